/*
 * Checks that a patient search answers the same from plain SQL and from the in-memory index,
 * whatever is written before, during or after the index is built. One store filled in the before
 * hook serves the first tests, so they run in order and remove the rows they add. Reopening the
 * file drops the index, readySearchIndex returns null until it is complete, and finishSearchIndex
 * completes it at once. Later tests use files of their own with tiny steps and blocks, so that few
 * rows already span many of them. Those sizes live in shared module objects and are put back in
 * finally blocks.
 */
import { existsSync, readdirSync, readlinkSync, renameSync } from 'node:fs';
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { freshDb, patient, visit } from './fixture';
import { medicineLines, searchStatement } from '../../src/main/db/search/search';
import { connection } from '../../src/main/db/core';
import type { UserError } from '../../src/shared/errors';

/**
 * Patient ids by name, filled in the before hook. The file is new, so ids run from 1 in the order
 * of the add calls.
 */
const ids: Record<string, number> = {};
let file = '';
/**
 * Gives the names in result order, so comparing lists checks the sorting as well as the matches.
 */
const find = (f: Record<string, unknown>) => db.searchPatients(f).map((r) => r.name as string);

before(() => {
  file = freshDb();
  const add = (name: string, extra: Record<string, unknown> = {}) => (ids[name] = patient(name, extra));
  // The first two patients have the same mobile, stored with and without a space, and the same age
  // in years but not in months. The digit and age tests depend on both differences.
  add('Ramesh Patel', { mobile: '98250 12345', gender: 'M', ageYears: 5, city: 'Surat', bloodGroup: 'B+' });
  add('Rameshbhai Shah', { mobile: '9825012345', gender: 'M', ageYears: 5, ageMonths: 11 });
  add('રમેશ', { gender: 'M', ageYears: 6 });
  add('Param Bhai', { chronic: 'BP since 2010', ageYears: 4, ageMonths: 11, city: 'surat city' });
  add('Sita 50% Ben', { city: 'Ahmedabad' });
  add('Mr_Underscore');
  // Six patients come before this loop, so starting at 7 makes each filler's number equal its id:
  // 'Filler 12' is patient 12.
  for (let i = 7; i <= 12; i++) add('Filler ' + i, { mobile: '70000000' + String(i).padStart(2, '0') });
  visit(ids['Ramesh Patel'], '2024-03-01', {
    diagnosis: 'High BP',
    meds: [{ medicine: 'Tab Amlodipine 5mg' }],
  });
  visit(ids['Rameshbhai Shah'], '2024-05-01', { diagnosis: 'Fever' });
  visit(ids['Rameshbhai Shah'], '2023-01-01', {
    diagnosis: 'BP check',
    meds: [{ medicine: 'Tab Telma 40' }],
  });
  visit(ids['રમેશ'], '2024-05-01', { complaint: 'Cough' });
});

/** Runs the check on plain SQL (the index is still being read after an open), then on the in-memory index. */
function bothWays(check: () => void) {
  db.close();
  db.open(file);
  // Nothing in check awaits, so the background reading gets no turn and the whole check runs on
  // plain SQL.
  assert.equal(db.readySearchIndex(), null);
  check();
  // Plain SQL again, walking the visits even for a medicine that few lines name.
  const few = medicineLines.few;
  // No count of lines can be as low as -1, so no medicine passes as rare. The old value must come
  // back even when check fails, because the object is shared with the code under test.
  medicineLines.few = -1;
  try {
    check();
  } finally {
    medicineLines.few = few;
  }
  db.finishSearchIndex();
  assert.notEqual(db.readySearchIndex(), null);
  check();
}

test('patient number form finds only that patient', () =>
  bothWays(() => {
    // Case, spaces and leading zeros make no difference. A number too large for any id, as below,
    // finds nothing and raises no error.
    for (const q of ['P-12', 'p12', 'P - 0012', ' P12 ']) assert.deepEqual(find({ q }), ['Filler 12'], q);
    assert.deepEqual(find({ q: 'P-99999999999999999999' }), []);
  }));

