/*
 * Checks the dashboard figures given by the store against the same figures worked out by plain
 * SQL. After a write or a move of the clock, figures() takes the store's answer, reference()
 * computes it anew from the file, and the two are compared whole, so a figure that missed a change
 * shows up at once. Both sides are shaped alike: counts in full, the lists cut to
 * dashboardRows.first. That limit is shared by the whole module, so the test that lowers it must
 * put it back. Dates are offsets from db.today(), which keeps the window the same whatever day the
 * tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import * as db from '../../src/main/db';
import { dashboardRows } from '../../src/main/db/dashboard';
import { addDays } from '../../src/shared/text';
import { freshDb, patient, visit } from './fixture';

// The figures as plain queries over the file itself, on a connection of its own: the day's visits and fees,
// the fees from the first of the month, and each patient's latest visit (latest date, then highest id) with
// its follow-up from a week back to three days ahead, marked when a reminder was opened that day.
function reference(file: string, day: string): { stats: unknown; followups: unknown[]; today: unknown[] } {
  // A second, read-only connection sees what the store has committed to the file and cannot change
  // what is being compared.
  const c = new Database(file, { readonly: true });
  try {
    // SUM over no rows is NULL, hence IFNULL. Dates are ISO text, so BETWEEN compares them in
    // calendar order: for '2024-03-05' the month runs from '2024-03-01' to that day, and fees
    // dated later in the month stay out.
    const stats = c
      .prepare(
        `SELECT (SELECT COUNT(*) FROM visits WHERE visit_date = @day) AS todayVisits,
           (SELECT COUNT(*) FROM patients) AS totalPatients,
           (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date = @day) AS todayIncome,
           (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date BETWEEN @monthStart AND @day) AS monthIncome`,
      )
      .get({ day, monthStart: day.slice(0, 8) + '01' });
    // The latest visit is picked among all the patient's visits, with or without a follow-up, so a
    // newer visit without one hides an older one that is due. The reminder range stops before the
    // next day: '2024-03-05 18:00:00' sorts after '2024-03-05' and before '2024-03-06'.
    const followups = c
      .prepare(
        `SELECT p.id, p.name, p.mobile, v.followup_date, v.visit_date, v.diagnosis,
           EXISTS (SELECT 1 FROM reminders r WHERE r.patient_id = p.id
                   AND r.opened_at >= @day AND r.opened_at < @next) AS reminded
         FROM visits v JOIN patients p ON p.id = v.patient_id
         WHERE v.followup_date BETWEEN @from AND @to
           AND v.id = (SELECT w.id FROM visits w WHERE w.patient_id = v.patient_id
                       ORDER BY w.visit_date DESC, w.id DESC LIMIT 1)
         ORDER BY v.followup_date, p.name COLLATE NOCASE, v.id`,
      )
      .all({ day, next: addDays(day, 1), from: addDays(day, -7), to: addDays(day, 3) })
      .map((r) => ({
        ...(r as { followup_date: string }),
        reminded: (r as { reminded: number }).reminded === 1,
      }));
    const today = c.prepare('SELECT id FROM visits WHERE visit_date = ? ORDER BY id DESC').pluck().all(day);
    // Read at the call, so a test that changes the limit changes it here too. The counts below are
    // taken from the uncut list; slicing first would make them stop at the limit.
    const first = dashboardRows.first;
    return {
      stats: {
        ...(stats as object),
        followups: followups.length,
        followupsDue: followups.filter((f) => f.followup_date <= day).length,
      },
      followups: followups.slice(0, first),
      today: today.slice(0, first),
    };
  } finally {
    c.close();
  }
}

/**
 * Spreading makes each row a plain object, since a strict deepEqual also compares prototypes.
 */
const followups = () => db.dashboard().followups.map((f) => ({ ...f }));

/**
 * Gives the store's answer the shape of reference(). Today's list is reduced to visit ids, which
 * is enough to check its members and their order.
 */
function figures(): { stats: unknown; followups: unknown[]; today: unknown[] } {
  const { stats, followups, todayList } = db.dashboard();
  return {
    stats: { ...stats },
    followups: followups.map((f) => ({ ...f })),
    today: todayList.map((v) => v.visit_id),
  };
}

