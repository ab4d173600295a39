import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { noop } from '../remote/failures';
import type { SftpBrowserService } from '../remote/sftp_browser_service';
import { colors, iconButtonTarget } from '../screen_theme';
import { EndFollower } from '../widgets/end_follower';
import { useEndPadding } from '../widgets/overlay_height';
import { readerScrollProps } from '../widgets/reader_scroll';
import { ViewerBar, ViewerError, ViewerLoading, ViewerNote } from '../widgets/viewer_parts';
import { classify, FileKind, NO_PREVIEW } from './file_kind';
import {
  describePreviewError,
  EMPTY_FILE,
  type PreviewLoad,
  PreviewRefusal,
  readWithinLimit,
  usePreviewLoad,
} from './preview_load';
import type { PreviewProps } from './preview_routes';
import { decodeText, looksLikeText } from './text_decoding';

export const TEXT_LIMIT = 25 * 1024 * 1024;

/**
 * The longest piece of text laid out as one node. A whole 25 MiB file in one
 * node takes the browser tens of seconds to lay out and leaves scrolling stuck;
 * pieces this long are built only near the visible part, and a file of ordinary
 * length still fits in one, so its text is selected and copied as a whole.
 */
export const BLOCK_CHARS = 16 * 1024;

const tooLarge = (mb: string) => `Archivo muy grande para previsualizar (${mb} MB)`;
const READ_FAILED = 'No se pudo leer el archivo: ';
const TO_END = 'Ir al final';
const TO_START = 'Ir al inicio';

/**
 * The file's text; malformed sequences become U+FFFD, so decoding never fails.
 * With `sniff` (the name gave no kind) a file whose first bytes are not text is
 * refused with the line a tap on a file without preview shows.
 */
export async function _load(
  service: SftpBrowserService,
  path: string,
  size: number,
  sniff = false,
): Promise<string> {
  const bytes = await readWithinLimit(service, path, size, TEXT_LIMIT, tooLarge);
  if (sniff && !looksLikeText(bytes)) throw new PreviewRefusal(NO_PREVIEW);
  return decodeText(bytes);
}

export function _describeError(error: unknown): string {
  return describePreviewError(error, READ_FAILED);
}

/**
 * The text cut into pieces of at most `maxChars` UTF-16 units, each ending where a
 * line ends; the line break between two pieces is dropped, as the next piece starts
 * on a line of its own. A line longer than `maxChars` is cut, never inside a
 * surrogate pair.
 */
export function _textBlocks(text: string, maxChars = BLOCK_CHARS): string[] {
  const blocks: string[] = [];
  let start = 0;
  // The first line break at or after `start`: each break is searched for once, so
  // the cutting is one pass however long the lines are.
  let nextBreak = text.indexOf('\n');
  while (text.length - start > maxChars) {
    const limit = start + maxChars;
    let lineEnd = -1;
    while (nextBreak >= 0 && nextBreak <= limit) {
      lineEnd = nextBreak;
      nextBreak = text.indexOf('\n', nextBreak + 1);
    }
    if (lineEnd >= 0) {
      blocks.push(text.slice(start, lineEnd));
      start = lineEnd + 1;
      continue;
    }
    const code = text.charCodeAt(limit - 1);
    const cut = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
    blocks.push(text.slice(start, cut));
    start = cut;
  }
  if (start < text.length) blocks.push(text.slice(start));
  return blocks;
}

export type TextBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly line: string }
  | { readonly kind: 'empty'; readonly line: string }
  | { readonly kind: 'text'; readonly blocks: readonly string[] };

export function _buildBody(load: PreviewLoad<readonly string[]>): TextBody {
  if (load.kind === 'loading') return { kind: 'spinner' };
  if (load.kind === 'failed') return { kind: 'error', line: _describeError(load.error) };
  if (load.value.length === 0) return { kind: 'empty', line: EMPTY_FILE };
  return { kind: 'text', blocks: load.value };
}

export function TextViewerScreen({ service, path, name, size = 0 }: PreviewProps) {
  const load = usePreviewLoad(async () =>
    _textBlocks(await _load(service, path, size, classify(name) === FileKind.unknown)),
  );
  const body = _buildBody(load);
  const endPadding = useEndPadding(CONTENT_PADDING);
  const list = useRef<FlatList<string>>(null);
  const [follower] = useState(
    () => new EndFollower((offset) => list.current?.scrollToOffset({ offset, animated: false })),
  );
  // A list scrolls only as far as the pieces it has measured, and one drawn from a
  // later piece does not draw the first ones at the top: each button builds it
  // again, drawn from the piece it goes to.
  const [drawn, setDrawn] = useState({ fromEnd: false, times: 0 });
  const _goTo = (fromEnd: boolean) => {
    setDrawn((old) => ({ fromEnd, times: old.times + 1 }));
    if (fromEnd) follower.goToEnd();
    else follower.goToStart();
  };
  return (
    <View style={styles.screen} testID="text-viewer">
      <ViewerBar name={name}>
        {body.kind === 'text' && (
          <>
            <Appbar.Action
              icon="format-vertical-align-top"
              accessibilityLabel={TO_START}
              color={colors.appBarForeground}
              style={iconButtonTarget}
              onPress={() => _goTo(false)}
            />
            <Appbar.Action
              icon="format-vertical-align-bottom"
              accessibilityLabel={TO_END}
              color={colors.appBarForeground}
              style={iconButtonTarget}
              onPress={() => _goTo(true)}
            />
          </>
        )}
      </ViewerBar>
      {body.kind === 'spinner' && <ViewerLoading testID="text-loading" />}
      {body.kind === 'error' && <ViewerError line={body.line} testID="text-error" />}
      {body.kind === 'empty' && <ViewerNote line={body.line} testID="text-empty" />}
      {body.kind === 'text' && (
        <FlatList
          key={drawn.times}
          ref={list}
          testID="text-body"
          // The keyboard's arrows scroll the text once it has the focus.
          focusable
          style={styles.body}
          contentContainerStyle={[styles.content, { paddingBottom: endPadding }]}
          data={body.blocks}
          keyExtractor={(_block, index) => String(index)}
          renderItem={({ item }) => (
            <Text selectable style={styles.text}>
              {item}
            </Text>
          )}
          initialNumToRender={2}
          maxToRenderPerBatch={2}
          windowSize={5}
          initialScrollIndex={drawn.fromEnd ? body.blocks.length - 1 : undefined}
          // Its own scroll to a piece it has not measured: the follower takes it to the end instead.
          onScrollToIndexFailed={noop}
          onLayout={(event) => follower.viewportChanged(event.nativeEvent.layout.height)}
          onContentSizeChange={(_width, height) => follower.contentChanged(height)}
          {...readerScrollProps(() => follower.readerScrolls())}
        />
      )}
    </View>
  );
}

const FONT_SIZE = 13;
const CONTENT_PADDING = 12;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  content: { padding: CONTENT_PADDING },
  text: {
    color: colors.text,
    fontFamily: 'monospace',
    fontSize: FONT_SIZE,
    lineHeight: FONT_SIZE * 1.5,
  },
});
