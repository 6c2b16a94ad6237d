// The figures the reports read, kept in the file beside the register: each day's visits, fees and follow-ups
// falling due with those kept, each month's patients and new patients, and each month's diagnoses and
// medicines with how often they were written. The write path keeps them current inside the write's own
// transaction: a write changes only its patient's visits, so the figures move by what that patient's visits
// gave before and give after. A day's fees are summed again from its visits instead, so that they stay what
// summing the visits gives.
//
// A file whose rows came without the write path (an upgrade, a restore) gets its figures in steps, each in a
// transaction of its own: the patients in the order of their ids, then the days' fees summed from the visits.
// Where the fill stands is kept in the file (report_fill), so a quit in the middle resumes. Until every
// patient is in, the write path moves the figures only for the patients the fill has passed: one it has not
// reached yet is counted whole when it gets there.
import type Database from 'better-sqlite3';
import { FOLLOWUP_KEPT_DAYS } from '../../shared/records/reports';
import { addDays } from '../../shared/text';
import { connection } from './core';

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
CREATE TABLE report_fill (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  patients_upto INTEGER,
  days_upto TEXT
);
`;

/** The tables of figures, which a restore makes anew from the restored rows rather than taking from the backup. */
export const FIGURE_TABLES = [
  'report_days',
  'report_months',
  'report_diagnoses',
  'report_medicines',
] as const;

/** The one row that says where the fill of the figures stands. */
export const FILL_TABLE = 'report_fill';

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

type Named = Map<string, { month: string; name: string; n: number }>;

/** What the visits of one patient, or of several, give to the figures. */
export interface Figures {
  visits: Map<string, number>;
  /** Per day, one patient's fees of that day in order, as one text, to see which days' sums change. */
  fees: Map<string, string>;
  due: Map<string, number>;
  kept: Map<string, number>;
  /** Per month, the patients who came. */
  patients: Map<string, number>;
  /** Per month, the patients whose first visit it was. */
  newPatients: Map<string, number>;
  /** Keyed by month and name without regard to case; the name as first written. */
  diagnoses: Named;
  medicines: Named;
}

/** What no visits give (a new patient, or one deleted). */
export function noFigures(): Figures {
  return {
    visits: new Map(),
    fees: new Map(),
    due: new Map(),
    kept: new Map(),
    patients: new Map(),
    newPatients: new Map(),
    diagnoses: new Map(),
    medicines: new Map(),
  };
}

function bump(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

function bumpName(map: Named, month: string, name: string): void {
  const key = `${month}\u0000${caseKey(name)}`;
  const known = map.get(key);
  if (known) known.n++;
  else map.set(key, { month, name, n: 1 });
}

// Statements of the figures on each connection they run on: the store's, or a file being made.
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function st(c: Database.Database, sql: string, raw = false): Database.Statement {
  let known = statements.get(c);
  if (!known) statements.set(c, (known = new Map()));
  let s = known.get(sql);
  if (!s) {
    s = c.prepare(sql);
    if (raw) s.raw(true);
    known.set(sql, s);
  }
  return s;
}

type VisitRow = [
  patientId: number,
  date: string,
  followup: string | null,
  diagnosis: string | null,
  fees: unknown,
];

// The visits of the patients with ids in a range, each patient's in the order of their dates.
const RANGE_VISITS = `SELECT patient_id, visit_date, followup_date, diagnosis, fees FROM visits
  WHERE patient_id > ? AND patient_id <= ? ORDER BY patient_id, visit_date, id`;
const RANGE_LINES = `SELECT v.visit_date, p.medicine FROM visits v JOIN prescriptions p ON p.visit_id = v.id
  WHERE v.patient_id > ? AND v.patient_id <= ?`;

/** Adds what one patient's visits, in the order of their dates, give. */
function addPatient(out: Figures, visits: readonly VisitRow[], withFees: boolean): void {
  const dates = visits.map((v) => v[1]);
  const months = new Set<string>();
  for (const [, date, followup, diagnosis, fees] of visits) {
    const month = date.slice(0, 7);
    bump(out.visits, date);
    if (withFees) out.fees.set(date, `${out.fees.get(date) ?? ''}${String(fees)};`);
    months.add(month);
    if (followup !== null) {
      bump(out.due, followup);
      if (keptBy(dates, date, followup)) bump(out.kept, followup);
    }
    for (const name of diagnosisItems(diagnosis)) bumpName(out.diagnoses, month, name);
  }
  for (const month of months) bump(out.patients, month);
  bump(out.newPatients, dates[0].slice(0, 7));
}

/** What the visits of the patients with ids above `after` and up to `upto` give, as they now stand in the file. */
function figuresOf(c: Database.Database, after: number, upto: number, withFees: boolean): Figures {
  const out = noFigures();
  let visits: VisitRow[] = [];
  for (const row of st(c, RANGE_VISITS, true).iterate(after, upto) as IterableIterator<VisitRow>) {
    if (visits.length && visits[0][0] !== row[0]) {
      addPatient(out, visits, withFees);
      visits = [];
    }
    visits.push(row);
  }
  if (visits.length) addPatient(out, visits, withFees);
  const lines = st(c, RANGE_LINES, true).iterate(after, upto) as IterableIterator<[string, string]>;
  for (const [date, medicine] of lines) {
    const name = reportName(medicine);
    if (name) bumpName(out.medicines, date.slice(0, 7), name);
  }
  return out;
}

/** What a patient's visits, as they now stand in the file, give to the figures. */
export function patientFigures(patientId: number): Figures {
  return figuresOf(connection(), patientId - 1, patientId, true);
}

const ADD_DAY = `INSERT INTO report_days (day, visits, followups_due, followups_kept) VALUES (?, ?, ?, ?)
  ON CONFLICT (day) DO UPDATE SET visits = visits + excluded.visits,
    followups_due = followups_due + excluded.followups_due,
    followups_kept = followups_kept + excluded.followups_kept`;
// One sum of a day's fees, whether the write path or the fill makes it, so that both give the same.
const DAY_SUM = '(SELECT TOTAL(fees) FROM visits WHERE visit_date = report_days.day)';
const DAY_FEES = `UPDATE report_days SET fees = ${DAY_SUM} WHERE day = ?`;
const SUM_FEES = `UPDATE report_days SET fees = ${DAY_SUM} WHERE day > ? AND day <= ?`;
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

function moveNames(c: Database.Database, before: Named, after: Named, add: string, drop: string): void {
  for (const key of keysOf(before, after)) {
    const was = before.get(key);
    const now = after.get(key);
    const by = (now?.n ?? 0) - (was?.n ?? 0);
    if (by === 0) continue;
    const { month, name } = (now ?? was)!;
    st(c, add).run(month, name, by);
    if (by < 0) st(c, drop).run(month, name);
  }
}

function moveOn(c: Database.Database, before: Figures, after: Figures): void {
  const days = keysOf(before.visits, after.visits, before.due, after.due, before.kept, after.kept);
  for (const day of days) {
    const visits = change(before.visits, after.visits, day);
    const due = change(before.due, after.due, day);
    const kept = change(before.kept, after.kept, day);
    if (visits || due || kept) st(c, ADD_DAY).run(day, visits, due, kept);
    if (before.fees.get(day) !== after.fees.get(day)) st(c, DAY_FEES).run(day);
    if (visits < 0 || due < 0 || kept < 0) st(c, DROP_EMPTY_DAY).run(day);
  }
  const months = keysOf(before.patients, after.patients, before.newPatients, after.newPatients);
  for (const month of months) {
    const patients = change(before.patients, after.patients, month);
    const fresh = change(before.newPatients, after.newPatients, month);
    if (!patients && !fresh) continue;
    st(c, ADD_MONTH).run(month, patients, fresh);
    if (patients < 0 || fresh < 0) st(c, DROP_EMPTY_MONTH).run(month);
  }
  moveNames(c, before.diagnoses, after.diagnoses, ADD_DIAGNOSIS, DROP_DIAGNOSIS);
  moveNames(c, before.medicines, after.medicines, ADD_MEDICINE, DROP_MEDICINE);
}

/** Moves the figures from what a patient's visits gave before a write to what they give after it. */
export function moveFigures(before: Figures, after: Figures): void {
  moveOn(connection(), before, after);
}

/**
 * Where the fill stands: the visits of the patients with ids up to `patients` are counted (null: every
 * patient's), then the fees of the days up to `days` are summed ('': none yet; null: every day's).
 */
export interface FillPlace {
  patients: number | null;
  days: string | null;
}

export function isFilled(place: FillPlace): boolean {
  return place.patients === null && place.days === null;
}

const READ_PLACE = `SELECT patients_upto AS patients, days_upto AS days FROM report_fill WHERE one = 1`;
const WRITE_PLACE = `INSERT INTO report_fill (one, patients_upto, days_upto) VALUES (1, ?, ?)
  ON CONFLICT (one) DO UPDATE SET patients_upto = excluded.patients_upto, days_upto = excluded.days_upto`;

/** Where the fill of the file on this connection stands; null for a file that does not say. */
export function fillPlace(c: Database.Database): FillPlace | null {
  return (st(c, READ_PLACE).get() as FillPlace | undefined) ?? null;
}

const PATIENTS_IN = 'SELECT COUNT(*) FILTER (WHERE id <= ?) AS done, COUNT(*) AS total FROM patients';
const DAYS_IN = 'SELECT COUNT(*) FILTER (WHERE day <= ?) AS done, COUNT(*) AS total FROM report_days';

/** How much of the fill's present part is done: the patients counted of all, or the days summed of all. */
export function fillCounts(c: Database.Database, place: FillPlace): { done: number; total: number } {
  if (place.patients !== null)
    return st(c, PATIENTS_IN).get(place.patients) as { done: number; total: number };
  if (place.days !== null) return st(c, DAYS_IN).get(place.days) as { done: number; total: number };
  return { done: 0, total: 0 };
}

function writePlace(c: Database.Database, place: FillPlace): void {
  st(c, WRITE_PLACE).run(place.patients, place.days);
}

/**
 * Empties the figures and sets their fill at the start, inside the caller's transaction; a file without visits
 * has nothing to count, so its figures are complete at once.
 */
export function startFiguresOver(c: Database.Database): FillPlace {
  for (const table of FIGURE_TABLES) c.exec(`DELETE FROM ${table}`);
  const place = c.prepare('SELECT 1 FROM visits LIMIT 1').get()
    ? { patients: 0, days: '' }
    : { patients: null, days: null };
  writePlace(c, place);
  return place;
}

const NEXT_PATIENTS = `SELECT MAX(id) AS upto, COUNT(*) AS n FROM
  (SELECT id FROM patients WHERE id > ? ORDER BY id LIMIT ?)`;
const NEXT_DAYS = `SELECT MAX(day) AS upto, COUNT(*) AS n FROM
  (SELECT day FROM report_days WHERE day > ? ORDER BY day LIMIT ?)`;

/** One step of a fill: where it stands after it, and how many patients or days it took in. */
export interface FillStep {
  place: FillPlace;
  taken: number;
}

/**
 * One step of the fill on this connection, inside the caller's transaction: the next `size` patients counted
 * or, once they all are, the next `size` days' fees summed (Infinity: all that are left). Fewer than `size`
 * left means that this step takes the last of them.
 */
export function fillStep(c: Database.Database, place: FillPlace, size: number): FillStep {
  const limit = Number.isFinite(size) ? Math.max(1, Math.floor(size)) : -1;
  let next: FillPlace;
  let taken: number;
  if (place.patients !== null) {
    const r = st(c, NEXT_PATIENTS).get(place.patients, limit) as { upto: number | null; n: number };
    if (r.upto !== null) moveOn(c, noFigures(), figuresOf(c, place.patients, r.upto, false));
    next = { patients: r.n === limit ? r.upto : null, days: '' };
    taken = r.n;
  } else if (place.days !== null) {
    const r = st(c, NEXT_DAYS).get(place.days, limit) as { upto: string | null; n: number };
    if (r.upto !== null) st(c, SUM_FEES).run(place.days, r.upto);
    next = { patients: null, days: r.n === limit ? r.upto : null };
    taken = r.n;
  } else {
    return { place, taken: 0 };
  }
  writePlace(c, next);
  return { place: next, taken };
}

/** Makes every figure anew from the rows of the file on this connection at once, inside the caller's transaction. */
export function fillReportFigures(c: Database.Database): void {
  let place = startFiguresOver(c);
  while (!isFilled(place)) place = fillStep(c, place, Infinity).place;
}
