/*
 * Checks both treatments of bidirectional controls in file names: written out as visible marks for
 * display, removed for saving.
 */
import { safeFileName, visibleName } from './file_names';

const RLO = '\u202e';

describe('visibleName', () => {
  test.each([
    [`invoice${RLO}txt.exe`, 'invoice⟪U+202E⟫txt.exe'],
    ['\u200eleft\u200fright', '⟪U+200E⟫left⟪U+200F⟫right'],
    ['\u202a\u202b\u202c\u202d', '⟪U+202A⟫⟪U+202B⟫⟪U+202C⟫⟪U+202D⟫'],
    ['a\u2066b\u2067c\u2068d\u2069', 'a⟪U+2066⟫b⟪U+2067⟫c⟪U+2068⟫d⟪U+2069⟫'],
    ['\u061cعربي.txt', '⟪U+061C⟫عربي.txt'],
    // Right-to-left letters and joiners are text, not controls.
    ['ملف.txt', 'ملف.txt'],
    ['a\u200db\u200bc', 'a\u200db\u200bc'],
    ['notas.txt', 'notas.txt'],
    ['', ''],
  ])('%j shows as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});

// The order of steps matters: unsafe characters become underscores, controls are dropped, the ends
// are trimmed, and only then are dots examined. So a space, RLO, `..` and a space reduce to `..`
// and give `descarga`, while `..oculto` gets one underscore per leading dot.
describe('safeFileName', () => {
  test.each([
    ['notas.txt', 'notas.txt'],
    [`invoice${RLO}txt.exe`, 'invoicetxt.exe'],
    ['\u2066\u200f\u061ccarta.pdf\u2069', 'carta.pdf'],
    ['a/b\\c', 'a_b_c'],
    ['tab\there\u0000', 'tab_here_'],
    ['  espacios.txt  ', 'espacios.txt'],
    ['..', 'descarga'],
    ['.', 'descarga'],
    [RLO, 'descarga'],
    [` ${RLO}.. `, 'descarga'],
    ['..oculto', '__oculto'],
    ['.bashrc', '.bashrc'],
  ])('%j is saved as %j', (proposed, saved) => {
    expect(safeFileName(proposed)).toBe(saved);
  });
});
