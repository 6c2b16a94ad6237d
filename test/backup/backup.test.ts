/*
 * Runs backups and restores on real files in a folder prepared by setup, and reads the results
 * back from disk. Backups are checked for naming, daily replacement, pruning and the fallback
 * folder. A restore takes two steps: pickRestoreFile looks at a file and remembers it in
 * host.pendingRestore, then restorePending uses up that pick, checks a copy and puts it in place
 * of the live file. Disk faults are produced with blocking files and folders or by swapping
 * functions on backup.disk, which is shared and must be put back after each use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { pickRestoreFile, restorePending } from '../../src/main/files/backups';
import { host } from '../../src/main/state';
import { codeOf, codeOfAwaited, patient } from '../db/fixture';
import {
  autoName,
  damageIndex,
  integrityOf,
  junkFile,
  names,
  newerBackup,
  patientsIn,
  setup,
  touch,
  versionOf,
  versionOneBackup,
  walOnlyBackup,
} from './fixture';

const today = () => db.today();

/** The automatic backup, which nothing here stops. */
async function auto(opts?: { overwrite?: boolean }): Promise<backup.AutoBackupResult> {
  // The result can be empty when no backup was made; the assertion rules that out for the callers
  // and narrows the type.
  const result = await backup.autoBackup(opts);
  assert.ok(result, 'the backup was made');
  return result;
}

test('the time stamp is the local date and time as YYYY-MM-DD_HHMMSS', () => {
  // Months count from 0 in the Date constructor, so 2025, 2, 3 is 3 March. The cases also cover
  // padding of single digits, hours after noon and both sides of a year's end.
  const cases: [Date, string][] = [
    [new Date(2025, 2, 3, 9, 5, 7), '2025-03-03_090507'],
    [new Date(2025, 2, 3, 14, 30, 0), '2025-03-03_143000'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31_235959'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01_000000'],
  ];
  for (const [d, expected] of cases) assert.equal(backup.stamp(d), expected);
  assert.match(backup.suggestedName(), /^DarivoZododa-backup-\d{4}-\d\d-\d\d_\d{6}\.db$/);
});

