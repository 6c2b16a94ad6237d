// The figures the reports read, kept in the file beside the register: each day's visits, fees and follow-ups
// falling due with those kept, each month's patients and new patients, and each month's diagnoses and
// medicines with how often they were written. The write path keeps them current inside the write's own
// transaction: a write changes only its patient's visits, so the figures move by what that patient's visits
// gave before and give after. A day's fees are summed again from its visits instead, so that they stay what
// summing the visits gives. A whole file is filled at once by fillReportFigures.
import type Database from 'better-sqlite3';
import { FOLLOWUP_KEPT_DAYS } from '../../shared/records/reports';
import { addDays } from '../../shared/text';
import { q } from './core';

export const REPORT_TABLES = `
CREATE TABLE report_days (
  day TEXT PRIMARY KEY,
  visits INTEGER NOT NULL DEFAULT 0,
  fees REAL NOT NULL DEFAULT 0,
  followups_due INTEGER NOT NULL DEFAULT 0,
  followups_kept INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE report_months (
  month TEXT PRIMARY KEY,
  patients INTEGER NOT NULL DEFAULT 0,
  new_patients INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE report_diagnoses (
  month TEXT NOT NULL,
  name TEXT NOT NULL COLLATE NOCASE,
  visits INTEGER NOT NULL,
  PRIMARY KEY (month, name)
) WITHOUT ROWID;
CREATE TABLE report_medicines (
  month TEXT NOT NULL,
  name TEXT NOT NULL COLLATE NOCASE,
  lines INTEGER NOT NULL,
  PRIMARY KEY (month, name)
) WITHOUT ROWID;
`;

/** The tables of figures, which a restore fills from the restored rows rather than taking from the backup. */
export const FIGURE_TABLES = [
  'report_days',
  'report_months',
  'report_diagnoses',
  'report_medicines',
] as const;

