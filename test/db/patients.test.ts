/*
 * Checks how patients are saved, edited, aged, read with their visits, deleted and matched by
 * mobile number. Each test works on its own database from freshDb, makes rows through the patient
 * and visit fixtures, and closes it at the end. Results are read through the db functions and also
 * with plain SQL through db.q, so that the stored form of a column is pinned as well as the
 * answer. Refused input is compared by the error code from codeOf.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { addDays } from '../../src/shared/text';
import { codeOf, freshDb, patient, visit } from './fixture';

test('saving normalises and checks every field', () => {
  freshDb();
  assert.equal(
    codeOf(() => patient('   ')),
    'ERR_NAME_REQUIRED',
  );
  const long = patient('x'.repeat(150));
  assert.equal(db.getPatientRow(long)?.name, 'x'.repeat(120));
  // Years and months end up as whole months: 130 years is taken as 1560 while 131 is refused, 2.5
  // years is 30, and '1' with '0.5' gives 12.5, stored as 13. Text that is no number counts as no
  // age, not as an error.
  const ages: [Record<string, unknown>, number | null | string][] = [
    [{ ageYears: 130 }, 1560],
    [{ ageYears: 131 }, 'ERR_AGE'],
    [{ ageYears: -1 }, 'ERR_AGE'],
    [{ ageYears: 2.5 }, 30],
    [{ ageMonths: 6 }, 6],
    [{ ageYears: '', ageMonths: '' }, null],
    [{ ageYears: '1', ageMonths: '0.5' }, 13],
    [{ ageYears: 'abc' }, null],
  ];
  for (const [age, expected] of ages) {
    const code = codeOf(() => patient('Aged', age));
    if (typeof expected === 'string') {
      assert.equal(code, expected, JSON.stringify(age));
      continue;
    }
    // codeOf does not pass on the new id, so the row just saved is found by the highest id.
    const row = db.q('SELECT age_months, age_on FROM patients ORDER BY id DESC LIMIT 1').get()!;
    assert.equal(row.age_months, expected, JSON.stringify(age));
    assert.equal(row.age_on, expected === null ? null : db.today());
  }
  const id = patient('  Asha  ', {
    gender: 'm',
    bloodGroup: 'AB+',
    mobile: ' 98250 12345 ',
    chronic: 'Diabetes',
    allergies: 'Penicillin',
    city: '',
  });
  const row = db.getPatientRow(id)!;
  assert.equal(row.name, 'Asha');
  assert.equal(row.gender, null);
  assert.equal(row.blood_group, 'AB+');
  assert.equal(row.city, null);
  // The keys hold folded spellings: Asha becomes 'as', Diabetes loses its first a, and the double
  // l of Penicillin becomes one. Chronic illness and allergies share one key.
  assert.deepEqual(db.q('SELECT name_key, info_key FROM patients WHERE id = ?').get(id), {
    name_key: 'as',
    info_key: 'dibetes penicilin',
  });
  db.close();
});

test('history is kept only for known keys with allowed values, in a fixed order', () => {
  freshDb();
  const id = patient('H', {
    history: {
      other: 'x',
      marital: 'Married',
      diet: 'veg',
      unknown: 'dropped',
      occupation: '  Farmer ',
      smoking: '',
    },
  });
  // Comparing the raw text pins the key order, which deepEqual would ignore: other was given first
  // and is written last.
  assert.equal(
    db.q('SELECT history FROM patients WHERE id = ?').get(id)?.history,
    '{"occupation":"Farmer","diet":"veg","other":"x"}',
  );
  assert.deepEqual(db.getPatient(id).history, { occupation: 'Farmer', diet: 'veg', other: 'x' });
  // When no entry survives the checks, the column is NULL, not an empty object.
  const none = patient('N', { history: { marital: 'Married' } });
  assert.equal(db.q('SELECT history FROM patients WHERE id = ?').get(none)?.history, null);
  // Written straight into the column, past savePatient; reading must still answer an empty history
  // and not throw.
  for (const bad of ['[1]', 'not json', '"text"', '']) {
    db.q('UPDATE patients SET history = ? WHERE id = ?').run(bad, none);
    assert.deepEqual(db.getPatientRow(none)?.history, {}, bad);
  }
  // An edit that does not carry the history clears it.
  db.savePatient({ id, name: 'H' });
  assert.equal(db.q('SELECT history FROM patients WHERE id = ?').get(id)?.history, null);
  db.close();
});

test('editing replaces the row, and a missing patient is not found', () => {
  freshDb();
  const id = patient('A', { city: 'Surat', ageYears: 10 });
  // An id given as text is accepted and comes back as a number. Fields left out of the edit are
  // cleared, so a caller has to send the whole patient.
  assert.equal(db.savePatient({ id: String(id), name: 'B' }), id);
  const row = db.getPatientRow(id)!;
  assert.equal(row.city, null);
  assert.equal(row.age_months, null);
  assert.notEqual(row.updated_at, null);
  assert.equal(
    codeOf(() => db.savePatient({ id: 999, name: 'X' })),
    'ERR_NOT_FOUND',
  );
  assert.equal(
    codeOf(() => db.getPatient(999)),
    'ERR_NOT_FOUND',
  );
  assert.equal(db.getPatientRow('abc'), undefined);
  db.close();
});

test('the current age grows by itself', () => {
  freshDb();
  const id = patient('Baby', { ageMonths: 24 });
  // Whole months passed are added to the 24 stored: 30 days add none, 31 add one, 61 add two, and
  // 365 add 11, not 12.
  const cases: [number, number][] = [
    [0, 24],
    [30, 24],
    [31, 25],
    [60, 25],
    [61, 26],
    [365, 35],
  ];
  for (const [daysAgo, months] of cases) {
    db.q('UPDATE patients SET age_on = ? WHERE id = ?').run(addDays(db.today(), -daysAgo), id);
    assert.equal(db.getPatientRow(id)?.cur_age_months, months, `${daysAgo} days`);
  }
  assert.equal(db.getPatientRow(patient('No age'))?.cur_age_months, null);
  db.close();
});

test('the age worked out for a list equals the one SQLite works out, for any stored form', async () => {
  const { AGE_EXPR, ageNow } = await import('../../src/main/db/patients');
  freshDb();
  const day = db.today();
  const ago = (days: number) => addDays(day, -days);
  // No expected ages are listed: ageNow and the SQL expression have to agree with each other, also
  // on future or impossible dates, text and nulls.
  const cases: [unknown, unknown][] = [
    [24, ago(0)],
    [24, ago(30)],
    [24, ago(31)],
    [0, ago(365 * 4 + 1)],
    [1200, ago(36524)],
    [12, addDays(day, 45)],
    [12.5, ago(90)],
    ['18', ago(90)],
    [18, '2023-02-31'],
    [18, '2024-02-29'],
    [18, '2023-13-01'],
    [18, `${ago(10)} 10:30:00`],
    [18, 'soon'],
    [null, ago(10)],
    [18, null],
  ];
  // A bare SELECT supplies the two columns, so no column type turns '18' into a number before the
  // expression sees it.
  const sqlAge = db.q<{ m: number | null }>(
    `SELECT ${AGE_EXPR('p')} AS m FROM (SELECT ? AS age_months, ? AS age_on) p`,
  );
  for (const [months, on] of cases) {
    assert.equal(ageNow(months, on, day), sqlAge.get(months, on)!.m, `${String(months)} on ${String(on)}`);
  }
  db.close();
});

test('a patient is read with visits newest first and their lines in order', () => {
  freshDb();
  const id = patient('V');
  const older = visit(id, '2024-01-01', { meds: [{ medicine: 'B' }, { medicine: 'A' }] });
  const sameDayFirst = visit(id, '2024-02-01');
  const sameDaySecond = visit(id, '2024-02-01', { meds: [{ medicine: 'C' }] });
  const p = db.getPatient(id);
  const visits = p.visits;
  // Two visits share 2024-02-01; the one saved later comes first.
  assert.deepEqual(
    visits.map((v) => v.id),
    [sameDaySecond, sameDayFirst, older],
  );
  assert.deepEqual(visits[1].meds, []);
  assert.deepEqual(
    visits[2].meds.map((m) => [m.medicine, m.sort]),
    [
      ['B', 0],
      ['A', 1],
    ],
  );
  assert.equal(db.deletePatient(id), true);
  assert.equal(db.deletePatient(id), false);
  assert.equal(
    codeOf(() => db.getPatient(id)),
    'ERR_NOT_FOUND',
  );
  // Visits and lines go with the patient, but the medicine names A, B and C stay listed.
  assert.equal(db.q('SELECT COUNT(*) AS n FROM visits').get()?.n, 0);
  assert.equal(db.q('SELECT COUNT(*) AS n FROM prescriptions').get()?.n, 0);
  assert.equal(db.listMedicines({}).length, 3);
  db.close();
});

test('patients with the same mobile number', () => {
  freshDb();
  const stored = patient('Stored', { mobile: '+91 98250 12345' });
  const other = patient('Other', { mobile: '98250-12345' });
  patient('Dotted', { mobile: '98250.12345' });
  const byMobile = (m: unknown, ex?: unknown) => db.patientsByMobile(m, ex).map((r) => r.id);
  // Five digits are too few to match on. The prefixes +91 and 0091, spaces and hyphens make no
  // difference, while the number stored with a dot is expected in no answer.
  assert.deepEqual(byMobile('98250'), []);
  assert.deepEqual(byMobile('98250-12345'), [other, stored]);
  assert.deepEqual(byMobile('0091 98250 12345'), [other, stored]);
  // The second argument leaves out one patient; a value that is no id leaves out nobody.
  assert.deepEqual(byMobile('98250-12345', other), [stored]);
  assert.deepEqual(byMobile('98250-12345', 'x'), [other, stored]);
  assert.deepEqual(byMobile(null), []);
  for (let i = 0; i < 7; i++) patient('Many ' + i, { mobile: '7000000001' });
  // Seven patients share this number, and the answer stops at five.
  assert.equal(byMobile('7000000001').length, 5);
  db.close();
});
