// The register saved as a CSV file for a spreadsheet, with the list's filters and the screen's headers.
import { CSV_COLUMNS, type CsvColumn } from '../../shared/codes';
import type { SearchFilters, SearchRow } from '../../shared/records/search';
import { ageParts, patientIdText } from '../../shared/text';
import type { Wire } from '../../shared/wire';
import * as db from '../db';
import { saveFile } from '../platform/dialogs';
import { documentsDir } from '../platform/folders';
import { CSV_FILTER, titles } from '../words';
import { csvCell } from './export-text';
import { saved, writeSavedFile } from './saved';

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

/** The age as the register's spreadsheet shows it: "18 m" below two years, else the whole years. */
function ageText(months: number | null): string {
  const age = ageParts(months);
  if (!age) return '';
  return age.unit === 'months' ? `${age.count} m` : String(age.count);
}

function cellValue(row: SearchRow, column: CsvColumn): unknown {
  if (column === 'id') return patientIdText(row.id);
  if (column === 'age') return ageText(row.age_m);
  return row[column];
}

/** The heading of each column: its label from the screen, or the column's own name when there is none. */
export function headingsOf(headers: unknown): unknown[] {
  const labels = (typeof headers === 'object' && headers !== null ? headers : {}) as Record<string, unknown>;
  return CSV_COLUMNS.map((c) =>
    labels[c] === undefined || labels[c] === null || labels[c] === '' ? c : labels[c],
  );
}

export function patientsCsv(rows: SearchRow[], headers: unknown): string {
  const lines = [headingsOf(headers).map(csvCell).join(',')];
  for (const row of rows) lines.push(CSV_COLUMNS.map((c) => csvCell(cellValue(row, c))).join(','));
  return '\ufeff' + lines.join('\r\n');
}

/**
 * The patients an export writes, the spreadsheet's as the CSV's: those the filters match, in the list's order.
 * The register is read before the dialog opens, so the file holds what the screen showed when asked.
 */
export function exportRows(args: Wire<CsvExport>): SearchRow[] {
  const filters =
    typeof args.filters === 'object' && args.filters !== null ? (args.filters as Wire<SearchFilters>) : {};
  return db.searchPatients({ ...filters, limit: 100000 });
}

export async function exportCsv(args: Wire<CsvExport>): Promise<CsvResult | null> {
  const rows = exportRows(args);
  const file = await saveFile({
    title: titles().csv,
    dir: documentsDir(),
    name: `DarivoZododa-patients-${db.today()}.csv`,
    filters: [CSV_FILTER],
  });
  if (!file) return null;
  writeSavedFile(file, patientsCsv(rows, args.headers));
  return { file: saved(file), count: rows.length };
}
