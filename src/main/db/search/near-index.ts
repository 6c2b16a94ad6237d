// Names by their near-match words, so a near-match query reads only the names that share a near word with
// it instead of the whole register. Each distinct word (key and loose form) is kept once with the ids of
// the names that hold it; the words are found through the consonant skeleton of their loose form and its
// one-letter deletions, which every pair of near words shares (see looseSkeleton). Plain memory, nothing
// of the file: the store fills it beside the register index and reports each write of a name.
import { looseSkeleton, nearWords, wordNearness, type NearWord } from '../../../shared/gujlish';
import { Packing } from './builders';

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

/**
 * The ids of the names that hold each word: a list a word while the index fills, then packed into one pool
 * (pack), with the ids of names set since kept beside it.
 */
class Holders {
  private lists: number[][] | null = [];
  private start: Int32Array = new Int32Array(0);
  private size: Int32Array = new Int32Array(0);
  private pool: Int32Array = new Int32Array(0);
  private readonly more = new Map<number, number[]>();

  addWord(): void {
    this.lists?.push([]);
  }

  add(wid: number, id: number): void {
    if (this.lists) this.lists[wid].push(id);
    else pushTo(this.more, wid, id);
  }

  remove(wid: number, id: number): void {
    if (this.lists) return dropFrom(this.lists[wid], id);
    if (wid < this.size.length) {
      const from = this.start[wid];
      const end = from + this.size[wid];
      for (let i = from; i < end; i++) {
        if (this.pool[i] !== id) continue;
        this.pool[i] = this.pool[end - 1];
        this.size[wid]--;
        return;
      }
    }
    const later = this.more.get(wid);
    if (later) dropFrom(later, id);
  }

  count(wid: number): number {
    if (this.lists) return this.lists[wid].length;
    return (wid < this.size.length ? this.size[wid] : 0) + (this.more.get(wid)?.length ?? 0);
  }

  each(wid: number, visit: (id: number) => void): void {
    if (this.lists) return this.lists[wid].forEach(visit);
    if (wid < this.size.length) {
      for (let i = this.start[wid], end = i + this.size[wid]; i < end; i++) visit(this.pool[i]);
    }
    this.more.get(wid)?.forEach(visit);
  }

  /** Packs the lists into one pool: a tenth of the memory of a list a word. */
  pack(): void {
    const lists = this.lists;
    if (!lists) return;
    this.start = new Int32Array(lists.length);
    this.size = new Int32Array(lists.length);
    let total = 0;
    lists.forEach((l, w) => {
      this.start[w] = total;
      this.size[w] = l.length;
      total += l.length;
    });
    this.pool = new Int32Array(total);
    lists.forEach((l, w) => this.pool.set(l, this.start[w]));
    this.lists = null;
  }
}

function dropFrom(ids: number[], id: number): void {
  const at = ids.indexOf(id);
  if (at < 0) return;
  ids[at] = ids[ids.length - 1];
  ids.pop();
}

export class NearIndex {
  /** Word ids by "key loose". */
  private readonly wordIds = new Map<string, number>();
  private readonly words: NearWord[] = [];
  private readonly holders = new Holders();
  private readonly bySkeleton = new Map<string, number[]>();
  private readonly byKey = new Map<string, number[]>();
  // Each name's distinct word ids: `wordCount[id] - 1` of them from `wordStart[id]` in one pool (0: no name). A name set
  // again takes new room at the end; a register of plain numbers costs a tenth of a list per name.
  private wordStart: Int32Array = new Int32Array(1024);
  private wordCount: Int32Array = new Int32Array(1024);
  private pool: Int32Array = new Int32Array(4096);
  private poolUsed = 0;
  private named = 0;

  get size(): number {
    return this.named;
  }

  /** Gives back the room the filling left: the lists packed, the arrays cut to what they hold. */
  pack(): void {
    this.holders.pack();
    this.pool = this.pool.slice(0, this.poolUsed);
  }

  /** Adds the name of `id`, or replaces the one it had. */
  set(id: number, name: string): void {
    this.delete(id);
    const held = new Set<number>();
    for (const w of nearWords(name)) held.add(this.wordId(w));
    if (id >= this.wordStart.length) {
      this.wordStart = Packing.grown(this.wordStart, id + 1);
      this.wordCount = Packing.grown(this.wordCount, id + 1);
    }
    if (this.poolUsed + held.size > this.pool.length) {
      this.pool = Packing.grown(this.pool, this.poolUsed + held.size);
    }
    this.wordStart[id] = this.poolUsed;
    this.wordCount[id] = held.size + 1;
    for (const wid of held) {
      this.holders.add(wid, id);
      this.pool[this.poolUsed++] = wid;
    }
    this.named++;
  }

  delete(id: number): void {
    if (id >= this.wordCount.length || this.wordCount[id] === 0) return;
    for (let i = this.wordStart[id]; i < this.wordStart[id] + this.wordCount[id] - 1; i++) {
      this.holders.remove(this.pool[i], id);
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
      for (const wid of near[i].keys()) count += this.holders.count(wid);
      if (count < leadCount) [lead, leadCount] = [i, count];
    }
    const byScore = new Map<number, number[]>();
    const seen = new Set<number>();
    for (const wid of near[lead].keys()) {
      this.holders.each(wid, (id) => {
        if (seen.has(id)) return;
        seen.add(id);
        const score = this.nearness(id, query, near, typing);
        if (score !== null) pushTo(byScore, score, id);
      });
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
      this.holders.addWord();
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
