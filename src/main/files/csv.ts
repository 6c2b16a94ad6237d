// The register saved as a CSV file for a spreadsheet, with the list's filters and the screen's headers.
import { CSV_COLUMNS } from '../../shared/codes';
import type { SearchFilters, SearchRow } from '../../shared/records/search';
import type { Wire } from '../../shared/wire';
import * as db from '../db';
import { saveFile } from '../platform/dialogs';
import { documentsDir } from '../platform/folders';
import { CSV_FILTER, titles } from '../words';
import { CsvCell, csvCell } from './export-text';
import { saved, writeSavedParts } from './saved';

/** What the patients screen sends for an export: the list's filters and the header labels by column. */
export interface CsvExport {
  filters?: Wire<SearchFilters>;
  headers?: Record<string, string>;
}

export interface CsvResult {
  file: string;
  count: number;
}

/**
 * One patient's line, its columns in the order of CSV_COLUMNS: the id ("P-" and at least four digits), the
 * age as the spreadsheet shows it ("18 m" below two years, else the whole years), the rest as cells. It names
 * nothing outside it (large exports make their lines on threads from its source), so it is given the cell.
 */
function csvLineOf(row: SearchRow, cell: (value: unknown) => string): string {
  const m = row.age_m;
  const age = m === null || m === undefined ? '' : m < 24 ? `${m} m` : String(Math.floor(m / 12));
  return [
    `P-${String(row.id).padStart(4, '0')}`,
    cell(row.name),
    cell(row.gender),
    age,
    cell(row.mobile),
    cell(row.city),
    cell(row.address),
    cell(row.blood_group),
    cell(row.chronic),
    cell(row.allergies),
    cell(row.last_visit),
    cell(row.visit_count),
  ].join(',');
}

/** The file's lines, on the host and on the export's threads. */
export const CSV_LINES: db.LineFormat = {
  line: (row) => csvLineOf(row, csvCell),
  source: [
    `const CsvCell = ${CsvCell.toString()};`,
    `const csvLineOf = ${csvLineOf.toString()};`,
    'const line = (row) => csvLineOf(row, (value) => CsvCell.text(value));',
  ].join('\n'),
};

/** The heading of each column: its label from the screen, or the column's own name when there is none. */
export function headingsOf(headers: unknown): unknown[] {
  const labels = (typeof headers === 'object' && headers !== null ? headers : {}) as Record<string, unknown>;
  return CSV_COLUMNS.map((c) =>
    labels[c] === undefined || labels[c] === null || labels[c] === '' ? c : labels[c],
  );
}

export function csvHeader(headers: unknown): string {
  return headingsOf(headers).map(csvCell).join(',');
}

/**
 * Writes the patients to the file as their lines are made, a part at a time, so a register of any size takes
 * the same memory; answers how many were written. The file is private and replaces any file of that name
 * once it is whole.
 */
export function writeCsv(file: string, matches: db.Matches, headers: unknown): number {
  return writeSavedParts(file, (put) => {
    put('\ufeff' + csvHeader(headers));
    let count = 0;
    for (const { text, rows } of matches.texts(CSV_LINES)) {
      if (rows === 0) continue;
      put('\r\n');
      put(text);
      count += rows;
    }
    return count;
  });
}

/** Every patient the filters find, written to the file; answers how many. */
export function writePatientsCsv(file: string, filters: Wire<SearchFilters>, headers: unknown): number {
  return writeCsv(file, db.matchingPatients(filters), headers);
}

/** The export's filters as the screen sent them; none when it sent none. */
export function exportFilters(args: Wire<CsvExport>): Wire<SearchFilters> {
  return typeof args.filters === 'object' && args.filters !== null
    ? (args.filters as Wire<SearchFilters>)
    : {};
}

export async function exportCsv(args: Wire<CsvExport>): Promise<CsvResult | null> {
  // The patients and their order are fixed before the dialog opens: the file holds what the screen showed
  // when asked, every one of them.
  const matches = db.matchingPatients(exportFilters(args));
  const file = await saveFile({
    title: titles().csv,
    dir: documentsDir(),
    name: `DarivoZododa-patients-${db.today()}.csv`,
    filters: [CSV_FILTER],
  });
  if (!file) return null;
  const count = writeCsv(file, matches, args.headers);
  return { file: saved(file), count };
}
