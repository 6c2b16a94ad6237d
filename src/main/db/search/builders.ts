// What the index is built from: the patients, the visits and the prescription lines, each read by range and
// turned into the packed arrays and texts the index keeps. The same classes run on a reading thread of their
// own (index-reader.ts), whose results are handed over as transferable buffers, and in place on the host
// for a small register. So that they can run on a thread from their own source text, these classes use no
// name of this module's but each other's, and the thread defines each under its own name.

/** The packed forms the builders and the index share. */
export class Packing {
  /**
   * The numbers of a text like "12,7,2026-12-22" appended to `out`, reading only the digits of each, so a
   * date comes out as 20261222; an empty or absent text holds none.
   */
  static readNumbers(text: string | null, out: number[]): void {
    if (!text) return;
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 44) {
        out.push(n);
        n = 0;
      } else if (c >= 48 && c <= 57) n = n * 10 + c - 48;
    }
    out.push(n);
  }

  /**
   * The visits of each medicine number from lines given as visits and medicines, sorted by medicine (a line
   * stays in its order): postVisits[postStart[m] … postStart[m + 1] - 1].
   */
  static sortPostings(
    medCount: number,
    visits: Int32Array,
    meds: Int32Array,
  ): { postStart: Int32Array; postVisits: Int32Array } {
    const postStart = new Int32Array(medCount + 1);
    for (let i = 0; i < visits.length; i++) postStart[meds[i] + 1]++;
    for (let m = 0; m < medCount; m++) postStart[m + 1] += postStart[m];
    const postVisits = new Int32Array(postStart[medCount]);
    const next = postStart.slice(0, medCount);
    for (let i = 0; i < visits.length; i++) postVisits[next[meds[i]]++] = visits[i];
    return { postStart, postVisits };
  }

  /**
   * The visits of each medicine m packed in bytes[at[m] … at[m + 1] - 1]: each visit id as its difference
   * from the one before (the first from 0), zigzagged so that a lower id after a higher one stays small too,
   * seven bits a byte with the top bit set on all but the last. A visit takes one or two bytes, not four.
   */
  static packPostings(postStart: Int32Array, postVisits: Int32Array): { at: Int32Array; bytes: Uint8Array } {
    const medCount = postStart.length - 1;
    let size = 0;
    for (let m = 0; m < medCount; m++) {
      let prev = 0;
      for (let i = postStart[m]; i < postStart[m + 1]; i++) {
        const d = postVisits[i] - prev;
        prev = postVisits[i];
        for (let z = d >= 0 ? d * 2 : -d * 2 - 1; ; z = Math.floor(z / 128)) {
          size++;
          if (z < 128) break;
        }
      }
    }
    const at = new Int32Array(medCount + 1);
    const bytes = new Uint8Array(size);
    let o = 0;
    for (let m = 0; m < medCount; m++) {
      at[m] = o;
      let prev = 0;
      for (let i = postStart[m]; i < postStart[m + 1]; i++) {
        const d = postVisits[i] - prev;
        prev = postVisits[i];
        let z = d >= 0 ? d * 2 : -d * 2 - 1;
        for (; z >= 128; z = Math.floor(z / 128)) bytes[o++] = (z % 128) | 128;
        bytes[o++] = z;
      }
    }
    at[medCount] = o;
    return { at, bytes };
  }

  /**
   * The visit ids of medicine m, in the order they were packed, written into `into` (which must hold as many
   * as the medicine's bytes, the most there can be); answers how many.
   */
  static postingsOf(p: { at: Int32Array; bytes: Uint8Array }, m: number, into: Int32Array): number {
    const { at, bytes } = p;
    let id = 0;
    let n = 0;
    for (let o = at[m], end = at[m + 1]; o < end;) {
      let z = 0;
      let scale = 1;
      let b: number;
      do {
        b = bytes[o++];
        z += (b & 127) * scale;
        scale *= 128;
      } while (b & 128);
      id += z % 2 ? -(z + 1) / 2 : z / 2;
      into[n++] = id;
    }
    return n;
  }

  /** Transferable buffers of the typed arrays among the values. */
  static buffersOf(values: object): ArrayBuffer[] {
    const out = new Set<ArrayBuffer>();
    const walk = (v: unknown): void => {
      if (ArrayBuffer.isView(v)) out.add(v.buffer as ArrayBuffer);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(values);
    return [...out];
  }

  /** A copy of `a` in a new array of `size` (at least a's length). */
  static widened<T extends Int32Array | Uint16Array | Uint8Array>(a: T, size: number): T {
    const b = new (a.constructor as new (n: number) => T)(size);
    b.set(a);
    return b;
  }

  /** Room for `size`, grown by an eighth at least, so a register that grows by a few rows does not double it. */
  static grown<T extends Int32Array | Uint16Array | Uint8Array>(a: T, size: number): T {
    return size <= a.length ? a : Packing.widened(a, Math.max(size, Math.ceil(a.length * 1.125) + 1024));
  }
}

