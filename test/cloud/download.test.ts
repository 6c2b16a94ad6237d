/*
 * Follows online backups from the portal back to the computer: listing, downloading, saving to a
 * chosen place and restoring. Each test starts with setup(), which makes a new data folder and
 * points the cloud module at the shared portal, then uploads something to fetch. The clock is
 * shared by application and portal and moves only when a test moves it, so ids, times and file
 * names can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as cloud from '../../src/main/cloud';
import * as db from '../../src/main/db';
import { restorePending } from '../../src/main/files/backups';
import { DIALOG_TEXT } from '../../src/main/words';
import { host } from '../../src/main/state';
import { patient, tempDir, visit } from '../db/fixture';
import { fakeDialog } from '../helpers/app';
import { KEEP } from '../../tools/portal/portal';
import { advance, contents, failure, sent, setup, shared, time } from './fixture';
import { homeWithDocuments } from '../helpers/documents';

const MINUTE = 60 * 1000;

/**
 * A folder that does not exist yet counts as empty, so this can be asked before the first
 * download.
 */
function downloads(workDir: string): string[] {
  const dir = join(workDir, 'downloads');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Documents in a home of its own, and the dialog answered by a fake program. */
function dialog(answers: (string | null)[]) {
  const docs = homeWithDocuments();
  const fake = fakeDialog(tempDir(), answers);
  // The variable holds for the whole process, so the latest call decides which fake program
  // answers.
  process.env.DARIVO_DIALOG = fake.program;
  return { docs, fake };
}

test('the list is newest first and the portal keeps the last 30 per device', async () => {
  setup();
  // Two uploads more than the portal keeps push out the two oldest. The minute between them gives
  // each backup a time of its own, which the strict comparison of times below needs.
  for (let i = 0; i < KEEP + 2; i++) {
    await cloud.backupNow();
    advance(MINUTE);
  }
  const listed = await cloud.list();
  assert.equal(listed.length, KEEP);
  // With KEEP at 30 there are 32 uploads, and the ids left run from 32 down to 3.
  assert.deepEqual(
    listed.map((b) => b.id),
    Array.from({ length: KEEP }, (_, i) => KEEP + 2 - i),
  );
  assert.ok(listed.every((b, i) => i === 0 || b.at < listed[i - 1].at));

  setup();
  assert.deepEqual(await cloud.list(), [], 'another data folder is another device');
});

test('a download is checked against the digest when one is sent; a bad one keeps the earlier file', async () => {
  const { workDir } = setup();
  const { portal } = shared;
  patient('Asha');
  const first = await cloud.backupNow();
  const [{ id }] = await cloud.list();

  portal.setSwitch('noDigest', true);
  const file = await cloud.download(id);
  assert.equal(file, join(workDir, 'downloads', `online-backup-${id}.db`));
  assert.equal(readFileSync(file).length, first.size);
  assert.deepEqual(contents(file).patients.length, 1);

  const cases: [string, 'wrongDigest' | null, number, string][] = [
    ['a digest that differs', 'wrongDigest', id, 'BK_BAD_FILE'],
    ['an id the portal does not hold', null, id + 100, 'BK_NOT_FOUND'],
  ];
  for (const [what, broken, asked, code] of cases) {
    // Switches stay on until reset, so without this the noDigest set above would still hold in the
    // first case and hide the wrong digest.
    portal.resetSwitches();
    if (broken) portal.setSwitch(broken, true);
    assert.equal(await failure(cloud.download(asked)), code, what);
    // The whole folder is compared, so a refused download may neither remove the earlier file nor
    // leave a partial one beside it.
    assert.deepEqual(downloads(workDir), [`online-backup-${id}.db`], what);
  }
});

test('"cloud.save" names the file from the backup’s moment, downloads nothing when cancelled, and saves the copy', async () => {
  const { workDir, dataFile } = setup();
  const { portal } = shared;
  patient('Asha');
  await cloud.backupNow();
  const [{ id }] = await cloud.list();
  // A positive number names the file by its local time with the seconds cut off, so 14:05:59
  // becomes 1405. Zero, undefined and a string of digits are not taken as a moment; the name then
  // comes from the clock, which is set to 9:00 on 3 March 2025 below. Date counts months from 0,
  // so 2 is March.
  const names: [unknown, string][] = [
    [new Date(2025, 2, 3, 14, 5, 59).getTime(), 'DarivoZododa-online-backup-2025-03-03_1405.db'],
    [new Date(2024, 11, 31, 23, 0).getTime(), 'DarivoZododa-online-backup-2024-12-31_2300.db'],
    [0, 'DarivoZododa-online-backup-2025-03-03_0900.db'],
    [undefined, 'DarivoZododa-online-backup-2025-03-03_0900.db'],
    ['1741000000000', 'DarivoZododa-online-backup-2025-03-03_0900.db'],
  ];
  time.now = new Date(2025, 2, 3, 9, 0).getTime();
  for (const [at, name] of names) {
    // A null answer stands for a cancelled dialog.
    const { docs, fake } = dialog([null]);
    assert.equal(await cloud.save(id, at), null, String(at));
    assert.deepEqual(
      fake.calls()[0],
      [
        '--file-selection',
        '--modal',
        '--save',
        '--confirm-overwrite',
        `--title=${DIALOG_TEXT.en.backup}`,
        `--filename=${join(docs, name)}`,
        '--file-filter=Darivo Zododa Backup | *.db',
      ],
      String(at),
    );
  }
  assert.deepEqual(sent(portal, 'backup/download'), [], 'a cancelled save downloads nothing');
  assert.deepEqual(downloads(workDir), []);

  // The answer is given afterwards because the destination lies in the documents folder that
  // dialog() has only just made.
  const { docs, fake } = dialog([]);
  const dest = join(docs, 'copy.db');
  fake.answer(dest);
  assert.equal(await cloud.save(id, 0), dest);
  assert.deepEqual(contents(dest), contents(dataFile));
  assert.equal(host.lastSavedFile, dest);
  assert.deepEqual(downloads(workDir), [], 'the download is removed once saved');
});

test('a restore from an online backup brings back exactly the uploaded data', async () => {
  const { dataFile } = setup();
  const asha = patient('Asha', { mobile: '9876543210', city: 'Surat' });
  visit(asha, '2025-03-01', { complaint: 'fever', fees: 200 });
  visit(patient('Bina'), '2025-03-02', { diagnosis: 'cold' });
  // Taken before the upload, as the rows the restore must bring back.
  const uploaded = contents(dataFile);
  const result = await cloud.backupNow();

  db.deletePatient(asha);
  patient('Chetan');
  // Proves that the data really changed; otherwise the comparison after the restore would pass
  // even if nothing had been restored.
  assert.notDeepEqual(contents(dataFile), uploaded);

  const [entry] = await cloud.list();
  const pick = await cloud.pickRestore(entry.id, entry.at);
  assert.deepEqual(pick, {
    name: 'Online backup',
    patients: 2,
    visits: 2,
    modified: new Date(result.at).toISOString(),
  });
  // Takes no argument: it restores what pickRestore just chose, so the pick has to come first.
  const restored = await restorePending();
  assert.equal(restored.patients, 2);
  assert.deepEqual(contents(dataFile), uploaded);
  assert.equal(host.unlocked, false, 'the restored data carries its own login');
});
