// The host keeps of every text field exactly the longest its record's table names, read back by the column
// the table names: the patient with its history, the visit with a line, the medicine and the settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import type { FieldTable } from '../../src/shared/records/fields';
import { MEDICINE_FIELDS } from '../../src/shared/records/medicine';
import { HISTORY_FIELDS, PATIENT_FIELDS } from '../../src/shared/records/patient';
import { SETTING_FIELDS, SETTING_MAX, type SettingKey } from '../../src/shared/records/settings';
import { LINE_FIELDS, VISIT_FIELDS } from '../../src/shared/records/visit';
import { textFields } from '../helpers/fields';
import { freshDb } from './fixture';

/** A text 7 units longer than `max`, different for each field. */
const over = (name: string, max: number): string => (name + '#').repeat(max).slice(0, max + 7);

/** Every text field of a table, by its name, sent 7 units too long. */
function tooLong(table: FieldTable): Record<string, string> {
  return Object.fromEntries(textFields(table).map(([name, f]) => [name, over(name, f.max)]));
}

/** Every text field of a table as it must be kept: its first `max` units. */
function cut(table: FieldTable): Record<string, string> {
  return Object.fromEntries(textFields(table).map(([name, f]) => [name, over(name, f.max).slice(0, f.max)]));
}

/** What each text field of a table kept, read from its column. */
function kept(table: FieldTable, row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(textFields(table).map(([name, f]) => [name, row[f.column]]));
}

test('each text field of a record keeps exactly its maximum', () => {
  freshDb();
  const texts = HISTORY_FIELDS.filter((f) => f.kind !== 'choice');
  const history = Object.fromEntries(texts.map((f) => [f.key, over(f.key, f.max)]));
  const patientId = db.savePatient({ ...tooLong(PATIENT_FIELDS), history });
  const patient = db.getPatient(patientId);
  assert.deepEqual(kept(PATIENT_FIELDS, patient), cut(PATIENT_FIELDS));
  assert.deepEqual(
    patient.history,
    Object.fromEntries(texts.map((f) => [f.key, over(f.key, f.max).slice(0, f.max)])),
  );

  const visitId = db.saveVisit({
    ...tooLong(VISIT_FIELDS),
    patientId,
    visitDate: '2024-01-05',
    meds: [tooLong(LINE_FIELDS)],
  });
  const visit = db.getVisit(visitId);
  assert.deepEqual(kept(VISIT_FIELDS, visit), cut(VISIT_FIELDS));
  assert.deepEqual(kept(LINE_FIELDS, visit.meds[0]), cut(LINE_FIELDS));

  const id = db.saveMedicine(tooLong(MEDICINE_FIELDS));
  const medicine = db.listMedicines({ limit: 5000 }).find((m) => m.id === id)!;
  assert.deepEqual(kept(MEDICINE_FIELDS, medicine), cut(MEDICINE_FIELDS));
  db.close();
});

test('every setting the form saves keeps exactly the settings maximum', () => {
  freshDb();
  const saved = (Object.keys(SETTING_FIELDS) as SettingKey[]).filter(
    (k) => SETTING_FIELDS[k].kind !== 'folder',
  );
  db.saveSettings(Object.fromEntries(saved.map((k) => [k, over(k, SETTING_MAX)])));
  for (const key of saved)
    assert.equal(db.getSetting(key), over(key, SETTING_MAX).slice(0, SETTING_MAX), key);
  db.close();
});
