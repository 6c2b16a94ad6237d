// Visits and their prescription lines as read, for the patient's record and the visit's.
import type { Timing } from '../../shared/codes';
import { connection, q } from './core';

/** A prescription line: every column of "prescriptions". */
export interface RxLine {
  id: number;
  visit_id: number;
  /** Position among the visit's lines, from 0. */
  sort: number;
  medicine: string;
  dose: string | null;
  timing: Timing | null;
  days: number | null;
  qty: string | null;
  notes: string | null;
}

/** A visit: every column of "visits". */
export interface VisitRow {
  id: number;
  patient_id: number;
  visit_date: string;
  complaint: string | null;
  diagnosis: string | null;
  bp: string | null;
  pulse: string | null;
  temp: string | null;
  weight: string | null;
  sugar: string | null;
  spo2: string | null;
  advice: string | null;
  notes: string | null;
  followup_date: string | null;
  fees: number | null;
  search_key: string;
  created_at: string;
  updated_at: string | null;
}

export interface VisitWithLines extends VisitRow {
  meds: RxLine[];
}

const LINES = 'SELECT * FROM prescriptions WHERE visit_id = ? ORDER BY sort, id';

/** The lines of one visit, in their order. */
export function linesOf(visitId: number): RxLine[] {
  return q<RxLine>(LINES).all(visitId);
}

/** A patient's visits, newest first (the highest id first on one date), each with its lines. */
export function visitsOf(patientId: number): VisitWithLines[] {
  const visits = q<VisitRow>(
    'SELECT * FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC',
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
