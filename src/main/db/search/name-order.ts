// The patients in the order of their names as SQLite's NOCASE compares them (ASCII letters folded, then by
// character), the id breaking ties: the register sorted by name reads its first rows from here.

/** A UTF-16 unit placed so that comparing units orders texts by character, as UTF-8 bytes compare. */
function unit(c: number): number {
  return c >= 0xe000 ? c - 0x800 : c >= 0xd800 ? c + 0x2000 : c;
}

/** NOCASE's order of two texts whose ASCII letters are folded already. */
export function compareFolded(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return unit(x) - unit(y);
  }
  return a.length - b.length;
}

export class NameOrder {
  private ids: Int32Array = new Int32Array(0);
  private size = 0;

  /** `nameOf` gives a patient's folded name as it now stands. */
  constructor(private readonly nameOf: (id: number) => string) {}

  get length(): number {
    return this.size;
  }

  /** The ids in order, as they stand now. */
  view(): Int32Array {
    return this.ids.subarray(0, this.size);
  }

  /** The order as read, without the ids `drop` turns down. */
  adopt(order: Int32Array, drop: (id: number) => boolean): void {
    let n = 0;
    for (let i = 0; i < order.length; i++) if (!drop(order[i])) order[n++] = order[i];
    this.ids = order;
    this.size = n;
  }

  /** Every id in place, sorted here (when the build's own order cannot be had). */
  sortAll(ids: Int32Array): void {
    const names = new Map<number, string>();
    for (const id of ids) names.set(id, this.nameOf(id));
    this.ids = ids.sort((a, b) => compareFolded(names.get(a)!, names.get(b)!) || a - b);
    this.size = ids.length;
  }

  insert(id: number): void {
    const at = this.place(this.nameOf(id), id);
    if (this.size === this.ids.length) {
      const bigger = new Int32Array(Math.max(1024, Math.ceil(this.size * 1.125)));
      bigger.set(this.ids);
      this.ids = bigger;
    }
    this.ids.copyWithin(at + 1, at, this.size);
    this.ids[at] = id;
    this.size++;
  }

  /** Takes the id out; `name` is the name it was placed by. */
  remove(id: number, name: string): void {
    let at = this.place(name, id);
    if (this.ids[at] !== id || at >= this.size) at = this.ids.subarray(0, this.size).indexOf(id);
    if (at < 0) return;
    this.ids.copyWithin(at, at + 1, this.size);
    this.size--;
  }

  /** Where (name, id) goes: the first place whose patient comes after it. */
  private place(name: string, id: number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.ids[mid];
      const c = compareFolded(this.nameOf(other), name) || other - id;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
