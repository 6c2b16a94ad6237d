// An in-memory index of the register, beside the file: patients' search texts and every visit's patient,
// date, search key and medicines. The text and visit conditions of a search are answered here instead of
// reading every row of the patients, visits and prescriptions tables. It is read in small steps after the
// file opens, kept current by the store's own writes, and searches use plain SQL until it is complete.
// Nothing of it is written to the file.
//
// Writes made while it fills. The store's write path reports every write of a patient or visit (setPatient,
// deletePatient, setVisit, deleteVisit) once committed, whether the index is complete or not, and the build reads the file in id ranges
// fixed by begin(). So:
// - what the store wrote is current: when the build reaches a patient or visit the store has already written
//   or deleted (a patient with a name slot, a visit with a patient slot), it skips the row it reads;
// - a deleted visit is marked GONE rather than cleared, so a part not read yet cannot bring it back; a deleted
//   patient's slots are emptied and its visits marked GONE;
// - the lines of a visit written since the build began are kept in rxChanged and replace the lines the build
//   read; the per-medicine postings hold only the lines read by the build and skip those visits;
// - rows above the ranges of begin() are new, and only the store's writes put them in.
//
// Each step reads one range as a single packed text (numbers joined by commas) rather than a row each: the
// driver's cost per row, not SQLite's reading, is most of the time a build takes. The prescription lines are
// read in their own id order, their medicine names turned into the index's numbers by SQLite through a temp
// table, and sorted into the postings once all are in.
// On a large register, threads of their own read the ranges ahead (see index-reader.ts).
import type Database from 'better-sqlite3';
import {
  RangeReader,
  eachPosting,
  packPostings,
  readNumbers,
  sortPostings,
  type Postings,
  type VisitChunk,
} from './index-reader';
import { NearIndex } from './near-index';
import type { WriteWatcher } from '../writes';

/**
 * Rows read per step, small enough that a step does not hold up a request for long; and the size of a
 * register (patients, visits and lines) from which a thread reads the ranges ahead.
 */
export const buildStep = { rows: 5000, readerFrom: 50_000 };

/** Patient slot of a deleted visit; 0 is a visit not read yet. */
const GONE = -1;

