// Time-outs that fire. A signal of AbortSignal.timeout() combined through AbortSignal.any() can be collected
// before it fires on Node 20, so every time-out here is a plain timer that the operation holds and clears.

export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

export interface TimeLimit {
  /** Aborted when the time is up or when the outer signal aborts. */
  signal: AbortSignal;
  /** Starts the time again (a download that still receives data). */
  restart(): void;
}

/**
 * Runs the operation with a signal that aborts after `ms` (or when `outer` aborts); the timer lives until the
 * operation has ended, however it ends.
 */
export async function withTimeLimit<T>(
  ms: number,
  outer: AbortSignal | null,
  operation: (limit: TimeLimit) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const expire = () => controller.abort(new TimeLimitError(ms));
  let timer = setTimeout(expire, ms);
  const stopWithOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) stopWithOuter();
  else outer?.addEventListener('abort', stopWithOuter, { once: true });
  try {
    return await operation({
      signal: controller.signal,
      restart() {
        clearTimeout(timer);
        if (!controller.signal.aborted) timer = setTimeout(expire, ms);
      },
    });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', stopWithOuter);
  }
}
