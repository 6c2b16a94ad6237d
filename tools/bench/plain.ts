// The bench's references: what each case asks, answered by the simplest correct SQL on a connection of its
// own to the same file (no temp tables, no index in memory), in the same shape as the store's answer, so the
// two can be compared row for row and timed side by side.
import type Database from 'better-sqlite3';
import { CSV_COLUMNS } from '../../src/shared/codes';
import { gujlishKey } from '../../src/shared/gujlish';
import { addDays } from '../../src/shared/text';

/**
 * Filter values stay unknown because each one is checked by the helpers below before it reaches
 * SQL; a value of the wrong type is treated as not given.
 */
type Filters = Record<string, unknown>;
type Row = Record<string, unknown>;

/**
 * Age in months today: the age recorded on age_on plus whole months since, at 30.4375 days (365.25
 * / 12) each. For 24 months recorded 100 days ago, 100 / 30.4375 is 3.28, cut to 3, giving 27. If
 * either column is NULL the age is NULL, so both age filters leave that patient out.
 */
const AGE = `(CASE WHEN p.age_months IS NULL OR p.age_on IS NULL THEN NULL ELSE p.age_months +
  CAST((julianday(date('now', 'localtime')) - julianday(p.age_on)) / 30.4375 AS INTEGER) END)`;

/**
 * The subqueries refer to the outer p, so any statement using this list must alias patients as p.
 * A patient without visits gets a NULL last_visit and a count of 0. The default sort orders by the
 * last_visit alias.
 */
const ROW = `p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies, p.chronic,
  p.created_at, ${AGE} AS age_m,
  (SELECT MAX(visit_date) FROM visits WHERE patient_id = p.id) AS last_visit,
  (SELECT COUNT(*) FROM visits WHERE patient_id = p.id) AS visit_count`;

/**
 * Makes typed wildcards literal, so 50% becomes 50\%. It works only where the LIKE also names the
 * backslash in its ESCAPE clause.
 */
const esc = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c);

function text(value: unknown, max: number): string | null {
  const t = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  return t === '' ? null : t.slice(0, max);
}

