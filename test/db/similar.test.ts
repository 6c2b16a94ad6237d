/*
 * Tests the offer of patients whose registered name is spelt nearly like the typed text, which is
 * kept apart from what the ordinary search finds. One register is filled in the before hook and
 * its path kept, so that later tests can close it and open it again. The tests therefore depend on
 * their order: one moves to a fresh database, the next returns to the shared file, and the last
 * closes the store.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { host } from '../../src/main/state';
import { buildStep } from '../../src/main/db/search/register-index';
import { nearFill } from '../../src/main/db/search/similar';
import type { SearchRow } from '../../src/shared/records/search';
import { freshDb, patient } from './fixture';

let file = '';
const similar = (q: string, limit?: number) => db.similarPatients({ q, limit }).map((r) => r.name);
/**
 * Asks for far more rows than are registered, so a found patient is not missed because the list
 * was cut.
 */
const searched = (q: string) => db.searchPatients({ q, limit: 100000 }).map((r) => r.id);

// Registered name, then the text typed for it.
const PAIRS: [string, string][] = [
  ['Choudhary Mahesh', 'Chaudhary'],
  ['Thakkar Naresh', 'Thaker'],
  ['Parmar Jignesh', 'Parmer'],
  ['Muhammad Irfan', 'Mohammed'],
  ['Kishor Vyas', 'Kishore'],
  ['Shah Alpa', 'શાહ'],
  ['Shah Alpa', 'शाह'],
  ['ચૌધરી હેમા', 'Choudhary'],
  ['ઠક્કર રીના', 'Thaker'],
  ['मोहम्मद अली', 'Mohammed'],
  ['Mehta Bina', 'Maheta'],
  ['Vora Anil', 'Vohra'],
  ['Choudhary Mahesh', 'Chaudhary Mahes'],
];

before(() => {
  file = freshDb();
  // 'Shah Alpa' stands twice among the pairs, once for each script typed, and the Set registers it
  // only once.
  for (const name of new Set(PAIRS.map(([name]) => name))) patient(name);
  for (const name of ['Shukla Hema', 'Pathak Rina', 'Suresh Gohil', 'Chaudhary Ramesh', 'Chaudhury Ramesh'])
    patient(name);
});

test('a registered spelling is offered for a near one, in every script, and the search does not find it', () => {
  for (const [name, typed] of PAIRS) {
    const offered = db.similarPatients({ q: typed });
    assert.ok(
      offered.some((r) => r.name === name),
      `${typed} offers ${name}: ${offered.map((r) => r.name)}`,
    );
    // Offer and search must not overlap: a patient already found is not suggested again.
    for (const r of offered) assert.ok(!searched(typed).includes(r.id), `${typed} searched finds ${r.name}`);
  }
  // Nothing is near enough here: a name the search finds itself, a second word that fits nobody, a
  // different consonant (Pathan beside Pathak), numbers, empty text and a bare title.
  for (const typed of ['Shukla', 'Suresh Patel', 'Pathan', 'P-1', '98250', '', 'Mr.']) {
    assert.deepEqual(similar(typed), [], typed);
  }
});

test('nothing the search finds is offered, and the rows are the search rows', () => {
  const names = ['Chaudhary', 'Choudhary', 'Chaudhary Ramesh', 'Shah', 'Mehta', 'Ramesh', 'ram'];
  for (const q of names) {
    const found = new Set(searched(q));
    for (const r of db.similarPatients({ q })) assert.ok(!found.has(r.id), `${q}: ${r.name}`);
  }
  // "Chaudhary Ramesh" itself is a name match; the search row of the other spelling comes whole.
  const [row] = db.similarPatients({ q: 'Chaudhary Ramesh' });
  // Compares the whole row, so the offer has to carry the same columns as a search result.
  assert.deepEqual(row, db.searchPatients({ q: 'Chaudhury Ramesh' })[0]);
});

