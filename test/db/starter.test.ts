/*
 * Checks the built-in list of medicines and sets, first as plain data and then as it is taken into
 * a clinic's database. The data test holds it to the limits and codes that saved lines must meet.
 * The others follow the offer: takeStarter adds what is missing and returns how many it added,
 * declineStarter turns it down, and starterStatus tells whether it still stands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { STARTER_MEDICINES, STARTER_SETS } from '../../src/main/db/starter-list';
import { DOSES, TIMINGS } from '../../src/shared/codes';
import { MAX_SET_LINES, SET_FIELDS } from '../../src/shared/records/medicine-set';
import { MEDICINE_FIELDS } from '../../src/shared/records/medicine';
import { freshDb } from './fixture';

/**
 * An empty text stands for no dose. The cast is needed because includes on a list of fixed codes
 * does not accept just any string.
 */
const dose = (d: string): boolean => d === '' || (DOSES as readonly string[]).includes(d);
const timing = (t: string): boolean => t === '' || (TIMINGS as readonly string[]).includes(t);
/**
 * Null means no days given; otherwise a whole number from 0 to 999.
 */
const days = (n: number | null): boolean => n === null || (Number.isInteger(n) && n >= 0 && n <= 999);

test('the starter list: about 300 medicines, no name twice in any letters, doses, timings and days as a line takes them', () => {
  assert.ok(
    STARTER_MEDICINES.length >= 280 && STARTER_MEDICINES.length <= 320,
    `${STARTER_MEDICINES.length}`,
  );
  // Maps the lower-case name to the name as written. It catches repeats here and lets the set
  // lines below be checked for their exact spelling.
  const seen = new Map<string, string>();
  for (const [name, d, t, n] of STARTER_MEDICINES) {
    const key = name.toLowerCase();
    assert.ok(!seen.has(key), `${name} twice (also as ${seen.get(key)})`);
    seen.set(key, name);
    // Names must already be in clean form, with no outer spaces and no double ones.
    assert.equal(name, name.trim().replace(/\s+/g, ' '), name);
    assert.ok(name.length <= MEDICINE_FIELDS.name.max, name);
    assert.ok(dose(d), `${name}: dose ${d}`);
    assert.ok(timing(t), `${name}: timing ${t}`);
    assert.ok(days(n), `${name}: days ${n}`);
  }
  for (const s of STARTER_SETS) {
    assert.ok(s.name.length <= SET_FIELDS.name.max && s.lines.length > 0 && s.lines.length <= MAX_SET_LINES);
    for (const l of s.lines) {
      // Comparing with the written name catches both a medicine absent from the list and one spelt
      // in other letters.
      assert.ok(
        seen.get(l.medicine.toLowerCase()) === l.medicine,
        `${s.name}: ${l.medicine} is not in the list`,
      );
      assert.ok(dose(l.dose) && timing(l.timing) && days(l.days), `${s.name}: ${l.medicine}`);
    }
  }
  // Two names that differ only in case would fall together and make the Set smaller than the list.
  assert.equal(new Set(STARTER_SETS.map((s) => s.name.toLowerCase())).size, STARTER_SETS.length);
});

test('taken once: every medicine with its defaults and the starter sets; the offer is gone and a second take adds nothing', () => {
  freshDb();
  assert.deepEqual(db.starterStatus(), { offer: true });
  // The answer counts the rows really added, which on an empty store is the whole list.
  assert.deepEqual(db.takeStarter(), { medicines: STARTER_MEDICINES.length, sets: STARTER_SETS.length });
  assert.deepEqual(db.starterStatus(), { offer: false });
  const list = db.listMedicines({ limit: 5000 });
  assert.equal(list.length, STARTER_MEDICINES.length);
  const dolo = list.find((m) => m.name === 'Tab Dolo 650');
  // A use count of 0: being put on the list is not a use, only prescribing is.
  assert.deepEqual(
    [dolo?.default_dose, dolo?.default_timing, dolo?.default_days, dolo?.use_count],
    ['1-1-1', 'AF', 3, 0],
  );
  const cream = list.find((m) => m.name === 'Cream Candid');
  // Each default stands by itself: here only the days are set, and dose and timing read as null.
  assert.deepEqual([cream?.default_dose, cream?.default_timing, cream?.default_days], [null, null, 14]);
  const fever = db.listSets().find((s) => s.name === 'Fever adult');
  assert.deepEqual(
    fever?.lines.map((l) => [l.medicine, l.dose, l.timing, l.days, l.qty]),
    [
      ['Tab Paracetamol 650', '1-1-1', 'AF', 3, null],
      ['Tab Cetirizine 10', '0-0-1', 'HS', 3, null],
      ['Tab Pantoprazole 40', '1-0-0', 'BF', 3, null],
    ],
  );
  // Once taken, the offer is answered: another take adds nothing and there is nothing left to
  // decline.
  assert.deepEqual(db.takeStarter(), { medicines: 0, sets: 0 });
  assert.equal(db.declineStarter(), false);
  assert.equal(db.listMedicines({ limit: 5000 }).length, STARTER_MEDICINES.length);
});

test('declined: the list stays empty and is not offered again, not even by a later take', () => {
  freshDb();
  assert.equal(db.declineStarter(), true);
  assert.deepEqual(db.starterStatus(), { offer: false });
  // Declining also blocks a later take. That differs from the next test, where the offer is
  // missing only because the clinic has medicines, and a take still works.
  assert.deepEqual(db.takeStarter(), { medicines: 0, sets: 0 });
  assert.deepEqual([db.listMedicines({}), db.listSets()], [[], []]);
});

test('a clinic that has medicines already is not offered the list; taken anyway, its own medicines and sets stay as they are', () => {
  freshDb();
  // The medicine comes in by way of a prescription line, which adds it to the list with that
  // line's dose and days and one use.
  db.saveVisit({
    patientId: db.savePatient({ name: 'Asha' }),
    visitDate: '2025-01-02',
    meds: [{ medicine: 'TAB DOLO 650', dose: '1-0-1', days: 5 }],
  });
  // The same name as a starter set in other letters, with a different medicine, so an overwrite
  // would show.
  db.saveSet({ name: 'fever ADULT', lines: [{ medicine: 'Tab Crocin Advance 500' }] });
  assert.deepEqual(db.starterStatus(), { offer: false });
  // One fewer of each: 'TAB DOLO 650' and 'fever ADULT' count as already there, whatever their
  // case.
  assert.deepEqual(db.takeStarter(), {
    medicines: STARTER_MEDICINES.length - 1,
    sets: STARTER_SETS.length - 1,
  });
  const dolo = db.listMedicines({ q: 'dolo 650' });
  // The clinic's spelling, dose 1-0-1 and 5 days stay, where the starter list has 1-1-1 and 3
  // days.
  assert.deepEqual(
    dolo.map((m) => [m.name, m.default_dose, m.default_days, m.use_count]),
    [['TAB DOLO 650', '1-0-1', 5, 1]],
  );
  assert.deepEqual(
    db
      .listSets()
      .find((s) => s.name.toLowerCase() === 'fever adult')
      ?.lines.map((l) => l.medicine),
    ['Tab Crocin Advance 500'],
  );
});