/** ASCII letters folded, as SQLite's LIKE and NOCASE compare them. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function dayOf(date: string): number {
  return Number(date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10));
}

const DAY_SQL =
  'CAST(substr(visit_date, 1, 4) || substr(visit_date, 6, 2) || substr(visit_date, 9, 2) AS INTEGER)';
const KEY_GAP = '\x1f';

// The dates as stored: SQLite's turning them into numbers costs more than reading their digits here.
const PACKED_VISITS = `SELECT group_concat(id || ',' || patient_id || ',' || visit_date, ','),
  group_concat(search_key, char(31)) FROM visits WHERE id BETWEEN ? AND ?`;
const VISIT_ROWS = `SELECT id, patient_id, ${DAY_SQL}, search_key FROM visits WHERE id BETWEEN ? AND ?`;
const MED_NAMES = `WITH RECURSIVE m(name) AS (
    SELECT MIN(medicine) FROM prescriptions
    UNION ALL SELECT (SELECT MIN(medicine) FROM prescriptions WHERE medicine > m.name) FROM m WHERE m.name IS NOT NULL)
  SELECT name FROM m WHERE name IS NOT NULL`;
// Lines whose name is not in the table were written after it was made, for visits the store reported.
const PACKED_LINES = `SELECT group_concat(r.visit_id || ',' || n.med, ',') FROM prescriptions r
  JOIN temp.rx_names n ON n.name = r.medicine WHERE r.id BETWEEN ? AND ?`;
// The same on the reading thread, with its own numbers of the names.
const READER_LINES = `SELECT group_concat(r.visit_id || ',' || n.num, ',') FROM prescriptions r
  JOIN temp.rx_nums n ON n.name = r.medicine WHERE r.id BETWEEN ? AND ?`;
const PATIENT_ROWS =
  'SELECT id, name, name_key, info_key, city, mobile FROM patients WHERE id BETWEEN ? AND ?';
const READER_VISIT_ROWS =
  'SELECT id, patient_id, visit_date, search_key FROM visits WHERE id BETWEEN ? AND ?';
type PatientTuple = [number, string, string, string, string | null, string | null];

class Interner {
  readonly text: string[] = [];
  private readonly ids = new Map<string, number>();
  id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.text.length;
      this.text.push(text);
      this.ids.set(text, id);
    }
    return id;
  }
}

/** A text of its own, not a piece that keeps the longer text it was cut from alive. */
function ownCopy(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/**
 * Distinct texts by number, looked up by a hash of their characters, so that a piece of a longer text is
 * found without being cut out; the texts are kept as characters in one pool, not as strings, a byte each
 * until a character needs two.
 */
class TextTable {
  size = 0;
  private pool: Uint8Array | Uint16Array = new Uint8Array(1 << 16);
  private poolUsed = 0;
  private starts = new Int32Array(1025);
  private hashes = new Int32Array(1024);
  /** Number plus one of the text in each slot; 0 is free. */
  private slots = new Int32Array(2048);

  /** The number of text[start, end); `added` tells whether it is new. */
  find(text: string, start: number, end: number): { id: number; added: boolean } {
    let h = 0x811c9dc5 | 0;
    for (let i = start; i < end; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    const mask = this.slots.length - 1;
    let s = h & mask;
    for (; this.slots[s] !== 0; s = (s + 1) & mask) {
      const id = this.slots[s] - 1;
      if (this.hashes[id] === h && this.same(id, text, start, end)) return { id, added: false };
    }
    const id = this.size++;
    if (id + 1 >= this.hashes.length) {
      this.hashes = widen(this.hashes, this.hashes.length * 2);
      this.starts = widen(this.starts, this.starts.length * 2);
    }
    const at = this.poolUsed;
    let wide = this.pool instanceof Uint16Array;
    if (!wide) for (let i = start; i < end && !wide; i++) wide = text.charCodeAt(i) > 0xff;
    if (at + end - start > this.pool.length || wide !== this.pool instanceof Uint16Array) {
      const size = Math.max(
        this.pool.length * (at + end - start > this.pool.length ? 2 : 1),
        at + end - start,
      );
      const bigger = wide ? new Uint16Array(size) : new Uint8Array(size);
      bigger.set(this.pool);
      this.pool = bigger;
    }
    for (let i = start; i < end; i++) this.pool[this.poolUsed++] = text.charCodeAt(i);
    this.starts[id] = at;
    this.starts[id + 1] = this.poolUsed;
    this.hashes[id] = h;
    this.slots[s] = id + 1;
    if (this.size * 2 > this.slots.length) this.rehash();
    return { id, added: true };
  }

  /** Gives back the room the doubling left unused; later texts grow it again. */
  trim(): void {
    this.pool = this.pool.slice(0, this.poolUsed);
    this.hashes = this.hashes.slice(0, this.size + 1);
    this.starts = this.starts.slice(0, this.size + 1);
  }

  private same(id: number, text: string, start: number, end: number): boolean {
    const from = this.starts[id];
    if (this.starts[id + 1] - from !== end - start) return false;
    for (let i = start, j = from; i < end; i++, j++) if (this.pool[j] !== text.charCodeAt(i)) return false;
    return true;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let id = 0; id < this.size; id++) {
      let s = this.hashes[id] & mask;
      while (slots[s] !== 0) s = (s + 1) & mask;
      slots[s] = id + 1;
    }
    this.slots = slots;
  }
}

/**
 * Distinct search keys with the words they hold, so a word prefix finds its keys without reading them all.
 * The keys of each word are packed once the build has read them all (see trim); keys met later are kept
 * beside the packed lists.
 */
class KeyWords {
  private readonly keys = new TextTable();
  private readonly words = new Interner();
  /** Word and key of each pair the build met, until trim packs them into keysOfWord. */
  private pairWord = new Int32Array(1 << 12);
  private pairKey = new Int32Array(1 << 12);
  private pairs = 0;
  private packed: { start: Int32Array; keys: Int32Array } | null = null;
  private readonly later = new Map<number, number[]>();

  id(key: string): number {
    return this.idOf(key, 0, key.length);
  }

  /** The number of the key text[start, end). */
  idOf(text: string, start: number, end: number): number {
    const { id, added } = this.keys.find(text, start, end);
    if (added) {
      for (const w of new Set(text.slice(start, end).split(' '))) {
        if (w === '') continue;
        const before = this.words.text.length;
        const wid = this.words.id(w);
        if (wid === before) this.words.text[wid] = ownCopy(w);
        if (this.packed) {
          const list = this.later.get(wid);
          if (list) list.push(id);
          else this.later.set(wid, [id]);
          continue;
        }
        if (this.pairs === this.pairWord.length) {
          this.pairWord = widen(this.pairWord, this.pairs * 2);
          this.pairKey = widen(this.pairKey, this.pairs * 2);
        }
        this.pairWord[this.pairs] = wid;
        this.pairKey[this.pairs++] = id;
      }
    }
    return id;
  }

  trim(): void {
    this.keys.trim();
    if (this.packed) return;
    const count = this.words.text.length;
    const start = new Int32Array(count + 1);
    for (let i = 0; i < this.pairs; i++) start[this.pairWord[i] + 1]++;
    for (let w = 0; w < count; w++) start[w + 1] += start[w];
    const next = start.slice(0, count);
    const keys = new Int32Array(this.pairs);
    for (let i = 0; i < this.pairs; i++) keys[next[this.pairWord[i]]++] = this.pairKey[i];
    this.packed = { start, keys };
    this.pairWord = new Int32Array(0);
    this.pairKey = new Int32Array(0);
    this.pairs = 0;
  }

  private eachKeyOf(wid: number, visit: (key: number) => void): void {
    if (this.packed) {
      const { start, keys } = this.packed;
      if (wid + 1 < start.length) for (let i = start[wid]; i < start[wid + 1]; i++) visit(keys[i]);
    } else {
      for (let i = 0; i < this.pairs; i++) if (this.pairWord[i] === wid) visit(this.pairKey[i]);
    }
    this.later.get(wid)?.forEach(visit);
  }

  /** Flags of the keys that hold every token as the start of one of their words. */
  matching(tokens: string[]): Uint8Array {
    let all: Uint8Array | null = null;
    for (const token of tokens) {
      const hit = new Uint8Array(this.keys.size);
      this.words.text.forEach((w, wid) => {
        if (w.startsWith(token)) this.eachKeyOf(wid, (k) => (hit[k] = 1));
      });
      if (all) for (let k = 0; k < all.length; k++) all[k] &= hit[k];
      else all = hit;
    }
    return all ?? new Uint8Array(this.keys.size).fill(1);
  }
}

export interface VisitConditions {
  from: string | null;
  to: string | null;
  medicine: string | null;
  tokens: string[];
}

export interface PatientTexts {
  name: string;
  name_key: string;
  info_key: string;
  city: string | null;
  mobile: string | null;
}

function widen(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size);
  b.set(a);
  return b;
}