test('digits form matches an unbroken run of the stored mobile or the id', () =>
  bothWays(() => {
    // Two patients match through the 12 in their mobiles and the third through its id as well.
    // Sorting by oldest gives id order and leaves ranking out of the check.
    assert.deepEqual(find({ q: '12', sort: 'oldest' }), ['Ramesh Patel', 'Rameshbhai Shah', 'Filler 12']);
    // The stored space breaks the run for the first patient.
    assert.deepEqual(find({ q: '9825012345' }), ['Rameshbhai Shah']);
    // The query keeps its country code, so its digits are 919825012345, and no stored mobile
    // contains that run.
    assert.deepEqual(find({ q: '+91 98250-12345', sort: 'oldest' }), []);
    // Spaces are dropped from the query but not from the stored number, so even the text exactly
    // as stored for Ramesh Patel finds only the other patient.
    assert.deepEqual(find({ q: '98250 12345' }), ['Rameshbhai Shah']);
  }));

test('name form: sound-alike words, literal text and rank', () =>
  bothWays(() => {
    // Names beginning with the text lead, then names containing it, then those that only sound
    // alike. Param Bhai has no visit and still precedes રમેશ, who has one, so rank outweighs the
    // date. Within a rank the later visit comes first.
    assert.deepEqual(find({ q: 'ram' }), ['Rameshbhai Shah', 'Ramesh Patel', 'Param Bhai', 'રમેશ']);
    assert.deepEqual(find({ q: 'Ramesh' }), ['Rameshbhai Shah', 'Ramesh Patel', 'રમેશ']);
    assert.deepEqual(find({ q: 'Ramesh Patel' }), ['Ramesh Patel']);
    // No stored name begins with the Devanagari text, so all rank alike and the latest visit leads.
    assert.deepEqual(find({ q: 'रमेश' }), ['રમેશ', 'Rameshbhai Shah', 'Ramesh Patel']);
    assert.deepEqual(find({ q: 'bhai' }), ['Rameshbhai Shah', 'Param Bhai']);
    assert.deepEqual(find({ q: '50%' }), ['Sita 50% Ben']);
    // Unescaped, the underscore would match any character and so find every patient.
    assert.deepEqual(find({ q: '_' }), ['Mr_Underscore']);
    assert.deepEqual(find({ q: 'nobody' }), []);
  }));

test('filters', () =>
  bothWays(() => {
    // A value that is not recognised, such as gender 'm' or a garbage date, drops its filter and
    // does not empty the result. Ages count in completed years, so 5 years 11 months still fits
    // ageMax 5. Diagnosis also looks at the chronic field, which is how Param Bhai matches without
    // a visit, but not once a visit date is given.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ gender: 'M', sort: 'oldest' }, ['Ramesh Patel', 'Rameshbhai Shah', 'રમેશ']],
      [{ gender: 'm' }, find({})],
      [{ ageMin: 5, ageMax: 5, sort: 'oldest' }, ['Ramesh Patel', 'Rameshbhai Shah']],
      [{ ageMax: 4, sort: 'oldest' }, ['Param Bhai']],
      [{ ageMin: 6 }, ['રમેશ']],
      [{ bloodGroup: 'B+' }, ['Ramesh Patel']],
      [{ bloodGroup: 'b+', q: 'Ramesh Patel' }, ['Ramesh Patel']],
      [{ city: 'SURAT', sort: 'oldest' }, ['Ramesh Patel', 'Param Bhai']],
      [{ diagnosis: 'bp', sort: 'oldest' }, ['Ramesh Patel', 'Rameshbhai Shah', 'Param Bhai']],
      [{ diagnosis: 'bp', visitFrom: '2024-01-01' }, ['Ramesh Patel']],
      [{ diagnosis: 'bp', visitTo: '2023-12-31' }, ['Rameshbhai Shah']],
      [{ diagnosis: 'bp', visitFrom: 'garbage' }, find({ diagnosis: 'bp' })],
      [{ visitFrom: '2024-04-01' }, ['રમેશ', 'Rameshbhai Shah']],
      [{ medicine: 'amlo' }, ['Ramesh Patel']],
      [{ medicine: 'telma', visitFrom: '2024-01-01' }, []],
      [{ medicine: 'telma', diagnosis: 'fever' }, []],
      [{ medicine: 'telma', diagnosis: 'bp' }, ['Rameshbhai Shah']],
    ];
    // Filters on visits must hold for one and the same visit. Rameshbhai Shah got Telma at the BP
    // visit and had fever at another, so telma with fever finds nobody.
    for (const [f, expected] of cases) assert.deepEqual(find(f), expected, JSON.stringify(f));
  }));

