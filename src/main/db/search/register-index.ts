// An in-memory index of the register, beside the file: every patient's search texts, sex, blood group, age
// and visit figures, the patients in name order, and every visit's patient, date, search key and medicines.
// Once it is complete a search is answered here whole (its conditions, rank, order and limit) and only the
// rows it shows are read from the file. It is read in parts after the file opens (on reading threads for a
// large register, see index-reader.ts), kept current by the store's own writes, and searches use plain SQL
// until it is complete. Nothing of it is written to the file.
//
// Writes made while it fills. The store's write path reports every write of a patient or visit (setPatient,
// deletePatient, setVisit, deleteVisit) once committed, whether the index is complete or not, and the
// reading covers the ids up to those begin() found. What the store reports is current, so:
// - until a part is taken in, the writes to it wait beside it (pendingPatients, pendingVisits) and are laid
//   over what was read when it is; a deleted patient's visits are marked GONE then;
// - a deleted visit is marked GONE rather than cleared, and a patient's slots are emptied;
// - the lines of a visit the store wrote are kept in rxChanged and replace the lines that were read; the
//   per-medicine postings hold only the lines read, and the visits the store wrote are passed over in them;
// - rows above the ranges of begin() are new, and only the store's writes put them in.
import type Database from 'better-sqlite3';
import { BLOOD_GROUPS, SEXES } from '../../../shared/codes';
import type { SearchSort } from '../../../shared/records/search';
import {
  NO_AGE,
  Packing,
  PatientBuilder,
  JobRun,
  LineBuilder,
  VisitBuilder,
  joinVisits,
  type BuiltLines,
  type BuiltOrder,
  type BuiltPatients,
  type BuiltVisits,
  type PostingsPart,
  type ReadJob,
} from './builders';
import { ReaderThread } from './index-reader';
import { KeyWords } from './key-words';
import { NameOrder } from './name-order';
import { NearIndex } from './near-index';
import { TEXT_BLOCK, TextBlocks } from './text-blocks';
import type { PatientColumns, WriteWatcher } from '../writes';
import { ageNow, plainDay } from '../patients';

/**
 * Rows read per step in place, small enough that a step does not hold up a request for long; the size of a
 * register (patients, visits and lines) from which threads read it; and the visits and lines a thread reads
 * (a large register's are read in parts on several threads at once).
 */
/**
 * Visits are kept with the dates they span by blocks of 2^bits ids, so that a search of some dates passes over
 * the blocks that hold none of them (a clinic enters its visits about in the order of their dates); and
 * prescription lines are sorted into postings by runs of `lines`, each naming a run of visits.
 */
export const dateBlocks = { bits: 14, lines: 400_000 };

export const buildStep = {
  rows: 5000,
  readerFrom: 50_000,
  visitsPerThread: 400_000,
  linesPerThread: 1_000_000,
};
/** Threads that read one part at most. */
const THREADS_A_PART = 4;

/** Patient slot of a deleted visit; 0 is a visit not read yet. */
const GONE = -1;
/** Names put in the near index per step. */
const NEAR_STEP = 4000;

/** ASCII letters folded, as SQLite's LIKE and NOCASE compare them. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

// The age's day as days since 1970-01-01: a whole number for a plain date, as AGE_EXPR reckons it.
const PATIENT_ROWS = `SELECT id, lower(name), name_key, info_key, lower(city), mobile, gender, blood_group,
  age_months, age_on, julianday(age_on) - 2440587.5 FROM patients WHERE id BETWEEN ? AND ?`;
const NAME_ORDER = 'SELECT id FROM patients ORDER BY name COLLATE NOCASE, id';
const PACKED_VISITS = `SELECT group_concat(id || ',' || patient_id || ',' || visit_date, ','),
  group_concat(search_key, char(31)) FROM visits WHERE id BETWEEN ? AND ?`;
const VISIT_ROWS = 'SELECT id, patient_id, visit_date, search_key FROM visits WHERE id BETWEEN ? AND ?';
const MED_NAMES = `WITH RECURSIVE m(name) AS (
    SELECT MIN(medicine) FROM prescriptions
    UNION ALL SELECT (SELECT MIN(medicine) FROM prescriptions WHERE medicine > m.name) FROM m WHERE m.name IS NOT NULL)
  SELECT name FROM m WHERE name IS NOT NULL`;
// Lines whose name is not in the table were written after it was made, for visits the store reported.
const PACKED_LINES = `SELECT group_concat(r.visit_id || ',' || n.num, ',') FROM prescriptions r
  JOIN temp.rx_nums n ON n.name = r.medicine WHERE r.id BETWEEN ? AND ?`;

const BUILDERS = { patients: PatientBuilder, visits: VisitBuilder, lines: LineBuilder };
type Part = 'patients' | 'visits' | 'lines';

class Interner {
  readonly text: string[] = [];
  private readonly ids = new Map<string, number>();
  constructor(texts: readonly string[] = []) {
    for (const t of texts) this.id(t);
  }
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

export interface VisitConditions {
  from: string | null;
  to: string | null;
  medicine: string | null;
  tokens: string[];
}

/** What SQL would read from the patient row, answered here: sex and blood group codes, ages in months. */
export interface RowConditions {
  gender: string | null;
  ageMin: number | null;
  ageBelow: number | null;
  bloodGroup: string | null;
}

