// The marks that reorder the text around them: a name holding one can show an
// end that is not its end ("invoice" + U+202E + "txt.exe" reads "invoiceexe.txt").
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const UNSAFE = /[/\\\u0000-\u001f\u007f]/g;

/**
 * A name as the screens show it: every bidirectional control written out as a
 * visible mark, so the name reads in the order its characters are stored.
 */
export function visibleName(name: string): string {
  return name.replace(
    BIDI_CONTROLS,
    (mark) => `⟪U+${mark.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟫`,
  );
}

/**
 * A file name proposed by the server, made safe to create in a folder: no path
 * separators, no parent-folder step, no NUL or other control characters, and no
 * bidirectional control to disguise its extension.
 */
export function safeFileName(proposed: string): string {
  const cleaned = proposed.replace(UNSAFE, '_').replace(BIDI_CONTROLS, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'descarga';
  return cleaned.replace(/^\.\.+/, (dots) => '_'.repeat(dots.length));
}