export class SearchIndex implements WriteWatcher {
  ready = false;
  // Patients, by id.
  private pLive = new Uint8Array(1024);
  private pName: string[] = [];
  private pKey: string[] = [];
  private pInfo: string[] = [];
  private pCity: string[] = [];
  private pMobile: string[] = [];
  /** One string for each distinct city and illnesses key, which many patients share. */
  private readonly shared = new Map<string, string>();
  private maxPatient = 0;
  // Visits, by id.
  private vPatient = new Int32Array(1024);
  private vDay = new Int32Array(1024);
  private vKey = new Int32Array(1024);
  /** Lines read by the build, as visits and medicines by range, until they are sorted into the postings. */
  private lineParts: { visits: Int32Array; meds: Int32Array }[] = [];
  /** Lines of visits the store wrote (see the rules at the top). */
  private readonly rxChanged = new Map<number, Int32Array>();
  private rxChangedFlag = new Uint8Array(1024);
  /** The visits of each medicine; `meds` gives the index's number of each when the thread numbered them. */
  private posted: (Postings & { meds: Int32Array | null }) | null = null;
  private readonly keyWords = new KeyWords();
  private readonly meds = new Interner();
  /** The medicine names folded, by number; names learnt later are folded when first asked for. */
  private readonly medsFolded: string[] = [];
  private maxVisit = 0;
  // Build progress.
  private patientsTo = 0;
  private patientsEnd = 0;
  private visitsTo = 0;
  private visitsEnd = 0;
  private linesTo = 0;
  private linesEnd = 0;
  private linesBegun = false;
  private namesTable = false;
  // Ids per range, fixed by begin().
  private patientStep = 0;
  private visitStep = 0;
  private lineStep = 0;

