import type { ImageSource } from './image_source';

export type { ImageSource };

/** In the browser the bytes stay in one Blob; its address is revoked when the screen lets go. */
export function imageSource(bytes: Uint8Array): ImageSource {
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
