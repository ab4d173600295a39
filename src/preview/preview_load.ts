import { useEffect, useRef, useState } from 'react';

import { formatFixed } from '../byte_format';
import { describeFailure, FileTooLargeError } from '../remote/failures';
import type { SftpBrowserService } from '../remote/sftp_browser_service';

const MB = 1024 * 1024;

/** A preview that will not be shown, with the finished text that says why; shown unchanged. */
export class PreviewRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewRefusal';
  }
}

/** What a viewer shows for a file of no bytes, rather than a decoder's failure. */
export const EMPTY_FILE = 'Archivo vacío';

/** The bytes of a file that has some; an empty one is refused with `EMPTY_FILE`. */
export function refuseEmpty(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) throw new PreviewRefusal(EMPTY_FILE);
  return bytes;
}

/** A size in MB with one decimal, an exact half going up: 27,525,120 bytes is "26.3". */
export function sizeInMb(bytes: number): string {
  return formatFixed(bytes / MB, 1);
}

/**
 * The whole file, refused above `limit` before any byte is read: first by the size
 * the listing gave, then by the size the open file has, since the listing may give
 * none (0) or be older than the file. Both refusals carry the same line.
 */
export async function readWithinLimit(
  service: SftpBrowserService,
  path: string,
  listedSize: number,
  limit: number,
  tooLarge: (mb: string) => string,
): Promise<Uint8Array> {
  if (listedSize > limit) throw new PreviewRefusal(tooLarge(sizeInMb(listedSize)));
  try {
    return await service.readBytes(path, limit);
  } catch (error) {
    if (error instanceof FileTooLargeError) throw new PreviewRefusal(tooLarge(sizeInMb(error.size)));
    throw error;
  }
}

/** The line a viewer shows for a failed load: finished texts as they are, anything else after `prefix`. */
export function describePreviewError(error: unknown, prefix: string): string {
  return describeFailure(error, {
    refused: prefix,
    withCode: true,
    other: prefix,
    own: (failure) => (failure instanceof PreviewRefusal ? failure.message : undefined),
  });
}

export type PreviewLoad<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'loaded'; readonly value: T };

const LOADING = { kind: 'loading' } as const;

/**
 * A screen's single load: started the first time the screen is shown and reused by
 * every redraw, never started again. A result that arrives after the screen closed
 * changes nothing and goes straight to `release`; a result on show goes there when
 * the screen closes.
 */
export function usePreviewLoad<T>(load: () => Promise<T>, release?: (value: T) => void): PreviewLoad<T> {
  const [state, setState] = useState<PreviewLoad<T>>(LOADING);
  const future = useRef<Promise<T> | null>(null);
  const mounted = useRef(false);
  const held = useRef<{ value: T } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: started once, on first display; the load reads only what the screen was given, which never changes
  useEffect(() => {
    mounted.current = true;
    if (future.current === null) {
      future.current = load();
      future.current.then(
        (value) => {
          if (!mounted.current) {
            release?.(value);
            return;
          }
          held.current = { value };
          setState({ kind: 'loaded', value });
        },
        (error: unknown) => {
          if (mounted.current) setState({ kind: 'failed', error });
        },
      );
    }
    return () => {
      mounted.current = false;
      const shown = held.current;
      held.current = null;
      if (shown !== null) release?.(shown.value);
    };
  }, []);

  return state;
}