function number(value: unknown): number | null {
  // Number('') is 0, so an empty field has to be caught first or it would act as a real bound of
  // zero.
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const date = (value: unknown) =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;

/**
 * Empty pieces must go: keyHolds would turn one into a lone space, which every non-null key
 * contains.
 */
const words = (value: unknown) =>
  gujlishKey(typeof value === 'string' ? value : '')
    .split(' ')
    .filter(Boolean)
    .slice(0, 6);

/**
 * The space put before both column and token makes a token match only at the start of a word:
 * "ram" finds "ramesh" but not "balram". Parameters are pushed as the SQL is built, so call this
 * exactly when its placeholders come next. An empty token list gives an empty string, which is no
 * valid condition, so callers check the length first.
 */
const keyHolds = (column: string, tokens: string[], params: unknown[]) =>
  tokens
    .map((t) => {
      params.push(' ' + t);
      return `instr(' ' || ${column}, ?) > 0`;
    })
    .join(' AND ');

/**
 * Each order ends on the id, so ties come out the same on every run. SQLite puts NULLs last under
 * DESC, so "recent" lists patients without visits at the end.
 */
const SORTS: Record<string, string> = {
  recent: 'last_visit DESC, p.id DESC',
  name: 'p.name COLLATE NOCASE, p.id',
  newest: 'p.id DESC',
  oldest: 'p.id',
};

/** The register's search as one statement over the file's own tables. */
export function plainSearch(f: Filters, limit?: number): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  let rank = '';
  // Kept apart because the rank's placeholders stand in ORDER BY, after every one in WHERE.
  const rankParams: unknown[] = [];
  const q = text(f.q, 100);
  const pNumber = q === null ? null : /^[Pp]\s*-?\s*(\d+)$/.exec(q);
  if (pNumber) {
    where.push('p.id = ?');
    params.push(Number(pNumber[1]));
  } else if (q !== null && /^[\d\s+-]*\d[\d\s+-]*$/.test(q)) {
    // "98-76" searches mobiles for 9876 anywhere, while the id must equal the whole number.
    const digits = q.replace(/\D/g, '');
    where.push('(instr(p.mobile, ?) > 0 OR p.id = ?)');
    params.push(digits, Number(digits));
  } else if (q !== null) {
    const tokens = words(q);
    const holds = tokens.length ? `(${keyHolds('p.name_key', tokens, params)}) OR ` : '';
    where.push(`(${holds}p.name LIKE ? ESCAPE '\\')`);
    params.push(`%${esc(q)}%`);
    // Names starting with the typed text come first, then names containing it, then those found
    // through the key alone. The chosen sort only orders rows within a rank.
    rank = `CASE WHEN p.name LIKE ? ESCAPE '\\' THEN 0 WHEN p.name LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, `;
    rankParams.push(`${esc(q)}%`, `%${esc(q)}%`);
  }
  if (f.gender === 'M' || f.gender === 'F' || f.gender === 'O') {
    where.push('p.gender = ?');
    params.push(f.gender);
  }
  const months = (years: number) => Math.floor(years * 12 + 0.5);
  const ageMin = number(f.ageMin);
  const ageMax = number(f.ageMax);
  if (ageMin !== null) {
    where.push(`${AGE} >= ?`);
    params.push(months(ageMin));
  }
  if (ageMax !== null) {
    where.push(`${AGE} < ?`);
    // The upper bound covers the whole last year: a maximum of 5 becomes under 72 months, so 5
    // years 11 months still counts.
    params.push(months(ageMax + 1));
  }
  if (typeof f.bloodGroup === 'string' && /^(A|B|AB|O)[+-]$/.test(f.bloodGroup)) {
    where.push('p.blood_group = ?');
    params.push(f.bloodGroup);
  }
  const city = text(f.city, 80);
  if (city !== null) {
    where.push("p.city LIKE ? ESCAPE '\\'");
    params.push(`%${esc(city)}%`);
  }
  const from = date(f.visitFrom);
  const to = date(f.visitTo);
  const medicine = text(f.medicine, 100);
  const diagnosis = words(f.diagnosis);
  // All visit conditions share one EXISTS, so a single visit must meet them together; a date from
  // one visit and a medicine from another do not match.
  if (from || to || medicine !== null || diagnosis.length) {
    const cond: string[] = [];
    const vp: unknown[] = [];
    if (from) {
      cond.push('v.visit_date >= ?');
      vp.push(from);
    }
    if (to) {
      cond.push('v.visit_date <= ?');
      vp.push(to);
    }
    if (medicine !== null) {
      cond.push(
        "EXISTS (SELECT 1 FROM prescriptions r WHERE r.visit_id = v.id AND r.medicine LIKE ? ESCAPE '\\')",
      );
      vp.push(`%${esc(medicine)}%`);
    }
    if (diagnosis.length) cond.push(keyHolds('v.search_key', diagnosis, vp));
    let visit = `EXISTS (SELECT 1 FROM visits v WHERE v.patient_id = p.id AND ${cond.join(' AND ')})`;
    params.push(...vp);
    // A diagnosis asked alone may also match the patient's own info_key. With a date or medicine
    // it has to belong to a visit. The info_key parameters are pushed after vp, matching their
    // place in the SQL.
    if (diagnosis.length && !from && !to && medicine === null) {
      visit = `(${visit} OR (${keyHolds('p.info_key', diagnosis, params)}))`;
    }
    where.push(visit);
  }
  const sort = SORTS[typeof f.sort === 'string' && f.sort in SORTS ? f.sort : 'recent'];
  // A limit passed by the caller is used as it stands. Otherwise the filter's is truncated and
  // held to 1 to 100000, with missing, unreadable or 0 becoming 300.
  const n = limit ?? Math.min(100000, Math.max(1, Math.trunc(number(f.limit) ?? 0) || 300));
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  return {
    sql: `SELECT ${ROW} FROM patients p ${filter} ORDER BY ${rank}${sort} LIMIT ${n}`,
    params: [...params, ...rankParams],
  };
}

