/*
 * Exports a register of 45000 patients as CSV and as a workbook and checks that nobody is lost,
 * doubled or out of order. The before hook fills one data file that the tests share and change in
 * turn: the first deletes a patient, so the workbook test takes its count from the search and not
 * from COUNT. CSV lines are compared with text built from the same formulas as the inserted rows,
 * once written without the search index and once with it. The last test makes the threads fail and
 * expects the parts to be made in place.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import { createWriteStream, readFileSync } from 'node:fs';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { textsOnThreads } from '../../src/main/db/search/row-threads';
import { CSV_LINES, writePatientsCsv } from '../../src/main/files/csv';
import { writePatientsXlsx } from '../../src/main/files/xlsx';
import { freshDb, tempDir, visit } from './fixture';

// More patients than the export reads at once, so their lines are made on threads.
const COUNT = 45000;
/**
 * Set by the before hook; the last test hands this path to the threads.
 */
let file = '';

before(() => {
  file = freshDb();
  // One recursive statement fills the table without 45000 separate saves. A CASE without ELSE
  // gives NULL, so patient 2 has no gender and patient 1 no city. expectedLine() repeats these
  // formulas, and the two must change together.
  db.q(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT})
     INSERT INTO patients (name, gender, age_months, age_on, city)
     SELECT 'Patient ' || i, CASE i % 3 WHEN 0 THEN 'F' WHEN 1 THEN 'M' END, i % 300, date('now', 'localtime'),
       CASE WHEN i % 7 = 0 THEN 'Surat, Gujarat' WHEN i % 11 = 0 THEN '=cmd' END
     FROM n`,
  ).run();
  // Reopened so that the index is read from the file; then visits for two of them.
  db.close();
  db.open(file);
  visit(30001, '2024-05-06');
  visit(30001, '2024-07-08');
  visit(7, '2023-01-02');
});

/** The line each patient must have, made here from the inserted values. */
function expectedLine(i: number, last: string | null = null, visits = 0): string {
  // Patient 14 is 14 months old and reads "14 m"; patient 25 reads "2", in whole years. The city
  // with a comma is quoted and the one starting with an equals sign gets an apostrophe. For 77,
  // divisible by both 7 and 11, the test for 7 comes first, as in the insert.
  const m = i % 300;
  const city = i % 7 === 0 ? '"Surat, Gujarat"' : i % 11 === 0 ? "'=cmd" : '';
  const gender = ['F', 'M', ''][i % 3];
  const age = m < 24 ? `${m} m` : String(Math.floor(m / 12));
  return `P-${String(i).padStart(4, '0')},Patient ${i},${gender},${age},,${city},,,,,${last ?? ''},${visits}`;
}

test('an export larger than a part writes every patient once, in order, the same from SQL and from the index', () => {
  const header =
    'id,name,gender,age,mobile,city,address,blood_group,chronic,allergies,last_visit,visit_count';
  const expected = [header];
  for (let i = 1; i <= COUNT; i++) {
    if (i === 7) expected.push(expectedLine(i, '2023-01-02', 1));
    else if (i === 30001) expected.push(expectedLine(i, '2024-07-08', 2));
    else expected.push(expectedLine(i));
  }
  // The file starts with a byte order mark, and line breaks stand between the lines with none
  // after the last.
  const whole = '\ufeff' + expected.join('\r\n');

  // This has to come before finishSearchIndex(): with no index ready, the first export is made
  // from SQL, and the second can then be held to the very same text.
  assert.equal(db.readySearchIndex(), null, 'the index is still being read after the open');
  const fromSql = join(tempDir(), 'sql.csv');
  assert.equal(writePatientsCsv(fromSql, { sort: 'oldest' }, null), COUNT);
  assert.equal(readFileSync(fromSql, 'utf8'), whole);

  db.finishSearchIndex();
  assert.ok(db.readySearchIndex());
  const fromIndex = join(tempDir(), 'index.csv');
  assert.equal(writePatientsCsv(fromIndex, { sort: 'oldest' }, null), COUNT);
  assert.equal(readFileSync(fromIndex, 'utf8'), whole);

  // The search's own order and filters hold on the threads too.
  const some = join(tempDir(), 'some.csv');
  const surat = db.matchingPatients({ city: 'surat', sort: 'newest' });
  assert.equal(surat.count, Math.floor(COUNT / 7));
  // 44996 is 7 × 6428, the newest Surat patient and so the first of the matches already taken. The
  // lines are made after the deletion and must leave it out.
  db.deletePatient(44996);
  const lines = Array.from(surat.texts(CSV_LINES), (t) => t.text).join('\r\n');
  const ids = Array.from(lines.matchAll(/^P-(\d+),/gm), (m) => Number(m[1]));
  const left = Array.from(
    { length: Math.floor(COUNT / 7) },
    (_, k) => 7 * (Math.floor(COUNT / 7) - k),
  ).filter((id) => id !== 44996);
  assert.deepEqual(ids, left);
  assert.equal(writePatientsCsv(some, { city: 'surat' }, null), left.length);
});

test('the workbook of a register larger than a part holds every patient once, in order', async () => {
  const file = join(tempDir(), 'all.xlsx');
  const out = createWriteStream(file);
  const matches = db.matchingPatients({ sort: 'newest' });
  assert.equal(await writePatientsXlsx(out, () => matches.rows(), null), matches.count);
  // The file is read back once the stream has finished, as rows may still be on their way to the
  // disk before that.
  await finished(out);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  // ExcelJS numbers column values from 1, so index 0 is empty and index 1 is the header.
  const ids = book.worksheets[0].getColumn(1).values.slice(2);
  assert.equal(ids.length, matches.count);
  assert.deepEqual(ids.slice(0, 2), [`P-${COUNT}`, `P-${COUNT - 1}`]);
  assert.equal(ids.at(-1), 'P-0001');
  assert.equal(new Set(ids).size, ids.length);
});

test('parts whose thread fails are made in place, in order, with nothing lost or doubled', () => {
  const parts = 5;
  const made: number[] = [];
  const inPlace = (i: number) => {
    made.push(i);
    return { text: `part ${i}`, rows: 1 };
  };
  const part = (i: number) => ({ ids: Int32Array.of(i + 1), last: [null], count: Int32Array.of(0) });
  // The first statement parses but names a column that does not exist, the second does not parse,
  // so both fail on the threads.
  for (const sql of ['SELECT no_such_column FROM patients WHERE @ids AND @day', 'not sql at all']) {
    made.length = 0;
    const texts = Array.from(textsOnThreads(file, 2, CSV_LINES, sql, db.today(), parts, part, inPlace));
    assert.deepEqual(
      texts.map((t) => t.text),
      ['part 0', 'part 1', 'part 2', 'part 3', 'part 4'],
    );
    // Each part is made once and in order; a part made twice would show here even if its text were
    // given once.
    assert.deepEqual(made, [0, 1, 2, 3, 4]);
  }
  // A file the threads cannot open: the same.
  made.length = 0;
  const missing = join(tempDir(), 'none.db');
  const texts = Array.from(
    textsOnThreads(missing, 2, CSV_LINES, 'SELECT 1', db.today(), parts, part, inPlace),
  );
  assert.equal(texts.length, parts);
  assert.deepEqual(made, [0, 1, 2, 3, 4]);
});