/** A patient's columns as the store writes them, with those the index keeps beyond the texts. */
type PatientWrite = PatientColumns & {
  gender?: unknown;
  blood_group?: unknown;
  age_months?: unknown;
  age_on?: unknown;
};

export class SearchIndex implements WriteWatcher {
  ready = false;
  /** Whether the last step found its part not read yet (the fill then waits a moment before the next). */
  stalled = false;

  // Patients, by id.
  private live: Uint8Array = new Uint8Array(0);
  private sex: Uint8Array = new Uint8Array(0);
  private blood: Uint8Array = new Uint8Array(0);
  private months: Int32Array = new Int32Array(0);
  private ageDay: Int32Array = new Int32Array(0);
  private readonly odd = new Map<number, [unknown, unknown]>();
  private city: Int32Array = new Int32Array(0);
  private cities = new Interner();
  private info: Int32Array = new Int32Array(0);
  private infos = new Interner();
  private readonly names = new TextBlocks();
  private readonly keys = new TextBlocks();
  private readonly mobiles = new TextBlocks();
  private readonly order = new NameOrder((id) => this.names.get(id));
  private maxPatient = 0;
  /** Each patient's number of visits and the number of its latest visit date, once the index is complete. */
  private visitCount: Int32Array = new Int32Array(0);
  private lastDay: Uint16Array | Int32Array = new Uint16Array(0);
  /** The names by their near words; complete once every patient is in it (see namesRead). */
  readonly near = new NearIndex();
  private nearTo = 0;

  // Visits, by id.
  private vPatient: Int32Array = new Int32Array(0);
  private vDay: Uint16Array | Int32Array = new Uint16Array(0);
  private vKey: Int32Array = new Int32Array(0);
  private maxVisit = 0;
  /** The visit dates by number; 0 is none. */
  private days: string[] = [''];
  private dayIds = new Map<string, number>();
  /** The place of each date number among the dates from the latest down (dateRanks), while current. */
  private ranks: Int32Array | null = null;
  private readonly keyWords = new KeyWords();
  /** Lines of visits the store wrote (see the rules at the top), and a bit for each of those visits. */
  private readonly rxChanged = new Map<number, Int32Array>();
  private changed: Uint8Array = new Uint8Array(0);
  /** The visits of each medicine, in parts as they were read; `meds` gives the index's number of each. */
  private posted: (PostingsPart & { meds: Int32Array })[] = [];
  /** The earliest and the latest date of each block of visits (VISIT_BLOCK ids), '' for none yet. */
  private blockLow: string[] = [];
  private blockHigh: string[] = [];
  private readonly meds = new Interner();
  /** The medicine names folded, by number; names learnt later are folded when first asked for. */
  private readonly medsFolded: string[] = [];

  // The fill.
  private readonly ends: Record<Part, number> = { patients: 0, visits: 0, lines: 0 };
  private readonly taken: Record<Part, boolean> = { patients: false, visits: false, lines: false };
  private readonly threads = new Map<Part, ReaderThread[]>();
  /** What the threads of a part have delivered, until every one of them has. */
  private readonly gathered = new Map<Part, unknown[]>();
  private readonly inPlace = new Map<Part, { jobs: ReadJob[]; at: JobRun | null; done: unknown[] }>();
  private readerAsked = false;
  private readonly pendingPatients = new Map<number, PatientWrite | null>();
  private readonly pendingVisits = new Map<number, { patient: number; date: string; key: string } | null>();
  private readonly deletedBeforeVisits = new Set<number>();

  /** The blocks of visits' dates, as they were when the index was made. */
  private readonly blockBits = dateBlocks.bits;
  /** Reads a patient's visit figures again (refreshFigures). */
  private figuresOf: Database.Statement | null = null;

  constructor(readonly connection: Database.Database) {}

  begin(): void {
    const top = (sql: string) =>
      ((this.connection.prepare(sql).get() as { m: number | null }).m ?? 0) as number;
    this.ends.patients = top('SELECT MAX(id) AS m FROM patients');
    this.ends.visits = top('SELECT MAX(id) AS m FROM visits');
    this.ends.lines = top('SELECT MAX(id) AS m FROM prescriptions');
    if (this.ends.patients === 0 && this.ends.visits === 0 && this.ends.lines === 0) {
      // Nothing to read: an empty index, complete at once.
      while (!this.step());
    }
  }

  /** Whether every patient's texts are in: the name rules can answer, though visits may still be read. */
  get namesRead(): boolean {
    return this.taken.patients && this.nearTo >= this.maxPatient;
  }

  /** Reads the rest of the patients at once when no more than `most` are left; true when all are in. */
  finishNames(most: number): boolean {
    if (this.namesRead) return true;
    if (!this.taken.patients) {
      const threads = this.threads.get('patients');
      if (threads) {
        if (!threads.every((t) => t.delivered) || this.ends.patients > most) return false;
      } else if (this.ends.patients > most) return false;
      while (!this.taken.patients) this.readPart('patients', true);
    }
    if (this.maxPatient - this.nearTo > most) return false;
    this.fillNear(Infinity);
    return true;
  }

