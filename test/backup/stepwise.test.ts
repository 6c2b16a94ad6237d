// The day's first backup made in steps between requests: complete, checked, and stopped by anything that
// makes it moot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { patient, tempDir } from '../db/fixture';
import { autoName, integrityOf, patientsIn, setup, versionOneBackup } from './fixture';

/** A register of a few hundred pages, so the copy takes many steps of one page. */
function fill(count: number): void {
  db.tx(() => {
    for (let i = 0; i < count; i++) patient(`Patient ${i}`, { address: 'x'.repeat(600) });
  });
}

async function withOnePage<T>(run: () => Promise<T>): Promise<T> {
  const pages = backup.stepwise.pages;
  backup.stepwise.pages = 1;
  try {
    return await run();
  } finally {
    backup.stepwise.pages = pages;
  }
}

test('the copy in steps answers requests meanwhile, takes their writes, and counts only once checked', async () => {
  const { defaultDir } = setup();
  fill(400);
  const auto = join(defaultDir, autoName(db.today()));
  const result = await withOnePage(async () => {
    const done = backup.autoBackupInSteps({ overwrite: false });
    await turn();
    await turn();
    assert.equal(existsSync(auto), false, 'still copying');
    assert.equal(db.searchPatients({ q: 'Patient 399' })[0].name, 'Patient 399');
    patient('Written meanwhile');
    return done;
  });
  assert.deepEqual(result, { file: auto, fallback: false });
  const names = patientsIn(auto);
  assert.equal(names.length, 401);
  assert.equal(names.at(-1), 'Written meanwhile');
  assert.equal(integrityOf(auto), 'ok');
  assert.equal(db.inspectFile(auto, { thorough: true }).ok, true);
  assert.equal(existsSync(auto + '-wal'), false);
  assert.notEqual(db.getSetting('last_auto_backup'), null);
  // A file of the day is kept, as at every start.
  const again = await backup.autoBackupInSteps({ overwrite: false });
  assert.deepEqual(again, { file: auto, fallback: false });
  assert.deepEqual(
    readdirSync(defaultDir).filter((n) => n.includes('.tmp')),
    [],
  );
  db.close();
});

test('a backup of the same file made in one go, or a restore, stops the copy in steps without a failure', async () => {
  const { defaultDir } = setup();
  fill(300);
  const auto = join(defaultDir, autoName(db.today()));
  await withOnePage(async () => {
    const done = backup.autoBackupInSteps();
    await turn();
    patient('After the start');
    backup.autoBackup({ overwrite: true });
    assert.equal(await done, null);
    assert.equal(patientsIn(auto).at(-1), 'After the start');

    const source = versionOneBackup(tempDir(), ['Restored']);
    const stopped = backup.autoBackupInSteps();
    await turn();
    backup.restore(source);
    assert.equal(await stopped, null);
  });
  assert.deepEqual(
    readdirSync(defaultDir).filter((n) => n.includes('.tmp')),
    [],
  );
  assert.equal(patientsIn(auto).at(-1), 'After the start');
  db.close();
});