/** A diagnosis or a medicine as the reports count it: spaces trimmed and runs of them made one. */
export function reportName(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The names are told apart as SQLite's NOCASE does: ASCII letters in any case are alike. */
function caseKey(name: string): string {
  return name.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The diagnoses a visit names: its text split at commas, each once. */
export function diagnosisItems(text: string | null): string[] {
  const seen = new Map<string, string>();
  for (const part of (text ?? '').split(',')) {
    const name = reportName(part);
    if (name && !seen.has(caseKey(name))) seen.set(caseKey(name), name);
  }
  return [...seen.values()];
}

/** Whether a follow-up date was kept: a later visit of the patient within 7 days of it, either side. */
function keptBy(visitDates: readonly string[], from: string, followup: string): boolean {
  const low = addDays(followup, -FOLLOWUP_KEPT_DAYS);
  const high = addDays(followup, FOLLOWUP_KEPT_DAYS);
  return visitDates.some((d) => d > from && d >= low && d <= high);
}

/** What one patient's visits give to the figures. */
export interface PatientFigures {
  visits: Map<string, number>;
  /** Per day, the patient's fees of that day in order, as one text, to see which days' sums change. */
  fees: Map<string, string>;
  due: Map<string, number>;
  kept: Map<string, number>;
  months: Set<string>;
  firstMonth: string | null;
  /** Keyed by month and name without regard to case; the name as first written. */
  diagnoses: Map<string, { month: string; name: string; n: number }>;
  medicines: Map<string, { month: string; name: string; n: number }>;
}

function bump(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

function bumpName(
  map: Map<string, { month: string; name: string; n: number }>,
  month: string,
  name: string,
): void {
  const key = `${month}\u0000${caseKey(name)}`;
  const known = map.get(key);
  if (known) known.n++;
  else map.set(key, { month, name, n: 1 });
}

type VisitRow = [id: number, date: string, followup: string | null, diagnosis: string | null, fees: unknown];

const PATIENT_VISITS = `SELECT id, visit_date, followup_date, diagnosis, fees FROM visits
  WHERE patient_id = ? ORDER BY visit_date, id`;
const PATIENT_LINES = `SELECT v.visit_date, p.medicine FROM visits v JOIN prescriptions p ON p.visit_id = v.id
  WHERE v.patient_id = ?`;

function rowsOf<R>(sql: string, ...params: unknown[]): R[] {
  const st = q(sql);
  st.raw(true);
  try {
    return st.all(...params) as unknown as R[];
  } finally {
    st.raw(false);
  }
}

/** What a patient's visits, as they now stand in the file, give to the figures. */
export function patientFigures(patientId: number): PatientFigures {
  const out = noFigures();
  const visits = rowsOf<VisitRow>(PATIENT_VISITS, patientId);
  const dates = visits.map((v) => v[1]);
  for (const [, date, followup, diagnosis, fees] of visits) {
    const month = date.slice(0, 7);
    bump(out.visits, date);
    out.fees.set(date, `${out.fees.get(date) ?? ''}${String(fees)};`);
    out.months.add(month);
    out.firstMonth ??= month;
    if (followup !== null) {
      bump(out.due, followup);
      if (keptBy(dates, date, followup)) bump(out.kept, followup);
    }
    for (const name of diagnosisItems(diagnosis)) bumpName(out.diagnoses, month, name);
  }
  for (const [date, medicine] of rowsOf<[string, string]>(PATIENT_LINES, patientId)) {
    const name = reportName(medicine);
    if (name) bumpName(out.medicines, date.slice(0, 7), name);
  }
  return out;
}

/** What a patient with no visits (a new one, or one deleted) gives. */
export function noFigures(): PatientFigures {
  return {
    visits: new Map(),
    fees: new Map(),
    due: new Map(),
    kept: new Map(),
    months: new Set(),
    firstMonth: null,
    diagnoses: new Map(),
    medicines: new Map(),
  };
}

const ADD_DAY = `INSERT INTO report_days (day, visits, followups_due, followups_kept) VALUES (?, ?, ?, ?)
  ON CONFLICT (day) DO UPDATE SET visits = visits + excluded.visits,
    followups_due = followups_due + excluded.followups_due,
    followups_kept = followups_kept + excluded.followups_kept`;
const DAY_FEES = `UPDATE report_days SET fees = (SELECT TOTAL(fees) FROM visits WHERE visit_date = @day)
  WHERE day = @day`;
const DROP_EMPTY_DAY = `DELETE FROM report_days
  WHERE day = ? AND visits = 0 AND followups_due = 0 AND followups_kept = 0`;
const ADD_MONTH = `INSERT INTO report_months (month, patients, new_patients) VALUES (?, ?, ?)
  ON CONFLICT (month) DO UPDATE SET patients = patients + excluded.patients,
    new_patients = new_patients + excluded.new_patients`;
const DROP_EMPTY_MONTH = 'DELETE FROM report_months WHERE month = ? AND patients = 0 AND new_patients = 0';
const ADD_DIAGNOSIS = `INSERT INTO report_diagnoses (month, name, visits) VALUES (?, ?, ?)
  ON CONFLICT (month, name) DO UPDATE SET visits = visits + excluded.visits`;
const DROP_DIAGNOSIS = 'DELETE FROM report_diagnoses WHERE month = ? AND name = ? AND visits <= 0';
const ADD_MEDICINE = `INSERT INTO report_medicines (month, name, lines) VALUES (?, ?, ?)
  ON CONFLICT (month, name) DO UPDATE SET lines = lines + excluded.lines`;
const DROP_MEDICINE = 'DELETE FROM report_medicines WHERE month = ? AND name = ? AND lines <= 0';

function keysOf<K>(...maps: { keys(): Iterable<K> }[]): Set<K> {
  const all = new Set<K>();
  for (const m of maps) for (const k of m.keys()) all.add(k);
  return all;
}

function change(before: Map<string, number>, after: Map<string, number>, key: string): number {
  return (after.get(key) ?? 0) - (before.get(key) ?? 0);
}

function moveNames(
  before: PatientFigures['diagnoses'],
  after: PatientFigures['diagnoses'],
  add: string,
  drop: string,
): void {
  for (const key of keysOf(before, after)) {
    const was = before.get(key);
    const now = after.get(key);
    const by = (now?.n ?? 0) - (was?.n ?? 0);
    if (by === 0) continue;
    const { month, name } = (now ?? was)!;
    q(add).run(month, name, by);
    if (by < 0) q(drop).run(month, name);
  }
}

/** Moves the figures from what a patient's visits gave before a write to what they give after it. */
export function moveFigures(before: PatientFigures, after: PatientFigures): void {
  const days = keysOf(before.visits, after.visits, before.due, after.due, before.kept, after.kept);
  for (const day of days) {
    const visits = change(before.visits, after.visits, day);
    const due = change(before.due, after.due, day);
    const kept = change(before.kept, after.kept, day);
    if (visits || due || kept) q(ADD_DAY).run(day, visits, due, kept);
    if (before.fees.get(day) !== after.fees.get(day)) q(DAY_FEES).run({ day });
    if (visits < 0 || due < 0 || kept < 0) q(DROP_EMPTY_DAY).run(day);
  }
  const months = new Set([...before.months, ...after.months]);
  if (before.firstMonth) months.add(before.firstMonth);
  if (after.firstMonth) months.add(after.firstMonth);
  for (const month of months) {
    const patients = Number(after.months.has(month)) - Number(before.months.has(month));
    const fresh = Number(after.firstMonth === month) - Number(before.firstMonth === month);
    if (!patients && !fresh) continue;
    q(ADD_MONTH).run(month, patients, fresh);
    if (patients < 0 || fresh < 0) q(DROP_EMPTY_MONTH).run(month);
  }
  moveNames(before.diagnoses, after.diagnoses, ADD_DIAGNOSIS, DROP_DIAGNOSIS);
  moveNames(before.medicines, after.medicines, ADD_MEDICINE, DROP_MEDICINE);
}

// The whole file at once, as the same rules give it, for a file that has rows but no figures yet.
const FILL_DAYS = `
INSERT INTO report_days (day, visits, fees)
  SELECT visit_date, COUNT(*), TOTAL(fees) FROM visits GROUP BY visit_date;
INSERT INTO report_days (day, followups_due, followups_kept)
  SELECT v.followup_date, COUNT(*), SUM(EXISTS (SELECT 1 FROM visits w
      WHERE w.patient_id = v.patient_id AND w.visit_date > v.visit_date
        AND w.visit_date BETWEEN date(v.followup_date, '-${FOLLOWUP_KEPT_DAYS} days')
          AND date(v.followup_date, '+${FOLLOWUP_KEPT_DAYS} days')))
  FROM visits v WHERE v.followup_date IS NOT NULL GROUP BY v.followup_date
  ON CONFLICT (day) DO UPDATE SET followups_due = excluded.followups_due,
    followups_kept = excluded.followups_kept;
INSERT INTO report_months (month, patients)
  SELECT substr(visit_date, 1, 7), COUNT(DISTINCT patient_id) FROM visits GROUP BY 1;
INSERT INTO report_months (month, new_patients)
  SELECT substr(first, 1, 7), COUNT(*) FROM (SELECT MIN(visit_date) AS first FROM visits GROUP BY patient_id)
  WHERE true GROUP BY 1
  ON CONFLICT (month) DO UPDATE SET new_patients = excluded.new_patients;`;

function fillNames(c: Database.Database, sql: string, table: 'report_diagnoses' | 'report_medicines'): void {
  const counts = new Map<string, { month: string; name: string; n: number }>();
  const read = c.prepare(sql).raw(true);
  for (const [month, text, n] of read.iterate() as IterableIterator<[string, string, number]>) {
    const names = table === 'report_diagnoses' ? diagnosisItems(text) : [reportName(text)];
    for (const name of names) {
      if (!name) continue;
      const key = `${month}\u0000${caseKey(name)}`;
      const known = counts.get(key);
      if (known) known.n += n;
      else counts.set(key, { month, name, n });
    }
  }
  const column = table === 'report_diagnoses' ? 'visits' : 'lines';
  const insert = c.prepare(`INSERT INTO ${table} (month, name, ${column}) VALUES (?, ?, ?)`);
  for (const { month, name, n } of counts.values()) insert.run(month, name, n);
}

/** Makes every figure anew from the rows of the file on this connection, inside the caller's transaction. */
export function fillReportFigures(c: Database.Database): void {
  for (const table of FIGURE_TABLES) c.exec(`DELETE FROM ${table}`);
  c.exec(FILL_DAYS);
  fillNames(
    c,
    `SELECT substr(visit_date, 1, 7), diagnosis, COUNT(*) FROM visits WHERE diagnosis IS NOT NULL
     GROUP BY 1, 2`,
    'report_diagnoses',
  );
  fillNames(
    c,
    `SELECT substr(v.visit_date, 1, 7), p.medicine, COUNT(*) FROM prescriptions p JOIN visits v ON v.id = p.visit_id
     GROUP BY 1, 2`,
    'report_medicines',
  );
}