test('sorts and limits', () => {
  const recent = find({});
  // The first two share the visit date 2024-05-01, and the higher id leads. Patients without
  // visits follow, again with the highest id first.
  assert.deepEqual(recent.slice(0, 4), ['રમેશ', 'Rameshbhai Shah', 'Ramesh Patel', 'Filler 12']);
  assert.deepEqual(find({ sort: 'bogus' }), recent);
  assert.deepEqual(find({ sort: 'newest' })[0], 'Filler 12');
  assert.deepEqual(find({ sort: 'oldest' })[0], 'Ramesh Patel');
  const byName = find({ sort: 'name' });
  assert.deepEqual(byName.slice(0, 3), ['Filler 10', 'Filler 11', 'Filler 12']);
  assert.equal(byName.indexOf('Mr_Underscore') < byName.indexOf('Param Bhai'), true);
  // A negative limit is raised to 1, whereas 0 and text that is no number fall back to a default
  // large enough for all twelve patients.
  assert.equal(find({ limit: -5 }).length, 1);
  assert.equal(find({ limit: 0 }).length, 12);
  assert.equal(find({ limit: 500000 }).length, 12);
  assert.equal(find({ limit: 'x' }).length, 12);
  assert.equal(find({ limit: 3 }).length, 3);
  // A long unfiltered list is read another way; it must give the same rows, order and fields as the
  // statement, and with the index complete the figures and the order come from the visits in memory.
  db.close();
  db.open(file);
  const whole = db.searchPatients({ limit: 100000 });
  const st = searchStatement({ limit: 100000 });
  // Runs the search statement directly on the open connection, as the reference for the other way
  // of reading long lists.
  const plain = connection()
    .prepare(st.sql)
    .all(...st.params) as Record<string, unknown>[];
  assert.deepEqual(
    whole.map((r) => [r.id, r.last_visit, r.visit_count, r.name, r.city]),
    plain.map((r) => [r.id, r.last_visit, r.visit_count, r.name, r.city]),
  );
  assert.deepEqual(whole.slice(0, 3), db.searchPatients({ limit: 3 }));
  assert.deepEqual(db.searchPatients({ limit: 20000 }), whole);
  db.finishSearchIndex();
  assert.deepEqual(db.searchPatients({ limit: 100000 }), whole);
  assert.deepEqual(db.searchPatients({ limit: 20000 }).slice(0, 5), whole.slice(0, 5));
});

test('a medicine first written after a medicine search is found by the next', () => {
  db.close();
  db.open(file);
  db.finishSearchIndex();
  // This first search may leave medicine names in memory. The one written next must be found all
  // the same.
  assert.deepEqual(find({ medicine: 'amlo' }), ['Ramesh Patel']);
  const v = visit(ids['Param Bhai'], '2024-06-01', { meds: [{ medicine: 'Syp ZINCOVIT' }] });
  assert.deepEqual(find({ medicine: 'zincovit' }), ['Param Bhai']);
  // The visit is removed again because later tests count on the shared store's original visits.
  db.deleteVisit(v);
});

test('a search of dates finds visits moved to other dates once the index is complete', async () => {
  const { dateBlocks } = await import('../../src/main/db/search/register-index');
  const saved = { ...dateBlocks };
  // Two visits a block of dates, a line a run of postings.
  Object.assign(dateBlocks, { bits: 1, lines: 1 });
  try {
    const f = freshDb();
    const asha = patient('Asha');
    const ravi = patient('Ravi');
    const meds = [{ medicine: 'Tab Telma 40' }];
    const moved = visit(asha, '2024-06-01', { diagnosis: 'BP', meds });
    visit(asha, '2024-06-02', { diagnosis: 'Fever' });
    visit(ravi, '2024-06-03', { diagnosis: 'BP', meds });
    db.close();
    db.open(f);
    db.finishSearchIndex();
    const find = (flt: Record<string, unknown>) => db.searchPatients(flt).map((r) => r.name);
    // Shows that nothing lies in this range before the move, so the hit afterwards can come only
    // from the changed date.
    assert.deepEqual(find({ visitTo: '2024-01-31' }), []);
    // Moves the visit from June to 15 January, earlier than any date present when the index was
    // built. A block still carrying its old date range would be passed over and the visit lost.
    db.saveVisit({ id: moved, patientId: asha, visitDate: '2024-01-15', diagnosis: 'BP', meds });
    for (const flt of [{ visitTo: '2024-01-31' }, { diagnosis: 'bp', visitTo: '2024-01-31' }]) {
      assert.deepEqual(find(flt), ['Asha'], JSON.stringify(flt));
    }
    assert.deepEqual(find({ medicine: 'telma', visitFrom: '2024-06-02' }), ['Ravi']);
    visit(ravi, '2023-12-01', { meds });
    assert.deepEqual(find({ medicine: 'telma', visitTo: '2023-12-31' }), ['Ravi']);
  } finally {
    // The sizes go back before the shared file is reopened, so its index is built with the usual
    // ones.
    Object.assign(dateBlocks, saved);
    db.close();
    db.open(file);
    db.finishSearchIndex();
  }
});

