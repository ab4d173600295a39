/*
 * Mounts four scrolling screens and checks that each adds the height of the download cards to its
 * own bottom padding, and gives it back when the cards go. Each table row supplies a function that
 * renders a screen and returns its scroller, plus the padding that screen has without cards. The
 * height is set straight on the shared store, so no card is drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { FlatList, ScrollView, StyleSheet } from 'react-native';
import { List, PaperProvider } from 'react-native-paper';

import { renderViewer } from '../../test/support/render_viewer';
import { withTempPlatform } from '../../test/support/temp_platform';
import { DatabaseViewerScreen } from '../preview/database_viewer_screen';
import { TextViewerScreen } from '../preview/text_viewer_screen';
import type { SftpBrowserService } from '../remote/sftp_browser_service';
import { ConfigScreen } from '../settings/config_screen';
import { overlayHeight } from './overlay_height';
import { RefreshableList } from './refreshable_list';

withTempPlatform();
// The store is a module-level object that outlives each render: a test that fails midway would
// otherwise leave its height to the next one.
afterEach(() => overlayHeight.set(0));

/** Stands in for the server: every file reads as `text`. */
function serving(text: string): SftpBrowserService {
  // Only `readBytes` exists here, hence the double cast; a viewer calling any other method of the
  // service would throw.
  return { readBytes: async () => new TextEncoder().encode(text) } as unknown as SftpBrowserService;
}

const viewed = { path: '/srv/f', name: 'f', size: 0 };

type Scroller = ReturnType<typeof screen.getByTestId>;

test.each<[string, () => Promise<Scroller>, number]>([
  [
    'the folder list',
    async () => {
      render(
        <PaperProvider>
          <RefreshableList
            data={['a', 'b', 'c']}
            keyExtractor={(name) => name}
            renderItem={({ item }) => <List.Item title={item} />}
            onRefresh={async () => undefined}
          />
        </PaperProvider>,
      );
      return screen.UNSAFE_getByType(FlatList);
    },
    0,
  ],
  [
    'the settings form',
    async () => {
      render(
        <PaperProvider>
          <ConfigScreen onSaved={() => undefined} />
        </PaperProvider>,
      );
      return screen.UNSAFE_getByType(ScrollView);
    },
    48,
  ],
  [
    'the text viewer',
    async () => {
      renderViewer(TextViewerScreen, { service: serving('hola\n'), ...viewed });
      return screen.findByTestId('text-body');
    },
    12,
  ],
  [
    "the database viewer's rows",
    async () => {
      renderViewer(DatabaseViewerScreen, {
        service: serving('CREATE TABLE t (x); INSERT INTO t VALUES (1), (2);'),
        ...viewed,
      });
      return screen.findByTestId('table-rows');
    },
    0,
  ],
])('while download cards are shown, the end of %s scrolls clear of them', async (_name, show, own) => {
  const scroller = await show();
  // Reads the props afresh on each call, so the same scroller shows the padding of the latest
  // render. Flattening accepts a single style or an array.
  const endPadding = () => StyleSheet.flatten(scroller.props.contentContainerStyle).paddingBottom;
  expect(endPadding()).toBe(own);
  // Setting the height notifies the subscribed components, and `act` applies their new render
  // before the next check. The settings form, for one, goes from 48 to 178 and back.
  act(() => overlayHeight.set(130));
  expect(endPadding()).toBe(own + 130);
  act(() => overlayHeight.set(0));
  expect(endPadding()).toBe(own);
});
