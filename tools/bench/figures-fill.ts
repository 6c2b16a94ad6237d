// The reports' figures filled in steps after an upgrade, as the first start of the new version meets them on
// the benchmark clinic: how long the fill takes alone, how long one of its steps holds the host's thread, and
// patient searches made meanwhile.
import Database from 'better-sqlite3';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { APP_PAGE, dispatch } from '../../src/main/api';
import * as db from '../../src/main/db';
import { startFiguresOver } from '../../src/main/db/report-figures';
import { percentile } from './stats';

/** Names in the three scripts, digits, the whole list by last visit, and a diagnosis. */
const SEARCHES: Record<string, string>[] = [
  { q: 'ram' },
  { q: 'રમેશ' },
  { q: 'सुनीता' },
  { q: '98' },
  { q: '', sort: 'recent' },
  { diagnosis: 'diabetes' },
];

/** Opens the file as the first start after an upgrade finds it: figures empty, their fill at the start. */
function openUnfilled(file: string): void {
  const c = new Database(file);
  c.transaction(() => startFiguresOver(c))();
  c.close();
  db.open(file);
  db.finishSearchIndex();
}

/**
 * The fill alone, with how long the host's thread was held at a time meanwhile; then the fill again with
 * searches asked as requests arrive, each on the host's next turn, so that its time holds the step of the fill
 * it waits for. The file's figures are complete again afterwards.
 */
export async function searchDuringFill(file: string) {
  openUnfilled(file);
  const held = monitorEventLoopDelay({ resolution: 1 });
  let t0 = performance.now();
  held.enable();
  await db.figuresFilled();
  held.disable();
  const alone = performance.now() - t0;
  db.close();

  openUnfilled(file);
  const samples: number[] = [];
  let done = false;
  t0 = performance.now();
  const filled = db.figuresFilled().then(() => (done = true));
  for (let i = 0; !done; i++) {
    const asked = performance.now();
    await nextTurn();
    const answer = await dispatch(APP_PAGE, 'patients.search', SEARCHES[i % SEARCHES.length]);
    if (!answer.ok) throw new Error(`search during the figures' fill: ${answer.error}`);
    if (!done) samples.push(performance.now() - asked);
  }
  await filled;
  const withSearches = performance.now() - t0;
  db.close();
  const heldMs = (p: number) => held.percentile(p) / 1e6;
  return [
    { name: "reports' figures fill after an upgrade", p50: alone, p95: alone, runs: 1, size: '' },
    {
      name: "host's thread held by a step of the fill",
      p50: heldMs(50),
      p95: heldMs(95),
      p99: heldMs(99),
      runs: held.count,
      size: `max ${(held.max / 1e6).toFixed(1)} ms`,
    },
    {
      name: "search while the reports' figures fill",
      p50: percentile(samples, 0.5),
      p95: percentile(samples, 0.95),
      p99: percentile(samples, 0.99),
      runs: samples.length,
      size: `fill ${(withSearches / 1000).toFixed(1)} s`,
      goal: { stat: 'p99', ms: 50 } as const,
    },
  ];
}
