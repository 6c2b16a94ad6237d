// The host's own few words, which no page of the UI shows: the titles of the native dialogs in the stored
// language and the file types they offer, the exported register's sheet name, the error box of a data file
// that cannot be opened at start, the name a downloaded online backup is offered under and the name of the
// prescriptions folder. Every other sentence belongs to the UI.
import { APP_NAME } from '../shared/codes';
import { errorMessage } from '../shared/text';
import * as db from './db';
import type { FileFilter } from './platform/dialogs';

export type Titles = {
  backup: string;
  folder: string;
  restore: string;
  csv: string;
  pdf: string;
  xlsx: string;
};

export const DIALOG_TEXT: Record<'en' | 'gu' | 'hi', Titles> = {
  en: {
    backup: 'Save backup',
    folder: 'Choose a folder for auto backup',
    restore: 'Choose a backup file to restore',
    csv: 'Save Excel (CSV)',
    pdf: 'Save PDF',
    xlsx: 'Save Excel file',
  },
  gu: {
    backup: 'બેકઅપ સેવ કરો',
    folder: 'ઓટો બેકઅપ માટે ફોલ્ડર પસંદ કરો',
    restore: 'રિસ્ટોર માટે બેકઅપ ફાઇલ પસંદ કરો',
    csv: 'Excel (CSV) સેવ કરો',
    pdf: 'PDF સેવ કરો',
    xlsx: 'Excel ફાઇલ સેવ કરો',
  },
  hi: {
    backup: 'बैकअप सेव करें',
    folder: 'ऑटो बैकअप के लिए फ़ोल्डर चुनें',
    restore: 'रिस्टोर के लिए बैकअप फ़ाइल चुनें',
    csv: 'Excel (CSV) सेव करें',
    pdf: 'PDF सेव करें',
    xlsx: 'Excel फ़ाइल सेव करें',
  },
};

/** The titles in the stored language, read as stored; English for anything else (or while the store is closed). */
export function titles(): Titles {
  const lang = db.isOpen() ? db.getSetting('lang') : null;
  return lang === 'gu' || lang === 'hi' ? DIALOG_TEXT[lang] : DIALOG_TEXT.en;
}

export const BACKUP_FILTER: FileFilter = { label: 'Darivo Zododa Backup', extension: 'db' };
export const CSV_FILTER: FileFilter = { label: 'CSV (Excel)', extension: 'csv' };
export const PDF_FILTER: FileFilter = { label: 'PDF', extension: 'pdf' };
export const XLSX_FILTER: FileFilter = { label: 'Excel', extension: 'xlsx' };

/** The name of the exported register's one sheet. */
export const XLSX_SHEET = 'Patients';

/** The error box of a data file that cannot be opened; in English, since no language can be read yet. */
export function cannotOpenBox(file: string, err: unknown): { title: string; text: string } {
  return { title: APP_NAME, text: `Could not open the database.\n\n${errorMessage(err)}\n\nFile: ${file}` };
}

/** The folder under the user's documents where sent prescriptions are kept, a folder a month inside. */
export const PRESCRIPTIONS_FOLDER = 'Darivo Zododa Prescriptions';

/** The name shown for a downloaded online backup offered for restore. */
export const ONLINE_BACKUP_NAME = 'Online backup';
