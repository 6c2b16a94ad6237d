/*
 * Exercises what the app writes to and picks from the disk: names and cells for exports, save and
 * open dialogs, CSV files, the last saved file, the backup folder and the choice of a restore.
 * Most tests send a request through dispatch while a fake dialog program supplies the chosen path,
 * then compare the answer, the bytes on disk and the fields of host. The dialog and the opener are
 * found through environment variables, so a test must set them before its request. beforeEach
 * gives every test fresh folders and data.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { csvCell, safeName } from '../../src/main/files/export-text';
import { DIALOG_TEXT } from '../../src/main/words';
import { host } from '../../src/main/state';
import { patientsIn, setup, versionOneBackup, junkFile } from '../backup/fixture';
import { tempDir } from '../db/fixture';
import { eventually, fakeDialog, fakeOpener, type FakeProgram } from '../helpers/app';
import { homeWithDocuments } from '../helpers/documents';

const call = (method: string, args?: unknown) => dispatch(APP_PAGE, method, args);
let docs = '';
let userData = '';

beforeEach(() => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to userData.
  ({ userData } = setup());
  docs = homeWithDocuments();
});

/**
 * Answers are used up in order, one for each dialog shown, and null stands for a cancel. The
 * returned program also keeps the arguments of each call. Calling this again replaces the dialog
 * and its remaining answers.
 */
function dialog(answers: (string | null)[] = []) {
  const fake = fakeDialog(tempDir(), answers);
  process.env.DARIVO_DIALOG = fake.program;
  return fake;
}

/** The opener runs detached: its record of calls is awaited. */
const openedAfter = (fake: FakeProgram, count: number) =>
  eventually('the opener', () => (fake.calls().length >= count ? fake.calls() : undefined));

/**
 * Not part of beforeEach, so a test that opens files or folders calls this before its first
 * request.
 */
function opener(): FakeProgram {
  const fake = fakeOpener(tempDir());
  process.env.DARIVO_OPENER = fake.program;
  return fake;
}

test('safeName: forbidden and control runs become one space, direction marks go, cut to 80 characters and 200 bytes, never empty', () => {
  const long = 'a'.repeat(100);
  // The two limits work together and the tighter one wins. 41 letters of four bytes make 164, the
  // space 165, so 35 of the 50 b's fit into 200 bytes although that is only 77 characters. In the
  // Gujarati case 16 words and one letter make 195 bytes; the next letter with its vowel sign
  // needs six more, so both are left out rather than parted.
  const cases: [unknown, string][] = [
    [undefined, 'file'],
    [null, 'file'],
    ['', 'file'],
    ['\\/:*?"<>|', 'file'],
    ['  :: ', 'file'],
    ['Rx-Asha/Patel-2025-03-03', 'Rx-Asha Patel-2025-03-03'],
    ['a\\\\b::c**d', 'a b c d'],
    ['Rx-રમેશ ભાઈ-2025-01-02', 'Rx-રમેશ ભાઈ-2025-01-02'],
    [long, 'a'.repeat(80)],
    // Characters outside the BMP count as one each and are never cut in half.
    ['a'.repeat(79) + '😀😀', 'a'.repeat(79) + '😀'],
    // Four bytes each: a name of emoji stays within what a file system allows.
    ['😀'.repeat(100), '😀'.repeat(50)],
    ['𝒜'.repeat(41) + ':' + 'b'.repeat(50), '𝒜'.repeat(41) + ' ' + 'b'.repeat(35)],
    ['રમેશ'.repeat(30), 'રમેશ'.repeat(16) + 'ર'],
    ['Rx-Asha\nPatel\t\u0000-2025', 'Rx-Asha Patel -2025'],
    ['Rx-\u202eAsha\u2066 Patel\u2069', 'Rx-Asha Patel'],
    [12, '12'],
    [{ toString: 1 }, 'file'],
  ];
  // JSON.stringify builds the message because String would throw on the object whose toString is
  // no function, the very case that must give 'file'.
  for (const [name, expected] of cases) assert.equal(safeName(name), expected, String(JSON.stringify(name)));
});