test('search rows carry the last visit and the number of visits, kept up to date', () => {
  const row = () => db.searchPatients({ q: 'Rameshbhai' })[0];
  // The age is in months: 5 years and 11 months make 5 × 12 + 11 = 71.
  assert.deepEqual([row().last_visit, row().visit_count, row().age_m], ['2024-05-01', 2, 71]);
  const v = visit(ids['Rameshbhai Shah'], '2025-01-01');
  assert.deepEqual([row().last_visit, row().visit_count], ['2025-01-01', 3]);
  // Moving the latest visit into the past must bring the previous date back as last visit, while
  // the count stays at 3.
  db.saveVisit({ id: v, patientId: ids['Rameshbhai Shah'], visitDate: '2022-01-01' });
  assert.deepEqual([row().last_visit, row().visit_count], ['2024-05-01', 3]);
  db.deleteVisit(v);
  assert.deepEqual([row().last_visit, row().visit_count], ['2024-05-01', 2]);
  const gone = patient('Gone soon');
  // A date far ahead puts this patient at the top of the default order, so the checks after the
  // delete would notice a leftover in the list or in the order.
  visit(gone, '2030-01-01');
  assert.equal(find({})[0], 'Gone soon');
  db.deletePatient(gone);
  assert.deepEqual(find({ q: 'Gone soon' }), []);
  assert.equal(find({})[0], 'રમેશ');
  // Fixes the exact fields of a result row. Notes and history, for example, are not among them.
  const keys = Object.keys(row()).sort();
  assert.deepEqual(keys, [
    'address',
    'age_m',
    'allergies',
    'blood_group',
    'chronic',
    'city',
    'created_at',
    'gender',
    'id',
    'last_visit',
    'mobile',
    'name',
    'visit_count',
  ]);
});

test('an open that leaves the index for later answers the visit figures from the whole file, writes before them included', async () => {
  db.close();
  db.open(file, { indexLater: true });
  const v = visit(ids['Rameshbhai Shah'], '2025-02-02');
  const late = patient('Late Comer');
  const row = (q: string) => db.searchPatients({ q })[0];
  assert.deepEqual([row('Rameshbhai').last_visit, row('Rameshbhai').visit_count], ['2025-02-02', 3]);
  assert.deepEqual([row('Late Comer').last_visit, row('Late Comer').visit_count], [null, 0]);
  db.deleteVisit(v);
  db.deletePatient(late);
  assert.deepEqual([row('Rameshbhai').last_visit, row('Rameshbhai').visit_count], ['2024-05-01', 2]);
  // The searches and writes so far must not have completed the index by themselves; startIndexFill
  // starts that work.
  assert.equal(db.readySearchIndex(), null);
  db.startIndexFill();
  // Each pass gives the event loop a turn, without which the background fill could not go on.
  while (!db.readySearchIndex()) await new Promise((r) => setImmediate(r));
  assert.deepEqual([row('Rameshbhai').last_visit, row('Rameshbhai').visit_count], ['2024-05-01', 2]);
});

