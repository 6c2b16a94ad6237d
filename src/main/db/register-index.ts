// An in-memory index of the register, beside the file: patients' search texts and every visit's patient,
// date, search key and medicines. The text and visit conditions of a search are answered here instead of
// reading every row of the patients, visits and prescriptions tables. It is read in small steps after the
// file opens, kept current by the store's own writes, and searches use plain SQL until it is complete.
// Nothing of it is written to the file.
//
// Writes made while it fills. The store reports every write of a patient or visit (setPatient, deletePatient,
// setVisit, deleteVisit) whether the index is complete or not, and the build reads the file in id ranges
// fixed by begin(). So:
// - what the store wrote is current: when the build reaches a patient or visit the store has already written
//   or deleted (a patient with a name slot, a visit with a patient slot), it skips the row it reads;
// - a deleted visit is marked GONE rather than cleared, so a part not read yet cannot bring it back; a deleted
//   patient's slots are emptied and its visits marked GONE;
// - the lines of a visit written since the build began are kept in rxChanged and replace what rxStart and
//   rxCount point to; the per-medicine postings hold only the lines read by the build and skip those visits;
// - rows above the ranges of begin() are new, and only the store's writes put them in.
import type Database from 'better-sqlite3';
import { NearIndex } from './near-index';

/** Rows read per step; small enough that a step does not hold up a request for long. */
export const buildStep = { rows: 5000 };

/** Patient slot of a deleted visit; 0 is a visit not read yet. */
const GONE = -1;

/** ASCII letters folded, as SQLite's LIKE and NOCASE compare them. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function dayOf(date: string): number {
  return Number(date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10));
}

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

/** Distinct search keys with the words they hold, so a word prefix finds its keys without reading them all. */
class KeyWords {
  readonly keys = new Interner();
  private readonly words = new Interner();
  private readonly keysOfWord: number[][] = [];

  id(key: string): number {
    const before = this.keys.text.length;
    const id = this.keys.id(key);
    if (id === before) {
      for (const w of new Set(key.split(' '))) {
        if (w === '') continue;
        const wid = this.words.id(w);
        (this.keysOfWord[wid] ??= []).push(id);
      }
    }
    return id;
  }

