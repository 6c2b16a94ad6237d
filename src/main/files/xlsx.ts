// The register saved as an Excel workbook: the CSV's columns and rows, each cell of its own type, so that a
// spreadsheet program keeps a mobile number's leading 0 and "+", shows the last visit as a date and the age as
// a number, and never reads a text as a formula. Written by a streaming writer, a few rows at a time.
import type ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { CSV_COLUMNS, type CsvColumn } from '../../shared/codes';
import type { SearchRow } from '../../shared/records/search';
import { ageParts, patientIdText } from '../../shared/text';
import type { Wire } from '../../shared/wire';
import * as db from '../db';
import { saveFile } from '../platform/dialogs';
import { documentsDir } from '../platform/folders';
import { XLSX_FILTER, XLSX_SHEET, titles } from '../words';
import { exportFilters, headingsOf, type CsvExport, type CsvResult } from './csv';
import { saved, writeSavedStream } from './saved';

/** Every text cell is formatted as text, so that a cell typed over in the spreadsheet stays text too. */
const TEXT: Partial<ExcelJS.Style> = { numFmt: '@' };
const DATE: Partial<ExcelJS.Style> = { numFmt: 'dd-mm-yyyy' };
const NUMBER: Partial<ExcelJS.Style> = { numFmt: 'General' };
const HEADING: Partial<ExcelJS.Style> = { numFmt: '@', font: { bold: true } };

const NUMBERS = new Set<CsvColumn>(['age', 'visit_count']);

// One style record per kind, the same for every cell: the writer then finds a cell's style by the record
// instead of comparing its contents for each of a million cells.
const STYLES = CSV_COLUMNS.map((c) => (c === 'last_visit' ? DATE : NUMBERS.has(c) ? NUMBER : TEXT));

/** The age in years as a number: whole years from two years on, as the CSV writes them; a fraction below. */
function ageValue(months: number | null): number | undefined {
  const age = ageParts(months);
  if (!age) return undefined;
  return age.unit === 'years' ? age.count : Math.round((age.count / 12) * 100) / 100;
}

/** A stored date as the spreadsheet's date of that day, whatever the computer's time zone. */
function dateValue(date: string | null): Date | undefined {
  if (!date || !/^\d{4}-\d{2}-\d{2}/.test(date)) return undefined;
  return new Date(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))),
  );
}

/** A cell's value; an empty cell is left out of its row altogether. */
type Cell = string | number | Date | undefined;

function cellOf(row: SearchRow, column: CsvColumn): Cell {
  switch (column) {
    case 'id':
      return patientIdText(row.id);
    case 'age':
      return ageValue(row.age_m);
    case 'last_visit':
      return dateValue(row.last_visit);
    case 'visit_count':
      return row.visit_count ?? 0;
    default: {
      const value = row[column];
      return value === null || value === undefined || value === '' ? undefined : String(value);
    }
  }
}

/** How many characters a cell shows, without making the cell. */
function shownLength(row: SearchRow, column: CsvColumn): number {
  switch (column) {
    case 'id':
      return Math.max(4, String(row.id).length) + 2;
    case 'age':
      return 4;
    case 'last_visit':
      return 10;
    default: {
      const value = row[column];
      return value === null || value === undefined ? 0 : String(value).length;
    }
  }
}

/** A width for each column, in characters, from its heading and its longest value; held within 6 and 50. */
function widthsOf(headings: string[], parts: Iterable<readonly SearchRow[]>): number[] {
  const widths = headings.map((h) => h.length);
  for (const rows of parts) {
    for (const row of rows) {
      for (let i = 0; i < CSV_COLUMNS.length; i++) {
        const length = shownLength(row, CSV_COLUMNS[i]);
        if (length > widths[i]) widths[i] = length;
      }
    }
  }
  return widths.map((w) => Math.min(50, Math.max(6, w + 2)));
}

/** Rows written between two turns of the event loop, so that the file's pieces leave as they are made. */
const ROWS_PER_TURN = 100;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes the register as a workbook of one sheet into the stream, and settles once the stream has finished;
 * answers how many patients it wrote. `parts` gives the rows a part at a time, and is asked twice (the widths,
 * then the rows), so that the whole register is never held at once.
 */
export async function writePatientsXlsx(
  out: Writable,
  parts: () => Iterable<readonly SearchRow[]>,
  headers: unknown,
): Promise<number> {
  const headings = headingsOf(headers).map(String);
  // Loaded for the first workbook only: the writer's code takes some 25 MB of the host's memory.
  const { default: excel } = await import('exceljs');
  const book = new excel.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = book.addWorksheet(XLSX_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = widthsOf(headings, parts()).map((width) => ({ width }));
  const head = sheet.addRow(headings);
  head.eachCell((cell) => {
    cell.style = HEADING;
  });
  head.commit();
  let written = 0;
  for (const rows of parts()) {
    for (const r of rows) {
      const values = CSV_COLUMNS.map((c) => cellOf(r, c));
      const row = sheet.addRow(values);
      for (let c = 0; c < STYLES.length; c++)
        if (values[c] !== undefined) row.getCell(c + 1).style = STYLES[c];
      row.commit();
      if (++written % ROWS_PER_TURN === 0) await turn();
    }
  }
  sheet.commit();
  await book.commit();
  return written;
}

/** The proposed name: "patients-" and today as DD-MM-YYYY. */
export function xlsxName(day: string): string {
  return `patients-${day.split('-').reverse().join('-')}.xlsx`;
}

export async function exportXlsx(args: Wire<CsvExport>): Promise<CsvResult | null> {
  // As the CSV: every patient the list finds, fixed before the dialog opens.
  const matches = db.matchingPatients(exportFilters(args));
  const file = await saveFile({
    title: titles().xlsx,
    dir: documentsDir(),
    name: xlsxName(db.today()),
    filters: [XLSX_FILTER],
  });
  if (!file) return null;
  let count = 0;
  await writeSavedStream(file, async (out) => {
    count = await writePatientsXlsx(out, () => matches.rows(), args.headers);
  });
  return { file: saved(file), count };
}