export function searchRows(c: Database.Database, f: Filters): Row[] {
  const { sql, params } = plainSearch(f);
  return c.prepare(sql).all(...params) as Row[];
}

/** The Today screen's figures and lists, each list cut to its first `rows`. */
export function plainDashboard(c: Database.Database, day: string, rows: number): Row {
  const monthStart = day.slice(0, 8) + '01';
  const from = addDays(day, -7);
  const to = addDays(day, 3);
  // Each statement given here is an aggregate without GROUP BY, so there is always one row for
  // pluck to read.
  const one = (sql: string, ...params: unknown[]) =>
    c
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  // Only a patient's latest visit counts, so a newer visit cancels an older follow-up date; the
  // higher id wins on the same day.
  const latest = `v.id = (SELECT id FROM visits WHERE patient_id = v.patient_id
    ORDER BY visit_date DESC, id DESC LIMIT 1)`;
  // Shared by both counts and the list, so they agree on what a follow-up is. Its two placeholders
  // are the first and last day, both included.
  const followups = `FROM visits v JOIN patients p ON p.id = v.patient_id
    WHERE v.followup_date BETWEEN ? AND ? AND ${latest}`;
  const age = AGE;
  return {
    today: day,
    stats: {
      todayVisits: one('SELECT COUNT(*) FROM visits WHERE visit_date = ?', day),
      totalPatients: one('SELECT COUNT(*) FROM patients'),
      todayIncome: one('SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date = ?', day),
      monthIncome: one(
        'SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date BETWEEN ? AND ?',
        monthStart,
        day,
      ),
      followups: one(`SELECT COUNT(*) ${followups}`, from, to),
      followupsDue: one(`SELECT COUNT(*) ${followups}`, from, day),
    },
    todayList: c
      .prepare(
        `SELECT v.id AS visit_id, v.complaint, v.diagnosis, v.fees, p.id, p.name, p.gender, ${age} AS age_m
         FROM visits v JOIN patients p ON p.id = v.patient_id WHERE v.visit_date = ? ORDER BY v.id DESC LIMIT ?`,
      )
      .all(day, rows),
    // Marked when a reminder was opened today.
    followups: c
      .prepare(
        `SELECT p.id, p.name, p.mobile, v.followup_date, v.visit_date, v.diagnosis,
           EXISTS (SELECT 1 FROM reminders r WHERE r.patient_id = p.id
             AND r.opened_at >= ? AND r.opened_at < ?) AS reminded ${followups}
         ORDER BY v.followup_date, p.name COLLATE NOCASE, v.id LIMIT ?`,
      )
      .all(day, addDays(day, 1), from, to, rows)
      .map((r) => ({ ...(r as Row), reminded: (r as Row).reminded === 1 })),
    recent: c
      .prepare(
        `SELECT p.id, p.name, p.gender, p.mobile, p.created_at, ${age} AS age_m
         FROM patients p ORDER BY p.id DESC LIMIT 8`,
      )
      .all(),
  };
}

/** Every patient the filters find, in the search's order, read row by row as the file is written. */
export function plainRowsForCsv(c: Database.Database, f: Filters): IterableIterator<Row> {
  // SQLite reads a negative LIMIT as no limit, and passing it overrides any limit in the filters.
  const { sql, params } = plainSearch(f, -1);
  return c.prepare(sql).iterate(...params) as IterableIterator<Row>;
}

export const CSV_HEADERS = Object.fromEntries(CSV_COLUMNS.map((c) => [c, c.toUpperCase()]));