// Read in place, and by the reading threads, which may read the file before the writes that follow.
for (const threads of [false, true]) {
  test(`the visit index answers like plain SQL after any mix of writes, during and after its build${threads ? ' (read by threads)' : ''}`, async () => {
    const { buildStep, dateBlocks } = await import('../../src/main/db/search/register-index');
    const { liveSearchIndex } = await import('../../src/main/db/search/index-life');
    const saved = { ...buildStep };
    const savedBlocks = { ...dateBlocks };
    // Dates kept by blocks of four visits, lines in postings of five: searches of dates pass over many.
    Object.assign(dateBlocks, { bits: 2, lines: 5 });
    // Seven rows a step leaves the index unfinished when the writes in the middle begin. A
    // readerFrom of 0 brings in the threads at any size, and Infinity keeps the reading in place.
    buildStep.rows = 7;
    buildStep.readerFrom = threads ? 0 : Infinity;
    // With threads, the visits and lines are read in parts on several threads each.
    Object.assign(buildStep, { visitsPerThread: 40, linesPerThread: 40 });
    // A fixed seed gives the same writes on each run, so a failure can be repeated.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    const diagnoses = ['Viral fever', 'BP high', 'Diabetes type 2', 'Cough cold', 'Back pain', ''];
    const medicines = ['Tab Dolo 650', 'TAB DOLO 650', 'Syp Benadryl', 'Tab Telma 40', 'Cap Omez'];
    // With both draws at 0.5 this gives 2024-05-14. The narrow span makes equal dates common,
    // which tests the order among ties.
    const day = () => `2024-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 9)}`;
    const filters = [
      { diagnosis: 'fever' },
      { diagnosis: 'bp', visitFrom: '2024-04-01' },
      { medicine: 'dolo' },
      { medicine: 'dolo', diagnosis: 'cough' },
      { visitFrom: '2024-03-01', visitTo: '2024-05-31' },
      { medicine: 'telma', visitTo: '2024-02-28', sort: 'name' },
      { q: 'ram' },
      { q: 'Ramesh', city: 'surat' },
      { q: 'p 3' },
      { q: '12', sort: 'oldest' },
      { q: '50%' },
      { q: 'ben', diagnosis: 'bp' },
      { city: 'SURAT', sort: 'newest' },
      { diagnosis: 'fever', q: 'sita' },
    ];
    try {
      const f = freshDb();
      const patients: number[] = [];
      const visits: number[] = [];
      // Deleted ids stay in the lists, so some writes aim at rows that are gone. Any error other
      // than ERR_NOT_FOUND fails the test.
      const act = () => {
        try {
          write();
        } catch (err) {
          // Writes to a patient or visit deleted earlier are refused like in the app.
          assert.equal((err as UserError).userCode, 'ERR_NOT_FOUND');
        }
      };
      const write = () => {
        // One draw picks the kind of write: 15% new patients, 5% patient edits, 45% new visits,
        // 20% visit edits, 10% visit deletes and 5% patient deletes. While a list is empty, the
        // matching insert is made instead.
        const r = rand();
        if (r < 0.15 || patients.length === 0) {
          const extra = {
            city: pick(['Surat', 'surat city', 'Rajkot', '']),
            mobile: pick(['98250 12345', '9825012345', '']),
          };
          patients.push(
            patient(pick(['Ramesh Patel', 'Rameshbhai', 'રમેશ', 'Sita ben', 'Param', 'Jay_50%']), extra),
          );
        } else if (r < 0.2) {
          db.savePatient({
            id: pick(patients),
            name: pick(['Ramesh', 'Sita', 'Kamla']),
            chronic: pick(['BP', 'Fever', '']),
          });
        } else if (r < 0.65 || visits.length === 0) {
          const meds = Array.from({ length: Math.floor(rand() * 3) }, () => ({ medicine: pick(medicines) }));
          visits.push(
            db.saveVisit({ patientId: pick(patients), visitDate: day(), diagnosis: pick(diagnoses), meds }),
          );
        } else if (r < 0.85) {
          db.saveVisit({
            id: pick(visits),
            patientId: 1,
            visitDate: day(),
            diagnosis: pick(diagnoses),
            meds: [{ medicine: pick(medicines) }],
          });
        } else if (r < 0.95) db.deleteVisit(pick(visits));
        else db.deletePatient(pick(patients));
      };
      const snapshot = () => filters.map((flt) => db.searchPatients(flt).map((r) => r.id));
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 60; i++) act();
        // Reopen, read only part of the index, write some more, then finish reading. The threads are held
        // until they have read ahead, so what they deliver was read before the writes.
        db.close();
        db.open(f, { indexLater: threads });
        const plain = snapshot();
        if (threads) {
          liveSearchIndex()!.startReading();
          while (liveSearchIndex()!.readAhead < 2) await new Promise((r) => setTimeout(r, 1));
        } else {
          // One turn of the event loop lets the fill begin without finishing, as the assertion
          // below confirms.
          await new Promise((resolve) => setImmediate(resolve));
        }
        assert.equal(db.readySearchIndex(), null);
        // These writes hit rows the index has already read as well as rows it has yet to read;
        // both must come out right.
        for (let i = 0; i < 200; i++) act();
        // Must be taken before finishSearchIndex, while searches still run on plain SQL, since it
        // is the reference for the finished index.
        const plainAfter = snapshot();
        db.finishSearchIndex();
        assert.deepEqual(snapshot(), plainAfter, `round ${round}`);
        assert.equal(plain.length, filters.length);
        // Writes once it is complete: the name order through renames and deletes, and every filter as plain
        // SQL answers it after a reopen.
        for (let i = 0; i < 60; i++) act();
        assert.deepEqual(
          db.searchPatients({ sort: 'name', limit: 100000 }).map((r) => r.id),
          connection().prepare('SELECT id FROM patients ORDER BY name COLLATE NOCASE, id').pluck().all(),
        );
        // Here the index answers first, and the reopened store then gives the plain SQL answer to
        // compare with.
        const indexed = snapshot();
        db.close();
        db.open(f);
        assert.equal(db.readySearchIndex(), null);
        assert.deepEqual(snapshot(), indexed, `round ${round}, writes after the index was complete`);
      }
    } finally {
      Object.assign(buildStep, saved);
      Object.assign(dateBlocks, savedBlocks);
    }
  });
}

