// Visits with their prescription lines, and the medicine list that learns from them.
import {
  LINE_FIELDS,
  MAX_RX_LINES,
  VISIT_FIELDS,
  type RxLine,
  type RxLineInput,
  type VisitInput,
  type VisitWithPatient,
} from '../../shared/records/visit';
import {
  MEDICINE_FIELDS,
  type Medicine,
  type MedicineInput,
  type MedicineQuery,
} from '../../shared/records/medicine';
import type { Cleaned } from '../../shared/records/fields';
import type { Wire } from '../../shared/wire';
import { cleanFields, idOf, isDuplicate, likeEsc, limitOf, q, str, tx } from './core';
import { userError } from '../../shared/errors';
import { getPatientRow, joinKeys } from './patients';
import { linesOf, visitRow } from './visit-records';
import { writeRegister } from './writes';

export type LineColumns = Cleaned<typeof LINE_FIELDS>;

/**
 * The prescription lines of a list, each cleaned by the line's fields, at most `max` of them; an element that
 * is not a record, or a line without a medicine, is left out and does not count.
 */
export function cleanLines(list: readonly unknown[], max: number): LineColumns[] {
  const lines: LineColumns[] = [];
  for (const m of list) {
    // Checked before each element rather than after a push, so a `max` of 0 gives an empty list;
    // skipped elements never raise `lines.length`, so they use up none of the room.
    if (lines.length === max) break;
    const line: Wire<RxLineInput> = typeof m === 'object' && m !== null ? m : {};
    const cols = cleanFields(LINE_FIELDS, line);
    if (cols !== null) lines.push(cols);
  }
  return lines;
}

/**
 * Anything but an array counts as no lines. On an edit that empties the prescription, because
 * `writeRegister` deletes the stored lines before it inserts the ones given.
 */
function rxLines(meds: unknown): LineColumns[] {
  return Array.isArray(meds) ? cleanLines(meds, MAX_RX_LINES) : [];
}

/**
 * Saves a new visit when the id comes out as 0, else edits that one. The patient must exist in
 * both cases, but an edit stays with the patient the visit already has, whatever `patientId` says.
 */
export function saveVisit(v: Wire<VisitInput>): number {
  const patientId = idOf(v.patientId);
  if (!q('SELECT 1 FROM patients WHERE id = ?').get(patientId)) throw userError('ERR_NOT_FOUND');
  const cols = cleanFields(VISIT_FIELDS, v);
  if (cols === null) throw userError('ERR_DATE');
  const row = { ...cols, search_key: joinKeys(cols.complaint, cols.diagnosis) };
  const lines = rxLines(v.meds);
  // One transaction holds the visit, its lines and the medicine counts, so a failure in any of
  // them undoes all; `writeRegister` joins it, and the search index hears only after the commit.
  return tx(() => {
    const id = writeRegister({ visit: row, id: idOf(v.id), patientId, lines });
    // Runs on every save, edits too, and once per line: a visit with one medicine on two lines,
    // saved twice, adds 4 to its `use_count`.
    lines.forEach(learnMedicine);
    return id;
  });
}

/**
 * Tries the count first and inserts only when no row has that exact name. The line's dose, timing
 * and days become defaults only on that insert; a medicine already listed keeps its own.
 */
function learnMedicine(line: LineColumns): void {
  const known = q('UPDATE medicines SET use_count = use_count + 1 WHERE name = ?').run(line.medicine);
  if (known.changes === 0) {
    q(
      'INSERT INTO medicines (name, default_dose, default_timing, default_days, use_count) VALUES (?, ?, ?, ?, 1)',
    ).run(line.medicine, line.dose, line.timing, line.days);
  }
}

export function getVisit(id: unknown): VisitWithPatient {
  const visit = visitRow(idOf(id));
  if (!visit) throw userError('ERR_NOT_FOUND');
  return { ...visit, meds: linesOf(visit.id), patient: getPatientRow(visit.patient_id) ?? null };
}

export function lastRx(patientId: unknown): RxLine[] {
  // The id settles visits of the same date: the one entered later wins.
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
  const cols = cleanFields(MEDICINE_FIELDS, m);
  if (cols === null) throw userError('ERR_MED_NAME');
  const id = idOf(m.id);
  try {
    if (id) {
      const sets = Object.keys(cols).map((c) => `${c} = @${c}`);
      q(`UPDATE medicines SET ${sets.join(', ')} WHERE id = @id`).run({ ...cols, id });
      return id;
    }
    const names = Object.keys(cols);
    const values = names.map((c) => '@' + c);
    return Number(
      q(`INSERT INTO medicines (${names.join(', ')}) VALUES (${values.join(', ')})`).run(cols)
        .lastInsertRowid,
    );
  } catch (err) {
    // Covers both branches: adding a name already listed, and renaming a medicine to one.
    if (isDuplicate(err, 'medicines.name')) throw userError('ERR_MED_EXISTS');
    throw err;
  }
}

/**
 * Removes only the list entry. The next saved visit that names the medicine adds it again, with a
 * count of 1.
 */
export function deleteMedicine(id: unknown): boolean {
  return q('DELETE FROM medicines WHERE id = ?').run(idOf(id)).changes > 0;
}
