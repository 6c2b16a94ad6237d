/*
 * Checks that writes to patients and visits are reported to a watcher, and how writeRegister
 * itself treats new, edited and missing rows. The first test installs a watcher that logs each
 * call as text and then compares the log after every step. Reports come after the commit, so a
 * rollback leaves the log empty. The second test calls writeRegister directly with ready-made
 * columns and reads the table back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { watchWrites, writeRegister, type WriteWatcher } from '../../src/main/db/writes';
import { gujlishKey } from '../../src/shared/gujlish';
import { freshDb, patient, visit } from './fixture';

/** A watcher that writes down what it hears, in place of the search index. */
function listener(): { heard: string[]; watcher: WriteWatcher } {
  const heard: string[] = [];
  const watcher: WriteWatcher = {
    setPatient: (id, p) => heard.push(`patient ${id} ${p.name} ${p.city ?? '-'}`),
    deletePatient: (id) => heard.push(`patient ${id} gone`),
    setVisit: (id, patientId, date, key, medicines) =>
      heard.push(`visit ${id} of ${patientId} ${date} ${key} [${medicines.join(', ')}]`),
    deleteVisit: (id) => heard.push(`visit ${id} gone`),
  };
  return { heard, watcher };
}

const notFound = (err: unknown) => (err as { userCode?: string }).userCode === 'ERR_NOT_FOUND';

test('every write of a patient or visit reaches the watcher, once committed and never when rolled back', () => {
  freshDb();
  const { heard, watcher } = listener();
  // Must come before the first write, or that write would not be in the log.
  watchWrites(watcher);
  const asha = patient('Asha', { city: 'Surat' });
  // splice(0) returns the log and empties it, so each comparison covers only what happened since
  // the last one.
  assert.deepEqual(heard.splice(0), [`patient ${asha} Asha Surat`]);

  // Inside a transaction the watcher hears of the write only at its commit.
  const ravi = db.tx(() => {
    const id = patient('Ravi');
    // The row is written by now, but the watcher must not learn of it before it is certain to
    // stay.
    assert.deepEqual(heard, []);
    return id;
  });
  assert.deepEqual(heard.splice(0), [`patient ${ravi} Ravi -`]);
  // The error passes through tx to the caller, and the patient written before it is undone and
  // never reported.
  assert.throws(() =>
    db.tx(() => {
      patient('Never');
      throw new Error('boom');
    }),
  );
  assert.deepEqual(heard, []);

  const seen = visit(asha, '2025-01-02', {
    diagnosis: 'Fever',
    meds: [{ medicine: 'Tab Para' }, { medicine: 'Syp B' }],
  });
  // An edit keeps the visit's patient whatever the form sends.
  db.saveVisit({ id: seen, patientId: ravi, visitDate: '2025-01-03', diagnosis: 'Cough' });
  // The second entry still names the first patient, and its list is empty because an edit sent
  // without medicines clears the old lines. The key is computed here, so the test does not fix how
  // the folding works.
  assert.deepEqual(heard.splice(0), [
    `visit ${seen} of ${asha} 2025-01-02 ${gujlishKey('Fever')} [Tab Para, Syp B]`,
    `visit ${seen} of ${asha} 2025-01-03 ${gujlishKey('Cough')} []`,
  ]);

  // Edits and deletes of rows that are not there change nothing and tell nothing.
  assert.throws(() => db.savePatient({ id: 999, name: 'C' }), notFound);
  assert.throws(() => db.saveVisit({ id: 999, patientId: asha, visitDate: '2025-01-02' }), notFound);
  // A missing row makes an edit throw but a delete answer false.
  assert.equal(db.deleteVisit(999), false);
  assert.equal(db.deletePatient(999), false);
  assert.deepEqual(heard, []);

  assert.equal(db.deleteVisit(seen), true);
  assert.equal(db.deletePatient(ravi), true);
  assert.deepEqual(heard.splice(0), [`visit ${seen} gone`, `patient ${ravi} gone`]);
  // Only Asha is left: Ravi was deleted and 'Never' was rolled back.
  assert.equal(db.q('SELECT COUNT(*) AS n FROM patients').get()?.n, 1);
  db.close();
});

test('a saved edit replaces every column and stamps updated_at; an edit of a missing row is not found', () => {
  freshDb();
  // These are the table's own column names with their search keys already worked out, the form in
  // which writeRegister takes a patient.
  const columns = { name: 'A', name_key: 'a', info_key: '', city: 'Surat', mobile: null };
  // An id of 0 asks for a new row, and the call returns the id it was given.
  const id = writeRegister({ patient: columns, id: 0 });
  // Stays null until the first edit, which tells untouched rows from changed ones.
  assert.equal(db.q('SELECT updated_at FROM patients WHERE id = ?').get(id)?.updated_at, null);
  assert.equal(writeRegister({ patient: { ...columns, name: 'B', city: null }, id }), id);
  const row = db.q('SELECT * FROM patients WHERE id = ?').get(id)!;
  assert.equal(row.name, 'B');
  // The null overwrites 'Surat'; an edit does not keep an old value where the new one is empty.
  assert.equal(row.city, null);
  assert.match(String(row.updated_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.throws(() => writeRegister({ patient: { ...columns, name: 'C' }, id: 999 }), notFound);
  // The failed edit has not turned into an insert.
  assert.equal(db.q('SELECT COUNT(*) AS n FROM patients').get()?.n, 1);
  db.close();
});