/**
 * A text for each id, joined by blocks of `block` ids, as TextBlocks keeps them: block b's text, and where
 * each of its ids' texts begins in it at starts[b * (block + 1) + k], its end after the last.
 */
export interface BuiltTexts {
  block: number;
  texts: string[];
  starts: Uint16Array | Int32Array;
}

export interface BuiltPatients {
  top: number;
  live: Uint8Array;
  /** Sex and blood group as their place in the code list plus one, 0 for none. */
  sex: Uint8Array;
  blood: Uint8Array;
  /** The age as entered in months and its day (days since 1970-01-01); NO_AGE without an age. */
  months: Int32Array;
  ageDay: Int32Array;
  /** Ages in another form than the store writes, left to the store's own reckoning: id, months, date. */
  odd: [number, unknown, unknown][];
  city: Int32Array;
  cities: string[];
  info: Int32Array;
  infos: string[];
  names: BuiltTexts;
  keys: BuiltTexts;
  mobiles: BuiltTexts;
}

/** The ids of the patients in the order of their names (ASCII letters folded, then the id). */
export interface BuiltOrder {
  order: Int32Array;
}

/** Months of a patient without an age. */
export const NO_AGE = -0x80000000;

/**
 * The patients of ranges of ids, each row: id, name and city with ASCII letters folded, name key, illnesses
 * key, mobile, sex, blood group, months, age date, and the age date's julian day less 1970-01-01's.
 */
export class PatientBuilder {
  private top = 0;
  private readonly cityIds = new Map<string, number>([['', 0]]);
  private readonly infoIds = new Map<string, number>([['', 0]]);
  private readonly out: Omit<BuiltPatients, 'names' | 'keys' | 'mobiles'>;
  private readonly fields: {
    parts: string[];
    at: Int32Array;
    texts: string[];
    starts: number[][];
    length: number;
  }[];
  private block = -1;

  constructor(
    end: number,
    private readonly size: number,
    private readonly sexes: readonly string[],
    private readonly bloods: readonly string[],
  ) {
    this.out = {
      top: 0,
      live: new Uint8Array(end + 1),
      sex: new Uint8Array(end + 1),
      blood: new Uint8Array(end + 1),
      months: new Int32Array(end + 1).fill(-0x80000000),
      ageDay: new Int32Array(end + 1),
      odd: [],
      city: new Int32Array(end + 1),
      cities: [''],
      info: new Int32Array(end + 1),
      infos: [''],
    };
    this.fields = [0, 1, 2].map(() => ({
      parts: [],
      at: new Int32Array(size + 1),
      texts: [],
      starts: [],
      length: 0,
    }));
  }

  add(rows: unknown[][]): void {
    const o = this.out;
    for (const r of rows) {
      const id = r[0] as number;
      if (id >= o.live.length) continue;
      this.moveTo(Math.floor(id / this.size));
      const slot = id - this.block * this.size;
      this.put(0, slot, r[1] as string);
      this.put(1, slot, r[2] as string);
      this.put(2, slot, (r[5] as string | null) ?? '');
      o.live[id] = 1;
      o.sex[id] = this.sexes.indexOf(r[6] as string) + 1;
      o.blood[id] = this.bloods.indexOf(r[7] as string) + 1;
      const months = r[8];
      const day = r[10];
      if (months === null || r[9] === null) {
        // no age
      } else if (typeof months === 'number' && Number.isInteger(months) && Number.isInteger(day)) {
        o.months[id] = months;
        o.ageDay[id] = day as number;
      } else {
        o.odd.push([id, months, r[9]]);
      }
      o.city[id] = this.idOf(this.cityIds, o.cities, (r[4] as string | null) ?? '');
      o.info[id] = this.idOf(this.infoIds, o.infos, r[3] as string);
      if (id > this.top) this.top = id;
    }
  }