test('csvCell defuses formulas and quotes what must be quoted', () => {
  // A leading = or @ gets an apostrophe so that a spreadsheet takes the cell as text. A leading +
  // or - is left alone for plain numbers and phone numbers, where an apostrophe would spoil the
  // value. Quoting comes after that, so the apostrophe ends up inside the quotes, and a tab alone
  // needs no quotes.
  const cases: [unknown, string][] = [
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['@home', "'@home"],
    ['+91 98765', '+91 98765'],
    ['+', '+'],
    ['-', '-'],
    ['-5', '-5'],
    ['-12.5', '-12.5'],
    ['+91-98765-43210', '+91-98765-43210'],
    ['-dm', "'-dm"],
    ['+x', "'+x"],
    // A sign and a digit may still start a formula.
    ["-2+3+cmd|' /C calc'!A0", "'-2+3+cmd|' /C calc'!A0"],
    ['+91+cmd|x', "'+91+cmd|x"],
    ['-1-1', '-1-1'],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['Surat, Gujarat', '"Surat, Gujarat"'],
    ['say "hi"', '"say ""hi"""'],
    ['line 1\nline 2', '"line 1\nline 2"'],
    ['a\rb', '"a\rb"'],
    ['=a,b', `"'=a,b"`],
    ['રમેશ', 'રમેશ'],
  ];
  for (const [value, expected] of cases) assert.equal(csvCell(value), expected, String(value));
});

test('every dialog has its title in the stored language, its proposed place and its file type', async () => {
  const today = db.today();
  const backupDir = join(userData, 'backups');
  // Built per language, since only the title changes with it. The backup name holds the time of
  // day and can be matched by pattern only; the other names are known exactly. The Excel name
  // turns the date round, 2024-05-06 becoming 06-05-2024.
  const expected = (t: (typeof DIALOG_TEXT)['en']): Record<string, (string | RegExp)[]> => ({
    'backup.create': [
      '--file-selection',
      '--modal',
      '--save',
      '--confirm-overwrite',
      `--title=${t.backup}`,
      new RegExp(`^--filename=${docs}/DarivoZododa-backup-\\d{4}-\\d\\d-\\d\\d_\\d{6}\\.db$`),
      '--file-filter=Darivo Zododa Backup | *.db',
    ],
    'backup.chooseDir': ['--file-selection', '--modal', '--directory', `--title=${t.folder}`],
    'backup.pickRestore': [
      '--file-selection',
      '--modal',
      `--title=${t.restore}`,
      `--filename=${backupDir}/`,
      '--file-filter=Darivo Zododa Backup | *.db',
    ],
    'export.csv': [
      '--file-selection',
      '--modal',
      '--save',
      '--confirm-overwrite',
      `--title=${t.csv}`,
      `--filename=${docs}/DarivoZododa-patients-${today}.csv`,
      '--file-filter=CSV (Excel) | *.csv',
    ],
    'export.xlsx': [
      '--file-selection',
      '--modal',
      '--save',
      '--confirm-overwrite',
      `--title=${t.xlsx}`,
      `--filename=${docs}/patients-${today.split('-').reverse().join('-')}.xlsx`,
      '--file-filter=Excel | *.xlsx',
    ],
  });
  // Left the stored setting, right the language expected. An unset or unknown value falls back to
  // English, and so does 'GU', because the match is case-sensitive.
  const langs: [string | null, keyof typeof DIALOG_TEXT][] = [
    [null, 'en'],
    ['en', 'en'],
    ['gu', 'gu'],
    ['hi', 'hi'],
    ['fr', 'en'],
    ['GU', 'en'],
  ];
  for (const [stored, lang] of langs) {
    db.setSetting('lang', stored);
    for (const [method, args] of Object.entries(expected(DIALOG_TEXT[lang]))) {
      // Cancelling is enough: the arguments are recorded before the answer, and nothing is written
      // in any of the rounds.
      const fake = dialog([null]);
      assert.deepEqual(await call(method), { ok: true, data: null }, `${method} ${stored}`);
      const [got] = fake.calls();
      // Compared first, because the loop below walks the expected arguments and would not notice
      // an extra one at the end.
      assert.equal(got.length, args.length, `${method} ${stored}: ${got.join(' ')}`);
      args.forEach((a, i) =>
        typeof a === 'string' ? assert.equal(got[i], a, method) : assert.match(got[i], a, method),
      );
    }
  }
  // None of the dialogs above uses the PDF title, so it is checked directly.
  assert.equal(DIALOG_TEXT.gu.pdf, 'PDF સેવ કરો');
  assert.equal(host.lastSavedFile, null, 'cancelled dialogs save nothing');
});

