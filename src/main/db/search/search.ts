// The register's search: free text (patient number, digits or name), filters, rank and sort. Once the
// in-memory index is complete it answers the whole search and only the rows shown are read from the file;
// until then one SQL query answers it.
import { BLOOD_GROUPS, SEXES, oneOf, type BloodGroup, type Sex } from '../../../shared/codes';
import {
  SEARCH_SORTS,
  type SearchFilters,
  type SearchRow,
  type SearchSort,
} from '../../../shared/records/search';
import type { Wire } from '../../../shared/wire';
import { and, raw, sql, type Clause } from '../clause';
import { connection, isoDate, likeEsc, limitOf, num, q, str, today } from '../core';
import { ensureVisitFigures, readySearchIndex } from './index-life';
import { followupPatients } from './index-tables';
import { textsOnThreads, type LineFormat, type RowsPart } from './row-threads';
import { AGE_EXPR, ageNow, monthsOf, tokens } from '../patients';
import { foldAscii, type SearchIndex, type VisitConditions } from './register-index';

const P_NUMBER = /^[Pp]\s*-?\s*(\d+)$/;
const DIGITS = /^[\d\s+-]*\d[\d\s+-]*$/;

// Ties as the index breaks them: the latest visit by the highest id, names by the lowest.
const SORTS = {
  recent: 's.last_visit DESC, s.patient_id DESC',
  name: 'p.name COLLATE NOCASE ASC, p.id ASC',
  newest: 'p.id DESC',
  oldest: 'p.id ASC',
} satisfies Record<SearchSort, string>;

export type TextForm =
  | { kind: 'number'; id: number }
  | { kind: 'digits'; digits: string }
  | { kind: 'name'; text: string; tokens: string[] };

interface Plan {
  text: TextForm | null;
  gender: Sex | null;
  ageMin: number | null;
  ageBelow: number | null;
  bloodGroup: BloodGroup | null;
  city: string | null;
  visits: VisitConditions | null;
  /** Diagnosis words without dates or medicine also find long-standing illnesses and allergies. */
  orInfo: boolean;
  /** The follow-up dates of the latest visit, either end open; null without either. */
  followup: { from: string | null; to: string | null } | null;
  sort: SearchSort;
  limit: number;
}

export function textForm(value: unknown): TextForm | null {
  const text = str(value, 100);
  if (text === null) return null;
  const pNumber = P_NUMBER.exec(text);
  if (pNumber) return { kind: 'number', id: Number(pNumber[1]) };
  if (DIGITS.test(text)) return { kind: 'digits', digits: text.replace(/\D/g, '') };
  return { kind: 'name', text, tokens: tokens(text) };
}

function planOf(f: Wire<SearchFilters>): Plan {
  const ageMin = num(f.ageMin);
  const ageMax = num(f.ageMax);
  const visits: VisitConditions = {
    from: isoDate(f.visitFrom),
    to: isoDate(f.visitTo),
    medicine: str(f.medicine, 100),
    tokens: tokens(f.diagnosis),
  };
  const followupFrom = isoDate(f.followupFrom);
  const followupTo = isoDate(f.followupTo);
  const hasVisits =
    visits.from !== null || visits.to !== null || visits.medicine !== null || visits.tokens.length > 0;
  return {
    text: textForm(f.q),
    gender: oneOf(SEXES, f.gender) ? f.gender : null,
    ageMin: ageMin === null ? null : monthsOf(ageMin, null),
    ageBelow: ageMax === null ? null : monthsOf(ageMax + 1, null),
    bloodGroup: oneOf(BLOOD_GROUPS, f.bloodGroup) ? f.bloodGroup : null,
    city: str(f.city, 80),
    visits: hasVisits ? visits : null,
    orInfo: hasVisits && visits.tokens.length > 0 && !visits.from && !visits.to && visits.medicine === null,
    followup: followupFrom || followupTo ? { from: followupFrom, to: followupTo } : null,
    sort: oneOf(SEARCH_SORTS, f.sort) ? f.sort : 'recent',
    limit: limitOf(f.limit, 300, 100000),
  };
}

const PATIENT_COLUMNS = `SELECT p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies,
  p.chronic, p.created_at, p.age_months, p.age_on`;
