// The register's search: free text (patient number, digits or name), filters, rank and sort, in one query.
// Once the in-memory index is complete it answers the text and visit conditions; SQL does the rest.
import { BLOOD_GROUPS, SEXES, oneOf, type BloodGroup, type Sex } from '../../../shared/codes';
import type { SearchFilters, SearchRow, SearchSort } from '../../../shared/records/search';
import type { Wire } from '../../../shared/wire';
import { and, raw, sql, type Clause } from '../clause';
import { isoDate, likeEsc, limitOf, num, q, str, today } from '../core';
import { withCandidates } from './index-tables';
import { ensureVisitFigures, hasNameOrder, readySearchIndex } from './index-life';
import { AGE_EXPR, ageNow, monthsOf, tokens } from '../patients';
import { foldAscii, type SearchIndex, type VisitConditions } from './register-index';

const P_NUMBER = /^[Pp]\s*-?\s*(\d+)$/;
const DIGITS = /^[\d\s+-]*\d[\d\s+-]*$/;

const SORTS = {
  recent: 's.last_visit DESC, s.patient_id DESC',
  name: 'p.name COLLATE NOCASE ASC',
  newest: 'p.id DESC',
  oldest: 'p.id ASC',
} satisfies Record<SearchSort, string>;

/** Below this many candidates the ids go to SQL as a list; above, SQL asks for each row it reads. */
const LIST_MAX = 3000;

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
  sort: string;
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
    sort: SORTS[
      typeof f.sort === 'string' && Object.hasOwn(SORTS, f.sort) ? (f.sort as SearchSort) : 'recent'
    ],
    limit: limitOf(f.limit, 300, 100000),
  };
}

const PATIENT_COLUMNS = `SELECT p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies,
  p.chronic, p.created_at, p.age_months, p.age_on`;
const COLUMNS = `${PATIENT_COLUMNS}, s.last_visit, s.visit_count`;
const FROM = 'FROM temp.pstat s JOIN patients p ON p.id = s.patient_id';
// CROSS JOIN keeps the name index as the outer loop, so the query stops after the rows it needs.
const FROM_NAME_ORDER =
  'FROM temp.pname n CROSS JOIN temp.pstat s ON s.patient_id = n.patient_id CROSS JOIN patients p ON p.id = n.patient_id';
const NAME_ORDER = 'n.name COLLATE NOCASE ASC';
const AGE = raw(AGE_EXPR('p'));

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

/** Conditions that SQL answers cheaply from the patient row, whichever way the rest is answered. */
function rowConditions(plan: Plan): Clause[] {
  const where: Clause[] = [];
  if (plan.gender) where.push(sql`p.gender = ${plan.gender}`);
  if (plan.ageMin !== null) where.push(sql`${AGE} >= ${plan.ageMin}`);
  if (plan.ageBelow !== null) where.push(sql`${AGE} < ${plan.ageBelow}`);
  if (plan.bloodGroup) where.push(sql`p.blood_group = ${plan.bloodGroup}`);
  return where;
}

/** The whole statement: the conditions, then the rank (if any) before the chosen sort. */
function statement(where: Clause[], rank: Clause | null, plan: Plan): Clause {
  // Unranked by name: the name order's index leads, so the query stops after the rows it shows.
  const byName = rank === null && plan.sort === SORTS.name && hasNameOrder();
  const from = raw(`${COLUMNS} ${byName ? FROM_NAME_ORDER : FROM}`);
  const filter = where.length ? sql` WHERE ${and(where)}` : raw('');
  const order = raw(byName ? NAME_ORDER : plan.sort);
  return sql`${from}${filter} ORDER BY ${rank ? sql`${rank}, ${order}` : order} LIMIT ${plan.limit}`;
}

