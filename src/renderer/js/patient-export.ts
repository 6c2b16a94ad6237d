// The export of the register, as CSV or as an Excel workbook: the patients that match a filters record,
// every one of them, under the column headings of the UI's language.
import type { SearchFilters } from '../../shared/records/search';
import { CSV_COLUMNS, type CsvColumn } from '../../shared/codes';
import { api } from './host';
import { t } from './i18n';
import { toast, toastErr } from './toast';

/** Asks where to write, writes, and offers to open the file or its folder; an empty record exports everyone. */
async function exportPatients(method: 'export.csv' | 'export.xlsx', filters: SearchFilters): Promise<void> {
  const headers: Partial<Record<CsvColumn, string>> = {};
  for (const c of CSV_COLUMNS) headers[c] = t(`csv.${c}`);
  try {
    const done = await api(method, { filters, headers });
    if (!done) return;
    toast(t('bk.exported', { n: done.count }), 'ok', [
      { label: t('btn.open'), run: () => void api('file.openLast').catch(toastErr) },
      { label: t('btn.showFolder'), run: () => void api('file.showLast').catch(toastErr) },
    ]);
  } catch (err) {
    toastErr(err);
  }
}

export function exportPatientsCSV(filters: SearchFilters): Promise<void> {
  return exportPatients('export.csv', filters);
}

export function exportPatientsXlsx(filters: SearchFilters): Promise<void> {
  return exportPatients('export.xlsx', filters);
}