const COLUMNS = `${PATIENT_COLUMNS}, s.last_visit, s.visit_count`;
const FROM = 'FROM temp.pstat s JOIN patients p ON p.id = s.patient_id';
const AGE = raw(AGE_EXPR('p'));
// The rows of given patients, in the order given: the list of ids leads, each row looked up by its id.
const BY_IDS = `FROM json_each(?) j CROSS JOIN patients p ON p.id = j.value`;
const BY_IDS_WITH_FIGURES = `${BY_IDS} CROSS JOIN temp.pstat s ON s.patient_id = p.id`;
/** Ids per statement when rows are read by their ids, and a number above it. */
const IDS_AT_ONCE = 20000;
const PLACES = 32768;

type SearchTuple = [
  id: number,
  name: string,
  gender: Sex | null,
  mobile: string | null,
  city: string | null,
  address: string | null,
  blood_group: BloodGroup | null,
  allergies: string | null,
  chronic: string | null,
  created_at: string,
  age_months: unknown,
  age_on: unknown,
  last_visit: string | null,
  visit_count: number,
];

/** Conditions that SQL answers cheaply from the patient row. */
function rowConditions(plan: Plan): Clause[] {
  const where: Clause[] = [];
  if (plan.gender) where.push(sql`p.gender = ${plan.gender}`);
  if (plan.ageMin !== null) where.push(sql`${AGE} >= ${plan.ageMin}`);
  if (plan.ageBelow !== null) where.push(sql`${AGE} < ${plan.ageBelow}`);
  if (plan.bloodGroup) where.push(sql`p.blood_group = ${plan.bloodGroup}`);
  return where;
}

/** The whole statement: the conditions, then the rank (if any) before the chosen sort; no limit with -1. */
function statement(
  where: Clause[],
  rank: Clause | null,
  plan: Plan,
  columns = COLUMNS,
  limit = plan.limit,
): Clause {
  const from = raw(`${columns} ${FROM}`);
  const filter = where.length ? sql` WHERE ${and(where)}` : raw('');
  const order = raw(SORTS[plan.sort]);
  return sql`${from}${filter} ORDER BY ${rank ? sql`${rank}, ${order}` : order} LIMIT ${limit}`;
}

function tuplesOf(query: Clause): SearchTuple[] {
  // Plain arrays turned into records here are much cheaper than the driver's records for a long list.
  const st = q(query.sql);
  const rows = st.raw(true).all(...query.params) as unknown as SearchTuple[];
  st.raw(false);
  return rows;
}

function rowsOf(query: Clause): SearchRow[] {
  const day = today();
  return tuplesOf(query).map((r) => recordOf(r, day));
}

// The age is worked out here rather than by SQLite's date functions on every row. The visit figures may be
// given apart from the row, when they do not come from the file.
function recordOf(r: SearchTuple, day: string, lastVisit = r[12], visitCount = r[13]): SearchRow {
  return {
    id: r[0],
    name: r[1],
    gender: r[2],
    mobile: r[3],
    city: r[4],
    address: r[5],
    blood_group: r[6],
    allergies: r[7],
    chronic: r[8],
    created_at: r[9],
    age_m: ageNow(r[10], r[11], day),
    last_visit: lastVisit,
    visit_count: visitCount,
  };
}

/**
 * The rows of these patients in the order given, read by their ids; the visit figures from the index when it
 * is complete, else from temp.pstat. A patient no longer there is left out. Each part's ids are read in
 * their own order, which reads the file's pages in order too, and put back in the order asked for.
 */
function rowsByIds(ids: Int32Array): SearchRow[] {
  const out: SearchRow[] = [];
  const day = today();
  for (let at = 0; at < ids.length; at += IDS_AT_ONCE) {
    const part = ids.subarray(at, at + IDS_AT_ONCE);
    // Each id with its place in the part: id * PLACES + place sorts by id and gives the place back.
    const keys = Float64Array.from(part, (id, i) => id * PLACES + i).sort();
    const list = JSON.stringify(Array.from(keys, (k) => Math.floor(k / PLACES)));
    const index = readySearchIndex();
    const tuples = tuplesOf(
      index
        ? { sql: `${PATIENT_COLUMNS} ${BY_IDS}`, params: [list] }
        : { sql: `${COLUMNS} ${BY_IDS_WITH_FIGURES}`, params: [list] },
    );
    const placed = new Array<SearchRow | undefined>(part.length);
    let k = 0;
    for (const r of tuples) {
      while (Math.floor(keys[k] / PLACES) !== r[0]) k++;
      const figures = index?.figures(r[0]);
      placed[keys[k++] % PLACES] = figures ? recordOf(r, day, figures.last, figures.count) : recordOf(r, day);
    }
    for (const row of placed) if (row) out.push(row);
  }
  return out;
}