  /**
   * The threads reading ranges ahead, once the fill has started on a register large enough: one for the
   * patients and visits, one for the lines, which take longest.
   */
  private readers = new Map<string, RangeReader>();
  private readerAsked = false;
  /** Numbers of the reader's medicine names in the index's own numbering. */
  private readerMeds: Int32Array | null = null;
  /** The index's key numbers of the reader's key numbers. */
  private readerKeys = new Int32Array(1024);
  private readerKeysUsed = 0;
  /** Whether the last step found its range not read yet (the fill then waits a moment before the next). */
  stalled = false;

  constructor(readonly connection: Database.Database) {}

  begin(): void {
    const top = (sql: string) =>
      ((this.connection.prepare(sql).get() as { m: number | null }).m ?? 0) as number;
    this.patientsEnd = top('SELECT MAX(id) AS m FROM patients');
    this.visitsEnd = top('SELECT MAX(id) AS m FROM visits');
    this.linesEnd = top('SELECT MAX(id) AS m FROM prescriptions');
    this.growPatients(this.patientsEnd + 1);
    this.growVisits(this.visitsEnd + 1);
    this.patientStep = buildStep.rows * 2;
    this.visitStep = buildStep.rows * 2;
    this.lineStep = buildStep.rows * 5;
    this.ready = this.patientsEnd === 0 && this.visitsEnd === 0 && this.linesEnd === 0;
  }

  /** The names by their near words; complete once every patient is read (see namesRead). */
  readonly near = new NearIndex();

  /** Whether every patient's texts are in: the name rules can answer, though visits may still be read. */
  get namesRead(): boolean {
    return this.patientsTo >= this.patientsEnd;
  }

  /** Reads the rest of the patients at once when no more than `most` are left; true when all are in. */
  finishNames(most: number): boolean {
    if (this.patientsEnd - this.patientsTo > most) return false;
    while (!this.namesRead) this.readPatients(true);
    return true;
  }

  /**
   * Reads the next part; true once the index is complete. Without `wait`, a part the reading thread has not
   * delivered yet is left for a later step (and `stalled` says so).
   */
  step(wait = true): boolean {
    if (this.ready) return true;
    let done = true;
    if (this.patientsTo < this.patientsEnd) done = this.readPatients(wait);
    else if (this.visitsTo < this.visitsEnd) done = this.readVisits(wait);
    else if (this.linesTo < this.linesEnd || !this.linesBegun) done = this.readLines(wait);
    else {
      this.postings();
      this.keyWords.trim();
      this.stop();
      this.ready = true;
    }
    this.stalled = !done;
    return this.ready;
  }

  /** Ranges the reading threads have read and the build not yet taken. */
  get readAhead(): number {
    let n = 0;
    for (const r of new Set(this.readers.values())) n += r.ahead;
    return n;
  }

  /** Ends the reading threads, if any; the index can no longer be filled from them. */
  stop(): void {
    for (const r of new Set(this.readers.values())) r.close();
    this.readers.clear();
  }

