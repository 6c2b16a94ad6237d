// The figures the reports read, kept in the file beside the register: each day's visits, fees and follow-ups
// falling due with those kept, each month's patients and new patients, and each month's diagnoses and
// medicines with how often they were written. The write path keeps them current inside the write's own
// transaction: a write changes only its patient's visits, so the figures move by what that patient's visits
// gave before and give after. A day's fees are summed again from its visits instead, so that they stay what
// summing the visits gives.
//
// Each visit gives its own part, read against its patient's other visits (whether it is the patient's first
// visit, or the first of its month; whether a later one kept its follow-up). So a file whose rows came without
// the write path (an upgrade, a restore) gets its figures in steps, each in a transaction of its own: the visits
// in the order of their ids, which is the order they lie in the file, then the days' fees summed from them.
// Where the fill stands is kept in the file (report_fill), so a quit in the middle resumes. Until every visit
// is in, the write path moves the figures only by the parts of the visits the fill has passed: a visit it has
// not reached yet gives its part when the fill gets there, read against the patient's visits as they are then.
import type Database from 'better-sqlite3';
import { FOLLOWUP_KEPT_DAYS } from '../../shared/records/reports';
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
  visits_upto INTEGER,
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

function rowsOf<R>(c: Database.Database, sql: string, ...params: unknown[]): R[] {
  return st(c, sql, true).all(...params) as R[];
}

// A visit's own columns, and what it gives read against its patient's other visits, which the index of the
// patients' visits alone tells: whether it is the patient's first visit and the first of its month (in the
// order of dates, then of ids), and whether a later visit within 7 days of its follow-up date kept that.
const PARTS = `SELECT v.id, v.visit_date, v.followup_date, v.diagnosis, v.fees,
  NOT EXISTS (SELECT 1 FROM visits w WHERE w.patient_id = v.patient_id AND w.visit_date <= v.visit_date
    AND (w.visit_date < v.visit_date OR w.id < v.id)) AS first,
  NOT EXISTS (SELECT 1 FROM visits w WHERE w.patient_id = v.patient_id
    AND w.visit_date BETWEEN substr(v.visit_date, 1, 7) AND v.visit_date
    AND (w.visit_date < v.visit_date OR w.id < v.id)) AS first_of_month,
  v.followup_date IS NOT NULL AND EXISTS (SELECT 1 FROM visits w WHERE w.patient_id = v.patient_id
    AND w.visit_date > v.visit_date
    AND w.visit_date BETWEEN date(v.followup_date, '-${FOLLOWUP_KEPT_DAYS} days')
      AND date(v.followup_date, '+${FOLLOWUP_KEPT_DAYS} days')) AS kept
FROM visits v`;

type PartRow = [
  id: number,
  date: string,
  followup: string | null,
  diagnosis: string | null,
  fees: unknown,
  first: number,
  firstOfMonth: number,
  kept: number,
];

/** Adds the parts of the given visits; the medicines of each come from `lines`, by visit. */
function addParts(
  out: Figures,
  visits: readonly PartRow[],
  lines: ReadonlyMap<number, string[]>,
  withFees: boolean,
): void {
  for (const [id, date, followup, diagnosis, fees, first, firstOfMonth, kept] of visits) {
    const month = date.slice(0, 7);
    bump(out.visits, date);
    if (withFees) out.fees.set(date, `${out.fees.get(date) ?? ''}${String(fees)};`);
    if (first) bump(out.newPatients, month);
    if (firstOfMonth) bump(out.patients, month);
    if (followup !== null) {
      bump(out.due, followup);
      if (kept) bump(out.kept, followup);
    }
    for (const name of diagnosisItems(diagnosis)) bumpName(out.diagnoses, month, name);
    for (const medicine of lines.get(id) ?? []) {
      const name = reportName(medicine);
      if (name) bumpName(out.medicines, month, name);
    }
  }
}

function linesByVisit(
  rows: readonly (readonly [visitId: number, medicine: string])[],
): Map<number, string[]> {
  const lines = new Map<number, string[]>();
  for (const [visitId, medicine] of rows) {
    const known = lines.get(visitId);
    if (known) known.push(medicine);
    else lines.set(visitId, [medicine]);
  }
  return lines;
}

const PATIENT_PARTS = `${PARTS} WHERE v.patient_id = ? AND v.id <= ? ORDER BY v.visit_date, v.id`;
const PATIENT_LINES = `SELECT p.visit_id, p.medicine FROM visits v JOIN prescriptions p ON p.visit_id = v.id
  WHERE v.patient_id = ? AND v.id <= ?`;

/**
 * What a patient's visits, as they now stand in the file, give to the figures: those with ids up to `upto`
 * (null: all of them), each read against all the patient's visits.
 */
export function patientFigures(patientId: number, upto: number | null): Figures {
  const c = connection();
  const out = noFigures();
  const last = upto ?? Number.MAX_SAFE_INTEGER;
  const visits = rowsOf<PartRow>(c, PATIENT_PARTS, patientId, last);
  if (visits.length) addParts(out, visits, linesByVisit(rowsOf(c, PATIENT_LINES, patientId, last)), true);
  return out;
}

