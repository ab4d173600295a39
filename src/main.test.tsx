/*
 * Runs the root component and the whole app on a Node-backed platform and checks which screen
 * appears for each state of the stored settings. Tests that need stored state arrange it before
 * rendering, because the root loads settings and cache once, in its mount effect. Where the
 * browser screen is expected, the settings point at a closed local port, so its title can be
 * checked without any server.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { closedPort } from '../test/support/ports';
import { withTempPlatform } from '../test/support/temp_platform';
import { _Root, VelmoFilesApp } from './main';
import { setPlatform } from './platform';
import { createNodePlatform } from './platform/node';
import { theme } from './screen_theme';
import { FilesConfig } from './settings/config';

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
    // Must run before the first await: the loads settle in promise callbacks, so the first render
    // still has `_loading` set.
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.queryByTestId('root-loading')).toBeNull();
    expect(screen.getByTestId('field-host').props.value).toBe('');
    expect(screen.getByTestId('field-username').props.value).toBe('');
    expect(screen.getByTestId('field-password').props.value).toBe('');
    expect(screen.getByTestId('field-port').props.value).toBe('22');
    expect(screen.getByRole('switch', { name: 'Mostrar archivos ocultos' })).not.toBeChecked();
  });

  it('fills the settings screen from stored settings that lack a password', async () => {
    // The arguments are host, port, user, password, a flag and start folder; the empty password
    // keeps the settings incomplete, so the root opens the form, prefilled, instead of the
    // browser.
    await new FilesConfig('vps.example.org', 2222, 'ana', '', false, '').save();
    renderRoot();
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.getByTestId('field-host').props.value).toBe('vps.example.org');
    expect(screen.getByTestId('field-username').props.value).toBe('ana');
    expect(screen.getByTestId('field-port').props.value).toBe('2222');
  });

  describe('stored settings that cannot be read', () => {
    // A function, so that `env()` is asked while a test runs and not while the tests are being
    // collected.
    const documentFile = () => path.join(env().secureDir, 'store', 'settings.enc');

    /** Everything in the store's folder, with its bytes, as a later start would find it. */
    async function storeFolder(): Promise<Record<string, string>> {
      const found: Record<string, string> = {};
      for (const entry of await readdir(path.dirname(documentFile()), {
        recursive: true,
        withFileTypes: true,
      })) {
        if (entry.isFile()) {
          const file = path.join(entry.parentPath, entry.name);
          // Keys are paths relative to the store's folder and values are base64 text, so two
          // snapshots compare by plain equality.
          found[path.relative(path.dirname(documentFile()), file)] = await readFile(file, 'base64');
        }
      }
      return found;
    }

    test.each<[string, () => Promise<void>, RegExp]>([
      [
        'a document the system cannot read',
        async () => {
          // A directory standing where the file belongs makes the read fail with EISDIR; the file
          // inside gives the snapshot bytes whose loss would show.
          await mkdir(documentFile(), { recursive: true });
          await writeFile(path.join(documentFile(), 'inside'), 'kept');
        },
        // Under Jest, errors made by Node itself belong to another realm and read as `String(error)`.
        /^No se pudieron leer los ajustes guardados: (Error: )?EISDIR: illegal operation on a directory, read$/,
      ],
      [
        'a document whose key is gone',
        async () => {
          // Saving creates both document and key; removing only the keys leaves a document that
          // cannot be decrypted.
          await new FilesConfig('old.example.org', 22, 'ana', 'pw', false, '').save();
          await rm(path.join(env().secureDir, 'keys'), { recursive: true });
          // A new start: nothing of the old store stays in memory.
          setPlatform(createNodePlatform(env()));
        },
        /^No se pudieron leer los ajustes guardados: falta la clave con que se cifraron; el archivo quedó aparte como settings\.enc\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/,
      ],
    ])('%s: says why above an empty form, and stores nothing until the user saves', async (_, damage, line) => {
      await damage();
      // Only contents are kept, not names: in the second case loading renames the document to
      // `settings.enc.unreadable-…`, which must still count as untouched.
      const kept = Object.values(await storeFolder());
      render(<VelmoFilesApp />);
      expect((await screen.findByTestId('load-failure')).props.children).toMatch(line);
      // The port is left out because the fallback settings carry 22, so that field is not empty.
      for (const field of ['host', 'username', 'password', 'startDir']) {
        expect(screen.getByTestId(`field-${field}`).props.value).toBe('');
      }
      expect(Object.values(await storeFolder())).toEqual(kept);

      const port = await closedPort();
      fireEvent.changeText(screen.getByTestId('field-host'), '127.0.0.1');
      fireEvent.changeText(screen.getByTestId('field-port'), String(port));
      fireEvent.changeText(screen.getByTestId('field-username'), 'bea');
      fireEvent.changeText(screen.getByTestId('field-password'), 'pw2');
      fireEvent.press(screen.getByTestId('save-button'));
      expect(await screen.findByText('bea@127.0.0.1')).toBeTruthy();
      expect(await FilesConfig.load()).toEqual(new FilesConfig('127.0.0.1', port, 'bea', 'pw2', false, ''));
      // What could not be read is still there, beside the new settings.
      const after = await storeFolder();
      // Saving adds files, so the earlier contents need only be among the present ones.
      expect(Object.values(after)).toEqual(expect.arrayContaining(kept));
      // Only files are listed, so in the first case this name was absent before: the snapshot then
      // held `settings.enc/inside`.
      expect(Object.keys(after)).toContain('settings.enc');

      fireEvent.press(screen.getByLabelText('Configuración'));
      await screen.findByText('CONFIGURAR VPS');
      // Saving cleared the failure in the root's state, so reopening the form does not bring the
      // old message back.
      expect(screen.queryByTestId('load-failure')).toBeNull();
    });
  });
});

describe('VelmoFilesApp', () => {
  it('lays the root inside the app layers', async () => {
    render(<VelmoFilesApp />);
    await screen.findByText('CONFIGURAR VPS');
    expect(screen.getByTestId('app-layers')).toBeTruthy();
  });

  it('shows why it cannot start, and nothing else, when its services failed to register', () => {
    // A start failure replaces the layers and the navigation altogether and loads nothing, so the
    // text is there without waiting.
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
    // Editing drops the service but keeps the loaded settings, which fill the form again.
    expect(screen.getByTestId('field-startDir').props.value).toBe('/srv');

    fireEvent.changeText(screen.getByTestId('field-username'), 'bea');
    fireEvent.press(screen.getByTestId('save-button'));
    expect(await screen.findByText('bea@127.0.0.1')).toBeTruthy();
    // The root swaps one screen for the other in place instead of pushing a route, so the form
    // leaves the tree.
    expect(screen.queryByText('CONFIGURAR VPS')).toBeNull();
  });

  it('an unreadable cache still lets the app browse, from an empty cache', async () => {
    await new FilesConfig('127.0.0.1', await closedPort(), 'ana', 'pw', false, '/srv').save();
    // Replaced only after the settings are saved, and only `supportDir` fails: the other services
    // stay, so the settings still load while the cache falls back to memory.
    setPlatform({
      ...env().platform,
      files: { ...env().platform.files, supportDir: () => Promise.reject(new Error('disk gone')) },
    });
    render(<VelmoFilesApp />);
    expect(await screen.findByText('ana@127.0.0.1')).toBeTruthy();
  });
});