  /**
   * Reads the next part; true once the index is complete. Without `wait`, a part a reading thread has not
   * delivered yet is left for a later step (and `stalled` says so).
   */
  step(wait = true): boolean {
    if (this.ready) return true;
    let done = true;
    if (!this.taken.patients) done = this.readPart('patients', wait);
    else if (this.nearTo < this.maxPatient) this.fillNear(NEAR_STEP);
    else if (!this.taken.visits) done = this.readPart('visits', wait);
    else if (!this.taken.lines) done = this.readPart('lines', wait);
    else this.complete();
    this.stalled = !done;
    return this.ready;
  }

  /** Parts the reading threads have read and the build not yet taken. */
  get readAhead(): number {
    let n = 0;
    for (const list of this.threads.values()) for (const t of list) if (t.delivered) n++;
    return n;
  }

  /** Ends the reading threads, if any; the index can no longer be filled from them. */
  stop(): void {
    for (const list of this.threads.values()) for (const t of list) t.close();
    this.threads.clear();
    this.gathered.clear();
  }

  /** Starts the reading threads when the register is large enough for them; once, before the first step. */
  startReading(): void {
    if (this.readerAsked || this.ready) return;
    this.readerAsked = true;
    const c = this.connection;
    const rows = this.ends.patients + this.ends.visits + this.ends.lines;
    if (c.memory || !c.name || rows < buildStep.readerFrom) return;
    try {
      for (const part of ['patients', 'visits', 'lines'] as const) {
        this.threads.set(
          part,
          this.jobsOf(part, true).map((job) => new ReaderThread(c.name, job)),
        );
      }
    } catch {
      this.stop();
    }
  }

  /**
   * What reads a part: the patients with their order beside them; on threads, the visits and the lines of a
   * large register in parts.
   */
  private jobsOf(part: Part, threaded: boolean): ReadJob[] {
    const end = this.ends[part];
    // A thread reads more a range: it holds up nothing.
    const size = buildStep.rows * (threaded ? 4 : 1);
    if (part === 'patients') {
      return [
        {
          kind: part,
          from: 1,
          end,
          size: size * 2,
          sql: PATIENT_ROWS,
          block: TEXT_BLOCK,
          sexes: SEXES,
          bloods: BLOOD_GROUPS,
        },
        { kind: 'order', from: 1, end: 0, size: 1, sql: NAME_ORDER },
      ];
    }
    const each = part === 'visits' ? buildStep.visitsPerThread : buildStep.linesPerThread;
    const n = threaded ? Math.max(1, Math.min(THREADS_A_PART, Math.ceil(end / each))) : 1;
    return Array.from({ length: n }, (_, k): ReadJob => {
      const range = { from: 1 + Math.floor((end * k) / n), end: Math.floor((end * (k + 1)) / n) };
      return part === 'visits'
        ? { kind: part, ...range, size: size * 2, sql: PACKED_VISITS, rowsSql: VISIT_ROWS }
        : {
            kind: part,
            ...range,
            size: size * 5,
            sql: PACKED_LINES,
            namesSql: MED_NAMES,
            namesTable: 'rx_nums',
            partLines: dateBlocks.lines,
          };
    });
  }

  /**
   * One step of reading a part: taken from its threads once all have delivered, or a range read in place;
   * false while it waits.
   */
  private readPart(part: Part, wait: boolean): boolean {
    let parts: unknown[] | null = null;
    const threads = this.threads.get(part);
    if (threads) {
      const got = this.gathered.get(part) ?? [];
      this.gathered.set(part, got);
      while (got.length < threads.length) {
        const values = threads[got.length].take(wait);
        if (values === undefined) return false;
        if (values === null) break;
        got.push(values);
      }
      for (const t of threads) t.close();
      this.threads.delete(part);
      this.gathered.delete(part);
      // One thread that failed: the whole part is read in place.
      if (got.length === threads.length) parts = got;
    }
    if (!parts) {
      // In place, one range a step, each job of the part in turn.
      let run = this.inPlace.get(part);
      if (!run) {
        run = { jobs: this.jobsOf(part, false), at: null, done: [] };
        this.inPlace.set(part, run);
      }
      run.at ??= new JobRun(run.jobs[run.done.length], this.connection, BUILDERS);
      if (!run.at.next()) return true;
      run.done.push(run.at.finish().values);
      run.at = null;
      if (run.done.length < run.jobs.length) return true;
      parts = run.done;
      this.inPlace.delete(part);
    }
    if (part === 'patients') this.takePatients(parts[0] as BuiltPatients, (parts[1] as BuiltOrder).order);
    else if (part === 'visits') this.takeVisits(joinVisits(parts as BuiltVisits[]));
    else this.takeLines(parts as BuiltLines[]);
    this.taken[part] = true;
    return true;
  }

