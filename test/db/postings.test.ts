/*
 * Packs lists of visit ids, one list for each medicine, into bytes and checks that unpacking
 * returns them unchanged, with duplicates, falling ids and empty lists among them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Packing } from '../../src/main/db/search/builders';

test('packed postings give back every visit of every medicine, in order', () => {
  // The fixed seed gives the same list on every run, so a failure can be repeated.
  let seed = 3;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const lists = [
    [],
    [1],
    [7, 7, 8],
    // Lower after higher (a visit whose lines were written again), and the largest ids.
    [500, 3, 2 ** 31 - 1, 1, 2 ** 31 - 2, 127, 128, 16383, 16384],
    [],
    Array.from({ length: 3000 }, () => 1 + (rand() % 1_000_000)).sort((a, b) => a - b),
  ];
  // Running totals mark where each list starts in the flat array: lengths 0, 1, 3, 9, 0 and 3000
  // give 0, 0, 1, 4, 13, 13, 3013.
  const postStart = new Int32Array(lists.length + 1);
  lists.forEach((l, m) => (postStart[m + 1] = postStart[m] + l.length));
  const packed = Packing.packPostings(postStart, Int32Array.from(lists.flat()));
  lists.forEach((l, m) => {
    // postingsOf fills the buffer and returns how many ids it wrote; the slots after that are not
    // compared.
    const into = new Int32Array(packed.at[m + 1] - packed.at[m]);
    const n = Packing.postingsOf(packed, m, into);
    assert.deepEqual(Array.from(into.subarray(0, n)), l, `medicine ${m}`);
  });
  assert.ok(packed.bytes.length < 2 * 3000 + 100, 'a close list takes about a byte or two a visit');
});
