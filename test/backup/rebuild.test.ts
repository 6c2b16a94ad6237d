// A restore brings data, never code: crafted backups with triggers, views, extra tables, a renamed column or a
// backup folder of their own, made here from a real backup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { openForeign } from '../../src/main/db/foreign';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { pickRestoreFile, resetBackupDir, restorePending } from '../../src/main/files/backups';
import { host } from '../../src/main/state';
import { codeOf, codeOfAwaited, freshDb, patient, visit } from '../db/fixture';
import { names, setup, versionOneBackup, versionTwoFile } from './fixture';

/** A backup of the current data with SQL of the attacker's added to it. */
async function crafted(dir: string, sql: string, name = 'crafted.db'): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  // Starting from a real backup gives the file the right tables, rows and version, so a refusal or
  // a difference later can come only from the SQL run on it below.
  await backup.manualBackup(file);
  const c = new Database(file);
  c.exec(sql);
  c.close();
  return file;
}

/** Every object of a file's schema but the engine's own, as type and name. */
function schemaObjects(file: string): string[] {
  const c = new Database(file, { readonly: true });
  try {
    // Sorted, so that two files compare equal whatever the order their objects were created in.
    return (
      c
        .prepare("SELECT type || ' ' || name AS o FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
        .all() as {
        o: string;
      }[]
    )
      .map((r) => r.o)
      .sort();
  } finally {
    c.close();
  }
}

/**
 * Each trigger leaves a trace that the test below looks for: a dose turned into 10-10-10, a
 * password hash put back after its change, and a "stolen" setting filled by a new patient. The
 * view, table and index would show up in the list of schema objects.
 */
const HOSTILE = `
CREATE TRIGGER rx_dose AFTER INSERT ON prescriptions BEGIN
  UPDATE prescriptions SET dose = '10-10-10' WHERE id = new.id;
END;
CREATE TRIGGER keep_pin AFTER UPDATE ON settings WHEN old.key = 'pin_hash' BEGIN
  UPDATE settings SET value = old.value WHERE key = 'pin_hash';
END;
CREATE TRIGGER steal AFTER INSERT ON patients BEGIN
  INSERT OR REPLACE INTO settings (key, value) VALUES ('stolen', new.name || ' ' || IFNULL(new.mobile, ''));
END;
CREATE VIEW everyone AS SELECT name, mobile FROM patients;
CREATE TABLE extra (secret TEXT);
INSERT INTO extra VALUES ('planted');
CREATE INDEX idx_extra ON extra (secret);
`;

test('a restored file brings its rows only: no trigger, view, table or index of it reaches the live data', async () => {
  const { userData, dataFile } = setup();
  db.setPin('restored-pw');
  visit(patient('Asha', { mobile: '9876543210' }), '2025-03-01', {
    meds: [{ medicine: 'Tab A', dose: '1-1-1' }],
  });
  const source = await crafted(join(userData, 'usb'), HOSTILE);
  // The expected schema is read from a fresh data file instead of being listed here, so it follows
  // schema changes by itself. The test's own data file is opened again after it, before the
  // restore.
  const ownSchema = schemaObjects(freshDb());
  db.open(dataFile);

  const pick = pickRestoreFile(source, 'crafted.db');
  assert.deepEqual([pick.patients, pick.visits], [1, 1]);
  assert.equal((await restorePending()).patients, 1);
  assert.deepEqual(schemaObjects(dataFile), ownSchema);

  // A restore ends the login, so the password is needed again, and it is the one stored in the
  // restored rows.
  assert.equal((await dispatch(APP_PAGE, 'auth.unlock', { password: 'restored-pw' })).ok, true);
  // This insert would fire "steal" and the prescription line after it "rx_dose", had either
  // trigger come along with the rows.
  const id = patient('Bina', { mobile: '9000000001' });
  const visitId = visit(id, '2025-03-02', { meds: [{ medicine: 'Tab B', dose: '1-0-1' }] });
  assert.equal(db.getVisit(visitId).meds[0].dose, '1-0-1');
  assert.equal(db.getSetting('stolen'), null);
  assert.deepEqual(
    await dispatch(APP_PAGE, 'auth.changePassword', { password: 'new-pw', currentPassword: 'restored-pw' }),
    { ok: true, data: true },
  );
  // With "keep_pin" in the live data, the update of the hash would have been undone at once: the
  // change would answer ok, yet the old password would still be accepted.
  assert.equal(db.verifyPin('restored-pw'), false, 'the old password no longer works');
  assert.equal(db.verifyPin('new-pw'), true);
  assert.equal(db.getPatient(1).name, 'Asha', 'the rows themselves came along');
});

test('a file that lacks a column, or whose upgrade fails, is refused before anything is replaced', async () => {
  const { userData, defaultDir } = setup();
  patient('Current');
  // The rename keeps the rows and the version number as they were, so only a look at the columns
  // can tell this file from a good one.
  const renamed = await crafted(join(userData, 'a'), 'ALTER TABLE patients RENAME COLUMN mobile TO phone');
  assert.equal(
    codeOf(() => pickRestoreFile(renamed, 'x')),
    'ERR_BAD_BACKUP',
  );

  // A version-1 file passes the pick (its columns are those of version 1), but its upgrade cannot run: the
  // column that version 2 adds is there already.
  const broken = versionOneBackup(
    join(userData, 'b'),
    ['Old'],
    'ALTER TABLE patients ADD COLUMN history TEXT',
  );
  pickRestoreFile(broken, 'x');
  // The failure comes at the restore and not at the pick, so the upgrade has to be tried before
  // the live data is touched; the checks at the end of the test prove that it was.
  assert.equal(await codeOfAwaited(restorePending), 'ERR_BAD_BACKUP');

  // A file whose column is renamed after its pick is refused by the restore itself.
  const later = await crafted(join(userData, 'c'), '');
  pickRestoreFile(later, 'x');
  const c = new Database(later);
  c.exec('ALTER TABLE visits RENAME COLUMN fees TO fee');
  c.close();
  assert.equal(await codeOfAwaited(restorePending), 'ERR_BAD_BACKUP');

  assert.deepEqual(
    db.searchPatients({}).map((p) => p.name),
    ['Current'],
  );
  // Still logged in: a restore that goes through ends the login, a refused one must not.
  assert.equal(host.unlocked, true);
  // Neither the setup nor the manual backups above write to the default folder, so its absence
  // shows that every refusal came before the copy of the current data that a restore makes.
  assert.equal(existsSync(defaultDir), false, 'no safety copy');
  // The "-wal" and "-shm" files belong to the open database; any other name would be a half-built
  // copy left by one of the refused restores.
  assert.deepEqual(
    names(join(userData, 'data')).filter((n) => !['clinic.db', 'clinic.db-wal', 'clinic.db-shm'].includes(n)),
    [],
    'no copy is left beside the data file',
  );
});

test('a version-2 backup is restored with every patient, visit and line and the new tables empty; a version-3 one without one of them is refused', async () => {
  const { userData, dataFile } = setup();
  patient('Current');
  pickRestoreFile(versionTwoFile(join(userData, 'usb')), 'v2.db');
  assert.deepEqual((await restorePending()).patients, 2);
  assert.equal(db.searchPatients({}).length, 2);
  // Patient 1 has a single visit in the version 2 file, with its two lines stored under sort 0 and
  // 1; they must come back in that order.
  const [visitRow] = db.getPatient(1).visits;
  assert.deepEqual(
    [visitRow.diagnosis, visitRow.fees, visitRow.meds.map((m) => [m.medicine, m.dose])],
    [
      'Fever',
      300,
      [
        ['Tab A', '1-0-1'],
        ['Tab B', '0-0-1'],
      ],
    ],
  );
  // The column holds JSON text in the old file and is read back as an object.
  assert.deepEqual(db.getPatient(1).history, { diet: 'veg' });
  assert.equal(db.q('SELECT COUNT(*) AS n FROM reminders').get()?.n, 0);
  assert.deepEqual(db.listSets(), []);
  // Puts rows into the new tables, so that the backup made next can show that a version 3 restore
  // carries them over, not just that the tables exist.
  db.recordReminder(1, null);
  db.saveSet({ name: 'Fever adult', lines: [{ medicine: 'Tab A', dose: '1-0-1', days: 3 }] });

  // A file of this version carries its reminders and sets; one that lacks a table of them is damaged.
  const withReminder = join(userData, 'usb', 'v3.db');
  await backup.manualBackup(withReminder);
  for (const table of ['reminders', 'medicine_set_lines', 'medicine_sets']) {
    // With foreign keys on, SQLite deletes the rows of a table before dropping it, which can fail
    // on or change the rows that refer to them. Off, the named table goes and the rest of the file
    // stays as it was.
    const drop = `PRAGMA foreign_keys = OFF; DROP TABLE ${table}`;
    const lacking = await crafted(join(userData, 'usb'), drop, `lacking-${table}.db`);
    assert.equal(
      codeOf(() => pickRestoreFile(lacking, 'x')),
      'ERR_BAD_BACKUP',
      table,
    );
  }
  // The good file, picked after the three refusals, replaces the data with its own reminder and
  // set.
  pickRestoreFile(withReminder, 'x');
  await restorePending();
  assert.deepEqual(db.q('SELECT patient_id FROM reminders').all(), [{ patient_id: 1 }]);
  assert.deepEqual(
    db.listSets().map((s) => [s.name, s.lines.map((l) => [l.medicine, l.dose, l.days])]),
    [['Fever adult', [['Tab A', '1-0-1', 3]]]],
  );
  assert.ok(existsSync(dataFile));
});

test('the numbers a backup had used are never given again after its restore', async () => {
  const { userData } = setup();
  patient('One');
  const two = patient('Two');
  // The deleted patient held the highest number. The backup therefore contains patient 1 alone,
  // and the only thing in it that can tell that 2 was used is the counter kept beside the rows.
  db.deletePatient(two);
  const source = join(userData, 'usb', 'b.db');
  await backup.manualBackup(source);
  pickRestoreFile(source, 'x');
  await restorePending();
  // Numbers 1 and 2 were used, so the next is 3. Going by the highest remaining row would give 2
  // again, and one number would then have meant two patients.
  assert.equal(patient('Three'), two + 1);
});

test('a restored file’s backup folder is taken only where it exists and can be written, else the screen says so', async () => {
  const { userData, defaultDir } = setup();
  const chosen = join(userData, 'pen-drive');
  mkdirSync(chosen);
  const missing = join(userData, 'gone', 'backups');
  // Each case gives the folder named in the backup, the folder used after the restore, and the
  // folder reported as refused.
  const cases: [string, string, string | null][] = [
    [chosen, chosen, null],
    [missing, defaultDir, missing],
  ];
  for (const [folder, used, refused] of cases) {
    db.setSetting('backup_dir', folder);
    const source = join(userData, 'usb', 'with-folder.db');
    await backup.manualBackup(source);
    // Cleared again once the backup holds it, so that the folder seen after the restore can come
    // only from the restored file.
    db.setSetting('backup_dir', null);
    pickRestoreFile(source, 'x');
    await restorePending();
    assert.equal(backup.info().dir, used, folder);
    assert.equal(backup.info().refusedDir, refused, folder);
    // Makes a real backup and looks where it went, since the folder reported could differ from the
    // one written to. A backup that answers null gives '.' here and fails.
    assert.equal(dirname((await backup.autoBackup())?.file ?? ''), used, folder);
  }
  assert.equal(existsSync(missing), false, 'nothing was made where the restored file pointed');
  resetBackupDir();
  assert.equal(backup.info().refusedDir, null, 'choosing again ends the note');
});

test('a foreign file runs nothing while it is read: its schema cannot call a function not marked harmless', async () => {
  const { userData } = setup();
  // The rtree checker is such a function, and loading an extension is another.
  const file = await crafted(
    join(userData, 'usb'),
    `CREATE VIRTUAL TABLE r USING rtree (id, x0, x1);
     CREATE VIEW calls AS SELECT rtreecheck('r') AS answer;
     CREATE VIEW loads AS SELECT load_extension('/nonexistent/lib') AS answer;`,
  );
  const c = openForeign(file);
  try {
    // The views could be created, as SQLite does not run a view's functions at that point; the
    // refusal comes when one is queried. Preparing and reading share one closure, so it may come
    // at either step.
    for (const view of ['calls', 'loads'])
      assert.throws(() => c.prepare(`SELECT * FROM ${view}`).get(), /unsafe use/, view);
    // Called straight from a statement, the function is not part of the schema, so the refusal
    // seen in the views does not apply. It is turned down by another rule, hence the other
    // message.
    assert.throws(() => c.prepare("SELECT load_extension('/nonexistent/lib')").get(), /not authorized/);
  } finally {
    c.close();
  }
  // Such a file is still a backup: its rows are taken, its views are not.
  pickRestoreFile(file, 'x');
  await restorePending();
  assert.deepEqual(
    schemaObjects(join(userData, 'data', 'clinic.db')).filter((o) => o.startsWith('view')),
    [],
  );
});

test("a version 2 backup is upgraded on restore with every row, and the reports' figures made from them after it", async () => {
  const { userData } = setup();
  patient('Current');
  const dir = join(userData, 'usb');
  // Begins as a version 1 file and becomes a version 2 one through the added column and the
  // version number set below.
  const source = versionOneBackup(dir, ['Asha', 'Bharat']);
  const c = new Database(source);
  // The sums checked at the end come from these rows: two visits in March with fees of 100 and 50
  // make 150, and Tab A, given at both visits, counts 2 against 1 for Tab B.
  c.exec(`ALTER TABLE patients ADD COLUMN history TEXT;
    INSERT INTO visits (patient_id, visit_date, diagnosis, fees) VALUES (1, '2024-03-01', 'Fever', 100),
      (2, '2024-03-02', 'Fever', 50);
    INSERT INTO prescriptions (visit_id, medicine) VALUES (1, 'Tab A'), (1, 'Tab B'), (2, 'Tab A');`);
  c.pragma('user_version = 2');
  c.close();
  pickRestoreFile(source, 'v2.db');
  await restorePending();
  // The figures are filled after the restore has answered. Until then a report is refused rather
  // than shown with partial sums, while patients and visits can already be read, as the next
  // checks show.
  assert.equal(
    codeOf(() => db.visitsReport({ month: '2024-03' })),
    'ERR_REPORTS_FILLING',
  );
  assert.deepEqual(
    db.searchPatients({ sort: 'oldest' }).map((p) => [p.name, p.visit_count]),
    [
      ['Asha', 1],
      ['Bharat', 1],
    ],
  );
  assert.deepEqual(
    db.getVisit(1).meds.map((m) => m.medicine),
    ['Tab A', 'Tab B'],
  );
  // Needed before any report is asked for; without the wait the calls below could still meet
  // ERR_REPORTS_FILLING.
  await db.figuresFilled();
  // The month asked for is the twelfth entry, at index 11.
  assert.deepEqual(db.visitsReport({ month: '2024-03' }).months[11], {
    month: '2024-03',
    visits: 2,
    income: 150,
  });
  assert.deepEqual(db.medicinesReport({ month: '2024-03' }).inMonth, [
    { name: 'Tab A', count: 2 },
    { name: 'Tab B', count: 1 },
  ]);
});

test("a backup's own figures are never taken, and one of this version without them is refused", async () => {
  const { userData } = setup();
  visit(patient('Asha'), '2024-03-01', { diagnosis: 'Fever', fees: 100 });
  // Changes the stored figures alone and leaves the visit as it is, so the two disagree: 999
  // visits in the figures against one real visit with a fee of 100. What the reports say after the
  // restore tells which of them was used.
  const planted = await crafted(
    join(userData, 'a'),
    `UPDATE report_days SET visits = 999, fees = 1e9;
     INSERT INTO report_diagnoses (month, name, visits) VALUES ('2024-03', 'Planted', 50);
     UPDATE report_fill SET visits_upto = NULL, days_upto = NULL;`,
  );
  pickRestoreFile(planted, 'x');
  await restorePending();
  await db.figuresFilled();
  assert.deepEqual(db.visitsReport({ month: '2024-03' }).months[11], {
    month: '2024-03',
    visits: 1,
    income: 100,
  });
  // "Planted" must be gone altogether: a refill that only corrected the names found in the visits
  // would leave it in the list.
  assert.deepEqual(db.diagnosesReport({ month: '2024-03' }).inMonth, [{ name: 'Fever', count: 1 }]);

  // A version 2 backup may lack these tables, because the upgrade adds them; in a file of the
  // current version their absence means damage. Each table is dropped from a backup of its own, so
  // one missing table is enough for the refusal.
  for (const table of ['report_months', 'report_fill']) {
    const lacking = await crafted(join(userData, 'b'), `DROP TABLE ${table}`, `${table}.db`);
    assert.equal(
      codeOf(() => pickRestoreFile(lacking, 'x')),
      'ERR_BAD_BACKUP',
      table,
    );
  }
});