  /** Starts the reading threads when the register is large enough for them; once, before the first step. */
  startReading(): void {
    if (this.readerAsked || this.ready) return;
    this.readerAsked = true;
    const c = this.connection;
    const rows = this.patientsEnd + this.visitsEnd + this.linesEnd;
    if (c.memory || !c.name || rows < buildStep.readerFrom) return;
    try {
      const first = new RangeReader(c.name, [
        { kind: 'patients', sql: PATIENT_ROWS, end: this.patientsEnd, size: this.patientStep, shape: 'rows' },
        {
          kind: 'visits',
          sql: PACKED_VISITS,
          rowsSql: READER_VISIT_ROWS,
          end: this.visitsEnd,
          size: this.visitStep,
          shape: 'visits',
        },
      ]);
      this.readers.set('patients', first).set('visits', first);
      const lines = new RangeReader(c.name, [
        {
          kind: 'lines',
          sql: READER_LINES,
          end: this.linesEnd,
          size: this.lineStep,
          shape: 'postings',
          names: { sql: MED_NAMES, table: 'rx_nums' },
        },
      ]);
      this.readers.set('lines:names', lines).set('lines:postings', lines);
    } catch {
      this.stop();
    }
  }

  /**
   * The range read by the thread: its values, null to read it in place (no thread, or it failed), undefined
   * when it has not come yet and `wait` is false.
   */
  private fetch(kind: string, lo: number, hi: number, wait: boolean): unknown {
    const reader = this.readers.get(kind);
    if (!reader) return null;
    const chunk = reader.take(kind, lo, hi, wait);
    if (chunk === null) this.stop();
    return chunk === undefined ? undefined : (chunk?.values ?? null);
  }

  private readPatients(wait: boolean): boolean {
    const lo = this.patientsTo + 1;
    const hi = Math.min(this.patientsEnd, this.patientsTo + this.patientStep);
    let rows = this.fetch('patients', lo, hi, wait) as PatientTuple[] | null | undefined;
    if (rows === undefined) return false;
    rows ??= this.connection.prepare(PATIENT_ROWS).raw(true).all(lo, hi) as PatientTuple[];
    for (const [id, name, name_key, info_key, city, mobile] of rows) {
      if (this.pName[id] === undefined) this.setPatient(id, { name, name_key, info_key, city, mobile });
    }
    this.patientsTo = hi;
    return true;
  }

  private readVisits(wait: boolean): boolean {
    const lo = this.visitsTo + 1;
    const hi = Math.min(this.visitsEnd, this.visitsTo + this.visitStep);
    const chunk = this.fetch('visits', lo, hi, wait) as VisitChunk | null | undefined;
    if (chunk === undefined) return false;
    if (chunk) {
      // The thread numbers the keys itself; each new one is looked up here once.
      const base = this.readerKeysUsed;
      if (base + chunk.fresh.length > this.readerKeys.length) {
        this.readerKeys = widen(
          this.readerKeys,
          Math.max(this.readerKeys.length * 2, base + chunk.fresh.length),
        );
      }
      chunk.fresh.forEach((key, i) => (this.readerKeys[base + i] = this.keyWords.id(key)));
      this.readerKeysUsed += chunk.fresh.length;
      const { ids, patients, days, keys } = chunk;
      for (let i = 0; i < ids.length; i++) {
        if (this.vPatient[ids[i]] === 0)
          this.placeVisit(ids[i], patients[i], days[i], this.readerKeys[keys[i]]);
      }
      this.visitsTo = hi;
      return true;
    }
    const [packed, keyText] = this.connection.prepare(PACKED_VISITS).raw().get(lo, hi) as [
      string | null,
      string | null,
    ];
    const nums: number[] = [];
    readNumbers(packed, nums);
    let count = keyText === null ? 0 : 1;
    for (let at = keyText?.indexOf(KEY_GAP) ?? -1; at >= 0; at = keyText!.indexOf(KEY_GAP, at + 1)) count++;
    if (count * 3 === nums.length) {
      // The keys are read where they stand in the text, without cutting out each one.
      for (let i = 0, start = 0; i < nums.length; i += 3) {
        let end = keyText!.indexOf(KEY_GAP, start);
        if (end < 0) end = keyText!.length;
        const id = nums[i];
        if (this.vPatient[id] === 0)
          this.placeVisit(id, nums[i + 1], nums[i + 2], this.keyWords.idOf(keyText!, start, end));
        start = end + 1;
      }
    } else {
      // A key holding the separator: this range row by row.
      const rows = this.connection.prepare(VISIT_ROWS).raw().all(lo, hi) as [
        number,
        number,
        number,
        string,
      ][];
      for (const [id, patientId, day, key] of rows) this.readVisit(id, patientId, day, key);
    }
    this.visitsTo = hi;
    return true;
  }

