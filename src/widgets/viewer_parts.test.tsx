/*
 * Renders the bar with a name that would read as `notasexe.txt` on screen, and checks that the
 * override character is spelled out.
 */
import { screen } from '@testing-library/react-native';

import { renderViewer } from '../../test/support/render_viewer';
import type { SftpBrowserService } from '../remote/sftp_browser_service';
import { ViewerBar } from './viewer_parts';

test("a viewer's title shows a right-to-left override in the file's name as a mark", () => {
  renderViewer(({ name }) => <ViewerBar name={name} />, {
    service: {} as SftpBrowserService,
    path: '/srv/notas\u202etxt.exe',
    name: 'notas\u202etxt.exe',
  });
  expect(screen.getByText('notas⟪U+202E⟫txt.exe')).toBeTruthy();
  // The raw name must not be shown as well.
  expect(screen.queryByText('notas\u202etxt.exe')).toBeNull();
});
