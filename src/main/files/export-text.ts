// Text that leaves the application as a spreadsheet cell or as a file name: a cell never reaches a
// spreadsheet program as a formula, and a name never holds what a file system or a file manager trips over.

/**
 * One cell: text that a spreadsheet program could take for a formula gets an apostrophe in front, then the
 * cell is quoted when it must be. A sign alone stays as it is. A class naming nothing outside it, so that the
 * export's threads can run its source.
 */
export class CsvCell {
  /** A whole cell that a spreadsheet reads as a number or that is a phone number: no formula can hide in it. */
  static readonly plainNumber = /^[+-]?\d+(\.\d+)?$/;
  static readonly phone = /^\+?[\d -]*\d[\d -]*$/;
  static readonly quoted = /["\r\n,]/;

  static text(value: unknown): string {
    let text = value === undefined || value === null ? '' : String(value);
    // The characters by which a spreadsheet program starts a formula: = + - @ tab and carriage return.
    const c = text.charCodeAt(0);
    const guard =
      (c === 61 || c === 43 || c === 45 || c === 64 || c === 9 || c === 13) && text !== '+' && text !== '-';
    if (guard && !CsvCell.plainNumber.test(text) && !CsvCell.phone.test(text)) text = "'" + text;
    return CsvCell.quoted.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  }
}

export function csvCell(value: unknown): string {
  return CsvCell.text(value);
}

/** Characters a file name cannot hold. */
const FORBIDDEN = new Set('\\/:*?"<>|');

/** Control characters (line breaks, tabs, NUL) cannot be in a name either. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** The direction marks, which can make a name read otherwise than it is. */
function isDirectionMark(code: number): boolean {
  return (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** Every run of forbidden and control characters becomes one space; direction marks go. */
function cleaned(text: string): string {
  let out = '';
  let inRun = false;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (isDirectionMark(code)) continue;
    const bad = FORBIDDEN.has(ch) || isControl(code);
    if (bad && !inRun) out += ' ';
    else if (!bad) out += ch;
    inRun = bad;
  }
  return out.trim();
}

/** File systems allow 255 bytes to a name; this leaves room for the extension. */
const MAX_NAME_BYTES = 200;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** Whole letters (a consonant with its vowel sign, an emoji with its joiners) from the start, as many as fit in max bytes of UTF-8. */
function cutToBytes(text: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const { segment } of graphemes.segment(text)) {
    bytes += Buffer.byteLength(segment, 'utf8');
    if (bytes > max) break;
    out += segment;
  }
  return out;
}

/**
 * A file name from any text: control characters and forbidden characters become spaces, direction marks go, at
 * most 80 characters and 200 bytes, never empty.
 */
export function safeName(name: unknown): string {
  // Only texts, numbers and booleans name a file: any other value (the bridge can deliver records) is absent.
  const named = typeof name === 'string' || typeof name === 'number' || typeof name === 'boolean';
  const text = named && name !== '' ? String(name) : 'file';
  // Cut by characters, not UTF-16 units, so that a character outside the BMP is never split.
  const cut = cutToBytes(Array.from(cleaned(text)).slice(0, 80).join(''), MAX_NAME_BYTES).trim();
  return cut || 'file';
}