  private readVisit(id: number, patientId: number, day: number, searchKey: string): void {
    if (this.vPatient[id] === 0) this.placeVisit(id, patientId, day, this.keyWords.id(searchKey));
  }

  private readLines(wait: boolean): boolean {
    if (!this.linesBegun) {
      if (this.readers.has('lines:names')) {
        const names = this.fetch('lines:names', 0, 0, wait) as string[] | null | undefined;
        if (names === undefined) return false;
        if (names) this.readerMeds = Int32Array.from(names, (n) => this.meds.id(n));
      }
      this.linesBegun = true;
      return true;
    }
    if (this.readerMeds && this.linesTo === 0) {
      // The thread sorts every line into the postings itself; lines of visits deleted or written since are
      // passed over when the postings are read (see keepVisits).
      const made = this.fetch('lines:postings', 1, this.linesEnd, wait) as Postings | null | undefined;
      if (made === undefined) return false;
      if (made) {
        this.posted = { ...made, meds: this.readerMeds };
        this.linesTo = this.linesEnd;
        return true;
      }
    }
    const lo = this.linesTo + 1;
    const hi = Math.min(this.linesEnd, this.linesTo + this.lineStep);
    // Which lines count is known once every visit is read (see postings).
    this.namesInPlace();
    const nums: number[] = [];
    readNumbers(this.connection.prepare(PACKED_LINES).pluck().get(lo, hi) as string | null, nums);
    const n = nums.length >> 1;
    const part = { visits: new Int32Array(n), meds: new Int32Array(n) };
    for (let i = 0; i < n; i++) [part.visits[i], part.meds[i]] = [nums[2 * i], nums[2 * i + 1]];
    this.lineParts.push(part);
    this.linesTo = hi;
    if (hi >= this.linesEnd && this.namesTable) {
      this.connection.exec('DROP TABLE IF EXISTS temp.rx_names');
      this.namesTable = false;
    }
    return true;
  }

  /** The medicine names with the index's numbers in a temp table, for reading the lines in place. */
  private namesInPlace(): void {
    if (this.namesTable) return;
    const names = this.connection.prepare(MED_NAMES).pluck().all() as string[];
    this.connection.exec(
      'CREATE TEMP TABLE IF NOT EXISTS rx_names (name TEXT PRIMARY KEY, med INTEGER NOT NULL) WITHOUT ROWID',
    );
    this.connection
      .prepare(
        `INSERT OR REPLACE INTO temp.rx_names (name, med)
         SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)`,
      )
      .run(JSON.stringify(names.map((n) => [n, this.meds.id(n)])));
    this.namesTable = true;
  }

  private growPatients(size: number): void {
    if (size <= this.pLive.length) return;
    let n = this.pLive.length;
    while (n < size) n *= 2;
    const b = new Uint8Array(n);
    b.set(this.pLive);
    this.pLive = b;
  }

  private growVisits(size: number): void {
    if (size <= this.vPatient.length) return;
    let n = this.vPatient.length;
    while (n < size) n *= 2;
    this.vPatient = widen(this.vPatient, n);
    this.vDay = widen(this.vDay, n);
    this.vKey = widen(this.vKey, n);
    const f = new Uint8Array(n);
    f.set(this.rxChangedFlag);
    this.rxChangedFlag = f;
  }

  private placeVisit(id: number, patientId: number, day: number, key: number): void {
    this.growVisits(id + 1);
    this.vPatient[id] = patientId;
    this.vDay[id] = day;
    this.vKey[id] = key;
    if (id > this.maxVisit) this.maxVisit = id;
  }

  setPatient(id: number, p: PatientTexts): void {
    this.growPatients(id + 1);
    this.pLive[id] = 1;
    this.pName[id] = foldAscii(p.name);
    this.pKey[id] = p.name_key;
    this.pInfo[id] = this.share(p.info_key);
    this.pCity[id] = p.city === null ? '' : this.share(foldAscii(p.city));
    this.pMobile[id] = p.mobile ?? '';
    this.near.set(id, p.name);
    if (id > this.maxPatient) this.maxPatient = id;
  }

