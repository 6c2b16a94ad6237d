// Visits and their prescription lines as read, for the patient's record and the visit's.
import { VISIT_FIELDS, type RxLine, type VisitRow, type VisitWithLines } from '../../shared/records/visit';
import { columnsOf, connection, q } from './core';

// The sound-alike key is the store's own: the visit as read leaves it out.
const VISIT_COLUMNS = [...columnsOf(VISIT_FIELDS), 'created_at', 'updated_at'].join(', ');

/** One visit as read, or nothing. */
export function visitRow(id: number): VisitRow | undefined {
  return q<VisitRow>(`SELECT ${VISIT_COLUMNS} FROM visits WHERE id = ?`).get(id);
}

const LINES = 'SELECT * FROM prescriptions WHERE visit_id = ? ORDER BY sort, id';

/** The lines of one visit, in their order. */
export function linesOf(visitId: number): RxLine[] {
  return q<RxLine>(LINES).all(visitId);
}

/** A patient's visits, newest first (the highest id first on one date), each with its lines. */
export function visitsOf(patientId: number): VisitWithLines[] {
  const visits = q<VisitRow>(
    `SELECT ${VISIT_COLUMNS} FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC`,
  ).all(patientId);
  const meds = medsByVisit(visits.map((v) => v.id));
  return visits.map((v) => ({ ...v, meds: meds.get(v.id) ?? [] }));
}

/** The lines of many visits in one query; the statement text depends on the count, so it is not cached. */
function medsByVisit(visitIds: number[]): Map<number, RxLine[]> {
  const out = new Map<number, RxLine[]>(visitIds.map((id) => [id, []]));
  if (visitIds.length === 0) return out;
  const rows = connection()
    .prepare<unknown[], RxLine>(
      `SELECT * FROM prescriptions WHERE visit_id IN (${visitIds.map(() => '?').join(',')})
       ORDER BY visit_id, sort, id`,
    )
    .all(...visitIds);
  for (const r of rows) out.get(r.visit_id)?.push(r);
  return out;
}
