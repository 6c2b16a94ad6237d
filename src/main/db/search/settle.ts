// What a fill of the index leaves behind (the rows it read, the young generation it grew) would otherwise
// stay resident until V8 next needs room, which on a quiet clinic can be minutes. So once the fill is done,
// two full collections run while the clinic is quiet: the first frees the fill's garbage, the second, after
// a quiet spell, finds little being allocated and also gives back the young generation.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Delays of the two collections after the fill, in ms. */
const settleDelays = [1500, 4000];

let collect: (() => void) | null | undefined;

/** One full collection; nothing where V8's collector cannot be had. */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}

/**
 * Runs the two collections, unless `still()` says the index they are for is gone by then; resolves after
 * the second. The timers never keep the process alive.
 */
export function settleAfterFill(still: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const next = (i: number) => {
      if (i >= settleDelays.length || !still()) return resolve();
      setTimeout(() => {
        if (still()) collectGarbage();
        next(i + 1);
      }, settleDelays[i]).unref();
    };
    next(0);
  });
}