  private takePatients(b: BuiltPatients, order: Int32Array): void {
    this.live = b.live;
    this.sex = b.sex;
    this.blood = b.blood;
    this.months = b.months;
    this.ageDay = b.ageDay;
    for (const [id, months, on] of b.odd) this.odd.set(id, [months, on]);
    this.city = b.city;
    this.cities = new Interner(b.cities);
    this.info = b.info;
    this.infos = new Interner(b.infos);
    this.names.adopt(b.names);
    this.keys.adopt(b.keys);
    this.mobiles.adopt(b.mobiles);
    this.maxPatient = b.top;
    // The order read may hold names older than the store's writes, which are placed again by their names now.
    const pending = this.pendingPatients;
    this.order.adopt(order, (id) => pending.has(id) || !(id < this.live.length && this.live[id]));
    for (const [id, p] of pending) {
      if (p) this.placePatient(id, p);
      else this.clearPatient(id);
    }
    for (const [id, p] of pending) if (p) this.order.insert(id);
    pending.clear();
    let count = 0;
    for (let id = 1; id <= this.maxPatient; id++) count += this.live[id];
    if (count !== this.order.length) {
      // The order and the rows were read at different moments of a file something else wrote to.
      const ids = new Int32Array(count);
      for (let id = 1, n = 0; id <= this.maxPatient; id++) if (this.live[id]) ids[n++] = id;
      this.order.sortAll(ids);
    }
  }

  private fillNear(most: number): void {
    const to = Math.min(this.maxPatient, this.nearTo + most);
    for (let id = this.nearTo + 1; id <= to; id++) if (this.live[id]) this.near.set(id, this.names.get(id));
    this.nearTo = to;
    if (to === this.maxPatient) this.near.pack();
  }

  private takeVisits(b: BuiltVisits): void {
    this.vPatient = b.patient;
    this.vDay = b.day;
    this.vKey = b.key;
    this.maxVisit = b.top;
    this.days = b.days;
    this.dayIds = new Map(b.days.map((d, i) => [d, i]));
    this.dayIds.delete('');
    this.keyWords.adopt(b);
    this.changed = new Uint8Array((this.vPatient.length >> 3) + 1);
    for (const [id, v] of this.pendingVisits) {
      if (v) this.placeVisit(id, v.patient, v.date, v.key);
      else this.goneVisit(id);
    }
    this.pendingVisits.clear();
    for (const v of this.rxChanged.keys()) this.markChanged(v, true);
    if (this.deletedBeforeVisits.size) {
      const gone = this.deletedBeforeVisits;
      for (let v = 1; v <= this.maxVisit; v++) if (gone.has(this.vPatient[v])) this.vPatient[v] = GONE;
      gone.clear();
    }
  }

  private takeLines(read: BuiltLines[]): void {
    this.posted = read.flatMap((b) => {
      const meds = Int32Array.from(b.names, (n) => this.meds.id(n));
      return b.parts.map((part) => ({ ...part, meds }));
    });
  }

  /** The visit figures of every patient, from the visits in memory; the index is complete. */
  private complete(): void {
    const size = this.live.length;
    const count = new Int32Array(size);
    const last: Uint16Array | Int32Array =
      this.days.length > 0xffff ? new Int32Array(size) : new Uint16Array(size);
    const { vPatient, vDay } = this;
    // A lower rank is a later date; no date ranks after all.
    const rank = this.dateRanks();
    const blocks = (this.maxVisit >> this.blockBits) + 1;
    const high = new Int32Array(blocks).fill(rank[0]);
    const low = new Int32Array(blocks).fill(-1);
    for (let v = 1; v <= this.maxVisit; v++) {
      const p = vPatient[v];
      if (p <= 0 || p >= size) continue;
      count[p]++;
      const d = vDay[v];
      const r = rank[d];
      if (r < rank[last[p]]) last[p] = d;
      const b = v >> this.blockBits;
      if (r < high[b]) high[b] = r;
      if (r > low[b]) low[b] = r;
    }
    const byRank = this.datesByRank();
    this.blockHigh = Array.from(high, (r) => (r < byRank.length ? this.days[byRank[r]] : ''));
    this.blockLow = Array.from(low, (r) => (r >= 0 ? this.days[byRank[r]] : ''));
    this.visitCount = count;
    this.lastDay = last;
    this.stop();
    this.ready = true;
  }

  // ---- The store's writes (see the rules at the top)

  setPatient(id: number, p: PatientColumns): void {
    if (!this.taken.patients) {
      this.pendingPatients.set(id, p);
      return;
    }
    if (id < this.live.length && this.live[id]) this.order.remove(id, this.names.get(id));
    // Names the near index has not reached yet are put in as it does; once it is full, at once.
    const nearFull = this.nearTo >= this.maxPatient;
    this.placePatient(id, p);
    this.order.insert(id);
    if (id <= this.nearTo || nearFull) {
      this.near.set(id, this.names.get(id));
      if (id > this.nearTo) this.nearTo = id;
    }
  }

  deletePatient(id: number): void {
    if (!this.taken.visits) this.deletedBeforeVisits.add(id);
    if (!this.taken.patients) {
      this.pendingPatients.set(id, null);
      return;
    }
    if (id < this.live.length && this.live[id]) this.order.remove(id, this.names.get(id));
    this.clearPatient(id);
    this.near.delete(id);
    if (this.taken.visits) {
      for (let v = 1; v <= this.maxVisit; v++) if (this.vPatient[v] === id) this.deleteVisit(v);
    }
  }

