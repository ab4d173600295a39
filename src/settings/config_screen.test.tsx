/*
 * Tests the settings form on two levels. The pure helpers are called directly with field values,
 * and the rendered screen is driven by typing and pressing, then judged by its texts, by the
 * `onSaved` mock and by what `FilesConfig.load` finds afterwards. Saving is asynchronous, so
 * whatever follows a press on the save button is waited for.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { withTempPlatform } from '../../test/support/temp_platform';
import { setPlatform } from '../platform';
import { theme } from '../screen_theme';
import { FilesConfig } from './config';
import { _buildConfig, _initialFields, _validate, type ConfigFields, ConfigScreen } from './config_screen';

const env = withTempPlatform();

/**
 * A set of fields that passes validation; each table row below overrides only what it is about.
 * Its port, start folder and switch also equal the form's defaults, which the test of the initial
 * fields relies on.
 */
const valid: ConfigFields = {
  host: 'vps.example.org',
  port: '22',
  username: 'ana',
  password: 'pw',
  startDir: '',
  showHidden: false,
};

describe('_validate', () => {
  // Ports 1 and 65535 are the last accepted values at either end, 0 and 65536 the first refused.
  // The final row breaks four fields at once, to show that validation collects every error instead
  // of stopping at the first.
  it.each<[Partial<ConfigFields>, Record<string, string>]>([
    [{}, {}],
    [{ port: '  2222  ' }, {}],
    [{ port: '1' }, {}],
    [{ port: '65535' }, {}],
    [{ port: '0' }, { port: 'Puerto inválido' }],
    [{ port: '65536' }, { port: 'Puerto inválido' }],
    [{ port: '' }, { port: 'Puerto inválido' }],
    [{ port: 'ssh' }, { port: 'Puerto inválido' }],
    [{ port: '22.0' }, { port: 'Puerto inválido' }],
    [{ host: '   ' }, { host: 'Requerido' }],
    [{ username: ' ' }, { username: 'Requerido' }],
    [{ password: '   ' }, {}],
    [{ password: '' }, { password: 'Requerido' }],
    [
      { host: '', username: '', password: '', port: 'x' },
      { host: 'Requerido', port: 'Puerto inválido', username: 'Requerido', password: 'Requerido' },
    ],
  ])('%j → %j', (change, errors) => {
    expect(_validate({ ...valid, ...change })).toEqual(errors);
  });
});

describe('_buildConfig', () => {
  // Blanks may be part of a password, so '  pw  ' must come out unchanged while the other texts
  // lose theirs.
  it('trims everything but the password', () => {
    const config = _buildConfig({
      host: '  vps.example.org ',
      port: ' 2222 ',
      username: ' ana ',
      password: '  pw  ',
      startDir: ' /srv/www ',
      showHidden: true,
    });
    expect(config).toEqual(new FilesConfig('vps.example.org', 2222, 'ana', '  pw  ', true, '/srv/www'));
  });

  it('fills the fields from the stored settings, or the defaults', () => {
    expect(_initialFields(undefined)).toEqual({ ...valid, host: '', username: '', password: '' });
    expect(_initialFields(new FilesConfig('h', 2200, 'u', 'p', true, '/d'))).toEqual({
      host: 'h',
      port: '2200',
      username: 'u',
      password: 'p',
      startDir: '/d',
      showHidden: true,
    });
  });
});

/**
 * Wraps the screen in the provider that supplies the app's theme, and returns the mock so that a
 * test can see whether and with what the screen reported a save.
 */
function renderScreen(initial?: FilesConfig) {
  const onSaved = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <ConfigScreen initial={initial} onSaved={onSaved} />
    </PaperProvider>,
  );
  return onSaved;
}

