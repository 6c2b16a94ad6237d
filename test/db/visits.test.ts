/*
 * Covers visits, their prescription lines and the medicine list that grows out of them. Saving a
 * visit cleans its fields, stores its lines in order and counts each line's medicine, adding it
 * when new. Later reads go through getVisit, lastRx and listMedicines, with direct queries where
 * those would not show leftover rows. The list can also be edited by hand, and neither kind of
 * change rewrites the other's records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { codeOf, freshDb, patient, visit } from './fixture';

const linesOf = (id: number) => db.getVisit(id).meds;
/**
 * The search may return several names, so the exact one is picked out, ignoring case.
 */
const medicine = (name: string) =>
  db.listMedicines({ q: name }).find((m) => String(m.name).toLowerCase() === name.toLowerCase());

test('saving a visit checks the patient before the date, and normalises fields', () => {
  freshDb();
  const p = patient('P');
  // Both the patient and the date are wrong here; getting ERR_NOT_FOUND shows that the patient is
  // looked up first.
  assert.equal(
    codeOf(() => visit(999, 'bad')),
    'ERR_NOT_FOUND',
  );
  assert.equal(
    codeOf(() => visit(p, '05/01/2024')),
    'ERR_DATE',
  );
  // A follow-up date in the wrong form is dropped to null, while a wrong visit date is refused.
  // Fees given as text become a number, and the sign is kept.
  const id = visit(p, '2024-01-05', {
    followupDate: '12-01-2024',
    fees: '-50',
    complaint: ' Fever ',
    diagnosis: 'Viral fever',
    bp: '130/85'.repeat(10),
  });
  const v = db.getVisit(id);
  assert.equal(v.followup_date, null);
  assert.equal(v.fees, -50);
  // 60 characters were sent and 20 are kept.
  assert.equal(v.bp, '130/85130/85130/8513');
  // Complaint and diagnosis share one search key in a folded spelling, in which 'Viral' becomes
  // 'virl'.
  assert.equal(db.q('SELECT search_key FROM visits WHERE id = ?').get(id)?.search_key, 'fever virl fever');
  assert.equal((v.patient as { name: string }).name, 'P');
  // A fee that is no number is stored as null, so it is not mistaken for a visit without charge.
  assert.equal(db.getVisit(visit(p, '2024-01-06', { fees: 'abc' })).fees, null);
  assert.equal(
    codeOf(() => db.getVisit(12345)),
    'ERR_NOT_FOUND',
  );
  db.close();
});

test('prescription lines: blanks dropped, at most 60, codes checked', () => {
  freshDb();
  const p = patient('P');
  const many = Array.from({ length: 61 }, (_, i) => ({ medicine: 'Med ' + i }));
  // The 61st line is cut off without an error, unlike a medicine set, which is refused when it has
  // too many.
  assert.equal(linesOf(visit(p, '2024-01-01', { meds: many })).length, 60);
  // 240 entries, of which every fourth names a medicine. Blanks must go before the cut to 60;
  // cutting first would leave only 15 lines.
  const withBlanks = Array.from({ length: 60 }, (_, i) => [
    { medicine: 'M' + i },
    { medicine: '  ' },
    null,
    'x',
  ]).flat();
  const lines = linesOf(visit(p, '2024-01-02', { meds: withBlanks }));
  assert.deepEqual(
    lines.map((l) => l.sort),
    Array.from({ length: 60 }, (_, i) => i),
  );
  const [line] = linesOf(
    visit(p, '2024-01-03', { meds: [{ medicine: 'Tab X', timing: 'af', days: 3.9, qty: 9, dose: '1-0-1' }] }),
  );
  // The lower-case timing is no valid code and becomes null, 3.9 days are cut to 3, and the number
  // 9 is kept as text.
  assert.deepEqual([line.timing, line.days, line.qty, line.dose], [null, 3, '9', '1-0-1']);
  assert.equal(linesOf(visit(p, '2024-01-04', { meds: 'not a list' })).length, 0);
  db.close();
});

test('the medicine list learns from every saved line', () => {
  freshDb();
  const p = patient('P');
  const first = visit(p, '2024-01-01', {
    meds: [{ medicine: 'Tab Dolo 650', dose: '1-0-1', timing: 'AF', days: 3 }],
  });
  // The id is set to 0 on both sides because its value does not matter; all other columns are
  // compared, so a new one has to be added here.
  assert.deepEqual(
    { ...medicine('Tab Dolo 650'), id: 0 },
    {
      id: 0,
      name: 'Tab Dolo 650',
      default_dose: '1-0-1',
      default_timing: 'AF',
      default_days: 3,
      use_count: 1,
    },
  );
  visit(p, '2024-01-02', {
    meds: [{ medicine: 'TAB DOLO 650', dose: '0-0-1', days: 9 }, { medicine: 'tab dolo 650' }],
  });
  const m = medicine('Tab Dolo 650')!;
  // Two lines in one visit count twice, 1 + 2 = 3. The name and defaults stay those of the first
  // line that brought the medicine in.
  assert.deepEqual([m.name, m.default_dose, m.default_days, m.use_count], ['Tab Dolo 650', '1-0-1', 3, 3]);
  // An edit replaces the lines and counts them again.
  db.saveVisit({
    id: first,
    patientId: p,
    visitDate: '2024-01-01',
    meds: [{ medicine: 'Syp Y' }, { medicine: 'Tab Dolo 650' }],
  });
  assert.deepEqual(
    linesOf(first).map((l) => l.medicine),
    ['Syp Y', 'Tab Dolo 650'],
  );
  // The edit adds one more use and does not take back the earlier one, and deleting the visit
  // takes none back either. The count is of lines saved, not of lines that still exist.
  assert.equal(medicine('Tab Dolo 650')!.use_count, 4);
  db.deleteVisit(first);
  assert.equal(medicine('Tab Dolo 650')!.use_count, 4);
  db.close();
});

