// Reads the index's ranges ahead of the build, on a thread of its own with a read-only connection to the
// same file, so SQLite's reading of a large register runs beside the host's own work on what was read.
// The thread runs the build's own statements over the build's own ranges, in the build's order, and stays
// at most a few ranges ahead. What it reads may be older than the store's latest writes; the build's rules
// for writes made while it fills (see register-index.ts) already cover a row read before a write.
// Whenever the thread cannot deliver, the build reads the rest in place.
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

/**
 * One statement run over id ranges [lo, lo + size - 1] up to `end`; `names` is run once first. What a range
 * delivers depends on the shape:
 * - rows: the statement's rows as arrays;
 * - visits: a packed "id,patient,date,…" text and the keys joined by \x1f become VisitChunk (`rowsSql`
 *   reads the range row by row when a key holds the separator);
 * - postings: packed "visit,medicine,…" texts, over every range, become one Postings at the end (kind
 *   ":postings", the whole range), so the lines never cross to the build one by one.
 */
export interface RangeJob {
  kind: string;
  sql: string;
  end: number;
  size: number;
  shape: 'rows' | 'visits' | 'postings';
  rowsSql?: string;
  /** Names listed first and given numbers in a temp table (name, num) that `sql` may join. */
  names?: { sql: string; table: string };
}

/** Visits of a range; `keys` numbers the keys in the order they first came, `fresh` those new in it. */
export interface VisitChunk {
  ids: Int32Array;
  patients: Int32Array;
  days: Int32Array;
  keys: Int32Array;
  fresh: string[];
}

/**
 * The visits of each medicine number m, packed in bytes[at[m] … at[m + 1] - 1]: each visit id as its
 * difference from the one before (the first from 0), zigzagged so that a lower id after a higher one stays
 * small too, seven bits a byte with the top bit set on all but the last. A visit takes one or two bytes
 * instead of four.
 */
export interface Postings {
  at: Int32Array;
  bytes: Uint8Array;
}

/**
 * The numbers of a text like "12,7,2026-12-22" appended to `out`, reading only the digits of each, so a
 * date comes out as 20261222; an empty or absent text holds none.
 */