  setVisit(id: number, patientId: number, date: string, searchKey: string, medicines: string[]): void {
    this.rxChanged.set(
      id,
      Int32Array.from(medicines, (m) => this.meds.id(m)),
    );
    if (!this.taken.visits) {
      this.pendingVisits.set(id, { patient: patientId, date, key: searchKey });
      return;
    }
    this.placeVisit(id, patientId, date, searchKey);
    this.markChanged(id, true);
    if (this.ready) this.refreshFigures(patientId);
  }

  deleteVisit(id: number): void {
    this.rxChanged.delete(id);
    if (!this.taken.visits) {
      this.pendingVisits.set(id, null);
      return;
    }
    const patient = id < this.vPatient.length ? this.vPatient[id] : 0;
    this.goneVisit(id);
    this.markChanged(id, false);
    if (this.ready && patient > 0) this.refreshFigures(patient);
  }

  private growPatients(size: number): void {
    if (size <= this.live.length) return;
    this.live = Packing.grown(this.live, size);
    this.sex = Packing.grown(this.sex, size);
    this.blood = Packing.grown(this.blood, size);
    const months = Packing.grown(this.months, size);
    months.fill(NO_AGE, this.months.length);
    this.months = months;
    this.ageDay = Packing.grown(this.ageDay, size);
    this.city = Packing.grown(this.city, size);
    this.info = Packing.grown(this.info, size);
    if (this.ready) {
      this.visitCount = Packing.grown(this.visitCount, size);
      this.lastDay = Packing.grown(this.lastDay, size);
    }
  }

  private placePatient(id: number, p: PatientWrite): void {
    this.growPatients(id + 1);
    this.live[id] = 1;
    this.names.set(id, foldAscii(p.name));
    this.keys.set(id, p.name_key);
    this.mobiles.set(id, p.mobile ?? '');
    this.city[id] = this.cities.id(p.city === null ? '' : foldAscii(p.city));
    this.info[id] = this.infos.id(p.info_key);
    this.sex[id] = SEXES.indexOf(p.gender as never) + 1;
    this.blood[id] = BLOOD_GROUPS.indexOf(p.blood_group as never) + 1;
    const months = p.age_months ?? null;
    const on = p.age_on ?? null;
    const day = typeof on === 'string' ? plainDay(on) : NaN;
    this.odd.delete(id);
    this.months[id] = NO_AGE;
    if (months === null || on === null) {
      // no age
    } else if (typeof months === 'number' && Number.isInteger(months) && !Number.isNaN(day)) {
      this.months[id] = months;
      this.ageDay[id] = day;
    } else {
      this.odd.set(id, [months, on]);
    }
    if (id > this.maxPatient) this.maxPatient = id;
  }

  private clearPatient(id: number): void {
    if (id >= this.live.length) return;
    this.live[id] = 0;
    this.names.set(id, '');
    this.keys.set(id, '');
    this.mobiles.set(id, '');
    this.odd.delete(id);
  }

  private growVisits(size: number): void {
    if (size <= this.vPatient.length) return;
    this.vPatient = Packing.grown(this.vPatient, size);
    this.vDay = Packing.grown(this.vDay, size);
    this.vKey = Packing.grown(this.vKey, size);
    this.changed = Packing.grown(this.changed, (this.vPatient.length >> 3) + 1);
  }

  private placeVisit(id: number, patientId: number, date: string, key: string): void {
    this.growVisits(id + 1);
    this.vPatient[id] = patientId;
    this.vDay[id] = this.dayCode(date);
    this.vKey[id] = this.keyWords.id(key);
    if (id > this.maxVisit) this.maxVisit = id;
    if (this.ready) {
      // The block's dates take in this one (they are made when the index completes).
      const b = id >> this.blockBits;
      while (this.blockLow.length <= b) {
        this.blockLow.push('');
        this.blockHigh.push('');
      }
      if (this.blockLow[b] === '' || date < this.blockLow[b]) this.blockLow[b] = date;
      if (this.blockHigh[b] === '' || date > this.blockHigh[b]) this.blockHigh[b] = date;
    }
  }

  /** Whether a block of visits may hold a visit of a date from `from` to `to` (null: open). */
  private blockMeets(b: number, from: string | null, to: string | null): boolean {
    if (b >= this.blockLow.length || this.blockHigh[b] === '') return false;
    return (from === null || this.blockHigh[b] >= from) && (to === null || this.blockLow[b] <= to);
  }

  /** Whether visits `first` to `last` may hold a visit of a date from `from` to `to`. */
  private visitsMeet(first: number, last: number, from: string | null, to: string | null): boolean {
    if (from === null && to === null) return true;
    for (let b = first >> this.blockBits; b <= last >> this.blockBits; b++)
      if (this.blockMeets(b, from, to)) return true;
    return false;
  }

  private goneVisit(id: number): void {
    this.growVisits(id + 1);
    this.vPatient[id] = GONE;
  }

  private markChanged(id: number, on: boolean): void {
    if (id >> 3 >= this.changed.length) return;
    if (on) this.changed[id >> 3] |= 1 << (id & 7);
    else this.changed[id >> 3] &= ~(1 << (id & 7));
  }

