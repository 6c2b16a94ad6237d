// The day's list on paper and the follow-up reminders, as the store gives them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { addDays } from '../../src/shared/text';
import { codeOf, freshDb, patient, visit } from './fixture';

test('the day list holds the day’s visits in the order entered, with ages on that day and the totals', () => {
  freshDb();
  const day = '2024-03-05';
  const asha = patient('Asha', { gender: 'F', ageYears: 30 });
  const bharat = patient('Bharat', { gender: 'M', ageMonths: 18 });
  const chirag = patient('Chirag');
  const dina = patient('Dina', { gender: 'F' });
  visit(bharat, '2024-01-10', { fees: 999 }); // an earlier visit: Bharat is not new on the day
  const first = visit(asha, day, { diagnosis: 'Viral fever', fees: 300 });
  visit(bharat, day, { diagnosis: 'Cough', fees: 150.5 });
  visit(asha, day, { diagnosis: 'Review' }); // a second visit on the day: Asha counts once
  visit(chirag, day, { fees: 0 });
  // Entered after the day's visit but dated before it: Dina's first visit is not on the day.
  visit(dina, day, { fees: 100 });
  visit(dina, '2024-02-01');
  visit(patient('Elsewhere'), addDays(day, 1), { fees: 5000 });

  const list = db.dayList(day);
  assert.equal(list.date, day);
  assert.deepEqual(
    list.visits.map((v) => [v.name, v.diagnosis, v.fees]),
    [
      ['Asha', 'Viral fever', 300],
      ['Bharat', 'Cough', 150.5],
      ['Asha', 'Review', null],
      ['Chirag', null, 0],
      ['Dina', null, 100],
    ],
  );
  assert.deepEqual([list.visits[0].visit_id, list.visits[0].id, list.visits[0].gender], [first, asha, 'F']);
  assert.deepEqual(list.totals, { visits: 5, newPatients: 2, income: 550.5 });

  // Ages as they were on the day: entered today, the age today is the one entered, on an earlier day less.
  const today = db.today();
  assert.equal(db.dayList(today).visits.length, 0);
  const bharatToday = visit(bharat, today);
  const onDay = db.dayList(today).visits.find((v) => v.visit_id === bharatToday);
  assert.equal(onDay?.age_m, 18);
  assert.ok((list.visits[1].age_m ?? 0) < 18, 'the age on an earlier day is lower');
});

test('a day without visits gives an empty list, a date that is none is refused', () => {
  freshDb();
  assert.deepEqual(db.dayList('2024-03-05'), {
    date: '2024-03-05',
    visits: [],
    totals: { visits: 0, newPatients: 0, income: 0 },
  });
  for (const bad of ['', '05-03-2024', '2024-3-5', null, 42, { date: '2024-03-05' }])
    assert.equal(
      codeOf(() => db.dayList(bad)),
      'ERR_DATE',
      String(bad),
    );
});

test('a reminder marks its follow-up for the day it was opened, changes no figure and goes with its patient', () => {
  freshDb();
  const today = db.today();
  const asha = patient('Asha', { mobile: '9825000001' });
  const bina = patient('Bina', { mobile: '9825000002' });
  visit(asha, addDays(today, -20), { followupDate: today, fees: 200 });
  visit(bina, addDays(today, -20), { followupDate: addDays(today, 1) });
  visit(bina, today, { fees: 300, followupDate: addDays(today, 2) });
  const before = db.dashboard();
  assert.deepEqual(
    before.followups.map((f) => [f.name, f.reminded]),
    [
      ['Asha', false],
      ['Bina', false],
    ],
  );

  db.recordReminder(asha, today);
  db.recordReminder(asha, today);
  // One opened yesterday marks nothing today.
  db.q("INSERT INTO reminders (patient_id, opened_at) VALUES (?, ? || ' 18:00:00')").run(
    bina,
    addDays(today, -1),
  );
  const after = db.dashboard();
  assert.deepEqual(
    after.followups.map((f) => [f.name, f.reminded]),
    [
      ['Asha', true],
      ['Bina', false],
    ],
  );
  assert.deepEqual(after.stats, before.stats);
  assert.deepEqual(after.todayList, before.todayList);
  assert.deepEqual([...db.remindedOn(today)], [asha]);
  assert.deepEqual([...db.remindedOn(addDays(today, -1))], [bina]);

  assert.equal(db.mobileOf(asha), '9825000001');
  db.deletePatient(asha);
  assert.equal(db.q('SELECT COUNT(*) AS n FROM reminders WHERE patient_id = ?').get(asha)?.n, 0);
  assert.equal(
    codeOf(() => db.mobileOf(asha)),
    'ERR_NOT_FOUND',
  );
});
