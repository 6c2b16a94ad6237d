// The search index's life with the connection: made at the open, filled in small steps between requests
// (the name order first, then the in-memory index), dropped at the close.
import type Database from 'better-sqlite3';
import { createNameOrder, createVisitFigures } from './index-tables';
import { SearchIndex } from './register-index';

let current: SearchIndex | null = null;
let nameOrder = false;
let pendingFill: (() => void) | null = null;

/** The in-memory index of the open file, or null while it is still being read or no file is open. */
export function readySearchIndex(): SearchIndex | null {
  return current?.ready ? current : null;
}

/** The index for the store's own writes to keep current, complete or not. */
export function liveSearchIndex(): SearchIndex | null {
  return current;
}

/** Whether temp.pname, the patients in name order, is there to read the register sorted by name. */
export function hasNameOrder(): boolean {
  return nameOrder;
}

/** Reads the rest of the index at once (benchmarks, and tests of the indexed path). */
export function finishSearchIndex(): void {
  if (current && !nameOrder) buildNameOrder(current.connection);
  while (current && !current.step());
}

export function dropSearchIndex(): void {
  current = null;
  nameOrder = false;
  pendingFill = null;
}

/** Starts the steps of a fill the open left waiting (see installSearchIndex); nothing when none waits. */
export function startIndexFill(): void {
  const fill = pendingFill;
  pendingFill = null;
  fill?.();
}

function buildNameOrder(c: Database.Database): void {
  createNameOrder(c);
  nameOrder = true;
}

/**
 * Makes the index of a newly opened file. With `later` its steps wait for startIndexFill: at start-up the
 * window's own round trips come first, since each step holds the thread for a moment.
 */
export function installSearchIndex(c: Database.Database, later = false): void {
  createVisitFigures(c);
  const index = new SearchIndex(c);
  index.begin();
  current = index;
  // Small steps between requests keep the window responsive while the index fills.
  const tick = () => {
    if (current !== index) return;
    if (!nameOrder) buildNameOrder(c);
    else if (index.step()) return;
    setImmediate(tick);
  };
  if (later) pendingFill = () => setImmediate(tick);
  else setImmediate(tick);
}