  private dayCode(date: string): number {
    let code = this.dayIds.get(date);
    if (code === undefined) {
      code = this.days.length;
      this.days.push(date);
      this.dayIds.set(date, code);
      this.ranks = null;
      if (code > 0xffff) {
        if (this.vDay instanceof Uint16Array) this.vDay = Int32Array.from(this.vDay);
        if (this.lastDay instanceof Uint16Array) this.lastDay = Int32Array.from(this.lastDay);
      }
    }
    return code;
  }

  /** A patient's figures read again from the file, after a write of one of its visits. */
  private refreshFigures(patient: number): void {
    if (patient >= this.live.length) return;
    this.figuresOf ??= this.connection.prepare(
      'SELECT COUNT(*) AS n, MAX(visit_date) AS last FROM visits WHERE patient_id = ?',
    );
    const r = this.figuresOf.get(patient) as { n: number; last: string | null };
    this.visitCount[patient] = r.n;
    this.lastDay[patient] = r.last === null ? 0 : this.dayCode(r.last);
  }

  // ---- Searches, once complete

  /** A patient's latest visit date and number of visits. */
  figures(id: number): { last: string | null; count: number } {
    const d = id < this.lastDay.length ? this.lastDay[id] : 0;
    return { last: d ? this.days[d] : null, count: id < this.visitCount.length ? this.visitCount[id] : 0 };
  }

  /** Flags by patient id: 1 for every patient (the start of a candidate set). */
  everyone(): Int8Array {
    const out = new Int8Array(this.maxPatient + 1);
    for (let id = 1; id <= this.maxPatient; id++) out[id] = this.live[id];
    return out;
  }

  /** The patient-number and digits forms: only the patient with that id, or mobiles holding the digits. */
  byIdOrMobile(id: number, digits: string | null): Int8Array {
    const out = new Int8Array(this.maxPatient + 1);
    if (Number.isSafeInteger(id) && id > 0 && id <= this.maxPatient && this.live[id]) out[id] = 1;
    if (digits !== null) this.mobiles.each(digits, false, (p) => (out[p] = 1));
    return out;
  }

  /**
   * The name form: a patient matches when every token starts a word of its name key, or its name holds the
   * text; the value is the rank plus one (1: the name begins with the text, 2: holds it further on, 3: neither).
   */
  byName(text: string, tokens: string[]): Int8Array {
    const out = new Int8Array(this.maxPatient + 1);
    this.names.each(foldAscii(text), false, (p, at) => (out[p] = at === 0 ? 1 : 2));
    if (tokens.length) {
      const held = new Uint8Array(this.maxPatient + 1);
      for (const t of tokens) this.keys.each(t, true, (p) => held[p]++);
      const all = tokens.length;
      for (let p = 1; p <= this.maxPatient; p++) if (held[p] === all && out[p] === 0) out[p] = 3;
    }
    return out;
  }

  /** The rule of byName for one patient at a time: its rank plus one, or 0 when the name does not match. */
  nameRank(text: string, tokens: string[]): (id: number) => number {
    const needle = foldAscii(text);
    const words = tokens.map((t) => ' ' + t);
    return (p) => {
      if (p >= this.live.length || !this.live[p]) return 0;
      const at = this.names.get(p).indexOf(needle);
      if (at === 0) return 1;
      if (at > 0) return 2;
      return tokens.length && keyHasAll(this.keys.get(p), tokens, words) ? 3 : 0;
    };
  }

  /** Keeps only candidates whose city holds the text. */
  keepCity(cand: Int8Array, city: string): void {
    const needle = foldAscii(city);
    const ok = Uint8Array.from(this.cities.text, (c) => (c.includes(needle) ? 1 : 0));
    for (let p = 1; p < cand.length; p++) if (cand[p] && !ok[this.city[p]]) cand[p] = 0;
  }

  /** Keeps only the candidates among these ids. */
  keepOnly(cand: Int8Array, ids: readonly number[]): void {
    const keep = new Uint8Array(cand.length);
    for (const id of ids) if (id < keep.length) keep[id] = 1;
    for (let p = 1; p < cand.length; p++) if (!keep[p]) cand[p] = 0;
  }

  /** Keeps only candidates whose row meets the conditions on sex, age and blood group. */
  keepRows(cand: Int8Array, r: RowConditions, today: string): void {
    const sex = r.gender === null ? 0 : SEXES.indexOf(r.gender as never) + 1;
    const blood = r.bloodGroup === null ? 0 : BLOOD_GROUPS.indexOf(r.bloodGroup as never) + 1;
    const ages = r.ageMin !== null || r.ageBelow !== null;
    const min = r.ageMin ?? -Infinity;
    const below = r.ageBelow ?? Infinity;
    const day = plainDay(today);
    for (let p = 1; p < cand.length; p++) {
      if (!cand[p]) continue;
      if ((sex && this.sex[p] !== sex) || (blood && this.blood[p] !== blood)) cand[p] = 0;
      else if (ages) {
        const age = this.ageOf(p, day, today);
        if (age === null || !(age >= min && age < below)) cand[p] = 0;
      }
    }
  }

