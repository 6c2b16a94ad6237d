// Start-up and shutdown of the real host: the day's automatic backup, the quit paths, a data file it cannot
// open, and the developer switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as db from '../../src/main/db';
import { patientsIn } from '../backup/fixture';
import { eventually, fakeDialog, launchApp, startHost, tempFolder } from '../helpers/app';

const mtime = (file: string) => statSync(file).mtimeMs;

test('the day’s backup is written at start, kept by a later start, and rewritten by every way of quitting', async () => {
  // A first start: the per-user folder does not exist yet.
  const userData = join(tempFolder(), 'config', 'Darivo Zododa');
  const dataFile = join(userData, 'data', 'clinic.db');
  const auto = join(userData, 'backups', `DarivoZododa-auto-${db.today()}.db`);

  // The patients in the day's file show which step wrote it last: none after the start, Asha after
  // the logout, Asha and Bina after the window closes.
  const first = await launchApp({ userData });
  assert.deepEqual(patientsIn(auto), [], 'written at start');
  assert.deepEqual(await first.call('auth.setup', { password: 'abcd' }), { ok: true, data: true });
  assert.equal((await first.call('patients.save', { name: 'Asha' })).ok, true);
  assert.deepEqual(await first.call('auth.logout'), { ok: true, data: { backup: auto, fallback: false } });
  assert.deepEqual(patientsIn(auto), ['Asha'], 'the logout backs up');
  assert.deepEqual(await first.call('patients.search', {}), { ok: false, error: 'LOCKED' });
  assert.deepEqual(await first.call('auth.unlock', { password: 'abcd' }), { ok: true, data: true });
  // Bina is added after the logout's backup, so her name in the file can only come from the backup
  // made on quitting.
  assert.equal((await first.call('patients.save', { name: 'Bina' })).ok, true);
  assert.equal(await first.quit(), 0, first.output());
  assert.deepEqual(patientsIn(auto), ['Asha', 'Bina'], 'closing the window backs up');
  // SQLite removes the -wal file when the last connection closes cleanly; one left behind would
  // mean that the process ended with the database still open.
  assert.equal(existsSync(dataFile + '-wal'), false, 'the data file was closed');

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // Read before the launch, so that a start which rewrote the file would show.
    const before = mtime(auto);
    const app = await launchApp({ userData });
    assert.equal(mtime(auto), before, 'a start on the same day keeps the file');
    // The clock passes the file's time, so that a rewrite shows in its modification time.
    await eventually('the clock to pass the file’s time', () => (Date.now() > before + 1 ? true : undefined));
    app.proc.kill(signal);
    // exitCode is null while the process runs and stays null if the signal itself kills it, so
    // only a host that handles the signal and exits gives a number. The ?? keeps a 0, which ||
    // would turn into another wait.
    assert.equal(await eventually('the host to end', () => app.proc.exitCode ?? undefined), 0, app.output());
    assert.ok(mtime(auto) > before, `${signal} backs up even with nothing changed`);
    assert.deepEqual(patientsIn(auto), ['Asha', 'Bina']);
    assert.equal(existsSync(dataFile + '-wal'), false);
    assert.doesNotMatch(app.output(), /Auto backup failed/);
    await app.quit();
  }
});

test('a data file from a newer version shows the error box and quits with no backup and no window', async () => {
  const userData = tempFolder();
  const dataFile = join(userData, 'data', 'clinic.db');
  mkdirSync(join(userData, 'data'));
  // The tables are real and only user_version is out of range, one above SCHEMA_VERSION, so the
  // refusal cannot be put down to a damaged file.
  const c = new Database(dataFile);
  c.exec(db.SCHEMA_V1);
  c.pragma(`user_version = ${db.SCHEMA_VERSION + 1}`);
  c.close();
  // Taken once the connection is closed and the file is final; the last assertion compares against
  // it, so even one changed header byte fails.
  const bytes = readFileSync(dataFile);

  const dialog = fakeDialog(tempFolder());
  const host = startHost(userData, { env: { DARIVO_DIALOG: dialog.program } });
  assert.equal(await host.exited, 1);
  assert.deepEqual(dialog.calls(), [
    [
      '--error',
      '--modal',
      '--no-markup',
      '--title=Darivo Zododa',
      `--text=Could not open the database.\n\nERR_DB_NEWER\n\nFile: ${dataFile}`,
    ],
  ]);
  assert.equal(existsSync(join(userData, 'backups')), false);
  assert.equal(existsSync(join(userData, 'browser')), false, 'no window was opened');
  assert.ok(readFileSync(dataFile).equals(bytes));
});

test('a per-user folder that cannot be made shows the same error box as a data file that cannot be opened', async () => {
  const root = tempFolder();
  const aFile = join(root, 'a-file');
  writeFileSync(aFile, '');
  // The folder's own path is a file, or a folder above it is.
  for (const userData of [aFile, join(aFile, 'config', 'Darivo Zododa')]) {
    // A new dialog for each path keeps the calls of the first host out of the count for the
    // second.
    const dialog = fakeDialog(tempFolder());
    const host = startHost(userData, { env: { DARIVO_DIALOG: dialog.program } });
    assert.equal(await host.exited, 1, host.output());
    const calls = dialog.calls();
    assert.equal(calls.length, 1, userData);
    const [error, modal, markup, title, text] = calls[0];
    assert.deepEqual(
      [error, modal, markup, title],
      ['--error', '--modal', '--no-markup', '--title=Darivo Zododa'],
    );
    const file = join(userData, 'data', 'clinic.db');
    // Either code passes: making a folder where a file stands gives EEXIST, and making one below a
    // file gives ENOTDIR. The s flag lets the dot cross line breaks.
    assert.match(text, /^--text=Could not open the database\.\n\n.*(EEXIST|ENOTDIR).*\n\nFile: (.*)$/s);
    assert.ok(text.endsWith(`\n\nFile: ${file}`), text);
  }
  assert.equal(readFileSync(aFile, 'utf8'), '', 'the file in the way is left as it was');
});

test('with --dev the developer tools open beside the window and the context menu is left alone', async () => {
  const app = await launchApp({ args: ['--dev'] });
  const port = readFileSync(join(app.userData, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  // Asked again until both targets are listed. The pair is returned tools first, the order in
  // which the window ids are taken apart below.
  const targets = await eventually('the developer tools', async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      id: string;
      url: string;
    }[];
    const tools = list.find((t) => t.url.startsWith('devtools://'));
    const win = list.find((t) => t.url.startsWith('file://'));
    return tools && win ? [tools.id, win.id] : undefined;
  });
  // Detached: the developer tools have a window of their own.
  const cdp = await app.page.context().browser()!.newBrowserCDPSession();
  // Docked tools would share the page's window and give the same id twice.
  const [toolsWindow, appWindow] = await Promise.all(
    targets.map(async (targetId) => (await cdp.send('Browser.getWindowForTarget', { targetId })).windowId),
  );
  assert.notEqual(toolsWindow, appWindow);
  await cdp.detach();
  // dispatchEvent returns false when a listener called preventDefault, so the negation is true
  // when the page suppresses the menu. Without cancelable, preventDefault would do nothing and the
  // check would pass in any case.
  const menuPrevented = await app.page.evaluate(
    () => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  );
  assert.equal(menuPrevented, false);
  assert.equal(await app.quit(), 0);
});
