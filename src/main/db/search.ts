// The register's search: free text (patient number, digits or name), filters, rank and sort, in one query.
// Once the in-memory index is complete it answers the text and visit conditions; SQL does the rest.
import { isoDate, likeEsc, limitOf, num, q, str, type Row } from './core';
import { AGE_EXPR, BLOOD_GROUPS, monthsOf, tokens } from './patients';
import { foldAscii, type SearchIndex, type VisitConditions } from './memory-index';
import { hasNameOrder, readySearchIndex, withCandidates } from './search-index';

const P_NUMBER = /^[Pp]\s*-?\s*(\d+)$/;
const DIGITS = /^[\d\s+-]*\d[\d\s+-]*$/;

const SORTS: Record<string, string> = {
  recent: 's.last_visit DESC, s.patient_id DESC',
  name: 'p.name COLLATE NOCASE ASC',
  newest: 'p.id DESC',
  oldest: 'p.id ASC',
};

/** Below this many candidates the ids go to SQL as a list; above, SQL asks for each row it reads. */
const LIST_MAX = 3000;

type TextForm =
  | { kind: 'number'; id: number }
  | { kind: 'digits'; digits: string }
  | { kind: 'name'; text: string; tokens: string[] };

interface Plan {
  text: TextForm | null;
  gender: string | null;
  ageMin: number | null;
  ageBelow: number | null;
  bloodGroup: string | null;
  city: string | null;
  visits: VisitConditions | null;
  /** Diagnosis words without dates or medicine also find long-standing illnesses and allergies. */
  orInfo: boolean;
  sort: string;
  limit: number;
}

function textForm(value: unknown): TextForm | null {
  const text = str(value, 100);
  if (text === null) return null;
  const pNumber = P_NUMBER.exec(text);
  if (pNumber) return { kind: 'number', id: Number(pNumber[1]) };
  if (DIGITS.test(text)) return { kind: 'digits', digits: text.replace(/\D/g, '') };
  return { kind: 'name', text, tokens: tokens(text) };
}

function planOf(f: Row): Plan {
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
    gender: f.gender === 'M' || f.gender === 'F' || f.gender === 'O' ? f.gender : null,
    ageMin: ageMin === null ? null : monthsOf(ageMin, null),
    ageBelow: ageMax === null ? null : monthsOf(ageMax + 1, null),
    bloodGroup: (BLOOD_GROUPS as readonly unknown[]).includes(f.bloodGroup) ? (f.bloodGroup as string) : null,
    city: str(f.city, 80),
    visits: hasVisits ? visits : null,
    orInfo: hasVisits && visits.tokens.length > 0 && !visits.from && !visits.to && visits.medicine === null,
    sort: SORTS[typeof f.sort === 'string' && Object.hasOwn(SORTS, f.sort) ? f.sort : 'recent'],
    limit: limitOf(f.limit, 300, 100000),
  };
}

const COLUMNS = `SELECT p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies,
  p.chronic, p.created_at, ${AGE_EXPR('p')} AS age_m, s.last_visit, s.visit_count`;
const FROM = 'FROM temp.pstat s JOIN patients p ON p.id = s.patient_id';
// CROSS JOIN keeps the name index as the outer loop, so the query stops after the rows it needs.
const FROM_NAME_ORDER =
  'FROM temp.pname n CROSS JOIN temp.pstat s ON s.patient_id = n.patient_id CROSS JOIN patients p ON p.id = n.patient_id';
const NAME_SORT = SORTS.name;

/** Conditions that SQL answers cheaply from the patient row, whichever way the rest is answered. */
function rowConditions(plan: Plan, where: string[], params: unknown[]): void {
  if (plan.gender) {
    where.push('p.gender = ?');
    params.push(plan.gender);
  }
  if (plan.ageMin !== null) {
    where.push(`${AGE_EXPR('p')} >= ?`);
    params.push(plan.ageMin);
  }
  if (plan.ageBelow !== null) {
    where.push(`${AGE_EXPR('p')} < ?`);
    params.push(plan.ageBelow);
  }
  if (plan.bloodGroup) {
    where.push('p.blood_group = ?');
    params.push(plan.bloodGroup);
  }
}

function run(where: string[], params: unknown[], order: string, limit: number): Row[] {
  let from = FROM;
  if (order === NAME_SORT && hasNameOrder()) {
    from = FROM_NAME_ORDER;
    order = 'n.name COLLATE NOCASE ASC';
  }
  const sql = `${COLUMNS} ${from} ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY ${order} LIMIT ?`;
  // Plain arrays turned into records here are much cheaper than the driver's records for a long export.
  const rows = q(sql)
    .raw(true)
    .all(...params, limit) as unknown as unknown[][];
  q(sql).raw(false);
  return rows.map((r) => ({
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
    age_m: r[10],
    last_visit: r[11],
    visit_count: r[12],
  }));
}