  /** AGE_EXPR of a patient on a day, from the age as entered. */
  private ageOf(p: number, day: number, today: string): number | null {
    const odd = this.odd.get(p);
    if (odd) return ageNow(odd[0], odd[1], today);
    const m = this.months[p];
    return m === NO_AGE ? null : m + Math.trunc((day - this.ageDay[p]) / 30.4375);
  }

  /**
   * Keeps only candidates with one visit that meets every condition; with `orInfo`, a candidate whose
   * long-standing illnesses and allergies hold every token is kept too.
   */
  keepVisits(cand: Int8Array, cond: VisitConditions, orInfo: boolean): void {
    const keep = new Uint8Array(cand.length);
    const days = this.days;
    const dayOk =
      cond.from || cond.to
        ? Uint8Array.from(days, (d, i) =>
            i > 0 && (!cond.from || d >= cond.from) && (!cond.to || d <= cond.to) ? 1 : 0,
          )
        : null;
    const keyOk = cond.tokens.length ? this.keyWords.matching(cond.tokens) : null;
    if (cond.medicine !== null) {
      const needle = foldAscii(cond.medicine);
      const medOk = Uint8Array.from(this.foldedMeds(), (m) => (m.includes(needle) ? 1 : 0));
      // Only the visits that name a matching medicine; the lines of those the store wrote are its own.
      for (const posted of this.posted) {
        if (this.visitsMeet(posted.first, posted.last, cond.from, cond.to)) {
          this.scanPostings(posted, medOk, cand, keep, dayOk, keyOk);
        }
      }
      const { vPatient, vDay, vKey } = this;
      for (const [v, meds] of this.rxChanged) {
        const p = vPatient[v];
        if (p <= 0 || p >= cand.length || !cand[p] || keep[p] || !meds.some((m) => medOk[m] === 1)) continue;
        if ((dayOk && !dayOk[vDay[v]]) || (keyOk && !keyOk[vKey[v]])) continue;
        keep[p] = 1;
      }
    } else {
      const found = new Int32Array(1 << this.blockBits);
      for (let b = 0; b <= this.maxVisit >> this.blockBits; b++) {
        if (dayOk && !this.blockMeets(b, cond.from, cond.to)) continue;
        this.scanVisits(
          cand,
          keep,
          dayOk,
          keyOk,
          Math.max(1, b << this.blockBits),
          Math.min(this.maxVisit, ((b + 1) << this.blockBits) - 1),
          found,
        );
      }
    }
    if (orInfo) {
      const words = cond.tokens.map((t) => ' ' + t);
      const infoOk = Uint8Array.from(this.infos.text, (k) => (keyHasAll(k, cond.tokens, words) ? 1 : 0));
      for (let p = 1; p < cand.length; p++) if (cand[p] && !keep[p] && infoOk[this.info[p]]) keep[p] = 1;
    }
    for (let p = 1; p < cand.length; p++) if (!keep[p]) cand[p] = 0;
  }

  /** The test of keepVisits over the visits of the medicines that match, read from one part's postings. */
  private scanPostings(
    posted: { at: Int32Array; bytes: Uint8Array; meds: Int32Array },
    medOk: Uint8Array,
    cand: Int8Array,
    keep: Uint8Array,
    dayOk: Uint8Array | null,
    keyOk: Uint8Array | null,
  ): void {
    const { vPatient, vDay, vKey, changed } = this;
    const n = cand.length;
    let visits = new Int32Array(0);
    for (let m = 0; m + 1 < posted.at.length; m++) {
      if (!medOk[posted.meds[m]]) continue;
      if (visits.length < posted.at[m + 1] - posted.at[m])
        visits = new Int32Array(posted.at[m + 1] - posted.at[m]);
      const count = Packing.postingsOf(posted, m, visits);
      for (let i = 0; i < count; i++) {
        const v = visits[i];
        if (changed[v >> 3] & (1 << (v & 7))) continue;
        const p = vPatient[v];
        if (p <= 0 || p >= n || cand[p] === 0 || keep[p] !== 0) continue;
        if (dayOk !== null && dayOk[vDay[v]] === 0) continue;
        if (keyOk !== null && keyOk[vKey[v]] === 0) continue;
        keep[p] = 1;
      }
    }
  }

  /**
   * The test of keepVisits over every visit from `from` to `to` (at most a block), in a function of its own:
   * with the variables a closure shares, the scan takes twice as long. First the visits whose key (else day)
   * fits, read in order into `found`; then the patients of those alone, in a loop of their own, which lets the
   * processor fetch many of them at once instead of waiting for each behind a test of the key.
   */
  private scanVisits(
    cand: Int8Array,
    keep: Uint8Array,
    dayOk: Uint8Array | null,
    keyOk: Uint8Array | null,
    from: number,
    to: number,
    found: Int32Array,
  ): void {
    const { vPatient, vDay, vKey } = this;
    const n = cand.length;
    let k = 0;
    // The flags are 0 or 1: each visit is written, and kept by counting it.
    if (keyOk !== null) {
      for (let v = from; v <= to; v++) {
        found[k] = v;
        k += keyOk[vKey[v]];
      }
    } else if (dayOk !== null) {
      for (let v = from; v <= to; v++) {
        found[k] = v;
        k += dayOk[vDay[v]];
      }
    } else {
      for (let v = from; v <= to; v++) found[k++] = v;
    }
    const bothTests = keyOk !== null && dayOk !== null;
    for (let i = 0; i < k; i++) {
      const v = found[i];
      const p = vPatient[v];
      if (p <= 0 || p >= n || cand[p] === 0 || keep[p] !== 0) continue;
      if (bothTests && dayOk[vDay[v]] === 0) continue;
      keep[p] = 1;
    }
  }

