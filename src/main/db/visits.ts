// Visits with their prescription lines, and the medicine list that learns from them.
import { TIMINGS, oneOf, type Timing } from '../../shared/codes';
import type { Wire } from '../../shared/wire';
import { idOf, int, isoDate, likeEsc, limitOf, num, q, str, tx } from './core';
import { userError } from '../../shared/errors';
import { getPatientRow, joinKeys, type PatientRow } from './patients';
import { linesOf, type RxLine, type VisitRow, type VisitWithLines } from './visit-records';
import { writeRegister } from './writes';

const MAX_RX_LINES = 60;

/** A prescription line as the visit form sends it; a line without a medicine is dropped. */
export interface RxLineInput {
  medicine: string;
  dose?: string;
  timing?: Timing | '';
  days?: number | string;
  qty?: string;
  notes?: string;
}

/** A visit as the visit form sends it; `id` when an existing visit is edited. */
export interface VisitInput {
  id?: number;
  patientId: number;
  visitDate: string;
  complaint?: string;
  diagnosis?: string;
  bp?: string;
  pulse?: string;
  temp?: string;
  weight?: string;
  sugar?: string;
  spo2?: string;
  advice?: string;
  notes?: string;
  followupDate?: string;
  fees?: number | string;
  meds?: RxLineInput[];
}

/** A visit as the visit form and the printed prescription read it. */
export interface VisitWithPatient extends VisitWithLines {
  patient: PatientRow | null;
}

/** A medicine of the list: every column of "medicines". */
export interface Medicine {
  id: number;
  name: string;
  default_dose: string | null;
  default_timing: Timing | null;
  default_days: number | null;
  /** How many saved prescription lines named it. */
  use_count: number;
}

export interface MedicineQuery {
  q?: string;
  limit?: number;
}

/** A medicine as the medicines screen sends it; `id` when an existing one is edited. */
export interface MedicineInput {
  id?: number;
  name: string;
  defaultDose?: string;
  defaultTiming?: Timing | '';
  defaultDays?: number | string;
}

type LineColumns = Pick<RxLine, 'medicine' | 'dose' | 'timing' | 'days' | 'qty' | 'notes'>;

function timingOf(value: unknown): Timing | null {
  return oneOf(TIMINGS, value) ? value : null;
}

function rxLines(meds: unknown): LineColumns[] {
  if (!Array.isArray(meds)) return [];
  const lines: LineColumns[] = [];
  for (const m of meds as unknown[]) {
    const line: Wire<RxLineInput> = typeof m === 'object' && m !== null ? m : {};
    const medicine = str(line.medicine, 200);
    if (medicine === null) continue;
    lines.push({
      medicine,
      dose: str(line.dose, 40),
      timing: timingOf(line.timing),
      days: int(line.days),
      qty: str(line.qty, 30),
      notes: str(line.notes, 300),
    });
    if (lines.length === MAX_RX_LINES) break;
  }
  return lines;
}

export function saveVisit(v: Wire<VisitInput>): number {
  const patientId = idOf(v.patientId);
  if (!q('SELECT 1 FROM patients WHERE id = ?').get(patientId)) throw userError('ERR_NOT_FOUND');
  const visitDate = isoDate(v.visitDate);
  if (!visitDate) throw userError('ERR_DATE');
  const complaint = str(v.complaint, 3000);
  const diagnosis = str(v.diagnosis, 1000);
  const row = {
    visit_date: visitDate,
    complaint,
    diagnosis,
    bp: str(v.bp, 20),
    pulse: str(v.pulse, 20),
    temp: str(v.temp, 20),
    weight: str(v.weight, 20),
    sugar: str(v.sugar, 20),
    spo2: str(v.spo2, 20),
    advice: str(v.advice, 3000),
    notes: str(v.notes, 3000),
    followup_date: isoDate(v.followupDate),
    fees: num(v.fees),
    search_key: joinKeys(complaint, diagnosis),
  };
  const lines = rxLines(v.meds);
  return tx(() => {
    const id = writeRegister({ visit: row, id: idOf(v.id), patientId, lines });
    lines.forEach(learnMedicine);
    return id;
  });
}

function learnMedicine(line: LineColumns): void {
  const known = q('UPDATE medicines SET use_count = use_count + 1 WHERE name = ?').run(line.medicine);
  if (known.changes === 0) {
    q(
      'INSERT INTO medicines (name, default_dose, default_timing, default_days, use_count) VALUES (?, ?, ?, ?, 1)',
    ).run(line.medicine, line.dose, line.timing, line.days);
  }
}

export function getVisit(id: unknown): VisitWithPatient {
  const visit = q<VisitRow>('SELECT * FROM visits WHERE id = ?').get(idOf(id));
  if (!visit) throw userError('ERR_NOT_FOUND');
  return { ...visit, meds: linesOf(visit.id), patient: getPatientRow(visit.patient_id) ?? null };
}

export function lastRx(patientId: unknown): RxLine[] {
  const last = q<{ id: number }>(
    'SELECT id FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC LIMIT 1',
  ).get(idOf(patientId));
  return last ? linesOf(last.id) : [];
}

export function deleteVisit(id: unknown): boolean {
  return writeRegister({ deleteVisit: idOf(id) });
}

export function listMedicines(a: Wire<MedicineQuery>): Medicine[] {
  const limit = limitOf(a.limit, 500, 5000);
  const text = str(a.q, 100);
  if (text === null) {
    return q<Medicine>(
      'SELECT * FROM medicines ORDER BY use_count DESC, name COLLATE NOCASE ASC LIMIT ?',
    ).all(limit);
  }
  return q<Medicine>(
    "SELECT * FROM medicines WHERE name LIKE ? ESCAPE '\\' ORDER BY use_count DESC, name COLLATE NOCASE ASC LIMIT ?",
  ).all('%' + likeEsc(text) + '%', limit);
}

export function saveMedicine(m: Wire<MedicineInput>): number {
  const name = str(m.name, 200);
  if (name === null) throw userError('ERR_MED_NAME');
  const cols = {
    name,
    default_dose: str(m.defaultDose, 40),
    default_timing: timingOf(m.defaultTiming),
    default_days: int(m.defaultDays),
  };
  const id = idOf(m.id);
  try {
    if (id) {
      q(
        `UPDATE medicines SET name = @name, default_dose = @default_dose, default_timing = @default_timing,
         default_days = @default_days WHERE id = @id`,
      ).run({ ...cols, id });
      return id;
    }
    return Number(
      q(
        `INSERT INTO medicines (name, default_dose, default_timing, default_days)
         VALUES (@name, @default_dose, @default_timing, @default_days)`,
      ).run(cols).lastInsertRowid,
    );
  } catch (err) {
    if (isDuplicateName(err)) throw userError('ERR_MED_EXISTS');
    throw err;
  }
}

function isDuplicateName(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes('medicines.name');
}

export function deleteMedicine(id: unknown): boolean {
  return q('DELETE FROM medicines WHERE id = ?').run(idOf(id)).changes > 0;
}
