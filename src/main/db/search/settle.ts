// What a fill of the index leaves behind (the rows it read, the young generation it grew) would otherwise
// stay resident until V8 next needs room, which on a quiet clinic can be minutes. So once the fill is done,
// full collections run while the clinic is quiet: the first frees the fill's garbage; V8 gives back the young
// generation it grew only once it has seen a quiet spell of some seconds, which the last ones find.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Delays of the collections after the fill, each after the one before, in ms. */
const settleDelays = [1500, 4000, 2000];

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
 * Runs the collections, unless `still()` says the index they are for is gone by then; resolves after the
 * last. The timers never keep the process alive.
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
