import { setPlatform } from './index';
import { createWebPlatform } from './web';
import { SHELL_SOCKET_PATH } from './web/wire';

/**
 * Connects the page to the desktop shell that served it. The shell hands its
 * launch secret over in the address's fragment (never sent over HTTP); it is
 * taken out of the address bar at once and kept only in memory, so a reload
 * needs the address the shell printed.
 */
export function registerPlatform(): void {
  const secret = new URLSearchParams(location.hash.slice(1)).get('k');
  history.replaceState(history.state, '', location.pathname + location.search);
  if (secret === null || secret === '') {
    throw new Error('the address has no desktop shell key: open the address the shell printed');
  }
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  setPlatform(createWebPlatform({ url: `${scheme}://${location.host}${SHELL_SOCKET_PATH}`, secret }));
}