  finish(): { values: BuiltPatients; transfer: ArrayBuffer[] } {
    this.moveTo(-1);
    const [names, keys, mobiles] = this.fields.map((f): BuiltTexts => {
      const flat = f.starts.flat();
      const wide = flat.some((n) => n > 0xffff);
      return {
        block: this.size,
        texts: f.texts,
        starts: wide ? Int32Array.from(flat) : Uint16Array.from(flat),
      };
    });
    const values = { ...this.out, top: this.top, names, keys, mobiles };
    return { values, transfer: Packing.buffersOf(values) };
  }

  private idOf(ids: Map<string, number>, list: string[], text: string): number {
    let id = ids.get(text);
    if (id === undefined) {
      id = list.length;
      ids.set(text, id);
      list.push(text);
    }
    return id;
  }

  /** Closes the block being filled, if any, and starts `block` (none when -1). */
  private moveTo(block: number): void {
    if (block === this.block) return;
    for (const f of this.fields) {
      if (this.block >= 0) {
        for (let b = f.texts.length; b < this.block; b++) {
          f.texts[b] = '';
          f.starts[b] = new Array<number>(this.size + 1).fill(0);
        }
        for (let k = f.length + 1; k <= this.size; k++) f.at[k] = f.at[f.length];
        f.texts[this.block] = f.parts.join('');
        f.starts[this.block] = Array.from(f.at);
      }
      f.parts = [];
      f.at.fill(0);
      f.length = 0;
    }
    this.block = block;
  }

  /** The text of the block's slot; slots come in rising order, and those skipped hold none. */
  private put(field: number, slot: number, text: string): void {
    const f = this.fields[field];
    const end = f.at[f.length];
    for (let k = f.length + 1; k <= slot; k++) f.at[k] = end;
    f.at[slot + 1] = end + text.length;
    f.length = slot + 1;
    if (text !== '') f.parts.push(text);
  }
}

export interface BuiltVisits {
  top: number;
  /** The id of the arrays' first place: they hold the visits from base on. */
  base: number;
  /** The patient of each visit id, 0 for none. */
  patient: Int32Array;
  /** The number of each visit's date in `days`, 0 for none. */
  day: Uint16Array | Int32Array;
  days: string[];
  /** The number of each visit's search key. */
  key: Int32Array;
  keyCount: number;
  /** The distinct words of the keys, each with the numbers of the keys that hold it. */
  words: string[];
  wordStart: Int32Array;
  wordKeys: Int32Array;
}

/**
 * The visits of ranges of ids, read as one packed text of "id,patient,date" and the keys joined by
 * \x1f; a range whose texts do not part cleanly (a key or date holding a separator) is given row by row.
 */
export class VisitBuilder {
  private patient: Int32Array;
  private day: Uint16Array | Int32Array;
  private key: Int32Array;
  private readonly days: string[] = [''];
  private readonly dayIds = new Map<string, number>();
  /** The date met last, with its number: the visits of a day mostly come together. */
  private lastDate = '\x00';
  private lastCode = 0;
  private top = 0;
  // Distinct keys by a hash of their characters, kept in one pool, so that a key is found without being cut
  // out of the range's text.
  private pool = new Uint16Array(1 << 16);
  private poolUsed = 0;
  private keyStart = new Int32Array(1025);
  private keyHash = new Int32Array(1024);
  /** Pairs of a key's number plus one (0 is free) and its hash, side by side so a probe reads one place. */
  private slots = new Int32Array(4096);
  private keyCount = 0;
  private readonly wordIds = new Map<string, number>();
  private readonly words: string[] = [];
  private pairWord = new Int32Array(1 << 12);
  private pairKey = new Int32Array(1 << 12);
  private pairs = 0;

