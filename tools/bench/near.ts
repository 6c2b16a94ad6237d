// The near-match index alone: fills it with 100k names drawn like the synthetic clinic's (three scripts,
// honorifics, a share of them misspelt), then times queries of known, misspelt and two-word names and
// prints the fill time, the heap the index holds and p50/p95/max per query.
//   node --expose-gc --import tsx tools/bench/near.ts [count]
import { NearIndex } from '../../src/main/db/search/near-index';
import { Random } from './random';
import * as V from './vocab';

const COUNT = Number(process.argv[2] ?? 100_000);
const QUERIES = 1000;
const rnd = new Random(12);

/** One letter of a word changed, dropped, doubled or swapped with its neighbour. */
function misspell(word: string): string {
  const i = rnd.int(1, Math.max(1, word.length - 1));
  const r = rnd.next();
  if (r < 0.3) return word.slice(0, i) + rnd.pick([...'aeioubdhklmnprstv']) + word.slice(i + 1);
  if (r < 0.5) return word.slice(0, i) + word.slice(i + 1);
  if (r < 0.7) return word.slice(0, i) + word[i] + word.slice(i);
  return word.slice(0, i - 1) + (word[i] ?? '') + word[i - 1] + word.slice(i + 1);
}

const englishWord = (lists: readonly (readonly string[])[]) => {
  const w = rnd.pick(rnd.pick(lists));
  return rnd.chance(0.15) ? misspell(w) : w;
};

function nameOf(): string {
  const s = rnd.next();
  if (s < 0.7) {
    const male = rnd.chance(0.5);
    let first = englishWord(male ? V.EN_MALE : V.EN_FEMALE);
    if (rnd.chance(0.3)) first += male ? 'bhai' : 'ben';
    const middle = rnd.chance(0.3) ? englishWord(V.EN_MALE) + ' ' : '';
    return `${first} ${middle}${englishWord(V.EN_SURNAME)}`;
  }
  if (s < 0.85) {
    const male = rnd.chance(0.5);
    return `${rnd.pick(male ? V.GU_MALE : V.GU_FEMALE)}${rnd.chance(0.6) ? (male ? 'ભાઈ' : 'બેન') : ''} ${rnd.pick(V.GU_SURNAME)}`;
  }
  return `${rnd.pick(rnd.chance(0.5) ? V.HI_MALE : V.HI_FEMALE)} ${rnd.pick(V.HI_SURNAME)}`;
}

function queryOf(): string {
  const r = rnd.next();
  if (r < 0.3) return misspell(rnd.pick(rnd.pick(V.EN_SURNAME)));
  if (r < 0.5) return rnd.pick(rnd.pick(V.EN_MALE));
  if (r < 0.8) return `${misspell(rnd.pick(rnd.pick(V.EN_MALE)))} ${rnd.pick(rnd.pick(V.EN_SURNAME))}`;
  if (r < 0.9) return `${rnd.pick(V.GU_MALE)} ${rnd.pick(V.GU_SURNAME)}`;
  return `${rnd.pick(rnd.pick(V.EN_FEMALE))} ${rnd.pick(rnd.pick(V.EN_SURNAME)).slice(0, 3)}`;
}

const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

const names = Array.from({ length: COUNT }, nameOf);
const heapBefore = heap();
const index = new NearIndex();
let t = performance.now();
for (let id = 1; id <= COUNT; id++) index.set(id, names[id - 1]);
const fillMs = performance.now() - t;
const heapGrowth = heap() - heapBefore;

const queries = Array.from({ length: QUERIES }, queryOf);
for (const q of queries.slice(0, 50)) index.query(q, 10);
const times: number[] = [];
let offered = 0;
for (const q of queries) {
  t = performance.now();
  // The store turns down the names its search already finds; every other one here.
  offered += index.query(q, 10, (id) => id % 2 === 0).length;
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
console.log(`names ${COUNT}, fill ${fillMs.toFixed(0)} ms, heap +${(heapGrowth / 2 ** 20).toFixed(1)} MB`);
console.log(
  `${QUERIES} queries: p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms, ${(offered / QUERIES).toFixed(1)} offered each`,
);
// The worst case: the most common words, with every candidate turned down, so all of them are walked.
for (const q of ['Patel', 'Ramesh Patel', 'Shah', 'પટેલ']) {
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) {
    t = performance.now();
    index.query(q, 10, () => true);
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  console.log(
    `"${q}", every candidate turned down: p50 ${runs[10].toFixed(2)} ms, max ${runs[19].toFixed(2)} ms`,
  );
}
if (!gc) console.log('(run with --expose-gc for a steady heap figure)');
