// An in-memory index of every visit (patient, date, search key, medicines), so that searches by diagnosis,
// medicine or visit dates do not read the whole visits and prescriptions tables. It is built in small steps
// after the file opens, kept current by the store's own writes, and searches fall back to plain SQL until it
// is ready. Nothing of it is written to the file.
import type Database from 'better-sqlite3';

/** Visits read per step; small enough that one step does not hold up a request for long. */
export const buildStep = { visits: 25000 };
/** Patient slot of a deleted visit; 0 is a visit not read yet. */
const GONE = -1;

/** ASCII letters folded, as SQLite's LIKE compares them. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function dayOf(date: string): number {
  return Number(date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10));
}

export interface VisitConditions {
  from: string | null;
  to: string | null;
  medicine: string | null;
  tokens: string[];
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

export class VisitIndex {
  ready = false;
  private patient = new Int32Array(1024);
  private day = new Int32Array(1024);
  private key = new Int32Array(1024);
  private rxStart = new Int32Array(1024);
  private rxCount = new Int32Array(1024);
  private rxMeds = new Int32Array(4096);
  private rxUsed = 0;
  private readonly rxChanged = new Map<number, Int32Array>();
  private readonly keys = new Interner();
  private readonly meds = new Interner();
  private maxId = 0;
  private maxPatient = 0;
  private builtTo = 0;
  private buildEnd = 0;

  constructor(private readonly c: Database.Database) {}

  private grow(id: number): void {
    if (id < this.patient.length) return;
    let size = this.patient.length;
    while (size <= id) size *= 2;
    const widen = (a: Int32Array) => {
      const b = new Int32Array(size);
      b.set(a);
      return b;
    };
    this.patient = widen(this.patient);
    this.day = widen(this.day);
    this.key = widen(this.key);
    this.rxStart = widen(this.rxStart);
    this.rxCount = widen(this.rxCount);
  }

  private pushMed(med: number): void {
    if (this.rxUsed === this.rxMeds.length) {
      const b = new Int32Array(this.rxMeds.length * 2);
      b.set(this.rxMeds);
      this.rxMeds = b;
    }
    this.rxMeds[this.rxUsed++] = med;
  }

  /** Prepares a build; `step` then reads the next part, and `buildAll` reads everything at once. */
  begin(): void {
    const row = this.c.prepare('SELECT MAX(id) AS m FROM visits').get() as { m: number | null };
    this.buildEnd = row.m ?? 0;
    this.grow(this.buildEnd + 1);
    this.builtTo = 0;
    this.ready = this.buildEnd === 0;
  }

  /** Reads one part of the visits; returns true when the index is complete. */
  step(): boolean {
    if (this.ready) return true;
    const lo = this.builtTo + 1;
    const hi = Math.min(this.buildEnd, this.builtTo + buildStep.visits);
    const visits = this.c
      .prepare(
        'SELECT id, patient_id, visit_date, search_key FROM visits WHERE id BETWEEN ? AND ? ORDER BY id',
      )
      .raw()
      .all(lo, hi) as [number, number, string, string][];
    const lines = this.c
      .prepare(
        'SELECT visit_id, medicine FROM prescriptions WHERE visit_id BETWEEN ? AND ? ORDER BY visit_id',
      )
      .raw()
      .all(lo, hi) as [number, string][];
    let li = 0;
    for (const [id, patientId, date, searchKey] of visits) {
      // Already written or deleted by the store since the build began.
      if (this.patient[id] !== 0) continue;
      // Lines of visits that no longer exist are skipped.
      while (li < lines.length && lines[li][0] < id) li++;
      this.patient[id] = patientId;
      this.day[id] = dayOf(date);
      this.key[id] = this.keys.id(' ' + searchKey);
      this.rxStart[id] = this.rxUsed;
      let n = 0;
      for (; li < lines.length && lines[li][0] === id; li++, n++) this.pushMed(this.meds.id(lines[li][1]));
      this.rxCount[id] = n;
      if (id > this.maxId) this.maxId = id;
      if (patientId > this.maxPatient) this.maxPatient = patientId;
    }
    this.builtTo = hi;
    if (hi >= this.buildEnd) this.ready = true;
    return this.ready;
  }

  buildAll(): void {
    this.begin();
    while (!this.step());
  }

  /** A visit written by the store: new, or edited with its new lines. */
  setVisit(id: number, patientId: number, date: string, searchKey: string, medicines: string[]): void {
    this.grow(id + 1);
    this.patient[id] = patientId;
    this.day[id] = dayOf(date);
    this.key[id] = this.keys.id(' ' + searchKey);
    this.rxChanged.set(
      id,
      Int32Array.from(medicines, (m) => this.meds.id(m)),
    );
    if (id > this.maxId) this.maxId = id;
    if (patientId > this.maxPatient) this.maxPatient = patientId;
  }

  /** Marked rather than cleared, so a part not yet read does not bring the visit back. */
  deleteVisit(id: number): void {
    this.grow(id + 1);
    this.patient[id] = GONE;
    this.rxChanged.delete(id);
  }

  /** The patient's visits in the part not yet read are gone from the file, so only read ones need marking. */
  deletePatient(patientId: number): void {
    for (let v = 1; v <= this.maxId; v++) if (this.patient[v] === patientId) this.deleteVisit(v);
  }

  /** The ids of patients with a visit meeting every condition. */
  patientsWith(cond: VisitConditions): number[] {
    const from = cond.from ? dayOf(cond.from) : -Infinity;
    const to = cond.to ? dayOf(cond.to) : Infinity;
    let keyOk: Uint8Array | null = null;
    if (cond.tokens.length) {
      const words = cond.tokens.map((t) => ' ' + t);
      keyOk = Uint8Array.from(this.keys.text, (k) => (words.every((w) => k.includes(w)) ? 1 : 0));
    }
    let medOk: Uint8Array | null = null;
    if (cond.medicine !== null) {
      const needle = foldAscii(cond.medicine);
      medOk = Uint8Array.from(this.meds.text, (m) => (foldAscii(m).includes(needle) ? 1 : 0));
    }
    const seen = new Uint8Array(this.maxPatient + 1);
    const out: number[] = [];
    const top = this.maxId;
    for (let v = 1; v <= top; v++) {
      const p = this.patient[v];
      if (p <= 0 || seen[p]) continue;
      const d = this.day[v];
      if (d < from || d > to) continue;
      if (keyOk && !keyOk[this.key[v]]) continue;
      if (medOk && !this.hasMedicine(v, medOk)) continue;
      seen[p] = 1;
      out.push(p);
    }
    return out;
  }

  private hasMedicine(v: number, medOk: Uint8Array): boolean {
    const changed = this.rxChanged.get(v);
    if (changed) return changed.some((m) => medOk[m] === 1);
    const start = this.rxStart[v];
    const end = start + this.rxCount[v];
    for (let i = start; i < end; i++) if (medOk[this.rxMeds[i]]) return true;
    return false;
  }
}
