// Medicine sets: named lists of prescription lines that the visit form puts into a prescription in one pick.
import {
  MAX_SETS,
  MAX_SET_LINES,
  SET_FIELDS,
  type MedicineSet,
  type MedicineSetInput,
  type SetLine,
} from '../../shared/records/medicine-set';
import { userError } from '../../shared/errors';
import type { Wire } from '../../shared/wire';
import { idOf, inTx, isDuplicate, q, textOf } from './core';
import { cleanLines, type LineColumns } from './visits';

const LINE_COLUMNS = 'medicine, dose, timing, days, qty, notes';

/** Every set with its lines, by name without regard to case. */
export function listSets(): MedicineSet[] {
  const sets = q<{ id: number; name: string }>(
    'SELECT id, name FROM medicine_sets ORDER BY name COLLATE NOCASE, id',
  ).all();
  const lines = q<SetLine & { set_id: number }>(
    `SELECT set_id, ${LINE_COLUMNS} FROM medicine_set_lines ORDER BY set_id, sort, id`,
  ).all();
  const bySet = new Map<number, SetLine[]>(sets.map((s) => [s.id, []]));
  for (const { set_id, ...line } of lines) bySet.get(set_id)?.push(line);
  return sets.map((s) => ({ ...s, lines: bySet.get(s.id) ?? [] }));
}

/** The name as kept: trimmed, 1 to 80 characters; a longer one is refused rather than cut. */
function nameOf(value: unknown): string {
  const name = textOf(value)?.trim() ?? '';
  if (!name || name.length > SET_FIELDS.name.max) throw userError('ERR_SET_NAME');
  return name;
}

/** The lines as kept, 1 to 60 of them with a medicine each; more are refused rather than cut. */
function linesOf(value: unknown): LineColumns[] {
  if (!Array.isArray(value)) throw userError('ERR_SET_LINES');
  const lines = cleanLines(value, MAX_SET_LINES + 1);
  if (lines.length === 0 || lines.length > MAX_SET_LINES) throw userError('ERR_SET_LINES');
  return lines;
}

/** Inserts a set, or replaces the name and every line of an existing one; answers its id. */
export function writeSet(id: number, name: string, lines: readonly LineColumns[]): number {
  try {
    if (id) {
      const changed = q(
        "UPDATE medicine_sets SET name = ?, updated_at = datetime('now', 'localtime') WHERE id = ?",
      ).run(name, id);
      if (changed.changes === 0) throw userError('ERR_NOT_FOUND');
      q('DELETE FROM medicine_set_lines WHERE set_id = ?').run(id);
    } else {
      const count = q<{ n: number }>('SELECT COUNT(*) AS n FROM medicine_sets').get()!.n;
      if (count >= MAX_SETS) throw userError('ERR_SET_LIMIT');
      id = Number(q('INSERT INTO medicine_sets (name) VALUES (?)').run(name).lastInsertRowid);
    }
  } catch (err) {
    if (isDuplicate(err, 'medicine_sets.name')) throw userError('ERR_SET_EXISTS');
    throw err;
  }
  const add = q(
    `INSERT INTO medicine_set_lines (set_id, sort, ${LINE_COLUMNS})
     VALUES (@set_id, @sort, @medicine, @dose, @timing, @days, @qty, @notes)`,
  );
  lines.forEach((line, sort) => add.run({ ...line, set_id: id, sort }));
  return id;
}

export function saveSet(s: Wire<MedicineSetInput>): number {
  const name = nameOf(s.name);
  const lines = linesOf(s.lines);
  return inTx(() => writeSet(idOf(s.id), name, lines));
}

export function deleteSet(id: unknown): boolean {
  return q('DELETE FROM medicine_sets WHERE id = ?').run(idOf(id)).changes > 0;
}
