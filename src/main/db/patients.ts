// The patient register: saving, reading, deleting, duplicate mobiles and the search.
import { gujlishKey } from '../gujlish';
import { idOf, insert, num, q, str, today, update, userError, type Row } from './core';
import { medsByVisit } from './visits';
import { liveSearchIndex } from './search-index';
import type { PatientTexts } from './memory-index';

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
const GENDERS = ['M', 'F', 'O'];

/** The current age in months: the months entered plus the days since, at 30.4375 days a month. */
export const AGE_EXPR = (p: string) =>
  `(CASE WHEN ${p}.age_months IS NULL OR ${p}.age_on IS NULL THEN NULL ELSE ${p}.age_months + ` +
  `CAST((julianday(date('now', 'localtime')) - julianday(${p}.age_on)) / 30.4375 AS INTEGER) END)`;

export const HISTORY_FIELDS: ReadonlyArray<readonly [string, number, readonly string[] | null]> = [
  ['occupation', 100, null],
  ['marital', 10, ['single', 'married', 'widowed', 'divorced']],
  ['emergency', 150, null],
  ['referredBy', 100, null],
  ['diet', 10, ['veg', 'jain', 'egg', 'nonveg', 'vegan']],
  ['favFood', 300, null],
  ['dislikeFood', 300, null],
  ['teaCoffee', 100, null],
  ['smoking', 10, ['no', 'yes', 'quit']],
  ['tobacco', 10, ['no', 'yes', 'quit']],
  ['alcohol', 10, ['no', 'sometimes', 'regular', 'quit']],
  ['exercise', 10, ['none', 'walk', 'yoga', 'regular']],
  ['sleep', 100, null],
  ['pastIllness', 1000, null],
  ['surgeries', 1000, null],
  ['hospital', 500, null],
  ['currentMeds', 1000, null],
  ['familyHistory', 500, null],
  ['vaccination', 300, null],
  ['women', 500, null],
  ['other', 3000, null],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function cleanHistory(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const kept: Record<string, string> = {};
  for (const [key, max, allowed] of HISTORY_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const text = str(value[key], max);
    if (text !== null && (!allowed || allowed.includes(text))) kept[key] = text;
  }
  return Object.keys(kept).length ? JSON.stringify(kept) : null;
}

export function parseHistory(stored: unknown): Record<string, unknown> {
  if (typeof stored !== 'string' || stored === '') return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Years and months to whole months, halves rounded up; null when neither was given. */
export function monthsOf(years: unknown, months: unknown): number | null {
  const y = num(years);
  const m = num(months);
  if (y === null && m === null) return null;
  return Math.floor((y ?? 0) * 12 + (m ?? 0) + 0.5);
}

/** The key of several texts: the keys of those present, in order, joined by one space. */
export function joinKeys(...texts: (string | null)[]): string {
  return texts
    .filter((t): t is string => t !== null)
    .map(gujlishKey)
    .filter((k) => k !== '')
    .join(' ');
}

export function savePatient(p: Row): number {
  const name = str(p.name, 120);
  if (name === null) throw userError('ERR_NAME_REQUIRED');
  const ageMonths = monthsOf(p.ageYears, p.ageMonths);
  if (ageMonths !== null && (ageMonths < 0 || ageMonths > 1560)) throw userError('ERR_AGE');
  const chronic = str(p.chronic, 500);
  const allergies = str(p.allergies, 500);
  const row: Row = {
    name,
    name_key: gujlishKey(name),
    gender: GENDERS.includes(p.gender as string) ? p.gender : null,
    age_months: ageMonths,
    age_on: ageMonths === null ? null : today(),
    mobile: str(p.mobile, 30),
    city: str(p.city, 80),
    address: str(p.address, 300),
    blood_group: (BLOOD_GROUPS as readonly unknown[]).includes(p.bloodGroup) ? p.bloodGroup : null,
    allergies,
    chronic,
    info_key: joinKeys(chronic, allergies),
    notes: str(p.notes, 3000),
    history: cleanHistory(p.history),
  };
  const editId = idOf(p.id);
  let id = editId;
  if (editId) {
    if (update('patients', editId, row).changes === 0) throw userError('ERR_NOT_FOUND');
  } else {
    id = insert('patients', row).id;
  }
  liveSearchIndex()?.setPatient(id, row as unknown as PatientTexts);
  return id;
}

const PATIENT_ROW = `SELECT p.*, ${AGE_EXPR('p')} AS cur_age_months FROM patients p WHERE p.id = ?`;

export function getPatientRow(id: unknown): Row | undefined {
  const row = q(PATIENT_ROW).get(idOf(id));
  if (!row) return undefined;
  row.history = parseHistory(row.history);
  return row;
}

export function getPatient(id: unknown): Row {
  const patient = getPatientRow(id);
  if (!patient) throw userError('ERR_NOT_FOUND');
  const visits = q('SELECT * FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC').all(
    patient.id,
  );
  const meds = medsByVisit(visits.map((v) => v.id as number));
  for (const v of visits) v.meds = meds.get(v.id as number) ?? [];
  patient.visits = visits;
  return patient;
}

export function deletePatient(id: unknown): boolean {
  const patientId = idOf(id);
  const deleted = q('DELETE FROM patients WHERE id = ?').run(patientId).changes > 0;
  if (deleted) liveSearchIndex()?.deletePatient(patientId);
  return deleted;
}

export function patientsByMobile(mobile: unknown, excludeId: unknown): Row[] {
  const digits = (typeof mobile === 'string' ? mobile : mobile == null ? '' : String(mobile)).replace(
    /[^0-9]/g,
    '',
  );
  if (digits.length < 6) return [];
  const tail = digits.slice(-10);
  const exclude = num(excludeId) ?? 0;
  return q(
    `SELECT id, name FROM patients
     WHERE replace(replace(replace(mobile, ' ', ''), '-', ''), '+', '') LIKE ? AND id <> ?
     ORDER BY id DESC LIMIT 5`,
  ).all('%' + tail, exclude);
}

/** Sound-alike words of a search text, at most six. */
export function tokens(text: unknown): string[] {
  return gujlishKey(text ?? '')
    .split(' ')
    .filter((t) => t !== '')
    .slice(0, 6);
}
