// The clinic's files are private to its user: the real host corrects what an earlier run left readable, and
// makes every new folder 0700 and every new file 0600, in its own folders and in those the doctor chooses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { exposedFiles, modes } from '../../src/main/platform/private-files';
import { setup } from '../backup/fixture';
import { fakeDialog, launchApp, tempFolder } from '../helpers/app';

/**
 * The mode from statSync also carries the file type; the mask leaves the permissions, so 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file below root (links not followed) with a mode that others can use. */
function open(root: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    // The running host may delete a file between the listing and this look at it; such an entry is
    // passed over instead of throwing.
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      // A folder must be exactly 0700, while a file is reported only for group or other bits: 0644
      // & 0077 is 0044 and is listed, 0400 gives 0 and is not.
      if ((st.mode & 0o777) !== 0o700) found.push(`${path} ${(st.mode & 0o777).toString(8)}`);
      for (const name of readdirSync(path)) {
        const child = join(path, name);
        if (!statSync(child, { throwIfNoEntry: false })?.isSymbolicLink()) walk(child);
      }
    } else if (st.mode & 0o077) found.push(`${path} ${(st.mode & 0o777).toString(8)}`);
  };
  walk(root);
  return found;
}

test('the real host makes and keeps every file of the clinic private, also in folders the doctor chose', async () => {
  // What an earlier run left with the usual mask: folders 0755, files 0644.
  const userData = tempFolder();
  chmodSync(userData, 0o755);
  for (const dir of ['data', 'backups', 'cloud/downloads'])
    mkdirSync(join(userData, dir), { recursive: true, mode: 0o755 });
  const leftovers = [
    'portal-key',
    'reset-grant',
    'backups/DarivoZododa-backup-2024-01-01_000000.db',
    'cloud/cloud.json',
  ];
  for (const file of leftovers) writeFileSync(join(userData, file), '{}', { mode: 0o644 });

  const docs = tempFolder('dz-docs-');
  chmodSync(docs, 0o755);
  const chosen = join(docs, 'pen drive');
  mkdirSync(chosen, { mode: 0o755 });
  const dialog = fakeDialog(tempFolder('dz-dialog-'));
  const app = await launchApp({ userData, env: { DARIVO_DIALOG: dialog.program } });
  try {
    assert.deepEqual((await app.call('auth.setup', { password: 'abcd' })).ok, true);
    await app.call('patients.save', { name: 'Asha', mobile: '9876543210' });
    // One answer for each call below, in the same order, so the calls have to run one after
    // another.
    dialog.answer(chosen, join(docs, 'patients.csv'), join(docs, 'Rx-Asha.pdf'), join(docs, 'copy.db'));
    for (const [method, args] of [
      ['backup.chooseDir', {}],
      ['export.csv', {}],
      ['print.pdf', { paper: 'A5', name: 'Rx-Asha' }],
      ['backup.create', {}],
    ] as const) {
      const answer = await app.call(method, args);
      assert.equal(answer.ok, true, `${method}: ${JSON.stringify(answer)}`);
    }
    const info = await app.call('backup.info');
    assert.deepEqual((info.data as { exposed: string[] }).exposed, []);

    // The browser is still running, so the contents of its profile wait for the check after the
    // quit. The profile folder itself is tested here too: its entry, such as "browser 755", has no
    // slash after the name.
    assert.deepEqual(
      open(userData).filter((p) => !p.includes('/browser/')),
      [],
    );
    // SQLite keeps this file only while the database is open, so it has to be looked at before the
    // quit.
    assert.equal(modeOf(join(userData, 'data', 'clinic.db-wal')), 0o600, 'the log of the open file');
    for (const file of [
      'patients.csv',
      'Rx-Asha.pdf',
      'copy.db',
      join('pen drive', `DarivoZododa-auto-${db.today()}.db`),
    ])
      assert.equal(modeOf(join(docs, file)), 0o600, file);
    assert.equal(modeOf(chosen), 0o755, 'a folder the doctor chose keeps its own mode');
  } finally {
    await app.quit();
  }
  assert.deepEqual(open(userData), [], 'the browser profile too');
});

test('the backup screen is told which of the data file and the portal key others can still read', () => {
  const { userData, dataFile } = setup();
  const key = join(userData, 'portal-key');
  writeFileSync(key, 'k', { mode: 0o644 });
  chmodSync(dataFile, 0o644);
  // The call itself tightens the modes before it reports: the key goes from 0644 to 0600, which
  // leaves nothing to list.
  assert.deepEqual(backup.infoWithSchedule().exposed, [], 'corrected where it can be');
  assert.equal(modeOf(key), 0o600);

  // A file whose mode cannot be changed (another owner's, a disk without modes).
  chmodSync(key, 0o644);
  const real = modes.chmod;
  // The code under test calls chmod through this shared object, so replacing the property reaches
  // it; the chmodSync imported here is not affected.
  modes.chmod = () => {
    throw new Error('EPERM: operation not permitted');
  };
  try {
    // The first call already corrected the data file, so only the key is left to report.
    assert.deepEqual(backup.infoWithSchedule().exposed, [key]);
    assert.deepEqual(exposedFiles([join(userData, 'none')]), [], 'a file that is not there');
  } finally {
    // The object is shared by the whole process, so a failing chmod left in place would reach
    // later users of it.
    modes.chmod = real;
  }
});
