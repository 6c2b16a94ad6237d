// A switch of development and test runs only: while the file that DARIVO_TEST_HOLD_CALLS names exists, every
// call of a method written in it (one a line) waits before it runs. A test keeps a save under way for as long
// as it needs, and the host goes on answering every other call meanwhile.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const LOOK_EVERY_MS = 20;

function holds(file: string, method: string): boolean {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .some((line) => line.trim() === method);
  } catch {
    return false;
  }
}

/** Waits while the hold file names the method; without the switch or the file it answers at once. */
export async function heldCall(method: string): Promise<void> {
  const file = process.env.DARIVO_TEST_HOLD_CALLS;
  if (!file || !holds(file, method)) return;
  console.log(`[test] holding ${method}`);
  while (holds(file, method)) await sleep(LOOK_EVERY_MS);
}
