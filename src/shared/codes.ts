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

export interface HistoryField {
  key: string;
  type: 'text' | 'area' | 'select';
  /** The longest text kept, in UTF-16 units. */
  max: number;
  choices?: readonly string[];
}

export interface HistoryGroup {
  name: string;
  fields: readonly HistoryField[];
}

/**
 * The optional detailed history of a patient, stored as JSON by these keys. On screen: heading "ph.g." + group,
 * label "ph." + key, hint "ph." + key + "Ph", choice "ho." + choice.
 */
export const HISTORY_GROUPS = [
  {
    name: 'personal',
    fields: [
      { key: 'occupation', type: 'text', max: 100 },
      { key: 'marital', type: 'select', max: 10, choices: ['single', 'married', 'widowed', 'divorced'] },
      { key: 'emergency', type: 'text', max: 150 },
      { key: 'referredBy', type: 'text', max: 100 },
    ],
  },
  {
    name: 'lifestyle',
    fields: [
      { key: 'diet', type: 'select', max: 10, choices: ['veg', 'jain', 'egg', 'nonveg', 'vegan'] },
      { key: 'favFood', type: 'text', max: 300 },
      { key: 'dislikeFood', type: 'text', max: 300 },
      { key: 'teaCoffee', type: 'text', max: 100 },
      { key: 'smoking', type: 'select', max: 10, choices: ['no', 'yes', 'quit'] },
      { key: 'tobacco', type: 'select', max: 10, choices: ['no', 'yes', 'quit'] },
      { key: 'alcohol', type: 'select', max: 10, choices: ['no', 'sometimes', 'regular', 'quit'] },
      { key: 'exercise', type: 'select', max: 10, choices: ['none', 'walk', 'yoga', 'regular'] },
      { key: 'sleep', type: 'text', max: 100 },
    ],
  },
  {
    name: 'past',
    fields: [
      { key: 'pastIllness', type: 'area', max: 1000 },
      { key: 'surgeries', type: 'area', max: 1000 },
      { key: 'hospital', type: 'text', max: 500 },
      { key: 'currentMeds', type: 'area', max: 1000 },
      { key: 'familyHistory', type: 'text', max: 500 },
      { key: 'vaccination', type: 'text', max: 300 },
      { key: 'women', type: 'text', max: 500 },
    ],
  },
  { name: 'other', fields: [{ key: 'other', type: 'area', max: 3000 }] },
] as const satisfies readonly HistoryGroup[];

/** A history field with its key and choices as the codes they are, for the words built from them. */
export type HistoryFieldCode = (typeof HISTORY_GROUPS)[number]['fields'][number];

/** Every history field in stored order. */
export const HISTORY_FIELDS: readonly HistoryField[] = HISTORY_GROUPS.flatMap(
  (g): readonly HistoryField[] => g.fields,
);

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
