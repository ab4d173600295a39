/**
 * A file name proposed by the server, made safe to create in a folder: no path
 * separators, no parent-folder step, no NUL or other control characters.
 */
export function safeFileName(proposed: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = proposed.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'descarga';
  return cleaned.replace(/^\.\.+/, (dots) => '_'.repeat(dots.length));
}
