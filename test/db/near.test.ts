/*
 * Tests how close two names are, first by the measure itself and then by the index that searches
 * many names with it. nameNearness() gives 0 for the same sound, larger numbers for looser
 * likeness and null for different names. The index must return the same names, nearest first and
 * the highest id first among equals. The last test checks this by running the measure over the
 * whole list of names and comparing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { looseKey, nameNearness } from '../../src/shared/gujlish';
import { NearIndex } from '../../src/main/db/search/near-index';

test('spellings of one name come near, other names do not, either way round', () => {
  const near: [string, string][] = [
    ['Choudhary', 'Chaudhary'],
    ['Thakkar', 'Thaker'],
    ['Parmar', 'Parmer'],
    ['Muhammad', 'Mohammed'],
    ['Kishor', 'Kishore'],
    ['Rameshbhai', 'Ramesh'],
    ['Patel', 'Patell'],
    ['Jignesh', 'Jignes'],
    ['Mehta', 'Maheta'],
    ['Desai', 'Dessai'],
    ['Imran', 'Emran'],
    ['Kaushik', 'Koushik'],
    ['Gohil', 'Gohel'],
    ['Vora', 'Vohra'],
    ['Pandya', 'Pandia'],
    ['Ramanlal', 'Ramanlak'],
    ['Jitendra', 'Jitnedra'],
    ['શાહ', 'Shah'],
    ['शाह', 'Shah'],
    ['ચૌધરી', 'Choudhary'],
    ['ઠક્કર', 'Thaker'],
    ['મોહમ્મદ', 'Muhammad'],
    ['मोहम्मद', 'Mohammed'],
    ['રમેશભાઈ', 'Ramesh'],
    ['ભાવનાબેન', 'Bhavna'],
    ['सिंह', 'Singh'],
    ['Mr. Muhammad Shaikh', 'Mohammed Sheikh'],
    ['શ્રી રમેશભાઈ પટેલ', 'Ramesh Patel'],
    ['श्रीमती सीता शाह', 'Sita Shah'],
  ];
  // Many of these differ by a single letter, as Hitesh and Jitesh do, so they guard against a
  // looser measure. An empty name is near nothing, and a title such as Bhai does not count as a
  // shared word.
  const apart: [string, string][] = [
    ['Shah', 'Shukla'],
    ['Patel', 'Pathak'],
    ['Ramesh', 'Suresh'],
    ['Kiran', 'Karan'],
    ['Amit', 'Sumit'],
    ['Mehta', 'Mitra'],
    ['Rajesh', 'Ramesh'],
    ['Hitesh', 'Jitesh'],
    ['Nilesh', 'Nitesh'],
    ['Mahesh', 'Mukesh'],
    ['Dev', 'Dave'],
    ['Desai', 'Das'],
    ['Rita', 'Rima'],
    ['Sunil', 'Sunita'],
    ['Moin', 'Mohan'],
    ['રમેશ', 'Suresh'],
    ['सुरेश', 'Ramesh'],
    ['Ramesh Patel', 'Ramesh Shah'],
    ['Bhai', 'Bhai Patel'],
    ['', 'Patel'],
  ];
  for (const [a, b] of near) {
    assert.notEqual(nameNearness(a, b), null, `${a} ~ ${b}`);
    // Asked both ways round, as the result must not depend on which name is the query.
    assert.notEqual(nameNearness(b, a), null, `${b} ~ ${a}`);
  }
  for (const [a, b] of apart) {
    assert.equal(nameNearness(a, b), null, `${a} !~ ${b}`);
    assert.equal(nameNearness(b, a), null, `${b} !~ ${a}`);
  }
});

test('loose forms drop what spellings of a name disagree on', () => {
  // Loose forms need not be equal for names to be near: Mehta gives meta and Maheta gives maeta,
  // yet the first test has them as near.
  const cases: [string, string][] = [
    ['Choudhary', 'cudari'],
    ['Mehta Maheta', 'meta maeta'],
    ['ભાવનાબેન', 'bavana'],
    ['રમેશભાઈ', 'rames'],
    ['श्रीमती सीता', 'sita'],
    ['ડૉ. ચૌધરી', 'codari'],
    ['Singh सिंह', 'sin sin'],
    ['Mr Smt Bhai', ''],
  ];
  for (const [text, loose] of cases) assert.equal(looseKey(text), loose, text);
});

// The nearness each name should have to the query, nearest first.
const QUERY = 'Chaudhary Ramesh';
/**
 * Further words in a name cost nothing, so Chaudhary Kantilal Ramesh is at 0, but each word of the
 * query needs a partner: Chaudhary alone gives null. Ids in the index test are places in this list
 * counted from 1, so a new row shifts the expected ids.
 */