test('a dialog that cannot be shown answers a code; a cancel is no error', async () => {
  const dir = tempDir();
  // Writes a tiny shell script that shows nothing and only ends with the given code.
  const exiting = (name: string, code: number) => {
    const program = join(dir, name);
    writeFileSync(program, `#!/bin/sh\nexit ${code}\n`);
    chmodSync(program, 0o755);
    return program;
  };
  // Exit code 1 is how the dialog reports a cancel and gives null data. Another failing code, or a
  // program that cannot be started, is a real failure and must not pass for a cancel.
  const cases: [string, unknown][] = [
    [exiting('cancels', 1), { ok: true, data: null }],
    [exiting('fails', 255), { ok: false, error: 'ERR_DIALOG' }],
    [join(dir, 'not-installed'), { ok: false, error: 'ERR_DIALOG' }],
  ];
  for (const [program, answer] of cases) {
    process.env.DARIVO_DIALOG = program;
    for (const method of [
      'backup.create',
      'backup.chooseDir',
      'backup.pickRestore',
      'export.csv',
      'export.xlsx',
    ])
      assert.deepEqual(await call(method), answer, `${program} ${method}`);
  }

  // zenity itself, with no display to show it on.
  delete process.env.DARIVO_DIALOG;
  // Kept so that the finally block can put the display back for later tests in this process.
  const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  try {
    assert.deepEqual(await call('backup.create'), { ok: false, error: 'ERR_NO_DISPLAY' });
  } finally {
    // A variable that was not set is skipped, since assigning undefined to process.env would store
    // the text 'undefined'.
    for (const [key, value] of Object.entries(display)) if (value !== undefined) process.env[key] = value;
  }
  assert.equal(host.lastSavedFile, null);
});

test('the CSV export is byte-exact: BOM, CRLF, no final line end, ids, ages and the cell rule', async () => {
  // This patient gathers the awkward cells in one row: a formula as name, a comma, a line break,
  // double quotes and a leading minus. The mobile begins with + and must come out unchanged.
  const asha = db.savePatient({
    name: '=SUM(A1)',
    gender: 'F',
    ageYears: 30,
    mobile: '+919876543210',
    city: 'Surat, Gujarat',
    address: 'Line 1\nLine 2',
    bloodGroup: 'O+',
    chronic: '-dm',
    allergies: 'says "dust"',
  });
  db.saveVisit({ patientId: asha, visitDate: '2024-05-06' });
  db.savePatient({ name: '@home', gender: 'M', ageMonths: 18 });
  db.savePatient({ name: 'રમેશ ભાઈ', ageYears: 2, city: 'અમદાવાદ' });
  // SQLite keeps the last id given here, so the next patient gets 12345. That shows ids are padded
  // to four digits, as in P-0001, but never cut.
  db.q("UPDATE sqlite_sequence SET seq = 12344 WHERE name = 'patients'").run();
  db.savePatient({ name: 'रमेश', gender: 'O' });

  const out = join(docs, 'out.csv');
  dialog([out]);
  // The labels replace the column keys in the first row and follow the cell rule too, hence the
  // quotes round 'City, Town'. The null for age leaves the key itself, and so do columns not named
  // here.
  const headers = { name: 'નામ', mobile: '', city: 'City, Town', age: null };
  const res = await call('export.csv', { filters: { sort: 'oldest' }, headers });
  assert.deepEqual(res, { ok: true, data: { file: out, count: 4 } });
  // Joined, not ended, with CRLF, so the last row has no line end. The line break inside the
  // address stays a bare LF within its quotes. Eighteen months appear as '18 m', two years as
  // plain 2.
  const expected =
    '\ufeff' +
    [
      'id,નામ,gender,age,mobile,"City, Town",address,blood_group,chronic,allergies,last_visit,visit_count',
      `P-0001,'=SUM(A1),F,30,+919876543210,"Surat, Gujarat","Line 1\nLine 2",O+,'-dm,"says ""dust""",2024-05-06,1`,
      "P-0002,'@home,M,18 m,,,,,,,,0",
      'P-0003,રમેશ ભાઈ,,2,,અમદાવાદ,,,,,,0',
      'P-12345,रमेश,O,,,,,,,,,0',
    ].join('\r\n');
  assert.equal(readFileSync(out, 'utf8'), expected);
  assert.equal(host.lastSavedFile, out);
});

