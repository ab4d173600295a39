import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PreviewProps } from './browsing_registry';
import { decodeUtf8 } from './platform';
import { describePreviewError, type PreviewLoad, readWithinLimit, usePreviewLoad } from './preview_load';
import { colors } from './screen_theme';
import type { SftpBrowserService } from './sftp_browser_service';
import { useEndPadding } from './widgets/overlay_height';
import { ViewerBar, ViewerError, ViewerLoading } from './widgets/viewer_parts';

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

/** The file's text; malformed UTF-8 becomes U+FFFD, so decoding never fails. */
export async function _load(service: SftpBrowserService, path: string, size: number): Promise<string> {
  return decodeUtf8(await readWithinLimit(service, path, size, TEXT_LIMIT, tooLarge));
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
  while (start < text.length) {
    if (text.length - start <= maxChars) {
      blocks.push(text.slice(start));
      break;
    }
    const limit = start + maxChars;
    const lineEnd = text.lastIndexOf('\n', limit);
    if (lineEnd >= start) {
      blocks.push(text.slice(start, lineEnd));
      start = lineEnd + 1;
      continue;
    }
    const code = text.charCodeAt(limit - 1);
    const cut = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
    blocks.push(text.slice(start, cut));
    start = cut;
  }
  return blocks;
}

export type TextBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly line: string }
  | { readonly kind: 'text'; readonly blocks: readonly string[] };

export function _buildBody(load: PreviewLoad<readonly string[]>): TextBody {
  if (load.kind === 'loading') return { kind: 'spinner' };
  if (load.kind === 'failed') return { kind: 'error', line: _describeError(load.error) };
  return { kind: 'text', blocks: load.value };
}

export function TextViewerScreen({ service, path, name, size = 0 }: PreviewProps) {
  const load = usePreviewLoad(async () => _textBlocks(await _load(service, path, size)));
  const body = _buildBody(load);
  const endPadding = useEndPadding(CONTENT_PADDING);
  return (
    <View style={styles.screen} testID="text-viewer">
      <ViewerBar name={name} />
      {body.kind === 'spinner' && <ViewerLoading testID="text-loading" />}
      {body.kind === 'error' && <ViewerError line={body.line} testID="text-error" />}
      {body.kind === 'text' && (
        <FlatList
          testID="text-body"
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
