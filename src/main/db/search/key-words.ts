// The visits' search keys by the words they hold, so that a word prefix finds its keys without reading them
// all. The build hands over every distinct key's words packed (see VisitBuilder); keys met later, in the
// visits the store writes, are kept beside the packed lists.
import type { BuiltVisits } from './builders';

export class KeyWords {
  private words: string[] = [];
  private start: Int32Array = new Int32Array(1);
  private keys: Int32Array = new Int32Array(0);
  private count = 0;
  /** Word ids by text, made when the first key after the build needs them. */
  private wordIds: Map<string, number> | null = null;
  private readonly later = new Map<number, number[]>();
  private readonly laterKeys = new Map<string, number>();

  /** The keys the build read; the key numbers are the build's. */
  adopt(b: Pick<BuiltVisits, 'words' | 'wordStart' | 'wordKeys' | 'keyCount'>): void {
    this.words = b.words;
    this.start = b.wordStart;
    this.keys = b.wordKeys;
    this.count = b.keyCount;
  }

  /** The number of a key met since the build. */
  id(key: string): number {
    let id = this.laterKeys.get(key);
    if (id !== undefined) return id;
    id = this.count++;
    this.laterKeys.set(key, id);
    const ids = (this.wordIds ??= new Map(this.words.map((w, i) => [w, i])));
    for (const w of new Set(key.split(' '))) {
      if (w === '') continue;
      let wid = ids.get(w);
      if (wid === undefined) {
        wid = this.words.length;
        this.words.push(w);
        ids.set(w, wid);
      }
      const list = this.later.get(wid);
      if (list) list.push(id);
      else this.later.set(wid, [id]);
    }
    return id;
  }

  /** Flags of the keys that hold every token as the start of one of their words. */
  matching(tokens: string[]): Uint8Array {
    let all: Uint8Array | null = null;
    for (const token of tokens) {
      const hit = new Uint8Array(this.count);
      const { words, start, keys } = this;
      for (let wid = 0; wid < words.length; wid++) {
        if (!words[wid].startsWith(token)) continue;
        if (wid + 1 < start.length) for (let i = start[wid]; i < start[wid + 1]; i++) hit[keys[i]] = 1;
        this.later.get(wid)?.forEach((k) => (hit[k] = 1));
      }
      if (all) for (let k = 0; k < all.length; k++) all[k] &= hit[k];
      else all = hit;
    }
    return all ?? new Uint8Array(this.count).fill(1);
  }
}