  /** The visits from `base` to `end` (0 for every id up to end). */
  constructor(
    private readonly base: number,
    end: number,
  ) {
    this.patient = new Int32Array(end + 1 - base);
    this.day = new Uint16Array(end + 1 - base);
    this.key = new Int32Array(end + 1 - base);
  }

  /** One range's packed texts; false when it must be given row by row instead (see addRows). */
  add(packed: string | null, keyText: string | null): boolean {
    if (packed === null || keyText === null) return true;
    let keys = 1;
    for (let at = keyText.indexOf('\x1f'); at >= 0; at = keyText.indexOf('\x1f', at + 1)) keys++;
    let fields = 1;
    for (let at = packed.indexOf(','); at >= 0; at = packed.indexOf(',', at + 1)) fields++;
    if (fields !== keys * 3) return false;
    let p = 0;
    let k = 0;
    while (p < packed.length) {
      let id = 0;
      let c: number;
      while ((c = packed.charCodeAt(p++)) !== 44) id = id * 10 + c - 48;
      let patient = 0;
      while ((c = packed.charCodeAt(p++)) !== 44) patient = patient * 10 + c - 48;
      let end = packed.indexOf(',', p);
      if (end < 0) end = packed.length;
      const day = this.dayCode(packed, p, end);
      p = end + 1;
      const key = this.keyId(keyText, k);
      k = this.keyEnd + 1;
      this.place(id, patient, day, key);
    }
    return true;
  }

  /** A range as rows of id, patient, date and key. */
  addRows(rows: [number, number | null, string | null, string | null][]): void {
    for (const [id, patient, date, key] of rows) {
      const d = date ?? '';
      const k = key ?? '';
      this.place(id, patient ?? 0, this.dayCode(d, 0, d.length), this.keyId(k, 0, true));
    }
  }

  finish(): { values: BuiltVisits; transfer: ArrayBuffer[] } {
    const { postStart: wordStart, postVisits: wordKeys } = Packing.sortPostings(
      this.words.length,
      this.pairKey.subarray(0, this.pairs),
      this.pairWord.subarray(0, this.pairs),
    );
    const values = {
      top: this.top,
      base: this.base,
      patient: this.patient,
      day: this.day,
      days: this.days,
      key: this.key,
      keyCount: this.keyCount,
      words: this.words,
      wordStart,
      wordKeys,
    };
    return { values, transfer: Packing.buffersOf(values) };
  }

  private place(id: number, patient: number, day: number, key: number): void {
    const at = id - this.base;
    if (at < 0 || at >= this.patient.length) return;
    this.patient[at] = patient;
    this.day[at] = day;
    this.key[at] = key;
    if (id > this.top) this.top = id;
  }

  /** The number of the date text[start, end). */
  private dayCode(text: string, start: number, end: number): number {
    const n = end - start;
    const last = this.lastDate;
    if (n === last.length) {
      let same = true;
      for (let i = 0; i < n && same; i++) same = text.charCodeAt(start + i) === last.charCodeAt(i);
      if (same) return this.lastCode;
    }
    const date = text.slice(start, end);
    let code = this.dayIds.get(date);
    if (code === undefined) {
      code = this.days.length;
      this.dayIds.set(date, code);
      this.days.push(date);
      if (code > 0xffff && this.day instanceof Uint16Array) this.day = Int32Array.from(this.day);
    }
    this.lastDate = date;
    this.lastCode = code;
    return code;
  }

  /** Where the key keyId read last ends. */
  private keyEnd = 0;

  /**
   * The number of the key that begins at `start` and ends at the next \x1f (unless `whole`) or the text's
   * end (keyEnd), a new one with its words when it is new.
   */
  private keyId(text: string, start: number, whole = false): number {
    let h = 0x811c9dc5 | 0;
    let end = start;
    const stop = whole ? -1 : 31;
    for (let c: number; end < text.length && (c = text.charCodeAt(end)) !== stop; end++) {
      h = Math.imul(h ^ c, 0x01000193);
    }
    this.keyEnd = end;
    const slots = this.slots;
    const mask = (slots.length >> 1) - 1;
    let s = h & mask;
    for (; slots[2 * s] !== 0; s = (s + 1) & mask) {
      if (slots[2 * s + 1] === h && this.sameKey(slots[2 * s] - 1, text, start, end)) return slots[2 * s] - 1;
    }
    return this.newKey(text, start, end, h, s);
  }

