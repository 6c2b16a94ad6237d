// The register's search: free text (patient number, digits or name), filters, rank and sort, in one query.
import { int, isoDate, likeEsc, num, q, str, type Row } from './core';
import { AGE_EXPR, BLOOD_GROUPS, monthsOf, tokens } from './patients';
import { readyVisitIndex } from './search-index';

const P_NUMBER = /^[Pp]\s*-?\s*(\d+)$/;
const DIGITS = /^[\d\s+-]*\d[\d\s+-]*$/;

const SORTS: Record<string, string> = {
  recent: 's.last_visit DESC, s.patient_id DESC',
  name: 'p.name COLLATE NOCASE ASC',
  newest: 'p.id DESC',
  oldest: 'p.id ASC',
};

function keyHasAll(column: string, words: string[], params: unknown[]): string {
  return words
    .map((w) => {
      params.push(' ' + w);
      return `instr(' ' || ${column}, ?) > 0`;
    })
    .join(' AND ');
}

export function searchLimit(value: unknown, fallback: number, max: number): number {
  const n = int(value);
  if (!n) return fallback;
  return Math.min(max, Math.max(1, n));
}

export function searchPatients(f: Row): Row[] {
  const where: string[] = [];
  const params: unknown[] = [];
  let rank = '';
  const rankParams: unknown[] = [];

  const text = str(f.q, 100);
  if (text !== null) {
    const pNumber = P_NUMBER.exec(text);
    if (pNumber) {
      where.push('p.id = ?');
      params.push(Number(pNumber[1]));
    } else if (DIGITS.test(text)) {
      const digits = text.replace(/\D/g, '');
      where.push('(instr(p.mobile, ?) > 0 OR p.id = ?)');
      params.push(digits, Number(digits));
    } else {
      const words = tokens(text);
      const esc = likeEsc(text);
      const contains = "p.name LIKE ? ESCAPE '\\'";
      if (words.length) {
        where.push(`((${keyHasAll('p.name_key', words, params)}) OR ${contains})`);
      } else {
        where.push(contains);
      }
      params.push('%' + esc + '%');
      rank = `CASE WHEN p.name LIKE ? ESCAPE '\\' THEN 0 WHEN p.name LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, `;
      rankParams.push(esc + '%', '%' + esc + '%');
    }
  }

  if (f.gender === 'M' || f.gender === 'F' || f.gender === 'O') {
    where.push('p.gender = ?');
    params.push(f.gender);
  }
  const ageMin = num(f.ageMin);
  if (ageMin !== null) {
    where.push(`${AGE_EXPR('p')} >= ?`);
    params.push(monthsOf(ageMin, null));
  }
  const ageMax = num(f.ageMax);
  if (ageMax !== null) {
    where.push(`${AGE_EXPR('p')} < ?`);
    params.push(monthsOf(ageMax + 1, null));
  }
  if ((BLOOD_GROUPS as readonly unknown[]).includes(f.bloodGroup)) {
    where.push('p.blood_group = ?');
    params.push(f.bloodGroup);
  }
  const city = str(f.city, 80);
  if (city !== null) {
    where.push("p.city LIKE ? ESCAPE '\\'");
    params.push('%' + likeEsc(city) + '%');
  }

  const visitWhere: string[] = [];
  const visitParams: unknown[] = [];
  const from = isoDate(f.visitFrom);
  if (from) {
    visitWhere.push('v.visit_date >= ?');
    visitParams.push(from);
  }
  const to = isoDate(f.visitTo);
  if (to) {
    visitWhere.push('v.visit_date <= ?');
    visitParams.push(to);
  }
  const medicine = str(f.medicine, 100);
  if (medicine !== null) {
    visitWhere.push(
      "EXISTS (SELECT 1 FROM prescriptions r WHERE r.visit_id = v.id AND r.medicine LIKE ? ESCAPE '\\')",
    );
    visitParams.push('%' + likeEsc(medicine) + '%');
  }
  const diagnosis = tokens(f.diagnosis);
  const hasVisitDiagnosis = diagnosis.length > 0;
  if (hasVisitDiagnosis) {
    const diagParams: unknown[] = [];
    visitWhere.push(keyHasAll('v.search_key', diagnosis, diagParams));
    visitParams.push(...diagParams);
  }
  if (visitWhere.length) {
    const index = readyVisitIndex();
    let visitCond = `EXISTS (SELECT 1 FROM visits v WHERE v.patient_id = p.id AND ${visitWhere.join(' AND ')})`;
    if (index) {
      const hits = index.patientsWith({ from, to, medicine, tokens: diagnosis });
      visitCond = 'p.id IN (SELECT value FROM json_each(?))';
      visitParams.length = 0;
      visitParams.push(JSON.stringify(hits));
    }
    if (hasVisitDiagnosis && visitWhere.length === 1) {
      // Diagnosis alone also finds the patient's long-standing illnesses and allergies.
      const infoParams: unknown[] = [];
      const infoCond = keyHasAll('p.info_key', diagnosis, infoParams);
      where.push(`(${visitCond} OR (${infoCond}))`);
      params.push(...visitParams, ...infoParams);
    } else {
      where.push(visitCond);
      params.push(...visitParams);
    }
  }

  const sort = SORTS[typeof f.sort === 'string' && Object.hasOwn(SORTS, f.sort) ? f.sort : 'recent'];
  const limit = searchLimit(f.limit, 300, 100000);
  const sql = `
    SELECT p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies, p.chronic,
      p.created_at, ${AGE_EXPR('p')} AS age_m, s.last_visit, s.visit_count
    FROM temp.pstat s JOIN patients p ON p.id = s.patient_id
    ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
    ORDER BY ${rank}${sort}
    LIMIT ?`;
  return q(sql).all(...params, ...rankParams, limit);
}