  /** Flags of the keys that hold every token as the start of one of their words. */
  matching(tokens: string[]): Uint8Array {
    let all: Uint8Array | null = null;
    for (const token of tokens) {
      const hit = new Uint8Array(this.keys.text.length);
      this.words.text.forEach((w, wid) => {
        if (w.startsWith(token)) for (const k of this.keysOfWord[wid]) hit[k] = 1;
      });
      if (all) for (let k = 0; k < all.length; k++) all[k] &= hit[k];
      else all = hit;
    }
    return all ?? new Uint8Array(this.keys.text.length).fill(1);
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

export class SearchIndex {
  ready = false;
  // Patients, by id.
  private pLive = new Uint8Array(1024);
  private pName: string[] = [];
  private pKey: string[] = [];
  private pInfo: string[] = [];
  private pCity: string[] = [];
  private pMobile: string[] = [];
  private maxPatient = 0;
  // Visits, by id.
  private vPatient = new Int32Array(1024);
  private vDay = new Int32Array(1024);
  private vKey = new Int32Array(1024);
  private rxStart = new Int32Array(1024);
  private rxCount = new Int32Array(1024);
  private rxMeds = new Int32Array(4096);
  private rxUsed = 0;
  /** Lines of visits the store wrote (see the rules at the top). */
  private readonly rxChanged = new Map<number, Int32Array>();
  private rxChangedFlag = new Uint8Array(1024);
  private posted: { postStart: Int32Array; postVisits: Int32Array } | null = null;
  private readonly keyWords = new KeyWords();
  private readonly meds = new Interner();
  private maxVisit = 0;
  // Build progress.
  private patientsTo = 0;
  private patientsEnd = 0;
  private visitsTo = 0;
  private visitsEnd = 0;

  constructor(readonly connection: Database.Database) {}

  begin(): void {
    const top = (sql: string) =>
      ((this.connection.prepare(sql).get() as { m: number | null }).m ?? 0) as number;
    this.patientsEnd = top('SELECT MAX(id) AS m FROM patients');
    this.visitsEnd = top('SELECT MAX(id) AS m FROM visits');
    this.growPatients(this.patientsEnd + 1);
    this.growVisits(this.visitsEnd + 1);
    this.ready = this.patientsEnd === 0 && this.visitsEnd === 0;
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
    while (!this.namesRead) this.readPatients();
    return true;
  }

  /** Reads the next part; true once the index is complete. */
  step(): boolean {
    if (this.ready) return true;
    if (this.patientsTo < this.patientsEnd) this.readPatients();
    else this.readVisits();
    this.ready = this.patientsTo >= this.patientsEnd && this.visitsTo >= this.visitsEnd;
    return this.ready;
  }

  private readPatients(): void {
    const lo = this.patientsTo + 1;
    const hi = Math.min(this.patientsEnd, this.patientsTo + buildStep.rows * 2);
    const rows = this.connection
      .prepare('SELECT id, name, name_key, info_key, city, mobile FROM patients WHERE id BETWEEN ? AND ?')
      .all(lo, hi) as (PatientTexts & { id: number })[];
    for (const r of rows) if (this.pName[r.id] === undefined) this.setPatient(r.id, r);
    this.patientsTo = hi;
  }

  private readVisits(): void {
    const lo = this.visitsTo + 1;
    const hi = Math.min(this.visitsEnd, this.visitsTo + buildStep.rows);
    const visits = this.connection
      .prepare(
        'SELECT id, patient_id, visit_date, search_key FROM visits WHERE id BETWEEN ? AND ? ORDER BY id',
      )
      .raw()
      .all(lo, hi) as [number, number, string, string][];
    const lines = this.connection
      .prepare(
        'SELECT visit_id, medicine FROM prescriptions WHERE visit_id BETWEEN ? AND ? ORDER BY visit_id',
      )
      .raw()
      .all(lo, hi) as [number, string][];
    let li = 0;
    for (const [id, patientId, date, searchKey] of visits) {
      while (li < lines.length && lines[li][0] < id) li++;
      const written = this.vPatient[id] !== 0;
      const start = this.rxUsed;
      for (; li < lines.length && lines[li][0] === id; li++)
        if (!written) this.pushMed(this.meds.id(lines[li][1]));
      if (written) continue;
      this.placeVisit(id, patientId, date, searchKey);
      this.rxStart[id] = start;
      this.rxCount[id] = this.rxUsed - start;
    }
    this.visitsTo = hi;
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
    this.rxStart = widen(this.rxStart, n);
    this.rxCount = widen(this.rxCount, n);
    const f = new Uint8Array(n);
    f.set(this.rxChangedFlag);
    this.rxChangedFlag = f;
  }

  private pushMed(med: number): void {
    if (this.rxUsed === this.rxMeds.length) this.rxMeds = widen(this.rxMeds, this.rxMeds.length * 2);
    this.rxMeds[this.rxUsed++] = med;
  }

  private placeVisit(id: number, patientId: number, date: string, searchKey: string): void {
    this.growVisits(id + 1);
    this.vPatient[id] = patientId;
    this.vDay[id] = dayOf(date);
    this.vKey[id] = this.keyWords.id(searchKey);
    if (id > this.maxVisit) this.maxVisit = id;
  }

  setPatient(id: number, p: PatientTexts): void {
    this.growPatients(id + 1);
    this.pLive[id] = 1;
    this.pName[id] = foldAscii(p.name);
    this.pKey[id] = ' ' + p.name_key;
    this.pInfo[id] = ' ' + p.info_key;
    this.pCity[id] = p.city === null ? '' : foldAscii(p.city);
    this.pMobile[id] = p.mobile ?? '';
    this.near.set(id, p.name);
    if (id > this.maxPatient) this.maxPatient = id;
  }

  deletePatient(id: number): void {
    this.growPatients(id + 1);
    this.pLive[id] = 0;
    this.pName[id] = '';
    this.near.delete(id);
    for (let v = 1; v <= this.maxVisit; v++) if (this.vPatient[v] === id) this.deleteVisit(v);
  }

  setVisit(id: number, patientId: number, date: string, searchKey: string, medicines: string[]): void {
    this.placeVisit(id, patientId, date, searchKey);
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
      return words.length && this.keyHasAll(pKey[p], words) ? 3 : 0;
    };
  }

  private keyHasAll(key: string, words: string[]): boolean {
    for (const w of words) if (!key.includes(w)) return false;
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
      medOk = Uint8Array.from(this.meds.text, (m) => (foldAscii(m).includes(needle) ? 1 : 0));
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
      const { postStart, postVisits } = this.postings();
      for (let m = 0; m + 1 < postStart.length; m++) {
        if (!medOk[m]) continue;
        for (let i = postStart[m]; i < postStart[m + 1]; i++) {
          const v = postVisits[i];
          if (!this.rxChangedFlag[v]) check(v);
        }
      }
      for (const [v, meds] of this.rxChanged) if (meds.some((m) => medOk[m] === 1)) check(v);
    } else {
      for (let v = 1; v <= this.maxVisit; v++) check(v);
    }
    if (orInfo) {
      const words = cond.tokens.map((t) => ' ' + t);
      for (let p = 1; p < cand.length; p++) {
        if (cand[p] && !keep[p] && this.keyHasAll(this.pInfo[p], words)) keep[p] = 1;
      }
    }
    for (let p = 1; p < cand.length; p++) if (!keep[p]) cand[p] = 0;
  }

  /**
   * The visits of each medicine, from the lines read by the build. Made at the first search by medicine, once
   * the build is complete, since those lines no longer change.
   */
  private postings(): { postStart: Int32Array; postVisits: Int32Array } {
    if (this.posted) return this.posted;
    const medCount = this.meds.text.length;
    const postStart = new Int32Array(medCount + 1);
    for (let i = 0; i < this.rxUsed; i++) postStart[this.rxMeds[i] + 1]++;
    for (let m = 0; m < medCount; m++) postStart[m + 1] += postStart[m];
    const fill = postStart.slice(0, medCount);
    const postVisits = new Int32Array(this.rxUsed);
    for (let v = 1; v <= this.maxVisit; v++) {
      const end = this.rxStart[v] + this.rxCount[v];
      for (let i = this.rxStart[v]; i < end; i++) postVisits[fill[this.rxMeds[i]]++] = v;
    }
    this.posted = { postStart, postVisits };
    return this.posted;
  }
}
