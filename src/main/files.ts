// The files the user saves: dialog titles, the backup methods' dialogs, the CSV export, print and PDF,
// and opening or showing the file saved last.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { CSV_COLUMNS, type CsvColumn } from '../shared/codes';
import type { BackupFolder, RestorePick } from '../shared/records/backup';
import type { SearchFilters, SearchRow } from '../shared/records/search';
import { ageParts, patientIdText } from '../shared/text';
import type { Wire } from '../shared/wire';
import * as backup from './backup';
import * as db from './db';
import type { Origin } from './api';
import { letGo } from './downloads';
import { csvCell, safeName } from './export-text';
import { chooseFolder, openFile, saveFile, type FileFilter } from './platform/dialogs';
import { documentsDir } from './platform/folders';
import { paperOf, printDialog, renderPdf, type Paper } from './platform/printing';
import { makeFolders } from './platform/private-files';
import { writeSavedFile } from './saved-files';
import { openExternal, showItemInFolder } from './platform/shell';
import { host } from './state';

type Titles = { backup: string; folder: string; restore: string; csv: string; pdf: string };

export const DIALOG_TEXT: Record<'en' | 'gu' | 'hi', Titles> = {
  en: {
    backup: 'Save backup',
    folder: 'Choose a folder for auto backup',
    restore: 'Choose a backup file to restore',
    csv: 'Save Excel (CSV)',
    pdf: 'Save PDF',
  },
  gu: {
    backup: 'બેકઅપ સેવ કરો',
    folder: 'ઓટો બેકઅપ માટે ફોલ્ડર પસંદ કરો',
    restore: 'રિસ્ટોર માટે બેકઅપ ફાઇલ પસંદ કરો',
    csv: 'Excel (CSV) સેવ કરો',
    pdf: 'PDF સેવ કરો',
  },
  hi: {
    backup: 'बैकअप सेव करें',
    folder: 'ऑटो बैकअप के लिए फ़ोल्डर चुनें',
    restore: 'रिस्टोर के लिए बैकअप फ़ाइल चुनें',
    csv: 'Excel (CSV) सेव करें',
    pdf: 'PDF सेव करें',
  },
};

export const BACKUP_FILTER: FileFilter = { label: 'Darivo Zododa Backup', extension: 'db' };
const CSV_FILTER: FileFilter = { label: 'CSV (Excel)', extension: 'csv' };
const PDF_FILTER: FileFilter = { label: 'PDF', extension: 'pdf' };

/** The titles in the stored language, read as stored; English for anything else (or while the store is closed). */
export function titles(): Titles {
  const lang = db.isOpen() ? db.getSetting('lang') : null;
  return lang === 'gu' || lang === 'hi' ? DIALOG_TEXT[lang] : DIALOG_TEXT.en;
}

/** Remembers a file the user saved, for "file.openLast" and "file.showLast" (the online backup's saves too). */
export function saved(file: string): string {
  host.lastSavedFile = file;
  return file;
}

// ---- Backups through dialogs

export async function createBackup(): Promise<string | null> {
  const file = await saveFile({
    title: titles().backup,
    dir: documentsDir(),
    name: backup.suggestedName(),
    filters: [BACKUP_FILTER],
  });
  if (!file) return null;
  backup.manualBackup(file);
  backup.markManualSaved();
  return saved(file);
}

/** Writes and removes a probe file: permissions alone miss read-only drives (and root passes every check). */
function assertWritable(dir: string): void {
  const probe = join(dir, `.darivo-write-test-${process.pid}`);
  writeFileSync(probe, '');
  rmSync(probe, { force: true });
}

export async function chooseBackupDir(): Promise<BackupFolder | null> {
  const dir = await chooseFolder({ title: titles().folder });
  if (!dir) return null;
  assertWritable(dir);
  backup.setBackupDir(dir);
  backup.autoBackup({ overwrite: true });
  return backup.info();
}

export function resetBackupDir(): BackupFolder {
  backup.setBackupDir(null);
  return backup.info();
}

export async function openBackupFolder(): Promise<true> {
  const dir = backup.backupDir();
  makeFolders(dir);
  await openExternal(dir);
  return true;
}

export async function pickRestore(): Promise<RestorePick | null> {
  const file = await openFile({ title: titles().restore, dir: backup.backupDir(), filters: [BACKUP_FILTER] });
  if (!file) return null;
  return pickRestoreFile(file, basename(file));
}

/** Inspects a file offered for restore and keeps it as the pending restore (also for a downloaded online backup). */
export function pickRestoreFile(file: string, name: string): RestorePick {
  const { patients, visits } = backup.inspectForRestore(file);
  const modified = statSync(file).mtime.toISOString();
  const before = host.pendingRestore;
  host.pendingRestore = file;
  letGo(before);
  return { name, patients, visits, modified };
}

export function restorePending(): backup.RestoreResult {
  const file = host.pendingRestore;
  if (!file) throw db.userError('ERR_BAD_BACKUP');
  host.pendingRestore = null;
  let result: backup.RestoreResult;
  try {
    result = backup.restore(file);
  } finally {
    letGo(file);
  }
  // The restored data carries its own password.
  host.unlocked = false;
  return result;
}

// ---- CSV export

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

export function patientsCsv(rows: SearchRow[], headers: unknown): string {
  const labels = (typeof headers === 'object' && headers !== null ? headers : {}) as Record<string, unknown>;
  const head = CSV_COLUMNS.map((c) =>
    csvCell(labels[c] === undefined || labels[c] === null || labels[c] === '' ? c : labels[c]),
  );
  const lines = [head.join(',')];
  for (const row of rows) lines.push(CSV_COLUMNS.map((c) => csvCell(cellValue(row, c))).join(','));
  return '\ufeff' + lines.join('\r\n');
}

export async function exportCsv(args: Wire<CsvExport>): Promise<CsvResult | null> {
  const filters =
    typeof args.filters === 'object' && args.filters !== null ? (args.filters as Wire<SearchFilters>) : {};
  // The register is read before the dialog opens: the file holds what the screen showed when asked.
  const rows = db.searchPatients({ ...filters, limit: 100000 });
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

// ---- Print and PDF

/** A print request: A4, else A5. */
export interface PrintJob {
  paper?: Paper;
}

/** A PDF request, with the name that the proposed file name is made from. */
export interface PdfJob extends PrintJob {
  name?: string;
}

function pageOf(origin: Origin): Page {
  if (!origin.page) throw new Error('No window to print');
  return origin.page as Page;
}

/**
 * Prints through the platform's print dialog: false when the user cancelled it. Where the dialog could not be
 * watched (see printDialog) the outcome is unknown, and the answer is true once it has closed.
 */
export async function printNative(args: Wire<PrintJob>, origin: Origin): Promise<boolean> {
  return (await printDialog(pageOf(origin), paperOf(args.paper))) !== 'cancelled';
}

export async function printPdf(args: Wire<PdfJob>, origin: Origin): Promise<string | null> {
  const pdf = await renderPdf(pageOf(origin), paperOf(args.paper));
  const file = await saveFile({
    title: titles().pdf,
    dir: documentsDir(),
    name: `${safeName(args.name)}.pdf`,
    filters: [PDF_FILTER],
  });
  if (!file) return null;
  writeSavedFile(file, pdf);
  return saved(file);
}

// ---- The file saved last

export async function openLast(): Promise<true> {
  if (host.lastSavedFile) await openExternal(host.lastSavedFile).catch(() => {});
  return true;
}

export async function showLast(): Promise<true> {
  if (host.lastSavedFile) await showItemInFolder(host.lastSavedFile).catch(() => {});
  return true;
}