const RANKED: [string, number | null][] = [
  ['Chaudhary Ramesh', 0],
  ['CHAUDHARI Rameshbhai', 0],
  ['Chaudhary Kantilal Ramesh', 0],
  ['ચૌધરી રમેશ', 0],
  ['Chaudhary Rameshbhaai', 0.25],
  ['Choudhary Ramesh', 0.5],
  ['Chaudhary Ramish', 0.5],
  ['Chaudhury Ramesh', 1],
  ['Choudhary Ramish', 1],
  ['Chandhary Ramesh', null],
  ['Chaudhary Rakesh', null],
  ['Chaudhary', null],
];

test('the measure orders the same sound, then the same loose form, then vowels, then a letter', () => {
  for (const [name, nearness] of RANKED) assert.equal(nameNearness(QUERY, name), nearness, name);
});

test('the index answers nearest first and, equally near, the newest first', () => {
  const index = new NearIndex();
  RANKED.forEach(([name], i) => index.set(i + 1, name));
  const twin = RANKED.length + 1;
  index.set(twin, 'Choudhary Ramesh');
  // Ids 1 to 4 are at 0 and come newest first, then 5 at 0.25. The twin, id 13, shares 0.5 with 7
  // and 6 and leads them as the newest; 9 and 8 follow at 1. Ids 10 to 12 measure null and are
  // absent.
  assert.deepEqual(index.query(QUERY, 50), [4, 3, 2, 1, 5, twin, 7, 6, 9, 8]);
  // The last word of several may be the start of a name word, as the search reads it.
  assert.deepEqual(index.query('Choudhary Ram', 50), [twin, 9, 6, 7, 5, 4, 3, 2, 1]);
});

test('the index never gives more than the limit and skips the ids turned down', () => {
  const index = new NearIndex();
  // Multiples of three are spelled as the query and the others are one step off, so the first four
  // answers are 30, 27, 24 and 21, ahead of the newer 29.
  for (let id = 1; id <= 30; id++) index.set(id, id % 3 ? 'Parmer' : 'Parmar');
  assert.deepEqual(index.query('Parmar', 4), [30, 27, 24, 21]);
  // Ids turned down do not use up the limit: with the exact spellings skipped, five others still
  // come back.
  assert.deepEqual(
    index.query('Parmar', 5, (id) => id % 3 === 0),
    [29, 28, 26, 25, 23],
  );
  assert.deepEqual(index.query('Parmar', 0), []);
  assert.deepEqual(index.query('Pathak', 10), []);
});

test('the index follows renames and deletions', () => {
  const index = new NearIndex();
  index.set(1, 'Chaudhary');
  index.set(2, 'Chaudhary Ramesh');
  assert.deepEqual(index.query('Choudhary', 10), [2, 1]);
  // Setting an id again replaces its name, so the old one must stop matching.
  index.set(1, 'Patel');
  assert.deepEqual(index.query('Choudhary', 10), [2]);
  assert.deepEqual(index.query('Patell', 10), [1]);
  index.delete(2);
  // Id 3 was never set; deleting it must do nothing.
  index.delete(3);
  assert.deepEqual(index.query('Choudhary', 10), []);
  index.set(4, 'Mr. Bhai');
  // Ids 1 and 4 remain. A name made of titles alone is counted, though no query finds it.
  assert.equal(index.size, 2);
  assert.deepEqual(index.query('Bhai', 10), []);
});

test('the index finds exactly the names the measure finds, in its order', () => {
  const first = ['Ramesh', 'Rames', 'Ramish', 'Rajesh', 'Kiran', 'Karan', 'Muhammad', 'Mohmed', 'Jitendra'];
  const more = ['Jitnedra', 'Ramanlal', 'Ramanlak', 'રમેશ', 'किरण'];
  const last = ['Patel', 'Patil', 'Pathak', 'Shah', 'શાહ', 'Maheta', 'Chaudhary', 'Pandya', 'पटेल'];
  // Fourteen first names with nine last names give 126 pairs, and the single names bring it to
  // 149, well below the limit of 1000 used below, so no answer is cut.
  const names = [...first, ...more].flatMap((f) => last.map((l) => `${f} ${l}`)).concat(first, more, last);
  const index = new NearIndex();
  names.forEach((name, i) => index.set(i + 1, name));
  const queries = [
    'Ramesh Patel',
    'Kiran',
    'Mohammed Shah',
    'Chowdhary',
    'Mehta Ram',
    'Jitendra Pandia',
    'Ramanlal',
  ];
  for (const query of queries) {
    // The slow way to the same answer: measure each name, drop the nulls, sort by nearness and
    // then by the higher id.
    const expected = names
      .map((name, i) => ({ id: i + 1, nearness: nameNearness(query, name) }))
      .filter((n) => n.nearness !== null)
      .sort((a, b) => a.nearness! - b.nearness! || b.id - a.id)
      .map((n) => n.id);
    // Without this, a query that matched nothing on either side would pass and prove nothing.
    assert.ok(expected.length > 0, query);
    assert.deepEqual(index.query(query, 1000), expected, query);
  }
});
