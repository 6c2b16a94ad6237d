// A search field that asks as the user types: a burst of typing sends one search, only the latest answer is
// shown, and Enter gets the first row for the text as it now stands, never for a text typed before it.
import { debounce } from './debounce';

export interface LiveSearchOptions<R> {
  /** Milliseconds after the last keystroke. */
  delay: number;
  /** Asks for the rows of a text (trimmed, never empty). */
  search(q: string): Promise<readonly R[]>;
  /** Shows the answer for a text. */
  show(rows: readonly R[], q: string): void;
  /** The field was emptied: the answer goes. */
  clear(): void;
  /** Told on every change of the text whether the answer shown is for the text as it now stands. */
  current(isCurrent: boolean): void;
  /** A search failed; the answer shown stays. */
  failed(err: unknown): void;
  /** The query as it now stands, when the rows hang on more than the field's trimmed text. */
  query?(): string;
}

export interface LiveSearch<R> {
  /**
   * The first row for the field's text as it stands: from the answer shown when it is for this text, else from a
   * search made at once. None when nobody is found, the text is empty, or newer typing overtakes the search.
   */
  first(): Promise<R | undefined>;
  /** Another control of the query changed: as if typed in the field. */
  changed(): void;
  /** Stops listening; a pending search is dropped and answers still under way are ignored. */
  stop(): void;
}

export function liveSearch<R>(field: HTMLInputElement, o: LiveSearchOptions<R>): LiveSearch<R> {
  let seq = 0;
  let stopped = false;
  let shown: { q: string; rows: readonly R[] } | null = null;
  /** The latest search sent, while its answer is awaited. */
  let asking: { q: string; answer: Promise<readonly R[] | undefined> } | null = null;
  const text = (): string => (o.query ? o.query() : field.value.trim());

  /** Searches the text as it stands; undefined when the answer is dropped (failed, overtaken, stopped). */
  function run(): Promise<readonly R[] | undefined> {
    const q = text();
    const mine = ++seq;
    if (!q) {
      shown = null;
      asking = null;
      o.clear();
      return Promise.resolve(undefined);
    }
    const answer = (async () => {
      let rows: readonly R[];
      try {
        rows = await o.search(q);
      } catch (err) {
        if (mine === seq && !stopped) o.failed(err);
        return undefined;
      } finally {
        if (mine === seq) asking = null;
      }
      if (mine !== seq || stopped) return undefined;
      shown = { q, rows };
      o.show(rows, q);
      return rows;
    })();
    asking = { q, answer };
    return answer;
  }

  const later = debounce(() => void run(), o.delay);
  const onInput = (): void => {
    if (shown) o.current(shown.q === text());
    later();
  };
  field.addEventListener('input', onInput);

  return {
    async first() {
      const q = text();
      if (!q || stopped) return undefined;
      if (shown?.q === q) return shown.rows[0];
      later.cancel();
      const rows = await (asking?.q === q ? asking.answer : run());
      return rows?.[0];
    },
    changed: onInput,
    stop() {
      stopped = true;
      later.cancel();
      field.removeEventListener('input', onInput);
    },
  };
}