  private foldedMeds(): string[] {
    const { text } = this.meds;
    for (let m = this.medsFolded.length; m < text.length; m++) this.medsFolded.push(foldAscii(text[m]));
    return this.medsFolded;
  }

  /**
   * The ids of the candidates (every patient when null) in the order of `sort`, at most `limit`: with
   * `ranked`, the name form's rank first (the candidates' value, 1 to 3). Ties as SQL breaks them: the
   * latest visit by the highest id, names by the lowest.
   */
  ordered(cand: Int8Array | null, ranked: boolean, sort: SearchSort, limit: number): Int32Array {
    const flags = cand ?? this.live;
    const top = Math.min(this.maxPatient, flags.length - 1);
    // The group of a patient: its rank (1 to 3) when ranked, else 1; 0 when it is not wanted.
    const groups = ranked ? 3 : 1;
    const count = new Int32Array(groups + 1);
    for (let p = 1; p <= top; p++) if (flags[p]) count[ranked ? flags[p] : 1]++;
    // How many of each group make it in: the groups in turn until the limit.
    const need = new Int32Array(groups + 1);
    let room = limit;
    for (let g = 1; g <= groups; g++) room -= need[g] = Math.min(room, count[g]);
    if (sort === 'recent') return this.byLatestVisit(flags, ranked, top, need);
    const parts = Array.from(need, (n) => new Int32Array(n));
    const got = new Int32Array(groups + 1);
    let left = need.reduce((sum, n) => sum + n, 0);
    const order = this.order.view();
    const steps = sort === 'name' ? order.length : top;
    for (let i = 0; i < steps && left > 0; i++) {
      const p = sort === 'name' ? order[i] : sort === 'newest' ? top - i : i + 1;
      if (p > top || !flags[p]) continue;
      const g = ranked ? flags[p] : 1;
      if (got[g] < need[g]) {
        parts[g][got[g]++] = p;
        left--;
      }
    }
    return joined(parts);
  }

  /**
   * The wanted patients by latest visit (the latest date first, then the highest id, those without a visit
   * last), `need[g]` of each group g in turn: a count of the patients of each group and date, then one pass
   * that places only those of the dates that make it in.
   */
  private byLatestVisit(
    flags: Int8Array | Uint8Array,
    ranked: boolean,
    top: number,
    need: Int32Array,
  ): Int32Array {
    const rank = this.dateRanks();
    const days = rank.length;
    const last = this.lastDay;
    const groups = need.length - 1;
    const count = new Int32Array(groups * days);
    for (let p = 1; p <= top; p++) {
      if (flags[p]) count[((ranked ? flags[p] : 1) - 1) * days + rank[last[p]]]++;
    }
    // Where each bucket's patients go; -1 for the buckets past those each group needs.
    const slot = new Int32Array(groups * days).fill(-1);
    const end = new Int32Array(groups + 1);
    let at = 0;
    for (let g = 1; g <= groups; g++) {
      let sum = 0;
      for (let b = (g - 1) * days; b < g * days && sum < need[g]; b++) {
        slot[b] = at + sum;
        sum += count[b];
      }
      end[g] = at += need[g];
    }
    const out = new Int32Array(at);
    for (let p = top; p >= 1; p--) {
      if (!flags[p]) continue;
      const g = ranked ? flags[p] : 1;
      const b = (g - 1) * days + rank[last[p]];
      if (slot[b] < 0) continue;
      const s = slot[b]++;
      if (s < end[g]) out[s] = p;
    }
    return out;
  }

  /** For each date number its place among the dates from the latest down; no date (0) after all of them. */
  private dateRanks(): Int32Array {
    if (this.ranks && this.ranks.length === this.days.length) return this.ranks;
    const codes = this.datesByRank();
    const rank = new Int32Array(this.days.length);
    codes.forEach((code, i) => (rank[code] = i));
    rank[0] = codes.length;
    this.ranks = rank;
    return rank;
  }

  /** The date numbers from the latest date down. */
  private datesByRank(): Int32Array {
    const codes = Int32Array.from(this.days.keys()).subarray(1);
    const days = this.days;
    return codes.sort((a, b) => (days[a] < days[b] ? 1 : days[a] > days[b] ? -1 : 0));
  }
}

/** The arrays one after the other. */
function joined(parts: Int32Array[]): Int32Array {
  const out = new Int32Array(parts.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of parts) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/** Whether every token starts the key or one of its words (`words` are the tokens after a space). */
function keyHasAll(key: string, tokens: string[], words: string[]): boolean {
  for (let i = 0; i < tokens.length; i++)
    if (!key.startsWith(tokens[i]) && !key.includes(words[i])) return false;
  return true;
}