test('the follow-ups falling due and the day and month figures follow every write to the visits and patients', () => {
  const file = freshDb();
  const today = db.today();
  const d = (n: number) => addDays(today, n);
  const asha = patient('Asha', { mobile: '9825000001' });
  const bharat = patient('bharat');
  const chirag = patient('Chirag');
  // The two sides of the month's edge: for a today of 2024-03-05 they are 2024-03-01, which counts
  // in the month's income, and 2024-02-29, which does not.
  const monthStart = today.slice(0, 8) + '01';
  const lastMonth = addDays(monthStart, -1);
  // Written before the figures are first made, so the fill itself is checked too.
  const old = visit(asha, d(-30), { followupDate: d(-2), diagnosis: 'Fever' });
  // Due eight days ago, one day outside the window. The next visit hides it as well, because the
  // first of the month is at most thirty days back and so later than this one.
  visit(bharat, d(-40), { followupDate: d(-8) });
  visit(bharat, monthStart, { fees: 150 });
  visit(chirag, lastMonth, { fees: 400 });
  assert.deepEqual(figures(), reference(file, today), 'the figures as first made');
  // Ids filled in by the writes below and read by later ones. The closures look them up when they
  // run, so the steps depend on the order of the list.
  let paid = 0;
  let later = 0;
  let chiragVisit = 0;
  let daksha = 0;
  let moved = 0;
  // Each step works on what the steps before it left in the file, so moving or removing one
  // changes what the following ones test. The text beside it becomes the message of a failed
  // comparison.
  const writes: [string, () => void][] = [
    ['a later visit without a follow-up hides the earlier one', () => (later = visit(asha, d(-1)))],
    ['deleting it brings the earlier one back', () => db.deleteVisit(later)],
    ['a visit due three days ahead', () => (chiragVisit = visit(chirag, d(-5), { followupDate: d(3) }))],
    ['its follow-up moved one day too far', () => edit(chiragVisit, chirag, d(-5), d(4))],
    ['and back to a week ago', () => edit(chiragVisit, chirag, d(-5), d(-7))],
    ['its follow-up cleared', () => edit(chiragVisit, chirag, d(-5), null)],
    ['its follow-up set again', () => edit(chiragVisit, chirag, d(-5), d(0))],
    ['its diagnosis entered', () => edit(chiragVisit, chirag, d(-5), d(0), { diagnosis: 'Cough' })],
    [
      'its diagnosis alone changed',
      () => db.q('UPDATE visits SET diagnosis = ? WHERE id = ?').run('Asthma', chiragVisit),
    ],
    [
      'its follow-up cleared with the diagnosis kept',
      () => edit(chiragVisit, chirag, d(-5), null, { diagnosis: 'Asthma' }),
    ],
    ['and set again', () => edit(chiragVisit, chirag, d(-5), d(1), { diagnosis: 'Asthma' })],
    ['its patient renamed', () => db.savePatient({ id: chirag, name: 'Aarav' })],
    [
      'a visit of the same day entered later wins',
      () => (later = visit(chirag, d(-5), { followupDate: d(9) })),
    ],
    ['that one dated back behind the other', () => edit(later, chirag, d(-6), d(9))],
    ['an earlier visit backfilled changes nothing', () => visit(bharat, d(-90), { followupDate: d(1) })],
    ['a new latest visit due today', () => visit(bharat, d(0), { followupDate: d(0), diagnosis: 'BP' })],
    ['one more that day without a diagnosis', () => (later = visit(bharat, d(0), { followupDate: d(2) }))],
    ['deleting it brings the diagnosis back', () => db.deleteVisit(later)],
    ['a visit paid today', () => (paid = visit(chirag, d(0), { fees: 99.9 }))],
    ['another the first of the month', () => visit(asha, monthStart, { fees: 0.1 })],
    ['its fees edited', () => edit(paid, chirag, d(0), null, { fees: 250 })],
    ['its fees alone changed', () => db.q('UPDATE visits SET fees = ? WHERE id = ?').run(0.2, paid)],
    ['it moved to the month before', () => edit(paid, chirag, lastMonth, null, { fees: 250 })],
    ['and back to today', () => edit(paid, chirag, d(0), null, { fees: 300 })],
    ["the day's only visit deleted", () => db.deleteVisit(paid)],
    ['a patient with no visits yet', () => (daksha = patient('Daksha'))],
    ['their first visit', () => (moved = visit(daksha, d(-3), { followupDate: d(2) }))],
    [
      'a visit moved to another patient',
      () => db.q('UPDATE visits SET patient_id = ? WHERE id = ?').run(asha, moved),
    ],
    ['the follow-up of a visit that is not the latest edited', () => edit(old, asha, d(-30), d(1))],
    ['a patient deleted with their visits', () => db.deletePatient(asha)],
  ];
  // Comparing after each write, not once at the end, names the step that went wrong and keeps a
  // later write from covering it up.
  for (const [label, write] of writes) {
    write();
    assert.deepEqual(figures(), reference(file, today), label);
  }
  // The follow-up date orders the list before the name does: bharat is due today and Aarav, who
  // was Chirag, tomorrow. Asha is gone, together with the visit moved to her from Daksha.
  assert.deepEqual(
    followups().map((f) => f.name),
    ['bharat', 'Aarav'],
  );
  // Made again from the file alone, the figures give the same.
  db.close();
  db.open(file);
  assert.deepEqual(figures(), reference(file, today));
  db.close();
});

