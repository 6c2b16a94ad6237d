/*
 * Checks the key-value settings, the password kept among them and the figures of the dashboard.
 * Settings are written either raw with setSetting or through saveSettings, which filters and trims
 * what the screen sends and returns the settings as the screen sees them. The password tests read
 * the stored salt and hash straight from those settings. The dashboard test builds visits around
 * the current day and compares lists and sums after each group of changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { addDays } from '../../src/shared/text';
import { codeOf, freshDb, patient, visit } from './fixture';

test('settings: defaults, overrides, corrections and the keys never shown', () => {
  freshDb();
  assert.deepEqual(db.getSettings(), {
    clinic_name: '',
    doctor_name: '',
    lang: 'en',
    print_lang: 'en',
    paper: 'A5',
    print_header: '1',
    top_margin: '40',
    hasPin: false,
  });
  // setSetting takes a key as it is, so it can plant the ones saveSettings would pass over. Only
  // pin_hash is written here, no pin_salt, and that is enough for hasPin to turn true below.
  db.setSetting('pin_hash', 'aa');
  db.setSetting('pw_reset_used', '3');
  db.setSetting('last_auto_backup', 'x');
  db.setSetting('backup_dir', '/media/pen');
  // As sent over the bridge: keys the screen may not save, and keys that are no setting at all.
  const sent: Record<string, unknown> = {
    lang: 'fr',
    print_lang: 'gu',
    clinic_name: ' Care ',
    degree: 'MBBS',
    backup_dir: '/evil',
    junk: 1,
  };
  const saved = db.saveSettings(sent);
  // The unknown language is stored as sent and corrected only on reading, so the raw value and the
  // returned one differ.
  assert.equal(db.getSetting('lang'), 'fr');
  assert.equal(saved.lang, 'en');
  assert.equal(saved.print_lang, 'gu');
  assert.equal(saved.clinic_name, 'Care');
  assert.equal(saved.degree, 'MBBS');
  assert.equal(saved.backup_dir, '/media/pen');
  assert.equal(saved.hasPin, true);
  // Tested with "in", since a hidden key must be absent altogether and not merely undefined.
  for (const hidden of ['pin_hash', 'pin_salt', 'pw_reset_used', 'last_auto_backup', 'junk']) {
    assert.equal(hidden in saved, false, hidden);
  }
  // Only the keys carried change; a value of spaces brings the default back.
  const after = db.saveSettings({ clinic_name: '   ', paper: 'A4' });
  assert.equal(after.clinic_name, '');
  assert.equal(db.getSetting('clinic_name'), null);
  assert.equal(after.degree, 'MBBS');
  assert.equal(after.paper, 'A4');
  // Text that is too long is cut to 1000 characters, not refused.
  assert.equal(db.saveSettings({ footer: 'x'.repeat(1500) }).footer, 'x'.repeat(1000));
  db.close();
});

test('password: format, fresh salt each time, verification', () => {
  freshDb();
  // While no password is stored, any text verifies.
  assert.equal(db.verifyPin('anything'), true);
  // Too short, too long, a number and null: none is accepted, and none leaves a password behind,
  // as hasPin shows.
  for (const bad of ['abc', 'x'.repeat(65), 1234, null])
    assert.equal(
      codeOf(() => db.setPin(bad)),
      'ERR_PW_FORMAT',
    );
  assert.equal(db.hasPin(), false);
  db.setPin('x'.repeat(64));
  // Spaces count as characters and are not trimmed: four of them make a valid password, and three
  // do not match it.
  db.setPin('    ');
  assert.equal(db.verifyPin('    '), true);
  assert.equal(db.verifyPin('   '), false);
  assert.equal(db.verifyPin(undefined), false);
  const salt1 = db.getSetting('pin_salt');
  const hash1 = db.getSetting('pin_hash');
  // The same password again gets a new salt and therefore another hash, so equal passwords cannot
  // be told from the stored values.
  db.setPin('    ');
  assert.notEqual(db.getSetting('pin_salt'), salt1);
  assert.notEqual(db.getSetting('pin_hash'), hash1);
  // 16 bytes of salt and 32 bytes of hash, both kept as lower-case hex.
  assert.match(db.getSetting('pin_salt')!, /^[0-9a-f]{32}$/);
  assert.match(db.getSetting('pin_hash')!, /^[0-9a-f]{64}$/);
  assert.equal(db.verifyPin('    '), true);
  // A stored hash of the wrong length, here two bytes in place of 32, makes verifyPin throw
  // instead of answering false.
  db.setSetting('pin_hash', 'abcd');
  assert.throws(() => db.verifyPin('    '));
  db.close();
});

test('a password hash made elsewhere with the documented parameters verifies', async () => {
  freshDb();
  const { scryptSync } = await import('node:crypto');
  // The salt goes into scrypt as raw bytes and is only stored as hex. Changing the cost numbers,
  // the key length or the text encoding in the program would lock out every password already
  // saved, and this test would show it.
  const salt = Buffer.alloc(16, 7);
  db.setSetting('pin_salt', salt.toString('hex'));
  db.setSetting('pin_hash', scryptSync('ગુજરાતી1', salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex'));
  assert.equal(db.verifyPin('ગુજરાતી1'), true);
  db.close();
});

test('dashboard figures', () => {
  freshDb();
  const today = db.today();
  const d = (n: number) => addDays(today, n);
  // Visits are saved in the order given, so a later entry has the higher id even when its date is
  // earlier.
  const add = (name: string, visits: [string, Record<string, unknown>][]) => {
    const id = patient(name, { ageYears: 40 });
    for (const [date, extra] of visits) visit(id, date, extra);
    return id;
  };
  // Follow-ups due from seven days ago to three days ahead are listed: d(-7) and d(3) are in,
  // d(-8) and d(4) are out.
  add('zeta', [[d(0), { fees: 100, followupDate: d(3) }]]);
  add('Alpha', [[d(0), { fees: 50.5, followupDate: d(3) }]]);
  add('Nofee', [[d(0), { followupDate: d(-7) }]]);
  add('Tooold', [[d(-10), { followupDate: d(-8) }]]);
  add('Toolate', [[d(-10), { followupDate: d(4) }]]);
  // Only the latest visit's follow-up counts. The newer visit has none, so the one due today is
  // not listed.
  add('Latest has none', [
    [d(-20), { followupDate: d(0) }],
    [d(-5), {}],
  ]);
  // Entered last but dated earlier: the latest visit is still the one of the later date.
  add('Backfilled', [
    [d(-1), { followupDate: d(2) }],
    [d(-30), {}],
  ]);
  // On equal dates the later entry is the latest visit, so the follow-up is due at d(1) and not at
  // d(20).
  add('Sameday', [
    [d(-2), { followupDate: d(20) }],
    [d(-2), { followupDate: d(1), diagnosis: 'Later entry' }],
  ]);
  const monthStart = today.slice(0, 8) + '01';
  const dash = db.dashboard();
  assert.equal(dash.today, today);
  const stats = dash.stats;
  assert.equal(stats.todayVisits, 3);
  assert.equal(stats.totalPatients, 8);
  assert.equal(stats.todayIncome, 150.5);
  // Sorted by due date: -7, 1, 2, then the two at 3.
  assert.deepEqual(
    dash.followups.map((f) => f.name),
    ['Nofee', 'Sameday', 'Backfilled', 'Alpha', 'zeta'],
  );
  // Newest entry first, the reverse of the order in which they were added. An age of 40 years
  // reads as 480 months.
  assert.deepEqual(
    dash.todayList.map((v) => [v.name, v.age_m]),
    [
      ['Nofee', 480],
      ['Alpha', 480],
      ['zeta', 480],
    ],
  );
  assert.equal(dash.recent.length, 8);
  if (today === monthStart) assert.equal(stats.monthIncome, stats.todayIncome);
  // A fee later in the month does not count; an earlier one in the month does.
  const p = patient('Month');
  visit(p, d(1), { fees: 1000 });
  visit(p, monthStart, { fees: 7 });
  // Nine patients for a list that holds eight, so 'New 0' falls off the end.
  for (let i = 0; i < 9; i++) patient('New ' + i);
  // Edits and deletes move the latest visit.
  const moved = patient('Moved');
  const v1 = visit(moved, d(-3), { followupDate: d(1) });
  const v2 = visit(moved, d(-2));
  // Asks for the dashboard anew on each call, so every check sees the last write.
  const names = () => db.dashboard().followups.map((f) => f.name);
  assert.equal(names().includes('Moved'), false);
  db.deleteVisit(v2);
  assert.equal(names().includes('Moved'), true);
  // Now the patient's only visit, it stays the latest however old it is. The next visit on that
  // same date has the higher id and no follow-up, and so hides it.
  db.saveVisit({ id: v1, patientId: moved, visitDate: d(-40), followupDate: d(1) });
  assert.equal(names().includes('Moved'), true);
  visit(moved, d(-40));
  assert.equal(names().includes('Moved'), false);
  db.deletePatient(moved);
  const again = db.dashboard();
  // 150.5 from today plus the 7 at the start of the month; tomorrow's 1000 is left out.
  assert.equal(again.stats.monthIncome, 157.5);
  assert.deepEqual(
    again.recent.map((r) => r.name),
    ['New 8', 'New 7', 'New 6', 'New 5', 'New 4', 'New 3', 'New 2', 'New 1'],
  );
  db.close();
});
