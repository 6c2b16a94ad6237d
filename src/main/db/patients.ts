// The patient register: saving, reading, deleting and duplicate mobiles.
import {
  HISTORY_FIELDS,
  PATIENT_FIELDS,
  type PatientByMobile,
  type PatientInput,
  type PatientRow,
  type PatientWithVisits,
} from '../../shared/records/patient';
import type { HistoryRecord } from '../../shared/records/fields';
import type { Wire } from '../../shared/wire';
import { gujlishKey } from '../../shared/gujlish';
import { cleanFields, columnsOf, idOf, num, q, str, textOf, today } from './core';
import { userError } from '../../shared/errors';
import { visitsOf } from './visit-records';
import { writeRegister } from './writes';

/** The current age in months: the months entered plus the days since, at 30.4375 days a month; on `day`. */
export const AGE_EXPR = (p: string, day = "date('now', 'localtime')") =>
  `(CASE WHEN ${p}.age_months IS NULL OR ${p}.age_on IS NULL THEN NULL ELSE ${p}.age_months + ` +
  `CAST((julianday(${day}) - julianday(${p}.age_on)) / 30.4375 AS INTEGER) END)`;

const PLAIN_DATE = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Days since 1970-01-01 of a calendar date; a day past its month's end runs on into the next, as in SQLite. */
function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/**
 * AGE_EXPR worked out here for a row already read, on `day` (today): much cheaper than SQLite's date
 * functions on every row of a list. Values of another form than the store writes are left to SQLite.
 */
export function ageNow(months: unknown, on: unknown, day: string): number | null {
  if (months === null || on === null) return null;
  const a = typeof on === 'string' ? plainDay(on) : NaN;
  const b = plainDay(day);
  if (typeof months !== 'number' || Number.isNaN(a) || Number.isNaN(b)) {
    return q<{ m: number | null }>(
      `SELECT ${AGE_EXPR('p')} AS m FROM (SELECT ? AS age_months, ? AS age_on) p`,
    ).get(months, on)!.m;
  }
  return months + Math.trunc((b - a) / 30.4375);
}

// A long list repeats the same few thousand dates, so each is parsed once.
const dayNumbers = new Map<string, number>();

/** The day number (days since 1970-01-01) of a plain date text; NaN for any other text. */
export function plainDay(text: string): number {
  let n = dayNumbers.get(text);
  if (n === undefined) {
    const m = PLAIN_DATE.exec(text);
    n = m ? dayNumber(+m[1], +m[2], +m[3]) : NaN;
    if (dayNumbers.size >= 100000) dayNumbers.clear();
    dayNumbers.set(text, n);
  }
  return n;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function cleanHistory(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const kept: Record<string, string> = {};
  for (const { key, max, choices } of HISTORY_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const text = str(value[key], max);
    if (text !== null && (!choices || choices.includes(text))) kept[key] = text;
  }
  return Object.keys(kept).length ? JSON.stringify(kept) : null;
}

function parseHistory(stored: unknown): HistoryRecord {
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

export function savePatient(p: Wire<PatientInput>): number {
  const cols = cleanFields(PATIENT_FIELDS, p);
  if (cols === null) throw userError('ERR_NAME_REQUIRED');
  const ageMonths = monthsOf(p.ageYears, p.ageMonths);
  if (ageMonths !== null && (ageMonths < 0 || ageMonths > 1560)) throw userError('ERR_AGE');
  const row = {
    ...cols,
    name_key: gujlishKey(cols.name),
    age_months: ageMonths,
    age_on: ageMonths === null ? null : today(),
    info_key: joinKeys(cols.chronic, cols.allergies),
    history: cleanHistory(p.history),
  };
  return writeRegister({ patient: row, id: idOf(p.id) });
}

type StoredPatient = Omit<PatientRow, 'history'> & { history: string | null };

// The sound-alike keys are the store's own: the patient as read leaves them out.
const ROW_COLUMNS = [...columnsOf(PATIENT_FIELDS), 'age_on', 'created_at', 'updated_at'];
const PATIENT_ROW = `SELECT ${ROW_COLUMNS.map((c) => 'p.' + c).join(', ')}, ${AGE_EXPR('p')} AS cur_age_months
  FROM patients p WHERE p.id = ?`;

export function getPatientRow(id: unknown): PatientRow | undefined {
  const row = q<StoredPatient>(PATIENT_ROW).get(idOf(id));
  return row && { ...row, history: parseHistory(row.history) };
}

export function getPatient(id: unknown): PatientWithVisits {
  const patient = getPatientRow(id);
  if (!patient) throw userError('ERR_NOT_FOUND');
  return { ...patient, visits: visitsOf(patient.id) };
}

export function deletePatient(id: unknown): boolean {
  return writeRegister({ deletePatient: idOf(id) });
}

export function patientsByMobile(mobile: unknown, excludeId: unknown): PatientByMobile[] {
  const digits = (textOf(mobile) ?? '').replace(/[^0-9]/g, '');
  if (digits.length < 6) return [];
  const tail = digits.slice(-10);
  const exclude = num(excludeId) ?? 0;
  return q<PatientByMobile>(
    `SELECT id, name FROM patients
     WHERE replace(replace(replace(mobile, ' ', ''), '-', ''), '+', '') LIKE ? AND id <> ?
     ORDER BY id DESC LIMIT 5`,
  ).all('%' + tail, exclude);
}

/** Sound-alike words of a search text, at most six; anything but a text, number or boolean gives none. */
export function tokens(text: unknown): string[] {
  return gujlishKey(textOf(text) ?? '')
    .split(' ')
    .filter((t) => t !== '')
    .slice(0, 6);
}