test('with the clock put back behind the figures, the follow-ups and fees are still those of the file', (t) => {
  const now = new Date();
  // Just Date is mocked, and before the file is opened, so the store starts from the same moment
  // the test counts from.
  t.mock.timers.enable({ apis: ['Date'], now });
  const file = freshDb();
  const today = db.today();
  const id = patient('Early');
  // Twelve days ago is outside today's window, which goes back seven. Seen from ten days ago it is
  // two days overdue and inside, while Later's follow-up, then nine days ahead, drops out.
  visit(id, addDays(today, -30), { followupDate: addDays(today, -12) });
  visit(patient('Later'), addDays(today, -30), { followupDate: addDays(today, -1) });
  // Dated before Early's other visit, so it does not hide that follow-up. It becomes the day's
  // income once the clock stands forty days back.
  visit(id, addDays(today, -40), { fees: 300 });
  assert.deepEqual(
    followups().map((f) => f.name),
    ['Later'],
  );
  t.mock.timers.setTime(now.getTime() - 10 * 86_400_000);
  const back = db.today();
  assert.equal(back, addDays(today, -10));
  assert.deepEqual(figures(), reference(file, back));
  assert.deepEqual(
    followups().map((f) => f.name),
    ['Early'],
  );
  // A month before the day figures were filled from.
  t.mock.timers.setTime(now.getTime() - 40 * 86_400_000);
  const monthBack = db.today();
  assert.deepEqual(figures(), reference(file, monthBack));
  assert.equal(db.dashboard().stats.todayIncome, 300);
  db.close();
});

/**
 * Saves an existing visit again under its id. A null followupDate stands for no follow-up, and
 * steps that mean to keep a diagnosis pass it again in more, which is spread last.
 */
function edit(
  id: number,
  patientId: number,
  visitDate: string,
  followupDate: string | null,
  more: Record<string, unknown> = {},
): void {
  db.saveVisit({ id, patientId, visitDate, followupDate, ...more });
}

test('long lists come as their first rows, in their order, with every one counted', () => {
  const file = freshDb();
  const today = db.today();
  const saved = dashboardRows.first;
  // Three is fewer than the six visits below, so both lists are cut while the counts must still
  // reach six.
  dashboardRows.first = 3;
  try {
    const names = ['eve', 'Dev', 'carol', 'Bob', 'amit', 'Bob'];
    names.forEach((name, i) => {
      const id = patient(name);
      // The offsets run -2, -1, 0 and repeat, so each day gets two names: eve and Bob, Dev and
      // amit, carol and Bob. None lies ahead, so all six count as due.
      visit(id, today, { followupDate: addDays(today, (i % 3) - 2), fees: 100 });
    });
    const d = db.dashboard();
    assert.deepEqual(figures(), reference(file, today));
    assert.deepEqual(
      [d.stats.todayVisits, d.todayList.length, d.stats.followups, d.followups.length, d.stats.followupsDue],
      [6, 3, 6, 3, 6],
    );
    // Two days ago first, by name whatever the letter case (Bob, eve), then the first name of yesterday's.
    assert.deepEqual(
      d.followups.map((f) => f.name),
      ['Bob', 'eve', 'amit'],
    );
  } finally {
    // Restored even when an assertion throws, or later tests would run with lists of three.
    dashboardRows.first = saved;
    db.close();
  }
});
