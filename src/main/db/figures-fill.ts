// The reports' figures of the open file, filled in short steps between requests from where the file says the
// fill stands (report-figures.ts), once the search index is complete: the window and the search come first.
// Until the figures are complete the reports answer ERR_REPORTS_FILLING with how far the fill is, and the
// write path moves them only by the visits the fill has passed. Nothing else waits for them.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { userError } from '../../shared/errors';
import { tx } from './core';
import {
  WHOLE_STEP,
  fillCounts,
  fillPlace,
  fillStep,
  isFilled,
  startFiguresOver,
  type FillCounts,
  type FillPlace,
  type FillStep,
} from './report-figures';

/** How long one step may hold the host's thread, in ms: a request that comes meanwhile waits no longer. */
const STEP_MS = 8;
/** The visits or days of a first step, before the steps' own times tell how many fit. */
const FIRST_SIZE = 100;
/** A step that failed (a full disk) is tried again after this long. */
const RETRY_MS = 10_000;
/** The share of the fill's time that the visits take; summing the days' fees takes the rest. */
const VISITS_SHARE = 0.9;

/** The fill's switch for tests: a file whose absence holds the fill after its first step. */
export const figuresFill = { holdUntil: null as string | null };

interface Fill {
  c: Database.Database;
  place: FillPlace;
  /** Visits or days per step, fitted to STEP_MS as the steps go. */
  size: number;
  /** How far the present part (the visits, then the days) is; null until the first step. */
  counts: FillCounts | null;
  steps: number;
  complete: Promise<void>;
  mark: () => void;
}

let fill: Fill | null = null;

/**
 * Takes up the fill of a newly opened file where the file says it stands: its steps begin once `after`
 * resolves. A file that does not say starts its figures over.
 */
export function openFigures(c: Database.Database, after: Promise<void>): void {
  closeFigures();
  const place = fillPlace(c) ?? c.transaction(() => startFiguresOver(c))();
  if (isFilled(place)) return;
  let mark = () => {};
  const complete = new Promise<void>((resolve) => (mark = resolve));
  const f: Fill = { c, place, size: FIRST_SIZE, counts: null, steps: 0, complete, mark };
  fill = f;
  void after.then(() => setImmediate(() => tick(f)));
}

/** Leaves the fill of the file being closed; it goes on from the same place when the file is opened again. */
export function closeFigures(): void {
  const f = fill;
  fill = null;
  f?.mark();
}

/** Resolves once the figures of the open file are complete; at once when they are, or no file is open. */
export function figuresFilled(): Promise<void> {
  return fill?.complete ?? Promise.resolve();
}

/** The highest id of the visits whose parts the figures hold; null once they hold every visit's. */
export function visitsCounted(): number | null {
  return fill?.place.visits ?? null;
}

/** How far the fill is, in whole percent below 100; null once the figures are complete. */
function figuresPercent(): number | null {
  const f = fill;
  if (!f) return null;
  const part = f.counts && f.counts.total > 0 ? Math.min(1, f.counts.done / f.counts.total) : 0;
  const share = f.place.visits !== null ? part * VISITS_SHARE : VISITS_SHARE + part * (1 - VISITS_SHARE);
  return Math.min(99, Math.floor(share * 100));
}

/** Raises ERR_REPORTS_FILLING, with how far the fill is, while the figures are not complete. */
export function assertFiguresComplete(): void {
  const percent = figuresPercent();
  if (percent !== null) throw userError('ERR_REPORTS_FILLING', { percent });
}

/** Takes one step of the fill; answers whether it began a new part (the days after the visits). */
function takeStep(f: Fill, size: number): boolean {
  f.counts ??= fillCounts(f.c, f.place);
  const step: FillStep = tx(() => fillStep(f.c, f.place, size));
  const newPart = (f.place.visits === null) !== (step.place.visits === null);
  f.place = step.place;
  f.steps++;
  if (newPart) {
    f.counts = fillCounts(f.c, f.place);
    f.size = FIRST_SIZE;
  } else {
    f.counts.done += step.taken;
  }
  if (isFilled(f.place)) {
    fill = null;
    f.mark();
  }
  return newPart;
}

/** The size of the next step, from the time this one took, changed at most twofold at a time. */
function fitted(size: number, ms: number): number {
  const by = Math.min(2, Math.max(0.5, STEP_MS / Math.max(ms, 0.1)));
  return Math.max(1, Math.round(size * by));
}

function tick(f: Fill): void {
  if (fill !== f) return;
  if (f.steps > 0 && figuresFill.holdUntil !== null && !existsSync(figuresFill.holdUntil)) {
    setTimeout(() => tick(f), 50);
    return;
  }
  const t0 = performance.now();
  let newPart: boolean;
  try {
    newPart = takeStep(f, f.size);
  } catch (err) {
    // The step rolled back, so the figures still stand where the file says.
    console.error("The reports' figures could not be filled:", err);
    setTimeout(() => tick(f), RETRY_MS).unref();
    return;
  }
  if (fill !== f) return;
  if (!newPart) f.size = fitted(f.size, performance.now() - t0);
  setImmediate(() => tick(f));
}

/** One step of the open file's fill now, of `size` visits or days; answers whether the figures are complete. */
export function stepFigures(size: number): boolean {
  if (fill) takeStep(fill, size);
  return fill === null;
}

/** Fills the rest of the open file's figures at once (benchmarks, and tests of what the fill makes). */
export function finishFigures(): void {
  while (!stepFigures(WHOLE_STEP));
}