export function readNumbers(text: string | null, out: number[]): void {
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
 * The visits of each medicine number from lines given as visits and medicines by part, sorted by medicine
 * (a line stays in its part's order): postVisits[postStart[m] … postStart[m + 1] - 1]. `keep`, when given,
 * says which visits' lines count.
 */
export function sortPostings(
  medCount: number,
  parts: { visits: Int32Array; meds: Int32Array }[],
  keep: ((visit: number) => boolean) | null,
): { postStart: Int32Array; postVisits: Int32Array } {
  const postStart = new Int32Array(medCount + 1);
  for (const { visits, meds } of parts) {
    for (let i = 0; i < visits.length; i++) if (keep === null || keep(visits[i])) postStart[meds[i] + 1]++;
  }
  for (let m = 0; m < medCount; m++) postStart[m + 1] += postStart[m];
  const postVisits = new Int32Array(postStart[medCount]);
  const next = postStart.slice(0, medCount);
  for (const { visits, meds } of parts) {
    for (let i = 0; i < visits.length; i++) {
      if (keep === null || keep(visits[i])) postVisits[next[meds[i]]++] = visits[i];
    }
  }
  return { postStart, postVisits };
}

/** The visits of each medicine, postVisits[postStart[m] … postStart[m + 1] - 1], packed as Postings. */
export function packPostings(postStart: Int32Array, postVisits: Int32Array): Postings {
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

/** Calls `visit` with each visit id of medicine m, in the order they were packed. */
export function eachPosting(p: Postings, m: number, visit: (id: number) => void): void {
  const { at, bytes } = p;
  let id = 0;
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
    visit(id);
  }
}

export interface Chunk {
  kind: string;
  lo: number;
  hi: number;
  values: unknown;
}

// Slots of the shared flags.
const POSTED = 0;
const TAKEN = 1;
const STOP = 2;
const CLOSED = 3;

/** Ranges read ahead of the build at most: enough to go on while the build makes its temp tables. */
const AHEAD = 32;
/** A thread that delivers nothing for this long is given up. */
const SILENT_MS = 20_000;

const READER = `
const { workerData } = require('node:worker_threads');
const { port, sqlite, file, jobs, ahead } = workerData;
const f = new Int32Array(workerData.flags);
const POSTED = ${POSTED}, TAKEN = ${TAKEN}, STOP = ${STOP}, CLOSED = ${CLOSED};
let db = null;
let sent = 0;
// The digits of each comma-separated field, so a date comes out as 20261222.
const readNumbers = ${readNumbers.toString()};
function numbers(text) {
  const out = [];
  readNumbers(text, out);
  return out;
}
const keyNums = new Map();
function keyNum(key, fresh) {
  let k = keyNums.get(key);
  if (k === undefined) {
    k = keyNums.size;
    keyNums.set(key, k);
    fresh.push(key);
  }
  return k;
}
function visits(job, row, lo, hi) {
  const [packed, keyText] = row;
  const nums = numbers(packed);
  let keys = keyText === null ? [] : keyText.split('\x1f');
  let rows = null;
  if (keys.length * 3 !== nums.length) {
    rows = db.prepare(job.rowsSql).raw(true).all(lo, hi);
    keys = rows.map((r) => r[3]);
  }
  const n = keys.length;
  const v = { ids: new Int32Array(n), patients: new Int32Array(n), days: new Int32Array(n),
    keys: new Int32Array(n), fresh: [] };
  for (let i = 0; i < n; i++) {
    if (rows) {
      v.ids[i] = rows[i][0];
      v.patients[i] = rows[i][1];
      v.days[i] = numbers(String(rows[i][2]).replace(/,/g, ''))[0];
    } else {
      v.ids[i] = nums[3 * i];
      v.patients[i] = nums[3 * i + 1];
      v.days[i] = nums[3 * i + 2];
    }
    v.keys[i] = keyNum(keys[i], v.fresh);
  }
  return [v, [v.ids.buffer, v.patients.buffer, v.days.buffer, v.keys.buffer]];
}
// A slot per line id, sized once, so that no growing copy doubles what the thread holds.
let lineVisit = new Int32Array(0);
let lineMed = new Int32Array(0);
let lines = 0;
let medCount = 0;
function addLines(text) {
  const nums = numbers(text);
  const n = nums.length >> 1;
  for (let i = 0; i < n; i++) {
    lineVisit[lines] = nums[2 * i];
    lineMed[lines++] = nums[2 * i + 1];
  }
}
function postings() {
  const parts = [{ visits: lineVisit.subarray(0, lines), meds: lineMed.subarray(0, lines) }];
  const { postStart, postVisits } = sortPostings(medCount, parts, null);
  lineVisit = lineMed = null;
  const packed = packPostings(postStart, postVisits);
  return [packed, [packed.at.buffer, packed.bytes.buffer]];
}
const sortPostings = ${sortPostings.toString()};
const packPostings = ${packPostings.toString()};
function send(message, transfer) {
  while (sent - Atomics.load(f, TAKEN) >= ahead) {
    if (Atomics.load(f, STOP)) return false;
    Atomics.wait(f, TAKEN, Atomics.load(f, TAKEN), 200);
  }
  if (Atomics.load(f, STOP)) return false;
  port.postMessage(message, transfer);
  sent++;
  Atomics.store(f, POSTED, sent);
  Atomics.notify(f, POSTED);
  return true;
}
try {
  const Database = require(sqlite);
  db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -2000');
  run: for (const job of jobs) {
    if (job.names) {
      const names = db.prepare(job.names.sql).pluck().all();
      db.exec('CREATE TEMP TABLE IF NOT EXISTS ' + job.names.table +
        ' (name TEXT PRIMARY KEY, num INTEGER NOT NULL) WITHOUT ROWID');
      db.prepare('INSERT OR REPLACE INTO temp.' + job.names.table +
        " (name, num) SELECT value, key FROM json_each(?)").run(JSON.stringify(names));
      medCount = names.length;
      if (!send({ kind: job.kind + ':names', lo: 0, hi: 0, values: names })) break run;
    }
    const st = db.prepare(job.sql).raw(true);
    if (job.shape === 'postings') [lineVisit, lineMed] = [new Int32Array(job.end), new Int32Array(job.end)];
    for (let lo = 1; lo <= job.end; lo += job.size) {
      const hi = Math.min(job.end, lo + job.size - 1);
      if (job.shape === 'postings') {
        addLines(st.get(lo, hi)[0]);
        if (Atomics.load(f, STOP)) break run;
        continue;
      }
      let [values, transfer] = [null, []];
      if (job.shape === 'rows') values = st.all(lo, hi);
      else [values, transfer] = visits(job, st.get(lo, hi), lo, hi);
      if (!send({ kind: job.kind, lo, hi, values }, transfer)) break run;
    }
    if (job.shape === 'postings') {
      const [values, transfer] = postings();
      if (!send({ kind: job.kind + ':postings', lo: 1, hi: job.end, values }, transfer)) break run;
    }
  }
  // The port goes with the thread: stay until the build has taken everything.
  while (Atomics.load(f, TAKEN) < sent && !Atomics.load(f, STOP)) {
    Atomics.wait(f, TAKEN, Atomics.load(f, TAKEN), 200);
  }
} catch (err) {
  try {
    port.postMessage({ kind: 'error', lo: 0, hi: 0, values: String((err && err.message) || err) });
  } catch {}
} finally {
  try {
    if (db) db.close();
  } catch {}
  Atomics.store(f, CLOSED, 1);
  Atomics.notify(f, CLOSED);
}
`;

export class RangeReader {
  private readonly flags = new Int32Array(new SharedArrayBuffer(16));
  private readonly port: MessagePort;
  private worker: Worker | null;
  private failed = false;
  private taken = 0;
  private lastNews = Date.now();

  constructor(file: string, jobs: RangeJob[]) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(READER, {
      eval: true,
      workerData: {
        port: port2,
        sqlite: require.resolve('better-sqlite3'),
        file,
        jobs,
        ahead: AHEAD,
        flags: this.flags.buffer,
      },
      transferList: [port2],
    });
    this.worker.unref();
    this.worker.on('error', () => this.fail());
    this.worker.on('exit', (code) => {
      if (code !== 0) this.fail();
    });
  }

  /**
   * The next chunk, which must be the range the build asks for. `undefined` while it has not come yet and
   * `wait` is false; null when the thread failed or delivered something else: read in place from then on.
   */
  take(kind: string, lo: number, hi: number, wait: boolean): Chunk | null | undefined {
    for (;;) {
      if (this.failed) return null;
      const posted = Atomics.load(this.flags, POSTED);
      const got = receiveMessageOnPort(this.port) as { message: Chunk } | undefined;
      if (got) {
        this.lastNews = Date.now();
        this.taken++;
        Atomics.store(this.flags, TAKEN, this.taken);
        Atomics.notify(this.flags, TAKEN);
        const c = got.message;
        if (c.kind !== kind || c.lo !== lo || c.hi !== hi) {
          this.fail();
          return null;
        }
        return c;
      }
      if (posted > this.taken) continue;
      if (Atomics.load(this.flags, CLOSED) || Date.now() - this.lastNews > SILENT_MS) {
        this.fail();
        return null;
      }
      if (!wait) return undefined;
      Atomics.wait(this.flags, POSTED, posted, 100);
    }
  }

  /** Ranges read and not yet taken. */
  get ahead(): number {
    return this.failed ? 0 : Atomics.load(this.flags, POSTED) - this.taken;
  }

  /** Stops the thread and waits (briefly) until its connection is closed, so the file is free again. */
  close(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.failed = true;
    Atomics.store(this.flags, STOP, 1);
    Atomics.notify(this.flags, TAKEN);
    for (let i = 0; i < 20 && !Atomics.load(this.flags, CLOSED); i++)
      Atomics.wait(this.flags, CLOSED, 0, 100);
    void worker.terminate();
    this.port.close();
  }

  private fail(): void {
    if (!this.failed) this.close();
    this.failed = true;
  }
}
