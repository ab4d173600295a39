import { setPlatform } from './index';
import { SHELL_SOCKET_PATH } from './shell_wire';
import { createWebPlatform } from './web';

/**
 * Connects the page to the desktop shell that served it. The shell hands its
 * launch secret over in the address's fragment, which browsers never send over
 * HTTP; the page keeps it in memory only. The fragment stays in the address bar
 * so that a reload reaches the shell again.
 */
export function registerPlatform(): void {
  const secret = new URLSearchParams(location.hash.slice(1)).get('k');
  if (secret === null || secret === '') {
    throw new Error(
      'Esta dirección no lleva la clave del shell de escritorio. Abre la dirección completa que mostró ' +
        '«npm start» (con la parte que sigue a «#»).',
    );
  }
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  setPlatform(createWebPlatform({ url: `${scheme}://${location.host}${SHELL_SOCKET_PATH}`, secret }));
}
