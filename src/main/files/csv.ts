// The register saved as a CSV file for a spreadsheet, with the list's filters and the screen's headers.
import { closeSync, openSync, writeSync } from 'node:fs';
import { CSV_COLUMNS, type CsvColumn } from '../../shared/codes';
import type { SearchFilters, SearchRow } from '../../shared/records/search';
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

/**
 * The cells and lines of the file. Large exports make their lines on threads from this class's own source,
 * so it uses no name of this module's: the columns of a line are those of CSV_COLUMNS, in its order.
 */
export class CsvLines {
  /** One cell: formula-like text is defused with an apostrophe, then quoted when it must be. */
  static cell(value: unknown): string {
    let text = value === undefined || value === null ? '' : String(value);
    // = or @ first, or + or - before anything but a digit.
    const c = text.charCodeAt(0);
    const next = text.charCodeAt(1);
    if (c === 61 || c === 64 || ((c === 43 || c === 45) && text.length > 1 && !(next >= 48 && next <= 57))) {
      text = "'" + text;
    }
    return /["\r\n,]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  }

  /** The patient id ("P-" and at least four digits) and the age as the spreadsheet shows it. */
  static line(row: SearchRow): string {
    const cell = CsvLines.cell;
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
}

export const csvCell = CsvLines.cell;

/** The header line: each column's label, or its own name where the label is missing or empty. */
export function csvHeader(headers: unknown): string {
  const labels = (typeof headers === 'object' && headers !== null ? headers : {}) as Record<string, unknown>;
  return CSV_COLUMNS.map((c) =>
    csvCell(labels[c] === undefined || labels[c] === null || labels[c] === '' ? c : labels[c]),
  ).join(',');
}

/**
 * Writes the patients to the file as their lines are made, a part at a time, so a register of any size takes
 * the same memory; answers how many were written. The file replaces any file of that name.
 */
export function writeCsv(file: string, matches: db.Matches, headers: unknown): number {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, '\ufeff' + csvHeader(headers), null, 'utf8');
    let count = 0;
    for (const { text, rows } of matches.texts(CsvLines)) {
      if (rows === 0) continue;
      writeSync(fd, '\r\n', null, 'utf8');
      writeSync(fd, text, null, 'utf8');
      count += rows;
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