describe('ConfigScreen', () => {
  it('shows the form with its texts', () => {
    renderScreen();
    expect(screen.getByText('CONFIGURAR VPS')).toBeTruthy();
    expect(screen.getByText('GUARDAR Y CONECTAR')).toBeTruthy();
    expect(screen.getByText('Mostrar archivos ocultos')).toBeTruthy();
    expect(screen.getByTestId('field-port').props.value).toBe('22');
  });

  it('validates only on press, stores nothing when a field fails', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(screen.getByTestId('field-port'), '0');
    // `queryByText` gives null for an absent text, where `getByText` would throw. The bad port is
    // already typed here, yet no message may show before the press.
    expect(screen.queryByText('Puerto inválido')).toBeNull();
    fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('Puerto inválido');
    // Host, user name and password were left empty, hence three; the port has its own message.
    expect(screen.getAllByText('Requerido')).toHaveLength(3);
    expect(onSaved).not.toHaveBeenCalled();
    // Loading still gives the defaults, so the refused form wrote nothing.
    expect(await FilesConfig.load()).toEqual(new FilesConfig('', 22, '', '', false, ''));
  });

  it('stores trimmed settings and hands them on', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(screen.getByTestId('field-host'), ' vps.example.org ');
    fireEvent.changeText(screen.getByTestId('field-port'), ' 2222 ');
    fireEvent.changeText(screen.getByTestId('field-username'), 'ana');
    // Three blanks are a valid password and must reach the store as typed.
    fireEvent.changeText(screen.getByTestId('field-password'), '   ');
    fireEvent.press(screen.getByRole('switch', { name: 'Mostrar archivos ocultos' }));
    fireEvent.press(screen.getByTestId('save-button'));
    // The press returns before the store's writes are done; the callback comes only after the last
    // of them.
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const expected = new FilesConfig('vps.example.org', 2222, 'ana', '   ', true, '');
    expect(onSaved.mock.calls[0][0]).toEqual(expected);
    expect(await FilesConfig.load()).toEqual(expected);
  });

  it('names every field by its label, and Enter in the last one saves as the button does', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(screen.getByLabelText('IP o host del VPS'), 'vps.example.org');
    fireEvent.changeText(screen.getByLabelText('Puerto SSH'), '2222');
    fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave');
    fireEvent.changeText(screen.getByLabelText('Carpeta inicial (opcional)'), '/srv');
    // Stands for Enter on the keyboard: the save button is not pressed in this test.
    fireEvent(screen.getByLabelText('Carpeta inicial (opcional)'), 'submitEditing');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(onSaved.mock.calls[0][0]).toEqual(
      new FilesConfig('vps.example.org', 2222, 'ana', 'clave', false, '/srv'),
    );
  });

  it('shows the stored values with the password hidden until the eye is pressed', () => {
    renderScreen(new FilesConfig('h', 2200, 'u', 'secret', true, '/d'));
    const password = screen.getByTestId('field-password');
    expect(password.props.value).toBe('secret');
    expect(password.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('switch', { name: 'Mostrar archivos ocultos' })).toBeChecked();
    fireEvent.press(screen.getByTestId('toggle-password'));
    // Looked up again, so the props are those of the render after the press.
    expect(screen.getByTestId('field-password').props.secureTextEntry).toBe(false);
  });

  it('disables the button while saving, and reports a failed save and re-enables it', async () => {
    // Starts as a no-op and is replaced by the reject function of the pending write, which lets
    // the test choose the moment of failure.
    let fail: (error: Error) => void = () => undefined;
    const store = env().platform.secureStore;
    // Copies the platform and its store and swaps only `write`, so everything else works as
    // before.
    setPlatform({
      ...env().platform,
      secureStore: {
        ...store,
        // This promise settles only when `fail` is called, which holds the screen in its saving
        // state long enough to be observed. `save` awaits its first write, so just one is pending.
        write: () =>
          new Promise<void>((_, reject) => {
            fail = reject;
          }),
      },
    });
    const onSaved = renderScreen(new FilesConfig('h', 22, 'u', 'p', false, ''));
    fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('Guardando…');
    // `act` lets the state updates caused by the rejection finish before the checks go on.
    await act(async () => fail(new Error('disk full')));
    await screen.findByText('No se pudo guardar la configuración: disk full');
    // The button's normal label is back, which shows that the saving state has ended.
    expect(screen.getByText('GUARDAR Y CONECTAR')).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
  });
});
