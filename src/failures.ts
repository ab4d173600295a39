/** An error's text for a message, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** For a failure deliberately dropped: a CLOSE nobody waits for, a reply never looked at. */
export function noop(): void {}
