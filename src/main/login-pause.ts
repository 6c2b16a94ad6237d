// Password attempts one at a time, and a pause after a wrong one that grows while wrong ones follow each other:
// 700 ms after the first, doubled after each further one up to half a minute, back to 700 ms after a right
// password or a quiet minute.

export const LEAST_PAUSE_MS = 700;
export const MOST_PAUSE_MS = 30_000;
export const QUIET_MS = 60_000;

/** Replaceable, since tests cannot wait a quiet minute. */
export const clock = { now: (): number => Date.now() };

let failures = 0;
let lastFailure = 0;
let turn: Promise<unknown> = Promise.resolve();

/** The pause after one more wrong password. */
export function pauseAfterFailure(): number {
  const now = clock.now();
  if (now - lastFailure >= QUIET_MS) failures = 0;
  failures += 1;
  lastFailure = now;
  return Math.min(LEAST_PAUSE_MS * 2 ** Math.min(failures - 1, 16), MOST_PAUSE_MS);
}

export function passwordRight(): void {
  failures = 0;
}

/**
 * Runs the attempt once every earlier one has ended (its pause included), so that parallel attempts gain
 * nothing and the password's checks never interleave.
 */
export function oneAtATime<T>(attempt: () => Promise<T>): Promise<T> {
  const run = turn.then(attempt);
  turn = run.catch(() => {});
  return run;
}