function keyHasAll(column: string, words: string[], params: unknown[]): string {
  return words
    .map((w) => {
      params.push(' ' + w);
      return `instr(' ' || ${column}, ?) > 0`;
    })
    .join(' AND ');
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
  const names = q(DISTINCT_LINE_MEDICINES)
    .all()
    .map((r) => r.name as string)
    .filter((n) => foldAscii(n).includes(needle));
  const list = JSON.stringify(names);
  const lines = q(
    'SELECT COUNT(*) AS n FROM prescriptions WHERE medicine IN (SELECT value FROM json_each(?))',
  ).get(list)!;
  return (lines.n as number) <= medicineLines.few ? names : null;
}

function sqlSearch(plan: Plan): Row[] {
  const where: string[] = [];
  const params: unknown[] = [];
  let rank = '';
  const text = plan.text;
  if (text?.kind === 'number') {
    where.push('p.id = ?');
    params.push(text.id);
  } else if (text?.kind === 'digits') {
    where.push('(instr(p.mobile, ?) > 0 OR p.id = ?)');
    params.push(text.digits, Number(text.digits));
  } else if (text?.kind === 'name') {
    const esc = likeEsc(text.text);
    const contains = "p.name LIKE ? ESCAPE '\\'";
    where.push(
      text.tokens.length ? `((${keyHasAll('p.name_key', text.tokens, params)}) OR ${contains})` : contains,
    );
    params.push('%' + esc + '%');
    rank = "CASE WHEN p.name LIKE ? ESCAPE '\\' THEN 0 WHEN p.name LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, ";
  }
  rowConditions(plan, where, params);
  if (plan.city !== null) {
    where.push("p.city LIKE ? ESCAPE '\\'");
    params.push('%' + likeEsc(plan.city) + '%');
  }
  const v = plan.visits;
  if (v) {
    const cond: string[] = [];
    const vParams: unknown[] = [];
    if (v.from) {
      cond.push('v.visit_date >= ?');
      vParams.push(v.from);
    }
    if (v.to) {
      cond.push('v.visit_date <= ?');
      vParams.push(v.to);
    }
    const rare = v.medicine === null ? null : rareMedicines(v.medicine);
    if (v.medicine !== null && !rare) {
      cond.push(
        "EXISTS (SELECT 1 FROM prescriptions r WHERE r.visit_id = v.id AND r.medicine LIKE ? ESCAPE '\\')",
      );
      vParams.push('%' + likeEsc(v.medicine) + '%');
    }
    if (v.tokens.length) cond.push(keyHasAll('v.search_key', v.tokens, vParams));
    let visitCond = `EXISTS (SELECT 1 FROM visits v WHERE v.patient_id = p.id AND ${cond.join(' AND ')})`;
    if (rare) {
      // Few lines name the medicine: read those lines first rather than every visit of every patient.
      visitCond = `p.id IN (SELECT v.patient_id FROM prescriptions r JOIN visits v ON v.id = r.visit_id
        WHERE r.medicine IN (SELECT value FROM json_each(?))${cond.map((c) => ' AND ' + c).join('')})`;
      vParams.unshift(JSON.stringify(rare));
    }
    if (plan.orInfo) {
      where.push(`(${visitCond} OR (${keyHasAll('p.info_key', v.tokens, vParams)}))`);
    } else {
      where.push(visitCond);
    }
    params.push(...vParams);
  }
  if (rank && text?.kind === 'name') {
    const esc = likeEsc(text.text);
    params.push(esc + '%', '%' + esc + '%');
  }
  return run(where, params, rank + plan.sort, plan.limit);
}

function indexedSearch(plan: Plan, index: SearchIndex): Row[] {
  let cand: Int8Array | null = null;
  const text = plan.text;
  if (text?.kind === 'number') cand = index.byIdOrMobile(text.id, null);
  else if (text?.kind === 'digits') cand = index.byIdOrMobile(Number(text.digits), text.digits);
  else if (text?.kind === 'name') cand = index.byName(text.text, text.tokens);
  if (plan.city !== null) index.keepCity((cand ??= index.everyone()), plan.city);
  if (plan.visits) index.keepVisits((cand ??= index.everyone()), plan.visits, plan.orInfo);

  const where: string[] = [];
  const params: unknown[] = [];
  const ranked = text?.kind === 'name';
  if (cand) {
    const ids: number[] = [];
    for (let p = 1; p < cand.length && ids.length <= LIST_MAX; p++) if (cand[p]) ids.push(p);
    if (ids.length <= LIST_MAX) {
      where.push('s.patient_id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(ids));
    } else {
      where.push('dz_cand(s.patient_id) > 0');
    }
  }
  rowConditions(plan, where, params);
  const order = (ranked ? 'dz_cand(s.patient_id), ' : '') + plan.sort;
  return cand
    ? withCandidates(cand, () => run(where, params, order, plan.limit))
    : run(where, params, order, plan.limit);
}

export function searchPatients(f: Row): Row[] {
  const plan = planOf(f);
  const index = readySearchIndex();
  return index ? indexedSearch(plan, index) : sqlSearch(plan);
}