  private share(text: string): string {
    const kept = this.shared.get(text);
    if (kept !== undefined) return kept;
    this.shared.set(text, text);
    return text;
  }

  deletePatient(id: number): void {
    this.growPatients(id + 1);
    this.pLive[id] = 0;
    this.pName[id] = '';
    this.near.delete(id);
    for (let v = 1; v <= this.maxVisit; v++) if (this.vPatient[v] === id) this.deleteVisit(v);
  }

  setVisit(id: number, patientId: number, date: string, searchKey: string, medicines: string[]): void {
    this.placeVisit(id, patientId, dayOf(date), this.keyWords.id(searchKey));
    this.rxChanged.set(
      id,
      Int32Array.from(medicines, (m) => this.meds.id(m)),
    );
    this.rxChangedFlag[id] = 1;
  }

  deleteVisit(id: number): void {
    this.growVisits(id + 1);
    this.vPatient[id] = GONE;
    this.rxChanged.delete(id);
    this.rxChangedFlag[id] = 0;
  }

  /**
   * Every patient's number of visits and latest visit day (YYYYMMDD, 0 without a visit), by patient id, the
   * figures temp.pstat keeps, from the visits in memory.
   */
  visitFigures(): { count: Int32Array; lastDay: Int32Array } {
    const count = new Int32Array(this.maxPatient + 1);
    const lastDay = new Int32Array(this.maxPatient + 1);
    const { vPatient, vDay } = this;
    for (let v = 1; v <= this.maxVisit; v++) {
      const p = vPatient[v];
      if (p <= 0 || p > this.maxPatient) continue;
      count[p]++;
      if (vDay[v] > lastDay[p]) lastDay[p] = vDay[v];
    }
    return { count, lastDay };
  }

  /** Flags by patient id: 1 for every patient (the start of a candidate set). */
  everyone(): Int8Array {
    const out = new Int8Array(this.maxPatient + 1);
    for (let id = 1; id <= this.maxPatient; id++) out[id] = this.pLive[id];
    return out;
  }

  /** The patient-number and digits forms: only the patient with that id, or mobiles holding the digits. */
  byIdOrMobile(id: number, digits: string | null): Int8Array {
    const out = new Int8Array(this.maxPatient + 1);
    if (Number.isSafeInteger(id) && id > 0 && id <= this.maxPatient && this.pLive[id]) out[id] = 1;
    if (digits !== null) {
      for (let p = 1; p <= this.maxPatient; p++)
        if (this.pLive[p] && this.pMobile[p].includes(digits)) out[p] = 1;
    }
    return out;
  }

  /**
   * The name form: a patient matches when every token starts a word of its name key, or its name holds the
   * text; the value is the rank plus one (1: the name begins with the text, 2: holds it further on, 3: neither).
   */
  byName(text: string, tokens: string[]): Int8Array {
    const out = new Int8Array(this.maxPatient + 1);
    const rank = this.nameRank(text, tokens);
    for (let p = 1; p <= this.maxPatient; p++) out[p] = rank(p);
    return out;
  }

  /** The rule of byName for one patient at a time: its rank plus one, or 0 when the name does not match. */
  nameRank(text: string, tokens: string[]): (id: number) => number {
    const needle = foldAscii(text);
    const words = tokens.map((t) => ' ' + t);
    const { pLive, pName, pKey } = this;
    return (p) => {
      if (!pLive[p]) return 0;
      const at = pName[p].indexOf(needle);
      if (at === 0) return 1;
      if (at > 0) return 2;
      return tokens.length && this.keyHasAll(pKey[p], tokens, words) ? 3 : 0;
    };
  }

  /** Whether every token starts the key or one of its words (`words` are the tokens after a space). */
  private keyHasAll(key: string, tokens: string[], words: string[]): boolean {
    for (let i = 0; i < tokens.length; i++)
      if (!key.startsWith(tokens[i]) && !key.includes(words[i])) return false;
    return true;
  }