/** From this many rows on, an unfiltered list in the default order is read as wholeList reads it. */
const WHOLE_LIST = 20000;

function isWholeList(plan: Plan): boolean {
  return (
    plan.limit >= WHOLE_LIST &&
    plan.sort === 'recent' &&
    plan.text === null &&
    !hasRowConditions(plan) &&
    plan.city === null &&
    plan.visits === null &&
    plan.followup === null
  );
}

function hasRowConditions(plan: Plan): boolean {
  return plan.gender !== null || plan.ageMin !== null || plan.ageBelow !== null || plan.bloodGroup !== null;
}

/**
 * The rows of the statement's unfiltered list in the default order, before the index is complete: the
 * patients read in their own order, then placed in the order of the figures' index. Looking up each patient
 * in visit order instead costs about as much again as the reading itself.
 */
function wholeList(limit: number): SearchRow[] {
  const order = q<number>('SELECT patient_id FROM temp.pstat ORDER BY last_visit DESC, patient_id DESC')
    .pluck(true)
    .all();
  const rows = q(`${COLUMNS} FROM patients p CROSS JOIN temp.pstat s ON s.patient_id = p.id`)
    .raw(true)
    .all() as unknown as SearchTuple[];
  const at = new Int32Array(rows.length ? rows[rows.length - 1][0] + 1 : 0);
  for (let i = 0; i < rows.length; i++) at[rows[i][0]] = i + 1;
  const day = today();
  const out: SearchRow[] = [];
  for (let i = 0; i < order.length && out.length < limit; i++) {
    const k = order[i] < at.length ? at[order[i]] : 0;
    if (k) out.push(recordOf(rows[k - 1], day));
  }
  return out;
}

/** Every word starts the key or one of its words. */
function keyHasAll(column: string, words: string[]): Clause {
  const key = raw(`' ' || ${column}`);
  return and(words.map((w) => sql`instr(${key}, ${' ' + w}) > 0`));
}

/** Below this many prescription lines, a medicine search starts from the lines that name it. */
export const medicineLines = { few: 20000 };

// Every distinct medicine name of the lines, one index step each, without reading the lines themselves.
const DISTINCT_LINE_MEDICINES = `WITH RECURSIVE m(name) AS (
    SELECT MIN(medicine) FROM prescriptions
    UNION ALL SELECT (SELECT MIN(medicine) FROM prescriptions WHERE medicine > m.name) FROM m WHERE m.name IS NOT NULL)
  SELECT name FROM m WHERE name IS NOT NULL`;

/** The line names that hold the text (as LIKE compares), when together they name few lines; else null. */
function rareMedicines(text: string): string[] | null {
  const needle = foldAscii(text);
  const names = q<{ name: string }>(DISTINCT_LINE_MEDICINES)
    .all()
    .map((r) => r.name)
    .filter((n) => foldAscii(n).includes(needle));
  const list = JSON.stringify(names);
  const lines = q<{ n: number }>(
    'SELECT COUNT(*) AS n FROM prescriptions WHERE medicine IN (SELECT value FROM json_each(?))',
  ).get(list)!;
  return lines.n <= medicineLines.few ? names : null;
}

/** The visit conditions in SQL, for the plain search. */
function visitCondition(plan: Plan, v: VisitConditions): Clause {
  const cond: Clause[] = [];
  if (v.from) cond.push(sql`v.visit_date >= ${v.from}`);
  if (v.to) cond.push(sql`v.visit_date <= ${v.to}`);
  const rare = v.medicine === null ? null : rareMedicines(v.medicine);
  if (v.medicine !== null && !rare) {
    const like = '%' + likeEsc(v.medicine) + '%';
    cond.push(
      sql`EXISTS (SELECT 1 FROM prescriptions r WHERE r.visit_id = v.id AND r.medicine LIKE ${like} ESCAPE '\\')`,
    );
  }
  if (v.tokens.length) cond.push(keyHasAll('v.search_key', v.tokens));
  let visitCond = sql`EXISTS (SELECT 1 FROM visits v WHERE v.patient_id = p.id AND ${and(cond)})`;
  if (rare) {
    // Few lines name the medicine: read those lines first rather than every visit of every patient.
    const names = JSON.stringify(rare);
    const more = cond.length ? sql` AND ${and(cond)}` : raw('');
    visitCond = sql`p.id IN (SELECT v.patient_id FROM prescriptions r JOIN visits v ON v.id = r.visit_id
      WHERE r.medicine IN (SELECT value FROM json_each(${names}))${more})`;
  }
  return plan.orInfo ? sql`(${visitCond} OR (${keyHasAll('p.info_key', v.tokens)}))` : visitCond;
}