test('an export of no patients writes the BOM and the column names only', async () => {
  const out = join(docs, 'empty.csv');
  // Longer leftovers in the file would show if the export wrote over the start without emptying
  // it.
  writeFileSync(out, 'old content that is replaced');
  dialog([out]);
  assert.deepEqual(await call('export.csv', { filters: { q: 'nobody' } }), {
    ok: true,
    data: { file: out, count: 0 },
  });
  assert.equal(
    readFileSync(out, 'utf8'),
    '\ufeffid,name,gender,age,mobile,city,address,blood_group,chronic,allergies,last_visit,visit_count',
  );
});

test('the register is read before the save dialog opens', async () => {
  db.savePatient({ name: 'Before' });
  const out = join(docs, 'p.csv');
  // A dialog that takes its time: meanwhile a patient is added to the file by another program.
  const dir = tempDir();
  const program = join(dir, 'slow-dialog');
  // The script adds the patient straight to the database file and only then prints the chosen
  // path, which is how a dialog gives its answer.
  writeFileSync(
    program,
    `#!/bin/sh\nsqlite3 "${join(userData, 'data', 'clinic.db')}" "INSERT INTO patients (name) VALUES ('During')"\necho "${out}"\n`,
  );
  chmodSync(program, 0o755);
  process.env.DARIVO_DIALOG = program;
  const res = await call('export.csv', {});
  // A count of 1 proves that the rows were taken before the dialog ran; reading afterwards would
  // give 2.
  assert.deepEqual(res, { ok: true, data: { file: out, count: 1 } });
  assert.match(readFileSync(out, 'utf8'), /P-0001,Before/);
  assert.doesNotMatch(readFileSync(out, 'utf8'), /During/);
});

test('the last saved file: opened and shown through the desktop, untouched by failures and by other saves', async () => {
  const open = opener();
  // With nothing saved both requests still answer true, so the page need not treat this as an
  // error.
  assert.deepEqual(await call('file.openLast'), { ok: true, data: true });
  assert.deepEqual(await call('file.showLast'), { ok: true, data: true });
  assert.deepEqual(open.calls(), [], 'nothing saved yet, nothing opened');

  db.savePatient({ name: 'Asha' });
  const saved = join(docs, 'usb', 'my backup.db');
  dialog([saved]);
  assert.deepEqual(await call('backup.create'), { ok: true, data: saved });
  assert.deepEqual(patientsIn(saved), ['Asha']);
  assert.equal(host.lastSavedFile, saved);

  // A write that fails (no such folder) leaves the last saved file as it was.
  dialog([join(docs, 'missing', 'x.csv')]);
  const failed = await call('export.csv', {});
  assert.equal(failed.ok, false);
  assert.deepEqual(failed, { ok: false, error: 'ERR_SAVE_FAILED' }, 'a code, not a message with the path');
  // An automatic backup writes a file too, but not one the user chose, so it must not become the
  // last saved file.
  await call('backup.runAuto');
  assert.equal(host.lastSavedFile, saved);

  // Awaited before the next request, so the two detached openers record their calls in a known
  // order. Opening passes the file itself, showing passes its folder.
  await call('file.openLast');
  assert.deepEqual(await openedAfter(open, 1), [[saved]]);
  await call('file.showLast');
  assert.deepEqual(await openedAfter(open, 2), [[saved], [dirname(saved)]]);
});

