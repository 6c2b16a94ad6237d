// Every backup made on a thread of its own: the host answers while it copies, the copy counts only once
// checked, a newer backup of the same file takes over, and a restore stops the others without a failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PAGE, dispatch } from '../../src/main/api';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { pickRestoreFile } from '../../src/main/files/backups';
import { host, services } from '../../src/main/state';
import { eventually } from '../helpers/app';
import { patient, tempDir } from '../db/fixture';
import { autoName, integrityOf, patientsIn, setup, versionOneBackup } from './fixture';

/**
 * A folder that does not exist yet counts as empty, so it can be polled before the backup has made
 * it.
 */
const leftovers = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir).filter((n) => n.includes('.tmp')) : [];

/** Holds every backup before it copies, until `release`. */
async function holding<T>(run: (release: () => void) => Promise<T>): Promise<T> {
  // Only the path is chosen here. The backups wait until a file appears there, which is what
  // `release` brings about.
  const gate = join(tempDir(), 'go');
  backup.hold.until = gate;
  try {
    return await run(() => writeFileSync(gate, ''));
  } finally {
    // Reset even when the test fails, or every later backup in this process would wait for a file
    // that nobody writes.
    backup.hold.until = null;
  }
}

/** Waits until a backup into the folder has begun: its temporary file is there. */
const begun = (dir: string): Promise<true> =>
  eventually(`a backup in ${dir}`, () => (leftovers(dir).length ? true : undefined));

test('a backup copies on its own thread while the host answers, and counts only once checked', async () => {
  const { defaultDir } = setup();
  for (let i = 0; i < 50; i++) patient(`Patient ${i}`);
  const auto = join(defaultDir, autoName(db.today()));
  const result = await holding(async (release) => {
    const done = backup.autoBackup({ overwrite: false });
    // Without this wait the next check could pass merely because the backup had not started.
    await begun(defaultDir);
    assert.equal(existsSync(auto), false, 'still copying');
    assert.equal(db.searchPatients({ q: 'Patient 49' })[0].name, 'Patient 49');
    // Saved after the backup began but before it copied, so it belongs in the copy: 50 patients
    // and this one make 51.
    patient('Written before the copy');
    release();
    return done;
  });
  assert.deepEqual(result, { file: auto, fallback: false });
  const names = patientsIn(auto);
  assert.equal(names.length, 51);
  assert.equal(names.at(-1), 'Written before the copy');
  assert.equal(integrityOf(auto), 'ok');
  assert.equal(db.inspectFile(auto, { thorough: true }).ok, true);
  // The backup must be complete as a single file, with no rows left in a log beside it.
  assert.equal(existsSync(auto + '-wal'), false);
  assert.notEqual(db.getSetting('last_auto_backup'), null);
  // A file of the day is kept, as at every start.
  const again = await backup.autoBackup({ overwrite: false });
  assert.deepEqual(again, { file: auto, fallback: false });
  assert.deepEqual(leftovers(defaultDir), []);
  db.close();
});

test('every backup leaves the host answering while it copies: hourly, logout, run now, manual, before a restore', async () => {
  const { userData, defaultDir } = setup();
  for (let i = 0; i < 50; i++) patient(`Patient ${i}`);
  // The services are shared by the whole process, so the replaced one is put back in the finally
  // block.
  const saved = { ...services };
  services.safeAutoBackup = (overwrite) => backup.autoBackup({ overwrite });
  const pen = join(userData, 'pen');
  const source = versionOneBackup(join(userData, 'usb'), ['Restored']);
  // The restore has to stay last: it replaces the 50 patients that the manual backup is later
  // checked for.
  const cases: [name: string, folder: string, start: () => Promise<unknown>][] = [
    ['hourly', defaultDir, () => backup.autoBackup({ overwrite: true })],
    ['logout', defaultDir, () => dispatch(APP_PAGE, 'auth.logout')],
    ['run auto backup now', defaultDir, () => dispatch(APP_PAGE, 'backup.runAuto')],
    ['manual', pen, () => backup.manualBackup(join(pen, 'manual.db'))],
    [
      'before a restore',
      defaultDir,
      () => (pickRestoreFile(source, 'usb.db'), dispatch(APP_PAGE, 'backup.restore')),
    ],
  ];
  try {
    for (const [name, folder, start] of cases) {
      // Logout and the restore end the login.
      host.unlocked = true;
      await holding(async (release) => {
        // Set when the backup's own promise settles; still false after the search, it proves that
        // the search did not have to wait for the copy.
        let ended = false;
        const running = start().then((answer) => {
          ended = true;
          return answer;
        });
        await begun(folder);
        const found = await dispatch(APP_PAGE, 'patients.search', { q: 'Patient 12' });
        assert.equal(found.ok, true, name);
        assert.equal(ended, false, `${name}: answered while the backup was still copying`);
        release();
        const answer = (await running) as { ok?: boolean } | undefined;
        // Direct calls answer with a path or a file, dispatched ones with an `ok` field, so only
        // an explicit false counts as a failure.
        assert.notEqual(answer?.ok, false, `${name}: ${JSON.stringify(answer)}`);
      });
    }
  } finally {
    Object.assign(services, saved);
  }
  assert.equal(patientsIn(join(pen, 'manual.db')).length, 50);
  assert.deepEqual(
    db.searchPatients({}).map((p) => p.name),
    ['Restored'],
  );
  db.close();
});

test('a newer backup of the same file takes over from one under way; a restore stops the others without a failure', async () => {
  const { userData, defaultDir } = setup();
  patient('Before the start');
  const auto = join(defaultDir, autoName(db.today()));
  await holding(async (release) => {
    const older = backup.autoBackup();
    await begun(defaultDir);
    // Tells the two backups apart: the day's file must end with this patient.
    patient('After the start');
    const newer = backup.autoBackup({ overwrite: true });
    release();
    assert.deepEqual(await older, { file: auto, fallback: false }, 'the older answers as the newer does');
    assert.deepEqual(await newer, { file: auto, fallback: false });
  });
  assert.equal(patientsIn(auto).at(-1), 'After the start');

  const pen = join(userData, 'pen');
  await holding(async (release) => {
    const stopped = backup.autoBackup();
    // The expected rejection is attached at once, before the restore can cause it, so it never
    // goes unhandled.
    const manual = assert.rejects(
      backup.manualBackup(join(pen, 'stopped.db')),
      /stopped: a restore replaced the data/,
    );
    await begun(defaultDir);
    await begun(pen);
    const restored = backup.restore(versionOneBackup(tempDir(), ['Restored']));
    // Both stopped backups settle while the gate is still closed, so the restore does not wait for
    // their copies. The automatic one answers null, as nobody asked for it; the manual one
    // rejects, so its caller learns that no file was made.
    assert.equal(await stopped, null);
    await manual;
    // A backup asked for during the restore copies the restored data once it is in place.
    const later = backup.manualBackup(join(pen, 'later.db'));
    release();
    await restored;
    // Asked for while the old data was still in place, yet it holds the restored patient alone: it
    // waited for the restore.
    assert.deepEqual(patientsIn(await later), ['Restored']);
  });
  assert.deepEqual(leftovers(defaultDir), []);
  assert.deepEqual(leftovers(pen), []);
  // The stopped manual backup leaves nothing under its final name either, so a partial copy cannot
  // be taken for a backup.
  assert.equal(existsSync(join(pen, 'stopped.db')), false);
  assert.equal(patientsIn(auto).at(-1), 'After the start');
  assert.deepEqual(
    db.searchPatients({}).map((p) => p.name),
    ['Restored'],
  );
  db.close();
});
