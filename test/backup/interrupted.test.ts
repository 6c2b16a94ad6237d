/*
 * Kills a real backup process while its temporary file exists and checks that the file under the
 * final name is still whole. The data file is filled and closed first; each round then spawns a
 * child, waits, kills it and inspects the result. A last backup made in this process must leave no
 * temporary file behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { tempDir } from '../db/fixture';

/**
 * With 2500 characters of notes each, 4000 rows come to about 10 MB, which gives the 1 ms poll
 * time to catch a copy midway.
 */
const PATIENTS = 4000;

function bigClinic(file: string): void {
  db.open(file);
  const note = 'x'.repeat(2500);
  db.tx(() => {
    for (let i = 0; i < PATIENTS; i++) db.savePatient({ name: `Patient ${i}`, notes: note });
  });
  db.close();
}

test('a process killed in the middle of a backup leaves a complete file under the final name', async () => {
  const dir = tempDir();
  const dataFile = join(dir, 'data', 'clinic.db');
  const dest = join(dir, 'usb', 'backup.db');
  bigClinic(dataFile);

  for (let round = 0; round < 3; round++) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures', 'backup-loop.ts'), dataFile, dest],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listens before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    let written = 0;
    // Counts line ends: 'a\nb\n' splits into three parts and adds 2.
    child.stdout.on('data', (c: Buffer) => (written += c.toString().split('\n').length - 1));
    // Kill it while a temporary file is being written, after at least one complete backup.
    while (written < 1 || !existsSync(dest + '.tmp')) {
      if (child.exitCode !== null) assert.fail('the backup loop ended by itself');
      await sleep(1);
    }
    child.kill('SIGKILL');
    await ended;
    const found = db.inspectFile(dest);
    assert.equal(found.ok, true, `round ${round}`);
    assert.equal(found.patients, PATIENTS);
  }

  // The next write clears the leftover temporary file.
  db.open(dataFile);
  await backup.manualBackup(dest);
  assert.equal(existsSync(dest + '.tmp'), false);
  assert.equal(db.inspectFile(dest).ok, true);
});