  private newKey(text: string, start: number, end: number, h: number, s: number): number {
    const id = this.keyCount++;
    if (id + 1 >= this.keyHash.length) {
      this.keyHash = Packing.widened(this.keyHash, this.keyHash.length * 2);
      this.keyStart = Packing.widened(this.keyStart, this.keyStart.length * 2);
    }
    const n = end - start;
    if (this.poolUsed + n > this.pool.length) {
      this.pool = Packing.widened(this.pool, Math.max(this.pool.length * 2, this.poolUsed + n));
    }
    const at = this.poolUsed;
    for (let i = start; i < end; i++) this.pool[this.poolUsed++] = text.charCodeAt(i);
    this.keyStart[id] = at;
    this.keyStart[id + 1] = this.poolUsed;
    this.keyHash[id] = h;
    this.slots[2 * s] = id + 1;
    this.slots[2 * s + 1] = h;
    if (this.keyCount > this.slots.length >> 2) this.rehash();
    // Its words, each once.
    const first = this.pairs;
    for (let i = start; i < end;) {
      while (i < end && text.charCodeAt(i) === 32) i++;
      let j = i;
      while (j < end && text.charCodeAt(j) !== 32) j++;
      if (j > i) this.pairWith(this.wordOf(text, i, j), id, first);
      i = j;
    }
    return id;
  }

  /** The number of the word text[start, end), a new one when it is new. */
  private wordOf(text: string, start: number, end: number): number {
    const w = text.slice(start, end);
    let wid = this.wordIds.get(w);
    if (wid === undefined) {
      wid = this.words.length;
      // A text of its own, not a piece that keeps the range's text alive.
      const own = w.length < 13 ? w : (JSON.parse(JSON.stringify(w)) as string);
      this.wordIds.set(own, wid);
      this.words.push(own);
    }
    return wid;
  }

  /** Pairs the word with the key, unless this key has it already (its pairs begin at `first`). */
  private pairWith(wid: number, key: number, first: number): void {
    for (let i = first; i < this.pairs; i++) if (this.pairWord[i] === wid) return;
    if (this.pairs === this.pairWord.length) {
      this.pairWord = Packing.widened(this.pairWord, this.pairs * 2);
      this.pairKey = Packing.widened(this.pairKey, this.pairs * 2);
    }
    this.pairWord[this.pairs] = wid;
    this.pairKey[this.pairs++] = key;
  }

  private sameKey(id: number, text: string, start: number, end: number): boolean {
    const from = this.keyStart[id];
    if (this.keyStart[id + 1] - from !== end - start) return false;
    for (let i = start, j = from; i < end; i++, j++) if (this.pool[j] !== text.charCodeAt(i)) return false;
    return true;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = (slots.length >> 1) - 1;
    for (let id = 0; id < this.keyCount; id++) {
      const h = this.keyHash[id];
      let s = h & mask;
      while (slots[2 * s] !== 0) s = (s + 1) & mask;
      slots[2 * s] = id + 1;
      slots[2 * s + 1] = h;
    }
    this.slots = slots;
  }
}

/** The visits of each medicine of one run of lines, which names visits `first` to `last` only. */
export interface PostingsPart {
  at: Int32Array;
  bytes: Uint8Array;
  first: number;
  last: number;
}

export interface BuiltLines {
  /** The medicine names of the lines; a line's medicine is its place in this list. */
  names: string[];
  /** The lines' postings by runs of lines in their order, so a search of a few dates reads few of them. */
  parts: PostingsPart[];
}

/** The prescription lines of ranges of ids, as packed "visit,medicine" texts, sorted into postings at the end. */
export class LineBuilder {
  private visits: Int32Array;
  private meds: Int32Array;
  private count = 0;

  /** `count` lines at most, as a range of line ids holds, in postings of `part` lines each. */
  constructor(
    count: number,
    private readonly names: string[],
    private readonly part: number,
  ) {
    this.visits = new Int32Array(count);
    this.meds = new Int32Array(count);
  }

