// The codes and lists that the host and the UI both speak, in the order of every list box.

export const APP_NAME = 'Darivo Zododa';

export const LANGS = ['en', 'gu', 'hi'] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(value: unknown): value is Lang {
  return (LANGS as readonly unknown[]).includes(value);
}

export const SEXES = ['M', 'F', 'O'] as const;
export type Sex = (typeof SEXES)[number];

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

/** Medicine timings; each is shown by the key "timing." and its code. */
export const TIMINGS = ['AF', 'BF', 'ES', 'HS', 'SOS'] as const;
export type Timing = (typeof TIMINGS)[number];

/** Whether a value is one of a list's codes. */
export function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

/** Dose patterns offered in every dose field: morning-noon-night (four places for four times a day). */
export const DOSES = [
  '1-0-1',
  '1-1-1',
  '1-0-0',
  '0-0-1',
  '0-1-0',
  '1-1-0',
  '0-1-1',
  '1-1-1-1',
  '½-0-½',
  'SOS',
] as const;

/** What the update service is doing; pushed to the window as the event "update". */
export interface UpdateState {
  state: 'idle' | 'checking' | 'downloading' | 'ready' | 'latest' | 'error';
  /** The newer version that is downloading or ready. */
  version?: string;
  notes?: string;
  percent?: number;
}

/** The update state as "update.status" answers it. */
export interface UpdateStatus extends UpdateState {
  current: string;
  packaged: boolean;
}

/** The columns of the register's CSV export, in their order in the file. */
export const CSV_COLUMNS = [
  'id',
  'name',
  'gender',
  'age',
  'mobile',
  'city',
  'address',
  'blood_group',
  'chronic',
  'allergies',
  'last_visit',
  'visit_count',
] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];