function rowsOf(query: Clause): SearchRow[] {
  // Plain arrays turned into records here are much cheaper than the driver's records for a long export.
  const st = q(query.sql);
  const rows = st.raw(true).all(...query.params) as unknown as SearchTuple[];
  st.raw(false);
  const day = today();
  return rows.map((r) => recordOf(r, day));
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

/** From this many rows on, an unfiltered list in the default order is read as wholeList reads it. */
const WHOLE_LIST = 20000;

function isWholeList(plan: Plan): boolean {
  return (
    plan.limit >= WHOLE_LIST &&
    plan.sort === SORTS.recent &&
    plan.text === null &&
    plan.gender === null &&
    plan.ageMin === null &&
    plan.ageBelow === null &&
    plan.bloodGroup === null &&
    plan.city === null &&
    plan.visits === null
  );
}

const dayTexts = new Map<number, string>();

/** The date text of a day number YYYYMMDD. */
function dayText(day: number): string {
  let text = dayTexts.get(day);
  if (text === undefined) {
    const d = String(day);
    text = `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
    if (dayTexts.size < 100_000) dayTexts.set(day, text);
  }
  return text;
}

/**
 * wholeList with the index complete: only the patients are read from the file; their visit figures and the
 * order (latest visit first, then the highest id, patients without a visit last) come from the visits in
 * memory, which reading temp.pstat row by row would cost a third as much again as the patients themselves.
 */
function wholeListIndexed(limit: number, index: SearchIndex): SearchRow[] {
  const { count, lastDay } = index.visitFigures();
  const day = today();
  // Row by row, each array is garbage at once: cheaper than holding every array until the records are made.
  const records: SearchRow[] = [];
  const days: number[] = [];
  for (const r of q(`${PATIENT_COLUMNS} FROM patients p ORDER BY p.id`)
    .raw(true)
    .iterate() as IterableIterator<SearchTuple>) {
    const p = r[0];
    const last = p < lastDay.length ? lastDay[p] : 0;
    days.push(last);
    records.push(recordOf(r, day, last ? dayText(last) : null, p < count.length ? count[p] : 0));
  }
  // Placed by day, newest first, and within a day from the highest id down: a few thousand days, sorted
  // once, instead of sorting every patient.
  const perDay = new Map<number, number>();
  for (const d of days) perDay.set(d, (perDay.get(d) ?? 0) + 1);
  let at = 0;
  for (const d of [...perDay.keys()].sort((a, b) => b - a)) {
    const n = perDay.get(d)!;
    perDay.set(d, at);
    at += n;
  }
  const out = new Array<SearchRow>(records.length);
  for (let i = records.length - 1; i >= 0; i--) {
    const slot = perDay.get(days[i])!;
    out[slot] = records[i];
    perDay.set(days[i], slot + 1);
  }
  if (out.length > limit) out.length = limit;
  return out;
}

/**
 * The rows of the statement's unfiltered list in the default order: the patients read in their own order,
 * then placed in the order of the figures' index. Looking up each patient in visit order instead costs about
 * as much again as the reading itself.
 */
function wholeList(limit: number): SearchRow[] {
  const index = readySearchIndex();
  if (index) return wholeListIndexed(limit, index);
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

function sqlStatement(plan: Plan): Clause {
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
  return statement(where, rank, plan);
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
  return cand;
}

function indexedStatement(plan: Plan, cand: Int8Array | null): Clause {
  const where: Clause[] = [];
  if (cand) {
    const ids: number[] = [];
    for (let p = 1; p < cand.length && ids.length <= LIST_MAX; p++) if (cand[p]) ids.push(p);
    where.push(
      ids.length <= LIST_MAX
        ? sql`s.patient_id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`
        : raw('dz_cand(s.patient_id) > 0'),
    );
  }
  where.push(...rowConditions(plan));
  // The name form's rank plus one is the candidate's flag.
  return statement(where, plan.text?.kind === 'name' ? raw('dz_cand(s.patient_id)') : null, plan);
}

/** The statement a search runs now, and the candidates its dz_cand reads (null: none). */
function compile(f: Wire<SearchFilters>): { query: Clause; cand: Int8Array | null } {
  ensureVisitFigures();
  const plan = planOf(f);
  const index = readySearchIndex();
  if (!index) return { query: sqlStatement(plan), cand: null };
  const cand = candidatesOf(plan, index);
  return { query: indexedStatement(plan, cand), cand };
}

export function searchPatients(f: Wire<SearchFilters>): SearchRow[] {
  ensureVisitFigures();
  const plan = planOf(f);
  if (isWholeList(plan)) return wholeList(plan.limit);
  const { query, cand } = compile(f);
  return cand ? withCandidates(cand, () => rowsOf(query)) : rowsOf(query);
}

/** The statement and values that searchPatients would run for these filters now, for query-plan checks. */
export function searchStatement(f: Wire<SearchFilters>): Clause {
  return compile(f).query;
}

/** The search rows of these patients, in the order of the ids given. */
export function searchRowsOf(ids: readonly number[]): SearchRow[] {
  if (ids.length === 0) return [];
  ensureVisitFigures();
  const rows = rowsOf(
    sql`${raw(`${COLUMNS} ${FROM}`)} WHERE s.patient_id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
  );
  const at = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => at.get(a.id)! - at.get(b.id)!);
}