  add(packed: string | null): void {
    const nums: number[] = [];
    Packing.readNumbers(packed, nums);
    const n = nums.length >> 1;
    if (this.count + n > this.visits.length) {
      const size = Math.max(this.count + n, this.visits.length * 2);
      this.visits = Packing.widened(this.visits, size);
      this.meds = Packing.widened(this.meds, size);
    }
    for (let i = 0; i < n; i++) {
      this.visits[this.count] = nums[2 * i];
      this.meds[this.count++] = nums[2 * i + 1];
    }
  }

  finish(): { values: BuiltLines; transfer: ArrayBuffer[] } {
    const parts: PostingsPart[] = [];
    for (let from = 0; from < this.count; from += this.part) {
      const visits = this.visits.subarray(from, Math.min(this.count, from + this.part));
      const { postStart, postVisits } = Packing.sortPostings(
        this.names.length,
        visits,
        this.meds.subarray(from, from + visits.length),
      );
      let first = visits[0];
      let last = visits[0];
      for (const v of visits) {
        if (v < first) first = v;
        if (v > last) last = v;
      }
      parts.push({ ...Packing.packPostings(postStart, postVisits), first, last });
    }
    this.visits = this.meds = new Int32Array(0);
    const values = { names: this.names, parts };
    return { values, transfer: Packing.buffersOf(values) };
  }
}

/** What a reading of one kind runs over its ranges; the statements are the index's own. */
export interface ReadJob {
  kind: 'patients' | 'order' | 'visits' | 'lines';
  /** The ids read: from `from` to `end`. */
  from: number;
  end: number;
  size: number;
  /** One range, lo and hi bound (the order: the whole statement). */
  sql: string;
  /** Visits: a range row by row. */
  rowsSql?: string;
  /** Lines: the distinct medicine names, numbered in a temp table (name, num) that `sql` joins. */
  namesSql?: string;
  namesTable?: string;
  /** Lines: how many a part of the postings holds. */
  partLines?: number;
  /** Patients: the ids per block of texts and the code lists. */
  block?: number;
  sexes?: readonly string[];
  bloods?: readonly string[];
}

/** The part of a connection a reading uses (better-sqlite3's Database). */
export interface ReadConnection {
  prepare(sql: string): {
    raw(on: boolean): { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown };
    pluck(on: boolean): { all(...params: unknown[]): unknown[] };
    run(...params: unknown[]): unknown;
  };
  exec(sql: string): unknown;
}

export interface Builders {
  patients: typeof PatientBuilder;
  visits: typeof VisitBuilder;
  lines: typeof LineBuilder;
}

/** One reading of a job over a connection, a range a call, on a thread or in place. */
export class JobRun {
  private lo: number;
  private readonly builder: PatientBuilder | VisitBuilder | LineBuilder | null = null;
  private st: ReturnType<ReturnType<ReadConnection['prepare']>['raw']> | null = null;

  constructor(
    private readonly job: ReadJob,
    private readonly c: ReadConnection,
    builders: Builders,
  ) {
    this.lo = job.from;
    if (job.kind === 'patients') {
      this.builder = new builders.patients(job.end, job.block!, job.sexes!, job.bloods!);
    } else if (job.kind === 'visits') {
      this.builder = new builders.visits(job.from === 1 ? 0 : job.from, job.end);
    } else if (job.kind === 'lines') {
      const names = c.prepare(job.namesSql!).pluck(true).all() as string[];
      const table = job.namesTable!;
      c.exec(`DROP TABLE IF EXISTS temp.${table}`);
      c.exec(`CREATE TEMP TABLE ${table} (name TEXT PRIMARY KEY, num INTEGER NOT NULL) WITHOUT ROWID`);
      c.prepare(`INSERT INTO temp.${table} (name, num) SELECT value, key FROM json_each(?)`).run(
        JSON.stringify(names),
      );
      this.builder = new builders.lines(job.end + 1 - job.from, names, job.partLines!);
    }
  }

