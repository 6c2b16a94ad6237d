// The search index's life with the connection: made at the open, filled in small steps between requests
// (the visit figures first, then the in-memory index), dropped at the close.
import type Database from 'better-sqlite3';
import { watchWrites } from '../writes';
import { createVisitFigures } from './index-tables';
import { SearchIndex } from './register-index';
import { settleAfterFill } from './settle';

let current: SearchIndex | null = null;
let pendingFill: (() => void) | null = null;
/** The connection whose temp.pstat is still to be made. */
let figuresDue: Database.Database | null = null;
/** The collections after the last fill (see settle.ts); resolved at once when none ran. */
let settled: Promise<void> = Promise.resolve();
/** The open file's index, whether it is complete, and the promise its completion resolves. */
let filling: { index: SearchIndex; complete: boolean; done: Promise<void>; mark: () => void } | null = null;

/** The in-memory index of the open file, or null while it is still being read or no file is open. */
export function readySearchIndex(): SearchIndex | null {
  return current?.ready ? current : null;
}

/** The index of the open file, complete or not (it hears of every write, see installSearchIndex). */
export function liveSearchIndex(): SearchIndex | null {
  return current;
}

/**
 * Makes temp.pstat now if the open left it for later; every statement that reads it calls this first, so a
 * request that comes before the fill's first step still answers from the whole file.
 */
export function ensureVisitFigures(): void {
  const c = figuresDue;
  if (!c) return;
  createVisitFigures(c);
  figuresDue = null;
}

/** Reads the rest of the index at once (benchmarks, and tests of the indexed path). */
export function finishSearchIndex(): void {
  current?.startReading();
  ensureVisitFigures();
  const index = current;
  while (current && !current.step());
  if (index) settle(index);
}

/** Resolves once the open file's index is complete; at once when no file is open. */
export function searchIndexFilled(): Promise<void> {
  return filling?.done ?? Promise.resolve();
}

/** Resolves once the collections after the last completed fill have run (benchmarks). */
export function searchIndexSettled(): Promise<void> {
  return settled;
}

/** Marks the fill of `index` complete, once, and collects what it left. */
function settle(index: SearchIndex): void {
  if (filling?.index !== index || filling.complete) return;
  filling.complete = true;
  filling.mark();
  settled = settleAfterFill(() => current === index);
}

export function dropSearchIndex(): void {
  current?.stop();
  current = null;
  watchWrites(null);
  filling = null;
  pendingFill = null;
  figuresDue = null;
}

/** Starts the steps of a fill the open left waiting (see installSearchIndex); nothing when none waits. */
export function startIndexFill(): void {
  const fill = pendingFill;
  pendingFill = null;
  fill?.();
}

/**
 * Makes the index of a newly opened file. The visit figures, which read every visit, are the first step (or
 * come with the first request that reads them), so the open itself stays short. With `later` the steps wait
 * for startIndexFill: at start-up the window's own round trips come first, since each step holds the thread
 * for a moment.
 */
export function installSearchIndex(c: Database.Database, later = false): void {
  figuresDue = c;
  const index = new SearchIndex(c);
  index.begin();
  current = index;
  // From here every write of the store reaches the index, whether it is complete or not.
  watchWrites(index);
  let mark = () => {};
  const done = new Promise<void>((resolve) => (mark = resolve));
  filling = { index, complete: false, done, mark };
  if (index.ready) settle(index);
  // Small steps between requests keep the window responsive while the index fills.
  const tick = () => {
    if (current !== index) return;
    index.startReading();
    if (figuresDue) ensureVisitFigures();
    else if (index.step(false)) return settle(index);
    // A part still being read by the index's reading thread: look again in a moment.
    if (index.stalled) setTimeout(tick, 2);
    else setImmediate(tick);
  };
  if (later) pendingFill = () => setImmediate(tick);
  else setImmediate(tick);
}