  /** Keeps only candidates whose city holds the text. */
  keepCity(cand: Int8Array, city: string): void {
    const needle = foldAscii(city);
    for (let p = 1; p < cand.length; p++) if (cand[p] && !this.pCity[p].includes(needle)) cand[p] = 0;
  }

  /**
   * Keeps only candidates with one visit that meets every condition; with `orInfo`, a candidate whose
   * long-standing illnesses and allergies hold every token is kept too.
   */
  keepVisits(cand: Int8Array, cond: VisitConditions, orInfo: boolean): void {
    const keep = new Uint8Array(cand.length);
    const from = cond.from ? dayOf(cond.from) : 0;
    const to = cond.to ? dayOf(cond.to) : 99999999;
    const keyOk = cond.tokens.length ? this.keyWords.matching(cond.tokens) : null;
    let medOk: Uint8Array | null = null;
    if (cond.medicine !== null) {
      const needle = foldAscii(cond.medicine);
      medOk = Uint8Array.from(this.foldedMeds(), (m) => (m.includes(needle) ? 1 : 0));
    }
    const { vPatient, vDay, vKey } = this;
    const check = (v: number) => {
      const p = vPatient[v];
      if (p <= 0 || p >= cand.length || !cand[p] || keep[p]) return;
      const d = vDay[v];
      if (d < from || d > to) return;
      if (keyOk && !keyOk[vKey[v]]) return;
      keep[p] = 1;
    };
    if (medOk) {
      // Only the visits that name a matching medicine.
      const posted = this.postings();
      const { meds } = posted;
      const changed = this.rxChangedFlag;
      const visit = (v: number) => {
        if (!changed[v]) check(v);
      };
      for (let m = 0; m + 1 < posted.at.length; m++) {
        if (medOk[meds ? meds[m] : m]) eachPosting(posted, m, visit);
      }
      for (const [v, meds] of this.rxChanged) if (meds.some((m) => medOk[m] === 1)) check(v);
    } else {
      this.scanVisits(cand, keep, from, to, keyOk);
    }
    if (orInfo) {
      const words = cond.tokens.map((t) => ' ' + t);
      for (let p = 1; p < cand.length; p++) {
        if (cand[p] && !keep[p] && this.keyHasAll(this.pInfo[p], cond.tokens, words)) keep[p] = 1;
      }
    }
    for (let p = 1; p < cand.length; p++) if (!keep[p]) cand[p] = 0;
  }

  /**
   * check's test over every visit, in a function of its own: with the variables a closure shares, the scan
   * takes twice as long.
   */
  private scanVisits(
    cand: Int8Array,
    keep: Uint8Array,
    from: number,
    to: number,
    keyOk: Uint8Array | null,
  ): void {
    const { vPatient, vDay, vKey, maxVisit } = this;
    const n = cand.length;
    // The key first: it turns down most visits, and reading it alone reads a third of the memory.
    for (let v = 1; v <= maxVisit; v++) {
      if (keyOk !== null && keyOk[vKey[v]] === 0) continue;
      const p = vPatient[v];
      if (p <= 0 || p >= n || cand[p] === 0 || keep[p] !== 0) continue;
      const d = vDay[v];
      if (d < from || d > to) continue;
      keep[p] = 1;
    }
  }

  private foldedMeds(): string[] {
    const { text } = this.meds;
    for (let m = this.medsFolded.length; m < text.length; m++) this.medsFolded.push(foldAscii(text[m]));
    return this.medsFolded;
  }

  /**
   * The visits of each medicine, from the lines read by the build, sorted once the build has read them all;
   * those lines no longer change.
   */
  private postings(): Postings & { meds: Int32Array | null } {
    if (this.posted) return this.posted;
    const { vPatient, rxChangedFlag } = this;
    // Lines of a visit deleted or never read, or of one the store wrote, whose own lines are in rxChanged.
    const counts = (v: number) => v < vPatient.length && vPatient[v] > 0 && !rxChangedFlag[v];
    const { postStart, postVisits } = sortPostings(this.meds.text.length, this.lineParts, counts);
    this.lineParts = [];
    this.posted = { ...packPostings(postStart, postVisits), meds: null };
    return this.posted;
  }
}
