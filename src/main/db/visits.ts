// Visits with their prescription lines, and the medicine list that learns from them.
import {
  connection,
  idOf,
  insert,
  int,
  isoDate,
  likeEsc,
  limitOf,
  num,
  q,
  str,
  tx,
  update,
  userError,
  type Row,
} from './core';
import { getPatientRow, joinKeys } from './patients';
import { liveSearchIndex } from './search-index';

export const TIMINGS = ['AF', 'BF', 'ES', 'HS', 'SOS'] as const;
export const MAX_RX_LINES = 60;

function timingOf(value: unknown): string | null {
  return (TIMINGS as readonly unknown[]).includes(value) ? (value as string) : null;
}

function rxLines(meds: unknown): Row[] {
  if (!Array.isArray(meds)) return [];
  const lines: Row[] = [];
  for (const m of meds) {
    const line = typeof m === 'object' && m !== null ? (m as Row) : {};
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

export function saveVisit(v: Row): number {
  const patientId = idOf(v.patientId);
  if (!q('SELECT 1 FROM patients WHERE id = ?').get(patientId)) throw userError('ERR_NOT_FOUND');
  const visitDate = isoDate(v.visitDate);
  if (!visitDate) throw userError('ERR_DATE');
  const complaint = str(v.complaint, 3000);
  const diagnosis = str(v.diagnosis, 1000);
  const row: Row = {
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
  const editId = idOf(v.id);
  const saved = tx(() => {
    let id: number;
    if (editId) {
      if (update('visits', editId, row).changes === 0) throw userError('ERR_NOT_FOUND');
      q('DELETE FROM prescriptions WHERE visit_id = ?').run(editId);
      id = editId;
    } else {
      id = insert('visits', { patient_id: patientId, ...row }).id;
    }
    lines.forEach((line, sort) => {
      insert('prescriptions', { visit_id: id, sort, ...line });
      learnMedicine(line);
    });
    return {
      id,
      patientId: editId
        ? (q('SELECT patient_id FROM visits WHERE id = ?').get(id)!.patient_id as number)
        : patientId,
    };
  });
  liveSearchIndex()?.setVisit(
    saved.id,
    saved.patientId,
    visitDate,
    row.search_key as string,
    lines.map((l) => l.medicine as string),
  );
  return saved.id;
}

function learnMedicine(line: Row): void {
  const known = q('UPDATE medicines SET use_count = use_count + 1 WHERE name = ?').run(line.medicine);
  if (known.changes === 0) {
    q(
      'INSERT INTO medicines (name, default_dose, default_timing, default_days, use_count) VALUES (?, ?, ?, ?, 1)',
    ).run(line.medicine, line.dose, line.timing, line.days);
  }
}

export function getVisit(id: unknown): Row {
  const visit = q('SELECT * FROM visits WHERE id = ?').get(idOf(id));
  if (!visit) throw userError('ERR_NOT_FOUND');
  visit.meds = q('SELECT * FROM prescriptions WHERE visit_id = ? ORDER BY sort, id').all(visit.id);
  visit.patient = getPatientRow(visit.patient_id) ?? null;
  return visit;
}

export function lastRx(patientId: unknown): Row[] {
  const last = q('SELECT id FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC LIMIT 1').get(
    idOf(patientId),
  );
  if (!last) return [];
  return q('SELECT * FROM prescriptions WHERE visit_id = ? ORDER BY sort, id').all(last.id);
}

export function deleteVisit(id: unknown): boolean {
  const visitId = idOf(id);
  const deleted = q('DELETE FROM visits WHERE id = ?').run(visitId).changes > 0;
  if (deleted) liveSearchIndex()?.deleteVisit(visitId);
  return deleted;
}

/** The lines of many visits in one query; the statement text depends on the count, so it is not cached. */
export function medsByVisit(visitIds: number[]): Map<number, Row[]> {
  const out = new Map<number, Row[]>(visitIds.map((id) => [id, []]));
  if (visitIds.length === 0) return out;
  const rows = connection()
    .prepare<unknown[], Row>(
      `SELECT * FROM prescriptions WHERE visit_id IN (${visitIds.map(() => '?').join(',')})
       ORDER BY visit_id, sort, id`,
    )
    .all(...visitIds);
  for (const r of rows) out.get(r.visit_id as number)?.push(r);
  return out;
}

export function listMedicines(a: Row): Row[] {
  const limit = limitOf(a.limit, 500, 5000);
  const text = str(a.q, 100);
  if (text === null) {
    return q('SELECT * FROM medicines ORDER BY use_count DESC, name COLLATE NOCASE ASC LIMIT ?').all(limit);
  }
  return q(
    "SELECT * FROM medicines WHERE name LIKE ? ESCAPE '\\' ORDER BY use_count DESC, name COLLATE NOCASE ASC LIMIT ?",
  ).all('%' + likeEsc(text) + '%', limit);
}

export function saveMedicine(m: Row): number {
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
    return insert('medicines', cols).id;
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