test('choosing, resetting and opening the backup folder', async () => {
  const open = opener();
  const chosen = join(tempDir(), 'pen drive');
  mkdirSync(chosen);
  // The second answer is a folder that does not exist, used by the refused choice further down.
  dialog([chosen, join(userData, 'no', 'such', 'folder')]);
  const res = await call('backup.chooseDir');
  assert.equal(res.ok, true);
  const record = (res as { data: { dir: string; isDefault: boolean; files: { name: string }[] } }).data;
  assert.equal(record.dir, chosen);
  assert.equal(record.isDefault, false);
  // Choosing a folder makes today's automatic backup in it at once, so the list is not empty.
  assert.deepEqual(
    record.files.map((f) => f.name),
    [`DarivoZododa-auto-${db.today()}.db`],
  );
  assert.equal(db.getSetting('backup_dir'), chosen);

  // A folder that cannot be written is refused and not stored.
  assert.equal((await call('backup.chooseDir')).ok, false);
  assert.equal(db.getSetting('backup_dir'), chosen);

  assert.deepEqual(await call('backup.openFolder'), { ok: true, data: true });
  assert.deepEqual(await openedAfter(open, 1), [[chosen]]);
  // Resetting clears the stored setting instead of writing the default path into it. The default
  // folder is not made at this point, only when it is opened.
  const reset = await call('backup.resetDir');
  assert.equal((reset as { data: { isDefault: boolean } }).data.isDefault, true);
  assert.equal(db.getSetting('backup_dir'), null);
  assert.ok(existsSync(chosen), 'no file is moved');
  assert.equal(existsSync(join(userData, 'backups')), false);
  assert.deepEqual(await call('backup.openFolder'), { ok: true, data: true });
  assert.ok(existsSync(join(userData, 'backups')), 'opening the folder creates it');
  assert.deepEqual(await openedAfter(open, 2), [[chosen], [join(userData, 'backups')]]);

  const info = await call('backup.info');
  assert.equal((info as { data: { everyMinutes: number } }).data.everyMinutes, 60);
});

test('picking a restore: cancel and refusals keep the pending restore, a good file replaces it', async () => {
  const good = versionOneBackup(join(userData, 'usb'), ['Old A', 'Old B']);
  const other = versionOneBackup(join(userData, 'usb2'), ['Other']);
  // Four picks in a row: a good file, a cancel, a file that is no backup, and another good one.
  dialog([good, null, junkFile(join(userData, 'j')), other]);
  const first = await call('backup.pickRestore');
  assert.equal(first.ok, true);
  const pick = (first as { data: Record<string, unknown> }).data;
  assert.equal(pick.name, 'v1-Old A-Old B.db');
  assert.equal(pick.patients, 2);
  assert.equal(pick.visits, 0);
  assert.match(String(pick.modified), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Picking only remembers the path in host. The cancel and the refusal below must leave it in
  // place, and only the last pick may change it.
  assert.equal(host.pendingRestore, good);
  assert.deepEqual(await call('backup.pickRestore'), { ok: true, data: null });
  assert.deepEqual(await call('backup.pickRestore'), { ok: false, error: 'ERR_BAD_BACKUP' });
  assert.equal(host.pendingRestore, good);
  await call('backup.pickRestore');
  assert.equal(host.pendingRestore, other);
});