test('the nearest come first, and never more than the limit', () => {
  freshDb();
  const near = patient('Choudhary Ramesh');
  const vowel = patient('Chaudhury Ramesh');
  const both = patient('Choudhary Ramish');
  // Gives 30 of each name. Typing 'Parmar' finds every 'Parmar Dilip' by search, which leaves the
  // 30 'Parmer' to be offered.
  for (let i = 0; i < 60; i++) patient(i % 2 ? 'Parmer' : 'Parmar Dilip');
  const order = db.similarPatients({ q: 'Chaudhary Ramesh' }).map((r) => r.id);
  // One vowel apart before a vowel in each word; equally near, the newer first.
  assert.deepEqual(order, [near, both, vowel]);
  // Ten is the limit when none is given, and a limit of 0 falls back to it as well. With 500
  // asked, all 30 come.
  assert.equal(similar('Parmar').length, 10);
  assert.equal(similar('Parmer Dilip').length, 10);
  assert.equal(similar('Parmar', 3).length, 3);
  assert.equal(similar('Parmar', 500).length, 30);
  assert.equal(similar('Parmar', 0).length, 10);
  assert.ok(similar('Parmar', 500).every((n) => n === 'Parmer'));
  db.close();
});

test('saves, renames and deletions reach the offer at once', () => {
  // Back to the shared register, since the test before closed its own database.
  db.open(file);
  const id = patient('Gohel Kamal');
  assert.deepEqual(similar('Gohil'), ['Gohel Kamal']);
  // The rename has to take the old name out of the index as well as put the new one in.
  db.savePatient({ id, name: 'Kamal Parmer' });
  assert.deepEqual(similar('Gohil'), []);
  assert.deepEqual(similar('Parmar'), ['Kamal Parmer']);
  db.deletePatient(id);
  assert.deepEqual(similar('Parmar'), []);
  // A patient registered once every name is in.
  const later = patient('Gohel Mina');
  assert.deepEqual(similar('Gohil'), ['Gohel Mina']);
  // Removed again so that the shared register is as before for the tests below.
  db.deletePatient(later);
  // Read again from the file after a reopen.
  db.close();
  db.open(file);
  // Equally near names come newest first, and the Gujarati one was registered later.
  assert.deepEqual(similar('Thaker'), ['ઠક્કર રીના', 'Thakkar Naresh']);
});

test('while the names are still being read, a small register reads them at once, a large one offers nothing yet', () => {
  // Both values are shared by the whole module, so they are put back in the finally block even
  // when a check fails.
  const [rows, atOnce] = [buildStep.rows, nearFill.atOnce];
  // One row to a step keeps the names unfinished when the query arrives straight after opening.
  buildStep.rows = 1;
  try {
    db.close();
    db.open(file);
    assert.deepEqual(similar('Thaker'), ['ઠક્કર રીના', 'Thakkar Naresh']);
    // With a bound of two this register counts as large, so the empty answer means "not read yet"
    // and not "nobody near".
    nearFill.atOnce = 2;
    db.close();
    db.open(file);
    assert.deepEqual(similar('Thaker'), []);
    // Saved while the names are read, then found once they are all in.
    patient('Thakkar Mina');
    // Runs the remaining steps to their end. The patient saved halfway must then appear once,
    // neither lost nor doubled.
    db.finishSearchIndex();
    assert.deepEqual(similar('Thaker'), ['Thakkar Mina', 'ઠક્કર રીના', 'Thakkar Naresh']);
  } finally {
    [buildStep.rows, nearFill.atOnce] = [rows, atOnce];
  }
});

test('near matches need a login like every data method', async () => {
  host.unlocked = false;
  assert.deepEqual(await dispatch(APP_PAGE, 'patients.similar', { q: 'Thaker' }), {
    ok: false,
    error: 'LOCKED',
  });
  host.unlocked = true;
  const answer = await dispatch(APP_PAGE, 'patients.similar', { q: 'Thaker', limit: 1 });
  assert.ok(answer.ok && (answer.data as SearchRow[]).length === 1);
  // Still unlocked but with no open store, the call gets a different error from the locked one.
  db.close();
  assert.deepEqual(await dispatch(APP_PAGE, 'patients.similar', { q: 'Thaker' }), {
    ok: false,
    error: 'ERR_STORE_CLOSED',
  });
  host.unlocked = false;
});
