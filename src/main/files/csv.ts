// The register saved as a CSV file for a spreadsheet, with the list's filters and the screen's headers.
import { closeSync, openSync, writeSync } from 'node:fs';
import { CSV_COLUMNS, type CsvColumn } from '../../shared/codes';
import type { SearchFilters, SearchRow } from '../../shared/records/search';
import { ageParts, patientIdText } from '../../shared/text';
import type { Wire } from '../../shared/wire';
import * as db from '../db';
import { saveFile } from '../platform/dialogs';
import { documentsDir } from '../platform/folders';
import { CSV_FILTER, titles } from '../words';
import { saved } from './saved';

/** What the patients screen sends for an export: the list's filters and the header labels by column. */
export interface CsvExport {
  filters?: SearchFilters;
  headers?: Partial<Record<CsvColumn, string>>;
}

export interface CsvResult {
  /** The path written. */
  file: string;
  /** The patient rows written. */
  count: number;
}

const QUOTED = /["\r\n,]/;

/** One cell: formula-like text is defused with an apostrophe, then quoted when it must be. */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  // = or @ first, or + or - before anything but a digit.
  const c = text.charCodeAt(0);
  const next = text.charCodeAt(1);
  if (c === 61 || c === 64 || ((c === 43 || c === 45) && text.length > 1 && !(next >= 48 && next <= 57))) {
    text = "'" + text;
  }
  return QUOTED.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The age as the register's spreadsheet shows it: "18 m" below two years, else the whole years. */
function ageText(months: number | null): string {
  const age = ageParts(months);
  if (!age) return '';
  return age.unit === 'months' ? `${age.count} m` : String(age.count);
}

/** Each column's cell of a patient row; the line takes them in the order of CSV_COLUMNS. */
const CELLS: Record<CsvColumn, (row: SearchRow) => unknown> = {
  id: (r) => patientIdText(r.id),
  name: (r) => r.name,
  gender: (r) => r.gender,
  age: (r) => ageText(r.age_m),
  mobile: (r) => r.mobile,
  city: (r) => r.city,
  address: (r) => r.address,
  blood_group: (r) => r.blood_group,
  chronic: (r) => r.chronic,
  allergies: (r) => r.allergies,
  last_visit: (r) => r.last_visit,
  visit_count: (r) => r.visit_count,
};
const LINE = CSV_COLUMNS.map((c) => CELLS[c]);

/** The header line: each column's label, or its own name where the label is missing or empty. */
export function csvHeader(headers: unknown): string {
  const labels = (typeof headers === 'object' && headers !== null ? headers : {}) as Record<string, unknown>;
  return CSV_COLUMNS.map((c) =>
    csvCell(labels[c] === undefined || labels[c] === null || labels[c] === '' ? c : labels[c]),
  ).join(',');
}

export function csvLine(row: SearchRow): string {
  let line = csvCell(LINE[0](row));
  for (let i = 1; i < LINE.length; i++) line += ',' + csvCell(LINE[i](row));
  return line;
}

/**
 * Writes the patients to the file as their rows are read, a part at a time, so a register of any size takes
 * the same memory; answers how many were written. The file replaces any file of that name.
 */
export function writeCsv(file: string, matches: db.Matches, headers: unknown): number {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, '\ufeff' + csvHeader(headers), null, 'utf8');
    let count = 0;
    for (const rows of matches.rows()) {
      if (rows.length === 0) continue;
      writeSync(fd, '\r\n', null, 'utf8');
      writeSync(fd, rows.map(csvLine).join('\r\n'), null, 'utf8');
      count += rows.length;
    }
    return count;
  } finally {
    closeSync(fd);
  }
}

/** Every patient the filters find, written to the file; answers how many. */
export function writePatientsCsv(file: string, filters: Wire<SearchFilters>, headers: unknown): number {
  return writeCsv(file, db.matchingPatients(filters), headers);
}

export async function exportCsv(args: Wire<CsvExport>): Promise<CsvResult | null> {
  const filters =
    typeof args.filters === 'object' && args.filters !== null ? (args.filters as Wire<SearchFilters>) : {};
  // The patients and their order are fixed before the dialog opens: the file holds what the screen showed
  // when asked, every one of them.
  const matches = db.matchingPatients(filters);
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
