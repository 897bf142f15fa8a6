// CSV for spreadsheets: UTF-8 with a byte-order mark (so that Arabic shows as Arabic), every field
// quoted (a spreadsheet whose locale splits on another separator, such as ";", keeps each cell
// whole), text that a spreadsheet would run as a formula made plain text, and characters that
// reverse text shown as marks.
import { Readable } from 'node:stream';

export const BOM = '\uFEFF';

export type Cell = string | number | null | undefined;

const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/g;

/** Characters that would turn the rest of a cell around, written as visible marks such as ⟨U+202E⟩. */
export const markBidiControls = (text: string): string =>
  text.replace(BIDI_CONTROL, (c) => `\u27e8U+${c.charCodeAt(0).toString(16).toUpperCase()}\u27e9`);

/**
 * Text a spreadsheet would run as a formula: a formula sign, also behind blanks of any kind (which
 * spreadsheets skip), or a leading tab or carriage return.
 */
const FORMULA = /^(?:[\t\r]|[\p{White_Space}\u200B-\u200D\u2060\uFEFF]*[=+\-@])/u;

const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '""';
  if (typeof value === 'number') return quoted(Number.isFinite(value) ? String(value) : '');
  const text = markBidiControls(value);
  return quoted(FORMULA.test(text) ? `'${text}` : text);
}

export const csvLine = (cells: Cell[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/**
 * A stream of the header and the rows, read page by page so that memory stays flat; `trailer`'s
 * lines, asked for once the rows are out, follow them.
 */
export function csvStream<R>(header: string[], pages: () => AsyncIterable<R[]>, cells: (row: R) => Cell[], trailer?: () => Promise<Cell[][]>): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield BOM + csvLine(header);
    for await (const page of pages()) {
      let chunk = '';
      for (const row of page) chunk += csvLine(cells(row));
      if (chunk) yield chunk;
    }
    if (trailer) yield (await trailer()).map(csvLine).join('');
  }
  return Readable.from(lines(), { objectMode: false });
}