/** The plain search's conditions and rank. */
function sqlConditions(plan: Plan): { where: Clause[]; rank: Clause | null } {
  const where: Clause[] = [];
  let rank: Clause | null = null;
  const text = plan.text;
  if (text?.kind === 'number') {
    where.push(sql`p.id = ${text.id}`);
  } else if (text?.kind === 'digits') {
    where.push(sql`(instr(p.mobile, ${text.digits}) > 0 OR p.id = ${Number(text.digits)})`);
  } else if (text?.kind === 'name') {
    const begins = likeEsc(text.text) + '%';
    const holds = '%' + begins;
    const contains = sql`p.name LIKE ${holds} ESCAPE '\\'`;
    where.push(
      text.tokens.length ? sql`((${keyHasAll('p.name_key', text.tokens)}) OR ${contains})` : contains,
    );
    rank = sql`CASE WHEN p.name LIKE ${begins} ESCAPE '\\' THEN 0
      WHEN p.name LIKE ${holds} ESCAPE '\\' THEN 1 ELSE 2 END`;
  }
  where.push(...rowConditions(plan));
  if (plan.city !== null) where.push(sql`p.city LIKE ${'%' + likeEsc(plan.city) + '%'} ESCAPE '\\'`);
  if (plan.visits) where.push(visitCondition(plan, plan.visits));
  if (plan.followup) {
    const ids = followupPatients(connection(), plan.followup.from, plan.followup.to);
    where.push(sql`s.patient_id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`);
  }
  return { where, rank };
}

/** The candidates of the text and visit conditions, from the in-memory index; null when there are none. */
function candidatesOf(plan: Plan, index: SearchIndex): Int8Array | null {
  let cand: Int8Array | null = null;
  const text = plan.text;
  if (text?.kind === 'number') cand = index.byIdOrMobile(text.id, null);
  else if (text?.kind === 'digits') cand = index.byIdOrMobile(Number(text.digits), text.digits);
  else if (text?.kind === 'name') cand = index.byName(text.text, text.tokens);
  if (plan.city !== null) index.keepCity((cand ??= index.everyone()), plan.city);
  if (plan.visits) index.keepVisits((cand ??= index.everyone()), plan.visits, plan.orInfo);
  if (plan.followup) {
    const ids = followupPatients(connection(), plan.followup.from, plan.followup.to);
    index.keepOnly((cand ??= index.everyone()), ids);
  }
  if (hasRowConditions(plan)) index.keepRows((cand ??= index.everyone()), plan, today());
  return cand;
}

/** The ids the search finds with the index complete, in its order, at most `limit`. */
function indexedIds(plan: Plan, index: SearchIndex, limit: number): Int32Array {
  return index.ordered(candidatesOf(plan, index), plan.text?.kind === 'name', plan.sort, limit);
}

/** Whether the index has anything to answer: a text, a condition, or the name order it keeps itself. */
function needsIndex(plan: Plan): boolean {
  return (
    plan.text !== null ||
    plan.city !== null ||
    plan.visits !== null ||
    plan.followup !== null ||
    hasRowConditions(plan) ||
    plan.sort === 'name' ||
    plan.limit >= WHOLE_LIST
  );
}

export function searchPatients(f: Wire<SearchFilters>): SearchRow[] {
  ensureVisitFigures();
  const plan = planOf(f);
  const index = readySearchIndex();
  if (index && needsIndex(plan)) return rowsByIds(indexedIds(plan, index, plan.limit));
  if (isWholeList(plan)) return wholeList(plan.limit);
  // The register in its own orders: their indexes give the first rows and no more.
  const { where, rank } = sqlConditions(plan);
  return rowsOf(statement(where, rank, plan));
}

