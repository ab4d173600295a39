/*
 * Shows one remote image on a black screen, fitted to the space it has and open to zoom and pan.
 * The bytes are read within a size limit and turned into an address, which the platform's decoder
 * then measures. Load, decoder answer and measured body arrive at different times and are kept
 * apart; _buildBody folds them into the one thing to draw.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { SftpBrowserService } from '../remote/sftp_browser_service';
import { ViewerBar, ViewerError, ViewerLoading } from '../widgets/viewer_parts';
import type { Size } from '../widgets/zoom_pan';
import { ZoomPanArea } from '../widgets/zoom_pan_area';
import { type ImageSource, imageSource } from './image_source';
import {
  describePreviewError,
  type PreviewLoad,
  readWithinLimit,
  refuseEmpty,
  usePreviewLoad,
} from './preview_load';
import type { PreviewProps } from './preview_routes';

/**
 * 52,428,800 bytes; a file of exactly this size is still shown.
 */
export const IMAGE_LIMIT = 50 * 1024 * 1024;

const tooLarge = (mb: string) => `Imagen muy grande para previsualizar (${mb} MB)`;
const OPEN_FAILED = 'No se pudo abrir la imagen: ';
const UNDECODABLE = 'No se pudo mostrar la imagen';
const BLACK = '#000000';

/** The file's bytes, undecoded; an empty file is refused before it reaches the decoder. */
export async function _load(service: SftpBrowserService, path: string, size: number): Promise<Uint8Array> {
  return refuseEmpty(await readWithinLimit(service, path, size, IMAGE_LIMIT, tooLarge));
}

export function _describeError(error: unknown): string {
  return describePreviewError(error, OPEN_FAILED);
}

/** One image pixel to one logical pixel, scaled down with its proportions kept when it does not fit. */
export function _fittedSize(natural: Size, body: Size): Size {
  // The 1 keeps small images from being enlarged. An 800 by 400 image in a 400 by 600 body gets
  // min(1, 0.5, 1.5) = 0.5 and is shown at 400 by 200.
  const scale = Math.min(1, body.width / natural.width, body.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** What the decoder made of the bytes: nothing yet, a picture of this size, or not a picture. */
export type Decoded =
  | { readonly kind: 'decoding' }
  | { readonly kind: 'decoded'; readonly natural: Size }
  | { readonly kind: 'undecodable' };

/**
 * Only the image kind carries an address and sizes, so a picture cannot be drawn before it is both
 * decoded and measured.
 */
export type ImageBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly line: string }
  /** Black, with nothing on it: bytes still being decoded, or a body not yet measured. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'image'; readonly uri: string; readonly size: Size; readonly area: Size };

/**
 * The order matters: the load is judged first, because the decoder has nothing to say until there
 * are bytes, and both errors come before the check for a missing body size, since a line of text
 * needs no measurements.
 */
export function _buildBody(load: PreviewLoad<ImageSource>, decoded: Decoded, body: Size | null): ImageBody {
  if (load.kind === 'loading') return { kind: 'spinner' };
  if (load.kind === 'failed') return { kind: 'error', line: _describeError(load.error) };
  if (decoded.kind === 'undecodable') return { kind: 'error', line: UNDECODABLE };
  if (decoded.kind !== 'decoded' || body === null) return { kind: 'empty' };
  return { kind: 'image', uri: load.value.uri, size: _fittedSize(decoded.natural, body), area: body };
}

export function ImageViewerScreen({ service, path, name, size = 0 }: PreviewProps) {
  const load = usePreviewLoad(
    async () => imageSource(await _load(service, path, size)),
    (source) => source.release(),
  );
  const [decoded, setDecoded] = useState<Decoded>({ kind: 'decoding' });
  const [area, setArea] = useState<Size | null>(null);

  useEffect(() => {
    if (load.kind !== 'loaded') return;
    // Cleared by the cleanup, so an answer that arrives after the screen has closed or the load
    // has changed is dropped.
    let open = true;
    Image.getSize(
      load.value.uri,
      (width, height) => {
        if (open) setDecoded({ kind: 'decoded', natural: { width, height } });
      },
      () => {
        if (open) setDecoded({ kind: 'undecodable' });
      },
    );
    return () => {
      open = false;
    };
  }, [load]);

  const body = _buildBody(load, decoded, area);
  return (
    <View style={styles.screen} testID="image-viewer">
      <ViewerBar name={name} background={BLACK} />
      <View
        style={styles.body}
        testID="image-body"
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          // Returning the old object when nothing changed lets React skip the render that an equal
          // but new one would cause.
          setArea((old) => (old?.width === width && old.height === height ? old : { width, height }));
        }}
      >
        {body.kind === 'spinner' && <ViewerLoading testID="image-loading" />}
        {body.kind === 'error' && <ViewerError line={body.line} testID="image-error" />}
        {body.kind === 'image' && (
          <ZoomPanArea body={body.area} content={body.size} testID="image-area">
            <Image
              source={{ uri: body.uri }}
              style={body.size}
              resizeMode="contain"
              testID="image-picture"
              onError={() => setDecoded({ kind: 'undecodable' })}
            />
          </ZoomPanArea>
        )}
      </View>
    </View>
  );
}

/**
 * flex: 1 gives the body the room left in the column, and that is the size onLayout reports and
 * the image is fitted to.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  body: { flex: 1, backgroundColor: BLACK },
});