  /** Reads the next range; true once every range is read. */
  next(): boolean {
    const { job } = this;
    if (this.lo > job.end) return true;
    const lo = this.lo;
    const hi = Math.min(job.end, lo + job.size - 1);
    this.lo = hi + 1;
    const b = this.builder;
    if (!b) return true;
    const st = (this.st ??= this.c.prepare(job.sql).raw(true));
    if (job.kind === 'patients') (b as PatientBuilder).add(st.all(lo, hi) as unknown[][]);
    else if (job.kind === 'visits') {
      const [packed, keys] = st.get(lo, hi) as [string | null, string | null];
      if (!(b as VisitBuilder).add(packed, keys)) {
        const rows = this.c.prepare(job.rowsSql!).raw(true).all(lo, hi);
        (b as VisitBuilder).addRows(rows as [number, number | null, string | null, string | null][]);
      }
    } else (b as LineBuilder).add((st.get(lo, hi) as [string | null])[0]);
    return this.lo > job.end;
  }

  /** What was read, with the buffers to hand over. */
  finish(): { values: BuiltPatients | BuiltOrder | BuiltVisits | BuiltLines; transfer: ArrayBuffer[] } {
    const { job } = this;
    if (job.kind === 'order') {
      const order = Int32Array.from(this.c.prepare(job.sql).pluck(true).all() as number[]);
      return { values: { order }, transfer: [order.buffer] };
    }
    if (job.kind === 'lines') this.c.exec(`DROP TABLE IF EXISTS temp.${job.namesTable!}`);
    return this.builder!.finish();
  }
}

/**
 * The visits read in parts (on several threads) as one reading: the arrays joined, and each part's date,
 * key and word numbers moved into one numbering (a key read by two parts counts twice, which changes no
 * answer).
 */
export function joinVisits(parts: BuiltVisits[]): BuiltVisits {
  if (parts.length === 1) return parts[0];
  const end = Math.max(...parts.map((p) => p.base + p.patient.length - 1));
  const wide = parts.some((p) => p.day instanceof Int32Array);
  const out: BuiltVisits = {
    top: Math.max(...parts.map((p) => p.top)),
    base: 0,
    patient: new Int32Array(end + 1),
    day: wide ? new Int32Array(end + 1) : new Uint16Array(end + 1),
    days: [''],
    key: new Int32Array(end + 1),
    keyCount: 0,
    words: [],
    wordStart: new Int32Array(0),
    wordKeys: new Int32Array(0),
  };
  const dayIds = new Map<string, number>();
  const wordIds = new Map<string, number>();
  const wordsOf: Int32Array[] = [];
  const keyBase: number[] = [];
  for (const p of parts) {
    out.patient.set(p.patient, p.base);
    const codes = Int32Array.from(p.days, (d, i) => {
      if (i === 0) return 0;
      let code = dayIds.get(d);
      if (code === undefined) dayIds.set(d, (code = out.days.push(d) - 1));
      return code;
    });
    if (out.days.length > 0xffff && out.day instanceof Uint16Array) out.day = Int32Array.from(out.day);
    for (let i = 0; i < p.day.length; i++) out.day[p.base + i] = codes[p.day[i]];
    keyBase.push(out.keyCount);
    for (let i = 0; i < p.key.length; i++) out.key[p.base + i] = p.key[i] + out.keyCount;
    out.keyCount += p.keyCount;
    wordsOf.push(
      Int32Array.from(p.words, (w) => {
        let wid = wordIds.get(w);
        if (wid === undefined) wordIds.set(w, (wid = out.words.push(w) - 1));
        return wid;
      }),
    );
  }
  const start = new Int32Array(out.words.length + 1);
  parts.forEach((p, k) => {
    for (let w = 0; w < p.words.length; w++) start[wordsOf[k][w] + 1] += p.wordStart[w + 1] - p.wordStart[w];
  });
  for (let w = 0; w < out.words.length; w++) start[w + 1] += start[w];
  const next = start.slice(0, out.words.length);
  const keys = new Int32Array(start[out.words.length]);
  parts.forEach((p, k) => {
    for (let w = 0; w < p.words.length; w++) {
      const into = wordsOf[k][w];
      for (let i = p.wordStart[w]; i < p.wordStart[w + 1]; i++)
        keys[next[into]++] = p.wordKeys[i] + keyBase[k];
    }
  });
  out.wordStart = start;
  out.wordKeys = keys;
  return out;
}