test('closing the store while the reading threads read leaves no handle on the file', async (t) => {
  // The test counts open handles through /proc, which not every platform has.
  if (!existsSync('/proc/self/fd')) return t.skip('no /proc here');
  const { buildStep } = await import('../../src/main/db/search/register-index');
  const { liveSearchIndex } = await import('../../src/main/db/search/index-life');
  const saved = { ...buildStep };
  // One row a step keeps the threads busy long enough for the close to come in the middle of their
  // reading.
  Object.assign(buildStep, { rows: 1, readerFrom: 0 });
  const handles = (f: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be gone by the time its link is read, as with the one used for listing
      // the directory. Such a failure counts as no match.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === f;
      } catch {
        return false;
      }
    }).length;
  try {
    const f = freshDb();
    for (let i = 0; i < 30; i++)
      visit(patient(`Ramesh ${i}`), '2024-05-01', { meds: [{ medicine: 'Tab Dolo' }] });
    db.close();
    db.open(f, { indexLater: true });
    liveSearchIndex()!.startReading();
    while (liveSearchIndex()!.readAhead < 2) await new Promise((r) => setTimeout(r, 1));
    // One handle belongs to the store's own connection, so two or more show that a thread has the
    // file open.
    assert.ok(handles(f) >= 2, 'the threads hold the file too');
    db.close();
    // Checked without an await after close, so the threads must have let go of the file before
    // close returns.
    assert.equal(handles(f), 0);
  } finally {
    Object.assign(buildStep, saved);
  }
});

test('when the reading threads cannot open the file, the index is read in place', async () => {
  const { buildStep } = await import('../../src/main/db/search/register-index');
  const saved = { ...buildStep };
  Object.assign(buildStep, { rows: 3, readerFrom: 0 });
  try {
    const f = freshDb();
    const ids = ['Ramesh Patel', 'Sita ben', 'રમેશ'].map((name) => patient(name));
    for (const id of ids)
      visit(id, '2024-05-01', { diagnosis: 'Viral fever', meds: [{ medicine: 'Tab Dolo 650' }] });
    db.close();
    db.open(f);
    // The host's connection keeps the file open; a new one finds nothing there.
    renameSync(f, f + '.moved');
    // Taken before the index is finished, so these are the plain SQL answers.
    const plain = [{ q: 'ram' }, { medicine: 'dolo' }, { diagnosis: 'fever' }].map((flt) =>
      db.searchPatients(flt).map((r) => r.id),
    );
    // The threads open the file by its path and fail, so completing the index depends on reading
    // through the connection already open.
    db.finishSearchIndex();
    assert.ok(db.readySearchIndex());
    assert.deepEqual(
      [{ q: 'ram' }, { medicine: 'dolo' }, { diagnosis: 'fever' }].map((flt) =>
        db.searchPatients(flt).map((r) => r.id),
      ),
      plain,
    );
    // Guards against two empty results passing as equal: all three patients were given Dolo.
    assert.equal(plain[1].length, 3);
    renameSync(f + '.moved', f);
  } finally {
    Object.assign(buildStep, saved);
  }
});
