// The CSV export of the register: the patients that match a filters record, every one of them.
import type { SearchFilters } from '../../shared/records/search';
import { CSV_COLUMNS, type CsvColumn } from '../../shared/codes';
import { api } from './host';
import { t } from './i18n';
import { toast, toastErr } from './toast';

/** Asks where to write, writes, and offers to open the file or its folder; an empty record exports everyone. */
export async function exportPatientsCSV(filters: SearchFilters): Promise<void> {
  const headers: Partial<Record<CsvColumn, string>> = {};
  for (const c of CSV_COLUMNS) headers[c] = t(`csv.${c}`);
  try {
    const done = await api('export.csv', { filters, headers });
    if (!done) return;
    toast(t('bk.exported', { n: done.count }), 'ok', [
      { label: t('btn.open'), run: () => void api('file.openLast').catch(toastErr) },
      { label: t('btn.showFolder'), run: () => void api('file.showLast').catch(toastErr) },
    ]);
  } catch (err) {
    toastErr(err);
  }
}