const RANGE_PARTS = `${PARTS} WHERE v.id > ? AND v.id <= ?`;
const RANGE_LINES = 'SELECT visit_id, medicine FROM prescriptions WHERE visit_id > ? AND visit_id <= ?';

/** What the visits with ids above `after` and up to `upto` give, as they now stand in the file. */
function rangeFigures(c: Database.Database, after: number, upto: number): Figures {
  const out = noFigures();
  const lines = linesByVisit(rowsOf(c, RANGE_LINES, after, upto));
  addParts(out, rowsOf<PartRow>(c, RANGE_PARTS, after, upto), lines, false);
  return out;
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
 * Where the fill stands: the parts of the visits with ids up to `visits` are in (null: every visit's), then
 * the fees of the days up to `days` are summed ('': none yet; null: every day's).
 */
export interface FillPlace {
  visits: number | null;
  days: string | null;
}

export function isFilled(place: FillPlace): boolean {
  return place.visits === null && place.days === null;
}

const READ_PLACE = 'SELECT visits_upto AS visits, days_upto AS days FROM report_fill WHERE one = 1';
const WRITE_PLACE = `INSERT INTO report_fill (one, visits_upto, days_upto) VALUES (1, ?, ?)
  ON CONFLICT (one) DO UPDATE SET visits_upto = excluded.visits_upto, days_upto = excluded.days_upto`;

/** Where the fill of the file on this connection stands; null for a file that does not say. */
export function fillPlace(c: Database.Database): FillPlace | null {
  return (st(c, READ_PLACE).get() as FillPlace | undefined) ?? null;
}

/** How much of the fill's present part there is, and how much of it is done. */
export interface FillCounts {
  done: number;
  total: number;
}

const VISIT_IDS = 'SELECT MIN(id) AS first, MAX(id) AS last FROM visits';
const DAYS_IN = 'SELECT COUNT(*) FILTER (WHERE day <= ?) AS done, COUNT(*) AS total FROM report_days';

/** How far the fill's present part is: the visits by their ids (which come in order), or the days summed of all. */
export function fillCounts(c: Database.Database, place: FillPlace): FillCounts {
  if (place.visits !== null) {
    const { first, last } = st(c, VISIT_IDS).get() as { first: number | null; last: number | null };
    if (first === null || last === null) return { done: 0, total: 0 };
    return { done: Math.max(0, place.visits - first + 1), total: last - first + 1 };
  }
  if (place.days !== null) return st(c, DAYS_IN).get(place.days) as FillCounts;
  return { done: 0, total: 0 };
}

function writePlace(c: Database.Database, place: FillPlace): void {
  st(c, WRITE_PLACE).run(place.visits, place.days);
}

/**
 * Empties the figures and sets their fill at the start, inside the caller's transaction; a file without visits
 * has nothing to count, so its figures are complete at once.
 */
export function startFiguresOver(c: Database.Database): FillPlace {
  for (const table of FIGURE_TABLES) c.exec(`DELETE FROM ${table}`);
  const place = c.prepare('SELECT 1 FROM visits LIMIT 1').get()
    ? { visits: 0, days: '' }
    : { visits: null, days: null };
  writePlace(c, place);
  return place;
}

const NEXT_VISITS = `SELECT MAX(id) AS upto, COUNT(*) AS n FROM
  (SELECT id FROM visits WHERE id > ? ORDER BY id LIMIT ?)`;
const NEXT_DAYS = `SELECT MAX(day) AS upto, COUNT(*) AS n FROM
  (SELECT day FROM report_days WHERE day > ? ORDER BY day LIMIT ?)`;

/** One step of a fill: where it stands after it, and how many visits or days it took in. */
export interface FillStep {
  place: FillPlace;
  taken: number;
}

/**
 * One step of the fill on this connection, inside the caller's transaction: the parts of the next `size`
 * visits or, once they all are in, the fees of the next `size` days. Fewer than `size` left means that this step
 * takes the last of them.
 */
export function fillStep(c: Database.Database, place: FillPlace, size: number): FillStep {
  const limit = Math.max(1, Math.floor(size));
  let next: FillPlace;
  let taken: number;
  if (place.visits !== null) {
    const r = st(c, NEXT_VISITS).get(place.visits, limit) as { upto: number | null; n: number };
    if (r.upto !== null) moveOn(c, noFigures(), rangeFigures(c, place.visits, r.upto));
    next = { visits: r.n === limit ? r.upto : null, days: '' };
    taken = r.n;
  } else if (place.days !== null) {
    const r = st(c, NEXT_DAYS).get(place.days, limit) as { upto: string | null; n: number };
    if (r.upto !== null) st(c, SUM_FEES).run(place.days, r.upto);
    next = { visits: null, days: r.n === limit ? r.upto : null };
    taken = r.n;
  } else {
    return { place, taken: 0 };
  }
  writePlace(c, next);
  return { place: next, taken };
}

/** Visits or days of a step of a fill made at once. */
export const WHOLE_STEP = 20_000;

/** Makes every figure anew from the rows of the file on this connection at once, inside the caller's transaction. */
export function fillReportFigures(c: Database.Database): void {
  let place = startFiguresOver(c);
  while (!isFilled(place)) place = fillStep(c, place, WHOLE_STEP).place;
}
