// The chat with the patient through the system's opener, the clipboard holding a file on a real X display,
// and the prescriptions folder that never replaces a file.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { MESSAGE_MAX, chatLink, chatNumber } from '../../src/main/chat';
import { prescriptionsDir, savePrescription } from '../../src/main/files/prescriptions';
import { copyFileToClipboard } from '../../src/main/platform/clipboard';
import { writeNewPrivateFile } from '../../src/main/platform/private-files';
import { setup } from '../backup/fixture';
import { patient, tempDir, visit } from '../db/fixture';
import { eventually, fakeOpener, type FakeProgram } from '../helpers/app';
import { startDisplay } from '../helpers/display';

/**
 * Requests go through dispatch, so a refusal comes back as an object with ok false and a code, and
 * the tests compare whole answers instead of catching errors.
 */
const call = (method: string, args?: unknown) => dispatch(APP_PAGE, method, args);

let opener: FakeProgram;

// Each test gets its own home, settings folder and opener, so files and recorded calls do not leak
// between tests. XDG_DOCUMENTS_DIR is removed because a value from the machine running the tests
// could point the documents folder outside the temporary home.
beforeEach(() => {
  setup();
  const home = tempDir();
  mkdirSync(join(home, 'Documents'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  delete process.env.XDG_DOCUMENTS_DIR;
  opener = fakeOpener(tempDir());
  process.env.DARIVO_OPENER = opener.program;
});

test('the chat number: Indian numbers get 91, a number with + keeps its country, anything else gives none', () => {
  // Ten digits get 91 in front, a leading 0 is dropped first, and twelve digits pass only when
  // they already begin with 91. Two numbers in one field give none rather than a guess, and a
  // value of type number is refused even when its digits would do.
  const cases: [unknown, string | null][] = [
    ['9825012345', '919825012345'],
    ['98250 12345', '919825012345'],
    ['98250-12345', '919825012345'],
    ['09825012345', '919825012345'],
    ['+919825012345', '919825012345'],
    ['+91 98250 12345', '919825012345'],
    ['919825012345', '919825012345'],
    ['+44 20 7946 0958', '442079460958'],
    ['+1 (555) 123-4567', '15551234567'],
    ['12345', null],
    ['+12345', null],
    ['+0 98250 12345', null],
    ['982501234567', null],
    ['98250 12345 / 98250 67890', null],
    ['call 9825012345', null],
    ['', null],
    [null, null],
    [9825012345, null],
  ];
  for (const [mobile, number] of cases) assert.equal(chatNumber(mobile), number, String(mobile));
});

test('the link carries the message encoded whole, cut to its limit; no message, no text', () => {
  assert.equal(
    chatLink('9825012345', 'Rx from \u2068Shanti & Co\u2069? #1'),
    'https://wa.me/919825012345?text=Rx%20from%20%E2%81%A8Shanti%20%26%20Co%E2%81%A9%3F%20%231',
  );
  assert.equal(chatLink('123', 'Hello'), 'https://wa.me/?text=Hello');
  assert.equal(chatLink('9825012345', { text: 'x' }), 'https://wa.me/919825012345');
  // Each emoji is one character but two UTF-16 units. Array.from counts characters, so a cut made
  // by units would show here as a wrong count, and a cut through the middle of a pair could not be
  // encoded at all.
  const long = decodeURIComponent(chatLink('9825012345', '😀'.repeat(MESSAGE_MAX + 50)).split('text=')[1]);
  assert.equal(Array.from(long).length, MESSAGE_MAX);
});

test('a reminder opens the chat and is recorded; no mobile, no opener or no patient are refused with their codes', async () => {
  const today = db.today();
  const asha = patient('Asha', { mobile: '+91 98250 00001' });
  const short = patient('Short', { mobile: '98250' });
  const none = patient('None');
  // All three are due today, so the dashboard at the end lists them all and differs only in who
  // was reminded.
  for (const id of [asha, short, none]) visit(id, '2024-01-01', { followupDate: today });

  assert.deepEqual(
    await call('followups.remind', { patientId: asha, followupDate: today, message: 'Come' }),
    {
      ok: true,
      data: { number: true },
    },
  );
  // A mobile too short for a chat number is still a mobile: the chat opens without a recipient and
  // number is false. Only a patient with no mobile at all gets ERR_NO_MOBILE.
  assert.deepEqual(await call('followups.remind', { patientId: short, message: 'Come' }), {
    ok: true,
    data: { number: false },
  });
  // The opener's record may arrive after the answer, so the test waits until both calls are there.
  const links = await eventually('both links', () =>
    opener.calls().length >= 2 ? opener.calls() : undefined,
  );
  // Sorted because the two opener processes may record their calls in either order.
  assert.deepEqual(links.map((c) => c[0]).sort(), [
    'https://wa.me/919825000001?text=Come',
    'https://wa.me/?text=Come',
  ]);

  assert.deepEqual(await call('followups.remind', { patientId: none, message: 'Come' }), {
    ok: false,
    error: 'ERR_NO_MOBILE',
  });
  assert.deepEqual(await call('followups.remind', { patientId: 999, message: 'Come' }), {
    ok: false,
    error: 'ERR_NOT_FOUND',
  });
  // A path with no program behind it makes the start itself fail; beforeEach sets a working opener
  // again for the next test.
  process.env.DARIVO_OPENER = join(tempDir(), 'no-such-opener');
  assert.deepEqual(await call('followups.remind', { patientId: asha, message: 'Come' }), {
    ok: false,
    error: 'ERR_CHAT_FAILED',
  });
  // The two that opened, and not the one that could not.
  assert.deepEqual(db.q('SELECT patient_id, followup_date FROM reminders ORDER BY id').all(), [
    { patient_id: asha, followup_date: today },
    { patient_id: short, followup_date: null },
  ]);
  // The reminder stored without a follow-up date still marks its patient as reminded today.
  assert.deepEqual(
    db.dashboard().followups.map((f) => [f.name, f.reminded]),
    [
      ['Asha', true],
      ['None', false],
      ['Short', true],
    ],
  );
});

test('a send is refused for a visit that is not there and for a patient without a mobile number, before any PDF', async () => {
  const none = visit(patient('None'), '2024-03-05');
  assert.deepEqual(await call('print.send', { id: 999, name: 'Rx', message: 'x' }), {
    ok: false,
    error: 'ERR_NOT_FOUND',
  });
  assert.deepEqual(await call('print.send', { id: none, name: 'Rx', message: 'x' }), {
    ok: false,
    error: 'ERR_NO_MOBILE',
  });
  // Asking for the folder's path does not create it, so its absence shows that no PDF was saved
  // before the refusal.
  assert.ok(!existsSync(prescriptionsDir()));
  assert.deepEqual(opener.calls(), []);
});

test('the prescriptions folder: a folder a month, private, a name taken gets a number, nothing replaced', () => {
  // The slash in the name would otherwise start a subfolder; it becomes a space. The month folder
  // comes from the date argument, so 5 March and 31 March share 2024-03 and the second save meets
  // a taken name.
  const first = savePrescription('2024-03-05', 'Rx-Ramesh/Patel-05-03-2024', Buffer.from('one'));
  const dir = join(prescriptionsDir(), '2024-03');
  assert.equal(first, join(dir, 'Rx-Ramesh Patel-05-03-2024.pdf'));
  assert.equal(prescriptionsDir(), join(process.env.HOME!, 'Documents', 'Darivo Zododa Prescriptions'));
  const second = savePrescription('2024-03-31', 'Rx-Ramesh/Patel-05-03-2024', Buffer.from('two'));
  assert.equal(second, join(dir, 'Rx-Ramesh Patel-05-03-2024 (2).pdf'));
  assert.equal(readFileSync(first, 'utf8'), 'one');
  assert.equal(readFileSync(second, 'utf8'), 'two');
  assert.equal(
    savePrescription('2024-04-01', '', Buffer.from('x')),
    join(prescriptionsDir(), '2024-04', 'file.pdf'),
  );
  // A date of another form, as a damaged or crafted file may hold, stays inside the folder.
  assert.equal(
    savePrescription('../../../x', '../../Rx', Buffer.from('x')),
    join(prescriptionsDir(), 'undated', '.. .. Rx.pdf'),
  );
  // The mask drops the file type bits and leaves the permissions: folders open to their owner
  // alone, files readable and writable by the owner alone.
  for (const folder of [prescriptionsDir(), dir]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
  for (const file of [first, second]) assert.equal(statSync(file).mode & 0o777, 0o600, file);
  // The full listing also proves that saving leaves no temporary file next to the two PDFs.
  assert.deepEqual(readdirSync(dir).sort(), [
    'Rx-Ramesh Patel-05-03-2024 (2).pdf',
    'Rx-Ramesh Patel-05-03-2024.pdf',
  ]);

  // The primitive itself: a taken name is answered false and left as it was, with no temporary file behind.
  const taken = join(tempDir(), 'taken.pdf');
  writeFileSync(taken, 'theirs');
  assert.equal(writeNewPrivateFile(taken, 'ours'), false);
  assert.equal(readFileSync(taken, 'utf8'), 'theirs');
  assert.deepEqual(readdirSync(join(taken, '..')), ['taken.pdf']);
});

test('a prescriptions folder that cannot be written answers ERR_SAVE_FAILED', () => {
  // A plain file in the folder's place makes the save fail even for root, whom permission bits
  // would not stop.
  writeFileSync(prescriptionsDir(), 'a file where the folder would be');
  // The check looks at userCode, the part of the error that carries the code, and must return true
  // for the assertion to pass.
  assert.throws(
    () => savePrescription('2024-03-05', 'Rx', Buffer.from('x')),
    (err: { userCode?: string }) => err.userCode === 'ERR_SAVE_FAILED',
  );
});

test('the clipboard holds the file as a file list on a real X display, and says false without one', async () => {
  const display = await startDisplay();
  try {
    // The Gujarati letters and the space make sure the path is percent-encoded properly in the
    // file address.
    const file = join(tempDir(), 'Rx-રમેશ 05-03-2024.pdf');
    writeFileSync(file, '%PDF');
    const env = { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '' };
    assert.equal(await copyFileToClipboard(file, env), true);
    // An X selection is served by the program that owns it, so reading it back with xclip shows
    // that an owner is still running after the copy has returned. Asking for text/uri-list checks
    // that a file is offered, not merely its path as text.
    const held = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-o'], {
      env,
      encoding: 'utf8',
    });
    assert.equal(decodeURIComponent(held.trim()), `file://${file}`);
    // A Wayland session without wl-copy falls back to X's own clipboard program.
    assert.equal(await copyFileToClipboard(file, { ...env, WAYLAND_DISPLAY: 'wayland-0' }), true);
  } finally {
    // Stopped even when an assertion fails, so no display server outlives the test.
    display.stop();
  }
  // With PATH alone the clipboard programs can be found but have no display to talk to; the answer
  // is false, not an error.
  assert.equal(await copyFileToClipboard('/tmp/x.pdf', { PATH: process.env.PATH }), false);
  assert.ok(!existsSync('/tmp/x.pdf'));
});
