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
  type BuiltLines,
  type BuiltPatients,
  type BuiltVisits,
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
 * Rows read per step in place, small enough that a step does not hold up a request for long; and the size
 * of a register (patients, visits and lines) from which threads read it.
 */
export const buildStep = { rows: 5000, readerFrom: 50_000 };

/** Patient slot of a deleted visit; 0 is a visit not read yet. */
const GONE = -1;
/** Names put in the near index per step. */
const NEAR_STEP = 4000;

/** ASCII letters folded, as SQLite's LIKE and NOCASE compare them. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

const PATIENT_ROWS = `SELECT id, lower(name), name_key, info_key, lower(city), mobile, gender, blood_group,
  age_months, age_on, CASE WHEN julianday(age_on) - 2440587.5 = CAST(julianday(age_on) - 2440587.5 AS INTEGER)
    THEN CAST(julianday(age_on) - 2440587.5 AS INTEGER) END
  FROM patients WHERE id BETWEEN ? AND ?`;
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

/** A grown copy, in steps of an eighth, so a register that grows by a few rows does not double its arrays. */
function grown<T extends Int32Array | Uint16Array | Uint8Array>(a: T, size: number): T {
  return size <= a.length ? a : Packing.widened(a, Math.max(size, Math.ceil(a.length * 1.125) + 1024));
}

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
  /** The visits of each medicine; `meds` gives the index's number of each of the build's. */
  private posted: { at: Int32Array; bytes: Uint8Array; meds: Int32Array } | null = null;
  private readonly meds = new Interner();
  /** The medicine names folded, by number; names learnt later are folded when first asked for. */
  private readonly medsFolded: string[] = [];

  // The fill.
  private readonly ends: Record<Part, number> = { patients: 0, visits: 0, lines: 0 };
  private readonly taken: Record<Part, boolean> = { patients: false, visits: false, lines: false };
  private readonly threads = new Map<Part, ReaderThread>();
  private readonly inPlace = new Map<Part, JobRun>();
  private readerAsked = false;
  private readonly pendingPatients = new Map<number, PatientWrite | null>();
  private readonly pendingVisits = new Map<number, { patient: number; date: string; key: string } | null>();
  private readonly deletedBeforeVisits = new Set<number>();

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
      if (this.threads.has('patients')) {
        if (!this.threads.get('patients')!.delivered || this.ends.patients > most) return false;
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
    for (const t of this.threads.values()) if (t.delivered) n++;
    return n;
  }

  /** Ends the reading threads, if any; the index can no longer be filled from them. */
  stop(): void {
    for (const t of this.threads.values()) t.close();
    this.threads.clear();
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
        this.threads.set(part, new ReaderThread(c.name, this.job(part, true)));
      }
    } catch {
      this.stop();
    }
  }

  private job(part: Part, threaded: boolean): ReadJob {
    const end = this.ends[part];
    // A thread reads more a range: it holds up nothing.
    const size = buildStep.rows * (threaded ? 4 : 1);
    if (part === 'patients') {
      return {
        kind: part,
        end,
        size: size * 2,
        sql: PATIENT_ROWS,
        orderSql: NAME_ORDER,
        block: TEXT_BLOCK,
        sexes: SEXES,
        bloods: BLOOD_GROUPS,
      };
    }
    if (part === 'visits')
      return { kind: part, end, size: size * 2, sql: PACKED_VISITS, rowsSql: VISIT_ROWS };
    return { kind: part, end, size: size * 5, sql: PACKED_LINES, namesSql: MED_NAMES, namesTable: 'rx_nums' };
  }

  /** One step of reading a part: taken from its thread, or a range read in place; false while it waits. */
  private readPart(part: Part, wait: boolean): boolean {
    const thread = this.threads.get(part);
    let values: unknown;
    if (thread) {
      values = thread.take(wait);
      if (values === undefined) return false;
      this.threads.delete(part);
    }
    if (!values) {
      let run = this.inPlace.get(part);
      if (!run) this.inPlace.set(part, (run = new JobRun(this.job(part, false), this.connection, BUILDERS)));
      if (!run.next()) return true;
      values = run.finish().values;
      this.inPlace.delete(part);
    }
    if (part === 'patients') this.takePatients(values as BuiltPatients);
    else if (part === 'visits') this.takeVisits(values as BuiltVisits);
    else this.takeLines(values as BuiltLines);
    this.taken[part] = true;
    return true;
  }

  private takePatients(b: BuiltPatients): void {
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
    this.order.adopt(b.order, (id) => pending.has(id) || !(id < this.live.length && this.live[id]));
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

  private takeLines(b: BuiltLines): void {
    this.posted = { at: b.at, bytes: b.bytes, meds: Int32Array.from(b.names, (n) => this.meds.id(n)) };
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
    for (let v = 1; v <= this.maxVisit; v++) {
      const p = vPatient[v];
      if (p <= 0 || p >= size) continue;
      count[p]++;
      const d = vDay[v];
      if (rank[d] < rank[last[p]]) last[p] = d;
    }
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
    this.placePatient(id, p);
    this.order.insert(id);
    if (id <= this.nearTo) this.near.set(id, this.names.get(id));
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
    this.live = grown(this.live, size);
    this.sex = grown(this.sex, size);
    this.blood = grown(this.blood, size);
    const months = grown(this.months, size);
    months.fill(NO_AGE, this.months.length);
    this.months = months;
    this.ageDay = grown(this.ageDay, size);
    this.city = grown(this.city, size);
    this.info = grown(this.info, size);
    if (this.ready) {
      this.visitCount = grown(this.visitCount, size);
      this.lastDay = grown(this.lastDay, size);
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
    this.vPatient = grown(this.vPatient, size);
    this.vDay = grown(this.vDay, size);
    this.vKey = grown(this.vKey, size);
    this.changed = grown(this.changed, (this.vPatient.length >> 3) + 1);
  }

  private placeVisit(id: number, patientId: number, date: string, key: string): void {
    this.growVisits(id + 1);
    this.vPatient[id] = patientId;
    this.vDay[id] = this.dayCode(date);
    this.vKey[id] = this.keyWords.id(key);
    if (id > this.maxVisit) this.maxVisit = id;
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
      const { vPatient, vDay, vKey, changed } = this;
      const check = (v: number) => {
        const p = vPatient[v];
        if (p <= 0 || p >= cand.length || !cand[p] || keep[p]) return;
        if (dayOk && !dayOk[vDay[v]]) return;
        if (keyOk && !keyOk[vKey[v]]) return;
        keep[p] = 1;
      };
      // Only the visits that name a matching medicine; the lines of those the store wrote are its own.
      const posted = this.posted!;
      const visit = (v: number) => {
        if (!(changed[v >> 3] & (1 << (v & 7)))) check(v);
      };
      for (let m = 0; m + 1 < posted.at.length; m++) {
        if (medOk[posted.meds[m]]) Packing.eachPosting(posted, m, visit);
      }
      for (const [v, meds] of this.rxChanged) if (meds.some((m) => medOk[m] === 1)) check(v);
    } else {
      this.scanVisits(cand, keep, dayOk, keyOk);
    }
    if (orInfo) {
      const words = cond.tokens.map((t) => ' ' + t);
      const infoOk = Uint8Array.from(this.infos.text, (k) => (keyHasAll(k, cond.tokens, words) ? 1 : 0));
      for (let p = 1; p < cand.length; p++) if (cand[p] && !keep[p] && infoOk[this.info[p]]) keep[p] = 1;
    }
    for (let p = 1; p < cand.length; p++) if (!keep[p]) cand[p] = 0;
  }

  /**
   * The test of keepVisits over every visit, in a function of its own: with the variables a closure shares,
   * the scan takes twice as long.
   */
  private scanVisits(
    cand: Int8Array,
    keep: Uint8Array,
    dayOk: Uint8Array | null,
    keyOk: Uint8Array | null,
  ): void {
    const { vPatient, vDay, vKey, maxVisit } = this;
    const n = cand.length;
    // The key first: it turns down most visits, and reading it alone reads less of the memory.
    for (let v = 1; v <= maxVisit; v++) {
      if (keyOk !== null && keyOk[vKey[v]] === 0) continue;
      const p = vPatient[v];
      if (p <= 0 || p >= n || cand[p] === 0 || keep[p] !== 0) continue;
      if (dayOk !== null && dayOk[vDay[v]] === 0) continue;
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
    const groups = ranked ? [1, 2, 3] : [0];
    const flags = cand ?? this.live;
    const top = Math.min(this.maxPatient, flags.length - 1);
    let total = 0;
    for (let p = 1; p <= top; p++) if (flags[p]) total++;
    const out = new Int32Array(Math.min(limit, total));
    let n = 0;
    for (const g of groups) {
      const wanted = (p: number) => (g === 0 ? flags[p] !== 0 : flags[p] === g);
      if (sort === 'name') {
        for (let i = 0; i < this.order.length && n < out.length; i++) {
          const p = this.order.at(i);
          if (p <= top && wanted(p)) out[n++] = p;
        }
      } else if (sort === 'newest') {
        for (let p = top; p >= 1 && n < out.length; p--) if (wanted(p)) out[n++] = p;
      } else if (sort === 'oldest') {
        for (let p = 1; p <= top && n < out.length; p++) if (wanted(p)) out[n++] = p;
      } else {
        n = this.byLatestVisit(wanted, top, out, n);
      }
      if (n === out.length) break;
    }
    return out;
  }

  /**
   * Places the wanted patients into out[n …] by latest visit (the latest date first, then the highest id,
   * those without a visit last) until it is full: a count of the patients of each date, then one pass that
   * places only those of the dates that make it in.
   */
  private byLatestVisit(wanted: (p: number) => boolean, top: number, out: Int32Array, n: number): number {
    const rank = this.dateRanks();
    const buckets = rank.length;
    const last = this.lastDay;
    const start = new Int32Array(buckets + 1);
    let count = 0;
    for (let p = 1; p <= top; p++) {
      if (!wanted(p)) continue;
      start[rank[last[p]] + 1]++;
      count++;
    }
    const room = Math.min(out.length - n, count);
    let cut = 0;
    for (let b = 0, sum = 0; b < buckets; b++) {
      sum += start[b + 1];
      start[b + 1] = sum;
      cut = b;
      if (sum >= room) break;
    }
    for (let p = top; p >= 1; p--) {
      if (!wanted(p)) continue;
      const b = rank[last[p]];
      if (b > cut) continue;
      const at = start[b]++;
      if (at < room) out[n + at] = p;
    }
    return n + room;
  }

  /** For each date number its place among the dates from the latest down; no date (0) after all of them. */
  private dateRanks(): Int32Array {
    if (this.ranks && this.ranks.length === this.days.length) return this.ranks;
    const codes = Int32Array.from(this.days.keys()).subarray(1);
    const days = this.days;
    codes.sort((a, b) => (days[a] < days[b] ? 1 : days[a] > days[b] ? -1 : 0));
    const rank = new Int32Array(days.length);
    codes.forEach((code, i) => (rank[code] = i));
    rank[0] = codes.length;
    this.ranks = rank;
    return rank;
  }
}

/** Whether every token starts the key or one of its words (`words` are the tokens after a space). */
function keyHasAll(key: string, tokens: string[], words: string[]): boolean {
  for (let i = 0; i < tokens.length; i++)
    if (!key.startsWith(tokens[i]) && !key.includes(words[i])) return false;
  return true;
}
