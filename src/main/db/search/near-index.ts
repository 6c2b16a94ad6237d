// Names by their near-match words, so a near-match query reads only the names that share a near word with
// it instead of the whole register. Each distinct word (key and loose form) is kept once with the ids of
// the names that hold it; the words are found through the consonant skeleton of their loose form and its
// one-letter deletions, which every pair of near words shares (see looseSkeleton). Plain memory, nothing
// of the file: the store fills it beside the register index and reports each write of a name.
import { looseSkeleton, nearWords, wordNearness, type NearWord } from '../../../shared/gujlish';

/** The skeleton and every form of it with one letter deleted. */
function skeletonForms(loose: string): string[] {
  const s = looseSkeleton(loose);
  const forms = new Set([s]);
  for (let i = 0; i < s.length; i++) forms.add(s.slice(0, i) + s.slice(i + 1));
  return [...forms];
}

function pushTo<K>(map: Map<K, number[]>, key: K, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export class NearIndex {
  /** Word ids by "key loose". */
  private readonly wordIds = new Map<string, number>();
  private readonly words: NearWord[] = [];
  /** Ids of the names that hold each word. */
  private readonly holders: number[][] = [];
  private readonly bySkeleton = new Map<string, number[]>();
  private readonly byKey = new Map<string, number[]>();
  // Each name's distinct word ids: `wordCount[id] - 1` of them from `wordStart[id]` in one pool (0: no name). A name set
  // again takes new room at the end; a register of plain numbers costs a tenth of a list per name.
  private wordStart = new Int32Array(1024);
  private wordCount = new Int32Array(1024);
  private pool = new Int32Array(4096);
  private poolUsed = 0;
  private named = 0;

  get size(): number {
    return this.named;
  }

  /** Adds the name of `id`, or replaces the one it had. */
  set(id: number, name: string): void {
    this.delete(id);
    const held = new Set<number>();
    for (const w of nearWords(name)) held.add(this.wordId(w));
    if (id >= this.wordStart.length) {
      let n = this.wordStart.length;
      while (n <= id) n *= 2;
      this.wordStart = grown(this.wordStart, n);
      this.wordCount = grown(this.wordCount, n);
    }
    if (this.poolUsed + held.size > this.pool.length) {
      this.pool = grown(this.pool, Math.max(this.pool.length * 2, this.poolUsed + held.size));
    }
    this.wordStart[id] = this.poolUsed;
    this.wordCount[id] = held.size + 1;
    for (const wid of held) {
      this.holders[wid].push(id);
      this.pool[this.poolUsed++] = wid;
    }
    this.named++;
  }

  delete(id: number): void {
    if (id >= this.wordCount.length || this.wordCount[id] === 0) return;
    for (let i = this.wordStart[id]; i < this.wordStart[id] + this.wordCount[id] - 1; i++) {
      const ids = this.holders[this.pool[i]];
      const at = ids.indexOf(id);
      ids[at] = ids[ids.length - 1];
      ids.pop();
    }
    this.wordCount[id] = 0;
    this.named--;
  }

  /**
   * The ids of the names near the text, nearest first and, equally near, the highest id first; at most
   * `limit`, skipping those `exclude` turns down (asked in that order, only until the limit is reached).
   */
  query(text: string, limit: number, exclude?: (id: number) => boolean): number[] {
    const out: number[] = [];
    const query = nearWords(text);
    if (query.length === 0 || !(limit >= 1)) return out;
    const typing = query.length > 1;
    const near = query.map((w, i) => this.nearWordsOf(w, typing && i === query.length - 1));
    // The candidates come from one word's holders; the last of several words may be a start still being
    // typed, which the buckets cannot find, so it leads only when it stands alone.
    let lead = 0;
    let leadCount = Infinity;
    for (let i = 0; i < (typing ? query.length - 1 : 1); i++) {
      let count = 0;
      for (const wid of near[i].keys()) count += this.holders[wid].length;
      if (count < leadCount) [lead, leadCount] = [i, count];
    }
    const byScore = new Map<number, number[]>();
    const seen = new Set<number>();
    for (const wid of near[lead].keys()) {
      for (const id of this.holders[wid]) {
        if (seen.has(id)) continue;
        seen.add(id);
        const score = this.nearness(id, query, near, typing);
        if (score !== null) pushTo(byScore, score, id);
      }
    }
    const max = Math.floor(limit);
    for (const score of [...byScore.keys()].sort((a, b) => a - b)) {
      for (const id of byScore.get(score)!.sort((a, b) => b - a)) {
        if (exclude?.(id)) continue;
        out.push(id);
        if (out.length === max) return out;
      }
    }
    return out;
  }

  private wordId(w: NearWord): number {
    const text = w.key + ' ' + w.loose;
    let wid = this.wordIds.get(text);
    if (wid === undefined) {
      wid = this.words.length;
      this.words.push(w);
      this.holders.push([]);
      this.wordIds.set(text, wid);
      pushTo(this.byKey, w.key, wid);
      for (const form of skeletonForms(w.loose)) pushTo(this.bySkeleton, form, wid);
    }
    return wid;
  }

  /** The words near one query word, each with its nearness; the starts of words are left to the caller. */
  private nearWordsOf(w: NearWord, asPrefix: boolean): Map<number, number> {
    const found = new Map<number, number>();
    for (const wid of this.byKey.get(w.key) ?? []) found.set(wid, 0);
    const tried = new Set<number>();
    for (const form of skeletonForms(w.loose)) {
      for (const wid of this.bySkeleton.get(form) ?? []) {
        if (found.has(wid) || tried.has(wid)) continue;
        tried.add(wid);
        const d = wordNearness(w, this.words[wid], asPrefix);
        if (d !== null) found.set(wid, d);
      }
    }
    return found;
  }

  /** wordsNearness over the word ids of the name of `id`, with the near words of each query word found. */
  private nearness(
    id: number,
    query: NearWord[],
    near: Map<number, number>[],
    typing: boolean,
  ): number | null {
    let sum = 0;
    const last = query.length - 1;
    for (let i = 0; i < query.length; i++) {
      let best: number | null = null;
      const end = this.wordStart[id] + this.wordCount[id] - 1;
      for (let k = this.wordStart[id]; k < end; k++) {
        const wid = this.pool[k];
        let d = near[i].get(wid);
        if (d === undefined && typing && i === last && this.words[wid].key.startsWith(query[i].key)) {
          d = wordNearness(query[i], this.words[wid], true)!;
        }
        if (d !== undefined && (best === null || d < best)) best = d;
      }
      if (best === null) return null;
      sum += best;
    }
    return sum;
  }
}

function grown(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size);
  b.set(a);
  return b;
}