/** Every patient the filters find, without the limit: how many, and their lines as they are made. */
export interface Matches {
  count: number;
  /**
   * The patients' lines made by `format`, a part at a time in the search's order (each part's lines joined by
   * CRLF), with how many rows each part held; a patient no longer there is left out.
   */
  texts(format: LineFormat): Generator<{ text: string; rows: number }>;
  /** The patients' rows, a part at a time in the search's order; each call reads them again. */
  rows(): Generator<SearchRow[]>;
}

/** From this many patients on, the lines are made on threads, at most THREADS of them. */
const THREADS_FROM = 20000;
const THREADS = 4;

// The rows of the ids bound as @ids, on the day @day: SearchRow's columns before its visit figures.
const ROWS_ON_THREAD = `SELECT p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies,
  p.chronic, p.created_at, ${AGE_EXPR('p', '@day')} ${BY_IDS.replace('?', '@ids')}`;
const FIGURES_OF = `SELECT patient_id, last_visit, visit_count FROM temp.pstat
  WHERE patient_id IN (SELECT value FROM json_each(?))`;

/** The ids of a part with their visit figures, from the index when it is complete, else from temp.pstat. */
function partOf(ids: Int32Array): RowsPart {
  const last = new Array<string | null>(ids.length).fill(null);
  const count = new Int32Array(ids.length);
  const index = readySearchIndex();
  if (index) {
    ids.forEach((id, i) => ({ last: last[i], count: count[i] } = index.figures(id)));
  } else {
    const at = new Map(Array.from(ids, (id, i) => [id, i]));
    const rows = q(FIGURES_OF)
      .raw(true)
      .all(JSON.stringify(Array.from(ids))) as unknown as [number, string | null, number][];
    for (const [id, l, n] of rows) [last[at.get(id)!], count[at.get(id)!]] = [l, n];
  }
  return { ids, last, count };
}

/**
 * Every patient the search finds, in its order, however many: the patients and their order are fixed now,
 * and their rows are read a part at a time as they are asked for, so no list of the whole register is made.
 */
export function matchingPatients(f: Wire<SearchFilters>): Matches {
  ensureVisitFigures();
  const plan = planOf(f);
  const index = readySearchIndex();
  let ids: Int32Array;
  if (index) ids = indexedIds(plan, index, Infinity);
  else {
    const { where, rank } = sqlConditions(plan);
    const query = statement(where, rank, plan, 'SELECT p.id', -1);
    ids = Int32Array.from(
      q<number>(query.sql)
        .pluck(true)
        .all(...query.params),
    );
  }
  const parts = Math.ceil(ids.length / IDS_AT_ONCE);
  const idsOf = (i: number) => ids.subarray(i * IDS_AT_ONCE, (i + 1) * IDS_AT_ONCE);
  return {
    count: ids.length,
    *rows() {
      for (let i = 0; i < parts; i++) yield rowsByIds(idsOf(i));
    },
    *texts(format) {
      const inPlace = (i: number) => {
        const lines = rowsByIds(idsOf(i)).map((row) => format.line(row));
        return { text: lines.join('\r\n'), rows: lines.length };
      };
      const c = connection();
      if (ids.length < THREADS_FROM || c.memory || !c.name) {
        for (let i = 0; i < parts; i++) yield inPlace(i);
        return;
      }
      const threads = Math.min(THREADS, Math.ceil(ids.length / THREADS_FROM));
      const part = (i: number) => partOf(idsOf(i).slice());
      yield* textsOnThreads(c.name, threads, format, ROWS_ON_THREAD, today(), parts, part, inPlace);
    },
  };
}

/** The statement and values that searchPatients would run for these filters now, for query-plan checks. */
export function searchStatement(f: Wire<SearchFilters>): Clause {
  ensureVisitFigures();
  const plan = planOf(f);
  const index = readySearchIndex();
  if (index && needsIndex(plan)) {
    const ids = indexedIds(plan, index, plan.limit);
    return { sql: `${PATIENT_COLUMNS} ${BY_IDS}`, params: [JSON.stringify(Array.from(ids))] };
  }
  const { where, rank } = sqlConditions(plan);
  return statement(where, rank, plan);
}

/** The search rows of these patients, in the order of the ids given. */
export function searchRowsOf(ids: readonly number[]): SearchRow[] {
  ensureVisitFigures();
  return rowsByIds(Int32Array.from(ids));
}
