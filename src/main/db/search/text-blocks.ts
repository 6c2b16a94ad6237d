// A text for every patient id, kept as one string for each block of ids instead of a string per patient: a
// register's names take a quarter of the memory that way, and a search runs the engine's own substring
// search over a block at a time instead of calling it once per patient.

import type { BuiltTexts } from './builders';

/** Ids per block. */
export const TEXT_BLOCK = 256;
const BLOCK = TEXT_BLOCK;

export class TextBlocks {
  /** Each block's texts joined, in id order. */
  private texts: string[] = [];
  /** Where each id's text begins in its block's text, block by block, with the block's end after its last. */
  private starts: Uint16Array | Int32Array = new Uint16Array(0);
  /** Texts set since their block was last joined, by block. */
  private readonly pending = new Map<number, Map<number, string>>();

  /** The texts the build read. */
  adopt(b: BuiltTexts): void {
    if (b.block !== BLOCK) throw new Error(`texts built in blocks of ${b.block}`);
    this.texts = b.texts;
    this.starts = b.starts;
    this.pending.clear();
  }

  set(id: number, text: string): void {
    const b = Math.floor(id / BLOCK);
    let changes = this.pending.get(b);
    if (!changes) this.pending.set(b, (changes = new Map()));
    changes.set(id, text);
  }

  get(id: number): string {
    const b = Math.floor(id / BLOCK);
    const changed = this.pending.get(b)?.get(id);
    if (changed !== undefined) return changed;
    return this.old(b, id - b * BLOCK);
  }

  /** Joins the blocks with texts set since they were last joined. */
  seal(): void {
    for (const [b, changes] of this.pending) this.join(b, changes);
    this.pending.clear();
  }

  private join(b: number, changes: Map<number, string>): void {
    const parts: string[] = [];
    const offsets = new Int32Array(BLOCK + 1);
    let at = 0;
    for (let k = 0; k < BLOCK; k++) {
      const text = changes.get(b * BLOCK + k) ?? this.old(b, k);
      offsets[k] = at;
      at += text.length;
      if (text !== '') parts.push(text);
    }
    offsets[BLOCK] = at;
    while (this.texts.length <= b) this.texts.push('');
    const size = this.texts.length * (BLOCK + 1);
    if (size > this.starts.length || (at > 0xffff && this.starts instanceof Uint16Array)) {
      const room = Math.max(size, Math.ceil(this.starts.length * 1.125));
      const wide = at > 0xffff || this.starts instanceof Int32Array;
      const grown = wide ? new Int32Array(room) : new Uint16Array(room);
      grown.set(this.starts);
      this.starts = grown;
    }
    // Joined in one piece (not a rope), so the pieces are free at once.
    this.texts[b] = parts.join('');
    this.starts.set(offsets, b * (BLOCK + 1));
  }

  private old(b: number, k: number): string {
    if (b >= this.texts.length) return '';
    const at = b * (BLOCK + 1) + k;
    return this.texts[b].slice(this.starts[at], this.starts[at + 1]);
  }

  /**
   * Calls `hit` with each id whose text holds `needle`, and where its first occurrence begins in that text.
   * With `wordStart`, only occurrences at the start of the text or after a space count.
   */
  each(needle: string, wordStart: boolean, hit: (id: number, at: number) => void): void {
    if (needle === '') return;
    this.seal();
    const n = needle.length;
    const st = this.starts;
    for (let b = 0; b < this.texts.length; b++) {
      const text = this.texts[b];
      const first = b * (BLOCK + 1);
      let k = 0;
      for (let at = text.indexOf(needle); at >= 0;) {
        while (st[first + k + 1] <= at) k++;
        const begin = st[first + k];
        const end = st[first + k + 1];
        if (at + n <= end && (!wordStart || at === begin || text.charCodeAt(at - 1) === 32)) {
          hit(b * BLOCK + k, at - begin);
          at = text.indexOf(needle, end);
          k++;
        } else {
          at = text.indexOf(needle, at + 1);
        }
      }
    }
  }
}
