import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { closedPort } from '../test/support/ports';
import { withTempPlatform } from '../test/support/temp_platform';
import { FilesConfig } from './config';
import { _Root, VelmoFilesApp } from './main';
import { setPlatform } from './platform';
import { theme } from './screen_theme';

const env = withTempPlatform();

function renderRoot() {
  render(
    <PaperProvider theme={theme}>
      <_Root />
    </PaperProvider>,
  );
}

describe('_Root', () => {
  it('shows the progress indicator, then an empty settings screen on first start', async () => {
    renderRoot();
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.queryByTestId('root-loading')).toBeNull();
    expect(screen.getByTestId('field-host').props.value).toBe('');
    expect(screen.getByTestId('field-username').props.value).toBe('');
    expect(screen.getByTestId('field-password').props.value).toBe('');
    expect(screen.getByTestId('field-port').props.value).toBe('22');
    expect(screen.getByTestId('switch-hidden').props.value).toBe(false);
  });

  it('fills the settings screen from stored settings that lack a password', async () => {
    await new FilesConfig('vps.example.org', 2222, 'ana', '', false, '').save();
    renderRoot();
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.getByTestId('field-host').props.value).toBe('vps.example.org');
    expect(screen.getByTestId('field-username').props.value).toBe('ana');
    expect(screen.getByTestId('field-port').props.value).toBe('2222');
  });

  it('treats settings that cannot be read as none', async () => {
    setPlatform({
      ...env().platform,
      secureStore: { ...env().platform.secureStore, read: () => Promise.reject(new Error('keystore gone')) },
    });
    renderRoot();
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.getByTestId('field-host').props.value).toBe('');
  });
});

describe('VelmoFilesApp', () => {
  it('lays the root inside the app layers', async () => {
    render(<VelmoFilesApp />);
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.getByTestId('app-layers')).toBeTruthy();
  });

  it('shows why it cannot start, and nothing else, when its services failed to register', () => {
    render(<VelmoFilesApp startFailure="Abre la dirección completa." />);
    expect(screen.getByText('No se pudo iniciar Velmo Files')).toBeTruthy();
    expect(screen.getByText('Abre la dirección completa.')).toBeTruthy();
    expect(screen.queryByTestId('app-layers')).toBeNull();
  });
});

describe('browsing from the root', () => {
  it('opens the browser straight from complete settings; the gear leads to the settings and saving back', async () => {
    const port = await closedPort();
    await new FilesConfig('127.0.0.1', port, 'ana', 'pw', false, '/srv').save();
    render(<VelmoFilesApp />);

    expect(await screen.findByText('ana@127.0.0.1')).toBeTruthy();
    expect(
      await screen.findByText(`No se pudo conectar a 127.0.0.1:${port} (Connection refused)`),
    ).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Configuración'));
    expect(await screen.findByText('CONFIGURAR VPS')).toBeTruthy();
    expect(screen.getByTestId('field-startDir').props.value).toBe('/srv');

    fireEvent.changeText(screen.getByTestId('field-username'), 'bea');
    fireEvent.press(screen.getByTestId('save-button'));
    expect(await screen.findByText('bea@127.0.0.1')).toBeTruthy();
    expect(screen.queryByText('CONFIGURAR VPS')).toBeNull();
  });

  it('an unreadable cache still lets the app browse, from an empty cache', async () => {
    await new FilesConfig('127.0.0.1', await closedPort(), 'ana', 'pw', false, '/srv').save();
    setPlatform({
      ...env().platform,
      files: { ...env().platform.files, supportDir: () => Promise.reject(new Error('disk gone')) },
    });
    render(<VelmoFilesApp />);
    expect(await screen.findByText('ana@127.0.0.1')).toBeTruthy();
  });
});
