// The patient record: its fields as the patient form sends them, the detailed history, and the patient as
// the screens read it.
import { BLOOD_GROUPS, SEXES } from '../codes';
import type { FieldTable, Sent, Stored } from './fields';
import type { VisitWithLines } from './visit';

export const PATIENT_FIELDS = {
  id: { kind: 'id', column: 'id' },
  name: { kind: 'text', column: 'name', max: 120, required: true },
  gender: { kind: 'choice', column: 'gender', choices: SEXES },
  ageYears: { kind: 'age', column: 'age_months' },
  ageMonths: { kind: 'age', column: 'age_months' },
  mobile: { kind: 'text', column: 'mobile', max: 30 },
  city: { kind: 'text', column: 'city', max: 80 },
  address: { kind: 'text', column: 'address', max: 300 },
  bloodGroup: { kind: 'choice', column: 'blood_group', choices: BLOOD_GROUPS },
  allergies: { kind: 'text', column: 'allergies', max: 500 },
  chronic: { kind: 'text', column: 'chronic', max: 500 },
  notes: { kind: 'area', column: 'notes', max: 3000 },
  history: { kind: 'history', column: 'history' },
} as const satisfies FieldTable;

/** A history field: stored and sent under its key inside the history record. */
export interface HistoryField {
  key: string;
  kind: 'text' | 'area' | 'choice';
  /** The longest text kept, in UTF-16 units; the form's control takes no more. */
  max: number;
  choices?: readonly string[];
}

export interface HistoryGroup {
  name: string;
  fields: readonly HistoryField[];
}

/**
 * The optional detailed history of a patient, stored as JSON by these keys in this order. On screen: heading
 * "ph.g." + group, label "ph." + key, hint "ph." + key + "Ph", choice "ho." + choice.
 */
export const HISTORY_GROUPS = [
  {
    name: 'personal',
    fields: [
      { key: 'occupation', kind: 'text', max: 100 },
      { key: 'marital', kind: 'choice', max: 10, choices: ['single', 'married', 'widowed', 'divorced'] },
      { key: 'emergency', kind: 'text', max: 150 },
      { key: 'referredBy', kind: 'text', max: 100 },
    ],
  },
  {
    name: 'lifestyle',
    fields: [
      { key: 'diet', kind: 'choice', max: 10, choices: ['veg', 'jain', 'egg', 'nonveg', 'vegan'] },
      { key: 'favFood', kind: 'text', max: 300 },
      { key: 'dislikeFood', kind: 'text', max: 300 },
      { key: 'teaCoffee', kind: 'text', max: 100 },
      { key: 'smoking', kind: 'choice', max: 10, choices: ['no', 'yes', 'quit'] },
      { key: 'tobacco', kind: 'choice', max: 10, choices: ['no', 'yes', 'quit'] },
      { key: 'alcohol', kind: 'choice', max: 10, choices: ['no', 'sometimes', 'regular', 'quit'] },
      { key: 'exercise', kind: 'choice', max: 10, choices: ['none', 'walk', 'yoga', 'regular'] },
      { key: 'sleep', kind: 'text', max: 100 },
    ],
  },
  {
    name: 'past',
    fields: [
      { key: 'pastIllness', kind: 'area', max: 1000 },
      { key: 'surgeries', kind: 'area', max: 1000 },
      { key: 'hospital', kind: 'text', max: 500 },
      { key: 'currentMeds', kind: 'area', max: 1000 },
      { key: 'familyHistory', kind: 'text', max: 500 },
      { key: 'vaccination', kind: 'text', max: 300 },
      { key: 'women', kind: 'text', max: 500 },
    ],
  },
  { name: 'other', fields: [{ key: 'other', kind: 'area', max: 3000 }] },
] as const satisfies readonly HistoryGroup[];

/** A history field with its key and choices as the codes they are, for the words built from them. */
export type HistoryFieldCode = (typeof HISTORY_GROUPS)[number]['fields'][number];

/** Every history field in stored order. */
export const HISTORY_FIELDS: readonly HistoryField[] = HISTORY_GROUPS.flatMap(
  (g): readonly HistoryField[] => g.fields,
);

/** A patient as the patient form sends it; `id` when an existing patient is edited. */
export type PatientInput = Sent<typeof PATIENT_FIELDS>;

/** A patient as read: the stored columns (the sound-alike keys left out), the history as a record, and the current age. */
export type PatientRow = Stored<typeof PATIENT_FIELDS> & {
  /** The day on which `age_months` was entered. */
  age_on: string | null;
  created_at: string;
  updated_at: string | null;
  /** The age in months today. */
  cur_age_months: number | null;
};

export type PatientWithVisits = PatientRow & { visits: VisitWithLines[] };

/** Another patient with the same mobile number. */
export interface PatientByMobile {
  id: number;
  name: string;
}