test('editing a deleted visit changes nothing, the medicine list included', () => {
  freshDb();
  const p = patient('P');
  const other = patient('Other');
  const id = visit(p, '2024-01-01');
  // An edit never moves a visit to another patient.
  db.saveVisit({ id, patientId: other, visitDate: '2024-01-02' });
  assert.equal(db.getVisit(id).patient_id, p);
  assert.equal(db.deleteVisit(id), true);
  assert.equal(db.deleteVisit(id), false);
  // The line names a medicine not yet known, so the empty list below proves that nothing was
  // learned before the save was refused.
  const code = codeOf(() =>
    db.saveVisit({ id, patientId: p, visitDate: '2024-01-01', meds: [{ medicine: 'New Med' }] }),
  );
  assert.equal(code, 'ERR_NOT_FOUND');
  assert.equal(db.listMedicines({}).length, 0);
  assert.equal(db.q('SELECT COUNT(*) AS n FROM prescriptions').get()?.n, 0);
  db.close();
});

test('last prescription repeats the latest visit, the highest id on the same date', () => {
  freshDb();
  const p = patient('P');
  // A patient without visits gives an empty list, not an error.
  assert.deepEqual(db.lastRx(p), []);
  visit(p, '2024-02-01', { meds: [{ medicine: 'Later date' }] });
  visit(p, '2024-01-01', { meds: [{ medicine: 'Entered last but older' }] });
  assert.deepEqual(
    db.lastRx(p).map((l) => l.medicine),
    ['Later date'],
  );
  // The date is the same as the first visit's, so the higher id decides. The lines come in the
  // order written, B before A, and the patient id may be text.
  visit(p, '2024-02-01', { meds: [{ medicine: 'B' }, { medicine: 'A' }] });
  assert.deepEqual(
    db.lastRx(String(p)).map((l) => l.medicine),
    ['B', 'A'],
  );
  db.close();
});

test('medicines: save, rename, duplicates, list order and limits, delete', () => {
  freshDb();
  const a = db.saveMedicine({ name: ' Tab A ', defaultDose: '1-0-1', defaultTiming: 'HS', defaultDays: '5' });
  // An unknown timing does not stop the save; it is stored as null, as the list below shows.
  const b = db.saveMedicine({ name: 'Tab B', defaultTiming: 'nope' });
  assert.equal(
    codeOf(() => db.saveMedicine({ name: ' ' })),
    'ERR_MED_NAME',
  );
  assert.equal(
    codeOf(() => db.saveMedicine({ name: 'TAB A' })),
    'ERR_MED_EXISTS',
  );
  assert.equal(
    codeOf(() => db.saveMedicine({ id: b, name: 'tab a' })),
    'ERR_MED_EXISTS',
  );
  // Unlike a visit or a set, a medicine id that does not exist raises no error: the id comes back
  // and no row is made.
  assert.equal(db.saveMedicine({ id: 999, name: 'Ghost' }), 999);
  assert.equal(db.listMedicines({ q: 'Ghost' }).length, 0);
  const p = patient('P');
  // Two uses lift this medicine above 'Tab A', since the list puts the most used first.
  visit(p, '2024-01-01', { meds: [{ medicine: 'Tab B' }, { medicine: 'Tab B' }] });
  assert.equal(db.saveMedicine({ id: b, name: 'Tab Bee', defaultDays: 2 }), b);
  const list = db.listMedicines({});
  assert.deepEqual(
    list.map((m) => [m.name, m.use_count, m.default_timing]),
    [
      ['Tab Bee', 2, null],
      ['Tab A', 0, 'HS'],
    ],
  );
  // The percent sign is searched as a plain character; as a wildcard it would match every
  // medicine.
  assert.equal(db.listMedicines({ q: '%' }).length, 0);
  for (let i = 0; i < 520; i++) db.saveMedicine({ name: 'Bulk ' + i });
  // 522 medicines exist, the 520 added here and two from before. A limit of 0 means the default of
  // 500, and a negative one is raised to 1.
  assert.equal(db.listMedicines({ limit: 0 }).length, 500);
  assert.equal(db.listMedicines({ limit: 9999 }).length, 522);
  assert.equal(db.listMedicines({ limit: -3 }).length, 1);
  assert.equal(db.deleteMedicine(b), true);
  assert.equal(db.deleteMedicine(b), false);
  assert.equal(db.getPatient(p).visits instanceof Array, true);
  // Lines hold the medicine's name as text, so neither the rename nor the deletion changes what
  // was prescribed.
  assert.equal(db.q("SELECT COUNT(*) AS n FROM prescriptions WHERE medicine = 'Tab B'").get()?.n, 2);
  assert.equal(a > 0, true);
  db.close();
});
