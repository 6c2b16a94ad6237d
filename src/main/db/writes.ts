// The register's one write path: every save and delete of a patient or a visit runs its SQL here, and the
// watcher of the writes (the open file's search index) hears of it once it has committed. The generic insert
// and update are this module's own and lint refuses SQL that writes these tables anywhere else, so no write
// can pass the index by. A write that changes a patient's visits moves the reports' figures by as much, in
// the same transaction, by the visits whose parts the figures hold.
import { userError } from '../../shared/errors';
import { afterCommit, inTx, q, type Row } from './core';
import { visitsCounted } from './figures-fill';
import { moveFigures, noFigures, patientFigures } from './report-figures';

/** A patient's columns as saved, with the texts the search index keeps. */
export type PatientColumns = Row & {
  name: string;
  name_key: string;
  info_key: string;
  city: string | null;
  mobile: string | null;
};

/** A visit's columns as saved (without its patient), with what the search index keeps. */
export type VisitColumns = Row & { visit_date: string; search_key: string };

/** A prescription line's columns as saved (without its visit and place). */
export type LineColumns = Row & { medicine: string };

/** One write of the register; an `id` of 0 saves a new row. */
export type RegisterWrite =
  | { patient: PatientColumns; id: number }
  | { deletePatient: number }
  | { visit: VisitColumns; id: number; patientId: number; lines: LineColumns[] }
  | { deleteVisit: number };

/** What hears of every committed write: the search index, which keeps what it reads of them. */
export interface WriteWatcher {
  setPatient(id: number, p: PatientColumns): void;
  deletePatient(id: number): void;
  setVisit(id: number, patientId: number, date: string, searchKey: string, medicines: string[]): void;
  deleteVisit(id: number): void;
}

let watcher: WriteWatcher | null = null;

/** The search index of an open file watches the writes from its making to its drop. */
export function watchWrites(w: WriteWatcher | null): void {
  watcher = w;
}

/** Tells the watcher of the moment the write commits, whichever index that is. */
function tell(news: (w: WriteWatcher) => void): void {
  afterCommit(() => {
    if (watcher) news(watcher);
  });
}

/**
 * Runs one write, inside the running transaction or one of its own: a save answers the row's id (an edit of
 * a row that is not there fails with ERR_NOT_FOUND), a delete whether there was a row to delete.
 */
export function writeRegister(w: Extract<RegisterWrite, { id: number }>): number;
export function writeRegister(w: Exclude<RegisterWrite, { id: number }>): boolean;
export function writeRegister(w: RegisterWrite): number | boolean {
  if ('patient' in w) {
    const id = saveRow('patients', w.id, w.patient);
    tell((i) => i.setPatient(id, w.patient));
    return id;
  }
  if ('deletePatient' in w) return inTx(() => deletePatient(w.deletePatient));
  if ('visit' in w) return inTx(() => saveVisit(w));
  return inTx(() => deleteVisit(w.deleteVisit));
}

/**
 * Runs a write of one patient's visits and moves the figures by what it changed; a visit that the fill of the
 * figures has not reached yet gives its part when the fill gets there.
 */
function movingFigures<T>(patientId: number, write: () => T, gone = false): T {
  const upto = visitsCounted();
  const before = patientFigures(patientId, upto);
  const result = write();
  moveFigures(before, gone ? noFigures() : patientFigures(patientId, upto));
  return result;
}

function deletePatient(id: number): boolean {
  const deleted = movingFigures(id, () => q('DELETE FROM patients WHERE id = ?').run(id).changes > 0, true);
  if (deleted) tell((i) => i.deletePatient(id));
  return deleted;
}

function patientOfVisit(id: number): number | undefined {
  return q<{ patient_id: number }>('SELECT patient_id FROM visits WHERE id = ?').get(id)?.patient_id;
}

function deleteVisit(id: number): boolean {
  const patientId = patientOfVisit(id);
  if (patientId === undefined) return false;
  movingFigures(patientId, () => q('DELETE FROM visits WHERE id = ?').run(id));
  tell((i) => i.deleteVisit(id));
  return true;
}

function saveVisit(w: Extract<RegisterWrite, { visit: VisitColumns }>): number {
  // An edit keeps the visit's patient; an edit of a visit that is gone changes nothing.
  const patientId = w.id ? patientOfVisit(w.id) : w.patientId;
  if (patientId === undefined) throw userError('ERR_NOT_FOUND');
  const id = movingFigures(patientId, () => {
    const saved = w.id
      ? saveRow('visits', w.id, w.visit)
      : saveRow('visits', 0, { patient_id: w.patientId, ...w.visit });
    if (w.id) q('DELETE FROM prescriptions WHERE visit_id = ?').run(saved);
    w.lines.forEach((line, sort) => saveRow('prescriptions', 0, { visit_id: saved, sort, ...line }));
    return saved;
  });
  const medicines = w.lines.map((l) => l.medicine);
  tell((i) => i.setVisit(id, patientId, w.visit.visit_date, w.visit.search_key, medicines));
  return id;
}

type Table = 'patients' | 'visits' | 'prescriptions';

/** Inserts the row when `id` is 0, else replaces its columns and stamps updated_at; answers the row's id. */
function saveRow(table: Table, id: number, record: Row): number {
  const cols = Object.keys(record);
  if (!id) {
    const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`;
    return Number(q(sql).run(bindable(record)).lastInsertRowid);
  }
  const sets = cols.map((c) => `${c} = @${c}`);
  sets.push("updated_at = datetime('now', 'localtime')");
  const sql = `UPDATE ${table} SET ${sets.join(', ')} WHERE id = @__id`;
  if (q(sql).run({ ...bindable(record), __id: id }).changes === 0) throw userError('ERR_NOT_FOUND');
  return id;
}

function bindable(record: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(record)) out[k] = v === undefined ? null : v;
  return out;
}