test('the day’s automatic file is kept at start, replaced later, and last_auto_backup moves either way', async () => {
  const { defaultDir } = setup();
  patient('Asha');
  // With overwrite false an existing file of the day is kept; here there is none yet, so it is
  // written.
  const first = await auto({ overwrite: false });
  assert.deepEqual(first, { file: join(defaultDir, autoName(today())), fallback: false });
  assert.deepEqual(patientsIn(first.file), ['Asha']);
  // The mark is a UTC time in ISO form with a fixed width, so comparing two of them as text gives
  // their order in time.
  const firstMark = db.getSetting('last_auto_backup');
  assert.match(firstMark ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  patient('Bina');
  // The clock passes the first mark, so that the next one shows as later.
  while (new Date().toISOString() <= (firstMark ?? '')) await new Promise((r) => setImmediate(r));
  const kept = await auto({ overwrite: false });
  assert.equal(kept.file, first.file);
  assert.deepEqual(patientsIn(kept.file), ['Asha'], 'a start on the same day leaves the file unchanged');
  assert.ok((db.getSetting('last_auto_backup') ?? '') > (firstMark ?? ''));

  // Without options the day's file is replaced, so Bina, saved after the first backup, now appears
  // in it.
  await auto();
  assert.deepEqual(patientsIn(first.file), ['Asha', 'Bina'], 'later backups replace it');
  assert.deepEqual(names(defaultDir), [autoName(today())], 'no temporary file is left behind');
});

test('pruning keeps the newest 15 automatic files per folder and touches nothing else', async () => {
  const { defaultDir } = setup();
  mkdirSync(defaultDir, { recursive: true });
  // Fifteen old files plus today's make sixteen, one over the limit, so exactly one must go:
  // 2020-01-01.
  const older = Array.from({ length: 15 }, (_, i) => autoName(`2020-01-${String(i + 1).padStart(2, '0')}`));
  const lookalikes = [
    autoName('2019-01-01') + '.tmp',
    'DarivoZododa-auto-2019-01-02.sqlite',
    'darivozododa-auto-2019-01-03.db',
    'DarivoZododa-backup-2019-01-04_000000.db',
    'DarivoZododa-before-restore-2019-01-05_000000.db',
    'notes.txt',
  ];
  // Each lookalike misses the automatic pattern in one point: a further ending, another extension,
  // the letter case or the prefix. Their dates are older than the rest, so a looser match would
  // delete them first.
  for (const n of [...older, ...lookalikes]) touch(join(defaultDir, n));

  await auto({ overwrite: false });
  const left = names(defaultDir);
  assert.ok(!left.includes(older[0]), 'the smallest name goes');
  assert.deepEqual(
    left.filter((n) => n.startsWith(backup.AUTO_PREFIX) && n.endsWith('.db')),
    [...older.slice(1), autoName(today())],
  );
  for (const n of lookalikes) assert.ok(left.includes(n), n);

  const info = backup.info();
  // The list runs from newest to oldest: today at 0, 2020-01-15 at 1, and 2020-01-02 at 14, which
  // is older[1] because older[0] was pruned.
  assert.equal(info.files.length, 15);
  assert.equal(info.files[0].name, autoName(today()));
  assert.equal(info.files[14].name, older[1]);
  assert.equal(info.files[1].size, 1);
  assert.equal(info.files[1].modified, '2024-01-01T00:00:00.000Z');
});

test('a chosen folder that fails falls back to the default folder, which alone is pruned', async () => {
  const { userData, defaultDir } = setup();
  // A "folder" below a plain file can never be created: a pen drive that is gone.
  const blocker = join(userData, 'pen-drive');
  writeFileSync(blocker, '');
  const chosen = join(blocker, 'backups');
  db.setSetting('backup_dir', chosen);
  mkdirSync(defaultDir, { recursive: true });
  // The default folder is filled to the limit, so the fallback file makes sixteen and pruning must
  // bring it back to fifteen.
  for (let i = 1; i <= 15; i++) touch(join(defaultDir, autoName(`2020-02-${String(i).padStart(2, '0')}`)));

  const result = await auto();
  assert.equal(result.file, join(defaultDir, autoName(today())));
  // The caller learns both that the default folder was used and why the chosen one failed.
  assert.equal(result.fallback, true);
  assert.match(result.error ?? '', /ENOTDIR|not a directory/i);
  assert.equal(db.getSetting('backup_dir'), chosen, 'the chosen folder stays chosen');
  assert.ok(db.getSetting('last_auto_backup'));
  assert.equal(names(defaultDir).length, 15);

  // The folder record stays with the chosen folder and shows an empty list, even though the
  // default folder holds fifteen files.
  const info = backup.info();
  assert.equal(info.dir, chosen);
  assert.equal(info.isDefault, false);
  assert.deepEqual(info.files, []);

  // With the drive back, the next backup goes there again.
  rmSync(blocker);
  // The strict comparison also shows that a backup without a fallback has no error field.
  const back = await auto();
  assert.deepEqual(back, { file: join(chosen, autoName(today())), fallback: false });
});

test('a failure of the default folder itself reaches the caller, also when it is the chosen folder', async () => {
  const { userData } = setup();
  const blocked = join(userData, 'blocked');
  writeFileSync(blocked, '');
  // Points the default folder below a plain file, where no folder can be created. The first call
  // fails there with no folder chosen, the second with the same path chosen, so neither has
  // another place to go.
  backup.init(join(userData, 'data', 'clinic.db'), join(blocked, 'backups'));
  await assert.rejects(backup.autoBackup(), /ENOTDIR|not a directory/i);
  db.setSetting('backup_dir', join(blocked, 'backups'));
  await assert.rejects(backup.autoBackup(), /ENOTDIR|not a directory/i);
  // The mark moves only when a backup was written.
  assert.equal(db.getSetting('last_auto_backup'), null);
});

test('info never fails on an unreadable folder and reports the folder record', () => {
  const { dataFile, defaultDir } = setup();
  // The default folder does not exist yet, and that gives an empty list instead of an error.
  assert.deepEqual(backup.info(), {
    dir: defaultDir,
    isDefault: true,
    defaultDir,
    dataFile,
    lastAuto: null,
    files: [],
    refusedDir: null,
  });
});

test('a manual backup is a complete copy under the chosen name and changes no setting', async () => {
  const { userData } = setup();
  patient('Asha');
  const dest = join(userData, 'usb', 'deep', 'my.db');
  assert.equal(await backup.manualBackup(dest), dest);
  assert.deepEqual(patientsIn(dest), ['Asha']);
  // The copy must be whole in one file, since a user may carry away just that file.
  assert.ok(!existsSync(dest + '-wal'));
  assert.equal(db.getSetting('last_auto_backup'), null);
  // A leftover temporary file from an interrupted write is replaced, not appended to.
  writeFileSync(dest + '.tmp', 'half a file');
  await backup.manualBackup(dest);
  assert.ok(!existsSync(dest + '.tmp'));
  assert.deepEqual(patientsIn(dest), ['Asha']);
});

test('a restore of a version-1 backup migrates it, writes the safety copy to the default folder and logs out', async () => {
  const { userData, defaultDir, dataFile } = setup();
  patient('Current');
  // A chosen folder is set so that the check further down can show that the safety copy ignores
  // it.
  db.setSetting('backup_dir', join(userData, 'chosen'));
  const source = versionOneBackup(join(userData, 'usb'), ['Old A', 'Old B']);
  const pick = pickRestoreFile(source, 'v1.db');
  assert.equal(pick.patients, 2);
  assert.equal(pick.visits, 0);
  assert.equal(pick.modified, statSync(source).mtime.toISOString());

  // Uses the picked file: the current data goes into the safety copy first, then the backup takes
  // its place and is brought to the current schema.
  const result = await restorePending();
  assert.equal(result.patients, 2);
  assert.match(result.safety, /^.*DarivoZododa-before-restore-\d{4}-\d\d-\d\d_\d{6}\.db$/);
  assert.equal(dirname(result.safety), defaultDir);
  assert.deepEqual(patientsIn(result.safety), ['Current']);
  assert.equal(host.unlocked, false);
  assert.equal(host.pendingRestore, null);
  // The store is closed first so that the checks read the data file itself and not an open
  // connection.
  db.close();
  assert.equal(versionOf(dataFile), db.SCHEMA_VERSION);
  assert.deepEqual(patientsIn(dataFile), ['Old A', 'Old B']);
});

test('after a restore every method that needs login is LOCKED until the restored password is given', async () => {
  const { userData } = setup();
  const other = join(userData, 'other.db');
  // The order matters: this password is in the store when the backup is made, and the next one is
  // set only afterwards. After the restore the older password must be the one that works.
  db.setPin('restored-pw');
  patient('From backup');
  await backup.manualBackup(other);
  db.setPin('current-pw');
  pickRestoreFile(other, 'other.db');
  const res = await dispatch(APP_PAGE, 'backup.restore');
  assert.equal(res.ok, true);
  assert.deepEqual(await dispatch(APP_PAGE, 'patients.search', {}), { ok: false, error: 'LOCKED' });
  assert.deepEqual(await dispatch(APP_PAGE, 'auth.unlock', { password: 'restored-pw' }), {
    ok: true,
    data: true,
  });
  const found = await dispatch(APP_PAGE, 'patients.search', {});
  assert.deepEqual(found.ok && (found.data as { name: string }[]).map((p) => p.name), ['From backup']);
});

test('refused files: at the pick and again at the restore, with nothing changed', async () => {
  const { userData, defaultDir, dataFile } = setup();
  patient('Current');
  // The cases are a file from a newer schema, one that is no database, one that lacks a table, and
  // one that does not exist. Only the first has a code of its own.
  const cases: [string, string][] = [
    [newerBackup(join(userData, 'a')), 'ERR_DB_NEWER'],
    [junkFile(join(userData, 'b')), 'ERR_BAD_BACKUP'],
    [versionOneBackup(join(userData, 'c'), [], 'DROP TABLE medicines'), 'ERR_BAD_BACKUP'],
    [join(userData, 'missing.db'), 'ERR_BAD_BACKUP'],
  ];
  for (const [file, code] of cases) {
    assert.equal(
      codeOf(() => pickRestoreFile(file, 'x')),
      code,
      file,
    );
    // A refused pick must leave nothing behind that a later restore could use.
    assert.equal(host.pendingRestore, null);
  }

  // A good pick that turns into a newer file before the restore is refused by the restore itself.
  const file = versionOneBackup(join(userData, 'd'), ['Old']);
  pickRestoreFile(file, 'x');
  // Overwrites the picked path in place, so the pick still points to it while the content is now a
  // newer schema.
  writeFileSync(file, readFileSync(newerBackup(join(userData, 'e'))));
  assert.equal(await codeOfAwaited(restorePending), 'ERR_DB_NEWER');
  // The pick is used up even when the restore fails, so the second call finds nothing pending and
  // gives a different code.
  assert.equal(await codeOfAwaited(restorePending), 'ERR_BAD_BACKUP', 'a failed restore needs a new pick');
  assert.equal(host.unlocked, true, 'a failed restore leaves the login');
  assert.ok(!existsSync(defaultDir), 'no safety copy was written');
  assert.deepEqual(
    db.searchPatients({}).map((p) => p.name),
    ['Current'],
  );
  assert.ok(existsSync(dataFile));
});

test('two restores after one pick: the second fails with ERR_BAD_BACKUP', async () => {
  const { userData } = setup();
  // One pick allows one restore, whether it succeeds or fails.
  pickRestoreFile(versionOneBackup(join(userData, 'usb'), ['Old']), 'x');
  await restorePending();
  assert.equal(await codeOfAwaited(restorePending), 'ERR_BAD_BACKUP');
});

/** Makes the rename that puts the restored file in place fail, as a failing disk does; the put-back's works. */
function failPuttingInPlace(): () => void {
  // Only a rename from a name ending in .restore throws; others go to the real function, so the
  // put-back can finish. The returned function undoes the swap and belongs in a finally block,
  // since later tests use the same disk object.
  const real = backup.disk.rename;
  backup.disk.rename = (from, to) => {
    if (from.endsWith('.restore')) throw new Error('EIO: i/o error, rename');
    real(from, to);
  };
  return () => (backup.disk.rename = real);
}

test('a restore that fails after the store was closed puts the safety copy back', async () => {
  const { userData, defaultDir } = setup();
  patient('Current');
  pickRestoreFile(versionOneBackup(join(userData, 'usb'), ['Old']), 'x');
  const restoreDisk = failPuttingInPlace();
  try {
    await assert.rejects(restorePending(), /EIO/);
  } finally {
    restoreDisk();
  }
  // The store must be open again after the put-back, with the old data and the login as it was,
  // because from the user's side nothing was replaced.
  assert.equal(db.isOpen(), true);
  assert.deepEqual(
    db.searchPatients({}).map((p) => p.name),
    ['Current'],
  );
  assert.equal(host.unlocked, true);
  const safety = names(defaultDir).filter((n) => n.startsWith('DarivoZododa-before-restore-'));
  assert.equal(safety.length, 1, 'the safety copy stays');
});

test('when the put-back fails too, the store stays closed with one code until a restore succeeds', async () => {
  const { userData, dataFile } = setup();
  patient('Current');
  // The restored file cannot be put in place, and a folder where the put-back's temporary file must go makes
  // the put-back fail too.
  mkdirSync(dataFile + '.tmp');
  // Both faults are in place before the restore: the swapped rename stops the new file, and the
  // folder under the temporary name stops the put-back.
  pickRestoreFile(versionOneBackup(join(userData, 'usb'), ['Old']), 'x');
  const restoreDisk = failPuttingInPlace();
  try {
    await assert.rejects(restorePending());
  } finally {
    restoreDisk();
  }
  // With neither file in place the store stays closed, and methods that need it answer with one
  // clear code.
  assert.equal(db.isOpen(), false);
  for (const method of ['patients.search', 'settings.get', 'dashboard', 'backup.runAuto'])
    assert.deepEqual(await dispatch(APP_PAGE, method, {}), { ok: false, error: 'ERR_STORE_CLOSED' }, method);
  assert.equal(backup.info().dir, join(userData, 'backups'), 'the backup screen still shows its folder');

  // The user restores the safety copy (or any backup) once the fault is gone.
  rmSync(dataFile + '.tmp', { recursive: true });
  const safety = join(
    userData,
    'backups',
    names(join(userData, 'backups')).find((n) => n.startsWith('DarivoZododa-before-restore-'))!,
  );
  // The copy made by the failed restore is an ordinary backup file and can be picked like any
  // other.
  pickRestoreFile(safety, 'safety');
  host.unlocked = true;
  const res = await dispatch(APP_PAGE, 'backup.restore');
  assert.equal(res.ok, true, JSON.stringify(res));
  // The answer names the safety copy that already exists, which here is also the picked file.
  assert.equal((res as { data: { safety: string } }).data.safety, safety);
  assert.deepEqual(
    db.searchPatients({}).map((p) => p.name),
    ['Current'],
  );
});

test('a backup that cannot be written leaves the file under the final name as it was', async () => {
  const { userData } = setup();
  const dest = join(userData, 'out.db');
  await backup.manualBackup(dest);
  // Keeps the exact bytes, so that even a partial write under the final name would show.
  const before = readFileSync(dest);
  // The copy cannot be written: the temporary name is taken by a folder.
  mkdirSync(dest + '.tmp');
  await assert.rejects(backup.manualBackup(dest));
  assert.ok(readFileSync(dest).equals(before));
});

/** The live store's patient names, sorted. */
const livePatients = () =>
  db
    .searchPatients({})
    .map((p) => String(p.name))
    .sort();

/** What a restore that changed nothing leaves: the same data, still open, no safety copy, no stray files. */
function assertUnchanged(s: { dataFile: string; defaultDir: string }, patients: string[]): void {
  assert.equal(db.isOpen(), true);
  assert.deepEqual(livePatients(), patients);
  assert.equal(existsSync(s.defaultDir), false, 'no safety copy');
  // Only the data file and SQLite's own -wal and -shm files may lie in the folder, so a leftover
  // temporary or .restore file fails here.
  assert.deepEqual(
    names(dirname(s.dataFile)).filter((n) => !['clinic.db', 'clinic.db-wal', 'clinic.db-shm'].includes(n)),
    [],
  );
  assert.equal(integrityOf(s.dataFile), 'ok');
}

test('a picked file whose rows are only in the -wal beside it is restored with those rows', async () => {
  const { userData } = setup();
  patient('Current');
  const source = walOnlyBackup(join(userData, 'usb'), ['Wal A', 'Wal B', 'Wal C']);
  const mainOnly = join(userData, 'main-only.db');
  // Copies the main file without its -wal to prove the setup: if the rows were in the main file
  // already, the rest of the test would show nothing about the log.
  copyFileSync(source, mainOnly);
  assert.deepEqual(patientsIn(mainOnly), [], 'the main file alone holds none of the rows');

  // The pick already counts the three rows, so it reads the log together with the main file.
  assert.equal(pickRestoreFile(source, 'copied.db').patients, 3);
  const result = await restorePending();
  assert.equal(result.patients, 3);
  assert.deepEqual(livePatients(), ['Wal A', 'Wal B', 'Wal C']);
  assert.deepEqual(patientsIn(result.safety), ['Current']);
});

test('the copy that becomes live is checked: a file damaged after its pick is refused, a changed one counted', async () => {
  const s = setup();
  patient('Current');
  // Damage that only the full check finds, made after the pick (the file was overwritten meanwhile).
  const damaged = versionOneBackup(join(s.userData, 'usb'), ['Old A', 'Old B']);
  pickRestoreFile(damaged, 'x');
  // Done after the pick, which has accepted the file, so only the check during the restore can
  // find the damage.
  damageIndex(damaged);
  assert.equal(await codeOfAwaited(restorePending), 'ERR_BAD_BACKUP');
  assertUnchanged(s, ['Current']);

  // A file that gained a patient after its pick: the answer counts the data now live.
  const grown = versionOneBackup(join(s.userData, 'usb2'), ['Old A']);
  assert.equal(pickRestoreFile(grown, 'x').patients, 1);
  // Adds a row through a separate connection: the pick counted 1, and the restore must answer 2,
  // counted from the data it put in place.
  const c = new Database(grown);
  c.prepare('INSERT INTO patients (name) VALUES (?)').run('Old B');
  c.close();
  assert.equal((await restorePending()).patients, 2);
  assert.deepEqual(livePatients(), ['Old A', 'Old B']);
  db.close();
  assert.equal(integrityOf(s.dataFile), 'ok');
});

test('a file that changes while the restore runs: only the checked copy is put in place', async () => {
  const s = setup();
  patient('Current');
  const source = versionOneBackup(join(s.userData, 'usb'), ['Old']);
  const other = versionOneBackup(join(s.userData, 'usb2'), ['Other A', 'Other B']);
  // The real function is kept once, so the swaps below each wrap it and not one another.
  const real = backup.disk.freeBytes;
  // The room check runs between the restore's own look at the file and its copy: the pen drive's file is
  // overwritten at that moment.
  const overwriteWith = (bytes: Buffer) => {
    // Swapped in before the pick but triggered only by the restore, it overwrites the source and
    // then reports the real free space, so the restore carries on to its copy.
    backup.disk.freeBytes = (dir) => {
      writeFileSync(source, bytes);
      return real(dir);
    };
  };
  const good = readFileSync(source);
  try {
    const garbage = Buffer.from(good);
    // Filling starts at byte 100, so the 100-byte SQLite header stays and the file still looks
    // like a database at its beginning. The content behind it is ruined.
    garbage.fill(0x55, 100);
    overwriteWith(garbage);
    pickRestoreFile(source, 'x');
    assert.equal(await codeOfAwaited(restorePending), 'ERR_BAD_BACKUP');
    assertUnchanged(s, ['Current']);

    // The good bytes go back first, because the failed restore used up the pick and a new pick
    // must accept the file.
    writeFileSync(source, good);
    pickRestoreFile(source, 'x');
    overwriteWith(readFileSync(other));
    // The pick saw one patient, but the file copied holds two. The count and the live data must
    // both come from the copy.
    assert.equal((await restorePending()).patients, 2);
    assert.deepEqual(livePatients(), ['Other A', 'Other B']);
  } finally {
    backup.disk.freeBytes = real;
  }
});

test('a restore without room for the safety copy and the new copy side by side is refused and changes nothing', async () => {
  const s = setup();
  // Data of a few megabytes, so that each copy alone fits where the two together do not.
  const note = 'x'.repeat(2500);
  // 2000 patients with 2500 characters of notes each give about 5 MB. One transaction avoids a
  // commit for each row.
  db.tx(() => {
    for (let i = 0; i < 2000; i++) db.savePatient({ name: `Patient ${i}`, notes: note });
  });
  const before = livePatients();
  const source = join(s.userData, 'usb', 'backup.db');
  await backup.manualBackup(source);
  // Saved after the backup, so the two name lists differ by one and show which data is live.
  db.savePatient({ name: 'After the backup' });
  const after = livePatients();
  const real = backup.disk.freeBytes;
  try {
    // The two sizes together are the least room needed. One byte less is still more than either
    // file alone, so a check that looked at each copy separately would pass it.
    const both = statSync(source).size + statSync(s.dataFile).size;
    for (const free of [0, both - 1]) {
      backup.disk.freeBytes = () => free;
      // Picked anew in each round, because the refused restore before it used up the pick.
      pickRestoreFile(source, 'x');
      assert.equal(await codeOfAwaited(restorePending), 'ERR_NO_SPACE', `free ${free}`);
      assertUnchanged(s, after);
    }
  } finally {
    backup.disk.freeBytes = real;
  }
  // With the real free space back, the same file restores, which shows that the refusals came from
  // the room check alone. The extra patient is gone, leaving 2000.
  pickRestoreFile(source, 'x');
  assert.equal((await restorePending()).patients, 2000);
  assert.deepEqual(livePatients(), before);
});

test('a restore whose live log cannot be folded in stops before anything changes and keeps the log', async () => {
  const s = setup();
  patient('Current');
  // Another program reads the live file: the log cannot be emptied under it.
  const reader = new Database(s.dataFile, { readonly: true });
  // BEGIN alone takes no lock in SQLite; the read transaction starts with the first SELECT, so the
  // query after it is needed. Until the COMMIT the reader holds its view of the data.
  reader.exec('BEGIN');
  reader.prepare('SELECT COUNT(*) FROM patients').get();
  try {
    pickRestoreFile(versionOneBackup(join(s.userData, 'usb'), ['Old']), 'x');
    await assert.rejects(restorePending(), /log could not be folded in/);
    // The log may hold rows that are not yet in the main file, so dropping it could lose them.
    assert.ok(existsSync(s.dataFile + '-wal'), 'the log is kept');
  } finally {
    // Ends the read transaction and closes the connection even if a check failed, so the file is
    // no longer held when the last check looks at it.
    reader.exec('COMMIT');
    reader.close();
  }
  // The store must still be open with its patient, and no safety copy may exist, so the restore
  // stopped before it wrote one.
  assertUnchanged(s, ['Current']);
});
