// Lines made from many search rows (an export of the whole register) on threads of their own, each with a
// read-only connection to the same file: reading a patient's row by its id and making its line cost more
// than writing it, and several threads do it side by side. The host asks for the parts in turn, a few ahead,
// and takes each part's text in order, so what waits is a few parts, whatever the size of the register.
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { SearchRow } from '../../../shared/records/search';

/** The lines' maker, on the host and as source for the threads. */
export interface LineFormat {
  line(row: SearchRow): string;
  /** Statements that define the same as a function `line`, naming nothing outside them. */
  readonly source: string;
}

/** One part of the ids, with the visit figures of each (the threads cannot read the host's own). */
export interface RowsPart {
  ids: Int32Array;
  last: (string | null)[];
  count: Int32Array;
}

/** Parts asked of each thread before its first is taken. */
const AHEAD = 2;
/** A thread that answers nothing for this long is given up. */
const SILENT_MS = 20_000;

// A part's rows: in the order of their ids, which reads the file's pages in order, then put back in the
// order asked for. The age as AGE_EXPR reckons it on the day given.
const THREAD = (format: LineFormat, sql: string): string => `
const { workerData } = require('node:worker_threads');
const { port, sqlite, file, flags } = workerData;
const f = new Int32Array(flags);
// What a transpiler that keeps names calls in the class's source.
const __name = (target) => target;
${format.source}
const PLACES = 65536;
let db = null;
try {
  const Database = require(sqlite);
  db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -2000');
  const st = db.prepare(${JSON.stringify(sql)}).raw(true);
  port.on('message', (m) => {
    if (m.stop) {
      db.close();
      db = null;
      port.close();
      return;
    }
    let text;
    try {
      const keys = Float64Array.from(m.ids, (id, i) => id * PLACES + i).sort();
      const rows = st.all({ ids: JSON.stringify(Array.from(keys, (k) => Math.floor(k / PLACES))), day: m.day });
      const lines = new Array(m.ids.length);
      let k = 0;
      for (const r of rows) {
        while (Math.floor(keys[k] / PLACES) !== r[0]) k++;
        const i = keys[k++] % PLACES;
        lines[i] = line({
          id: r[0], name: r[1], gender: r[2], mobile: r[3], city: r[4], address: r[5], blood_group: r[6],
          allergies: r[7], chronic: r[8], created_at: r[9], age_m: r[10],
          last_visit: m.last[i], visit_count: m.count[i],
        });
      }
      text = { part: m.part, rows: rows.length, text: lines.filter((l) => l !== undefined).join('\\r\\n') };
    } catch (err) {
      text = { part: -1, rows: 0, text: String((err && err.message) || err) };
    }
    port.postMessage(text);
    Atomics.add(f, 0, 1);
    Atomics.notify(f, 0);
  });
} catch (err) {
  Atomics.store(f, 1, 1);
  Atomics.notify(f, 0);
}
`;

class RowThread {
  readonly flags = new Int32Array(new SharedArrayBuffer(8));
  readonly port: MessagePort;
  private readonly worker: Worker;
  private taken = 0;
  failed = false;

  constructor(file: string, source: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(source, {
      eval: true,
      workerData: { port: port2, sqlite: require.resolve('better-sqlite3'), file, flags: this.flags.buffer },
      transferList: [port2],
      // A part's rows and lines are garbage at once: a small young generation holds them.
      resourceLimits: { maxYoungGenerationSizeMb: 48 },
    });
    this.worker.unref();
    this.worker.on('error', () => (this.failed = true));
    this.worker.on('exit', () => (this.failed = true));
  }

  ask(part: number, rows: RowsPart, day: string): void {
    this.port.postMessage({ part, day, ...rows });
  }

  /** The next answer, waiting for it; null when the thread failed. */
  answer(): { part: number; rows: number; text: string } | null {
    const since = Date.now();
    for (;;) {
      if (Atomics.load(this.flags, 1) || this.failed) return null;
      const posted = Atomics.load(this.flags, 0);
      if (posted > this.taken) {
        const got = receiveMessageOnPort(this.port) as
          { message: { part: number; rows: number; text: string } } | undefined;
        if (got) {
          this.taken++;
          return got.message.part < 0 ? null : got.message;
        }
      }
      if (Date.now() - since > SILENT_MS) return null;
      Atomics.wait(this.flags, 0, posted, 50);
    }
  }

  close(): void {
    this.port.postMessage({ stop: true });
    void this.worker.terminate();
  }
}

/**
 * The text of each part in turn (its rows' lines joined by CRLF, a part without rows left out), made on
 * `threads` threads; `inPlace` makes a part's text on the host when a thread cannot. `sql` reads the rows of
 * the ids bound as @ids (a JSON list) on the day @day, as SearchRow's columns before its visit figures.
 */
export function* textsOnThreads(
  file: string,
  threads: number,
  format: LineFormat,
  sql: string,
  day: string,
  parts: number,
  part: (i: number) => RowsPart,
  inPlace: (i: number) => { text: string; rows: number },
): Generator<{ text: string; rows: number }> {
  const source = THREAD(format, sql);
  let pool: RowThread[] = [];
  try {
    pool = Array.from({ length: threads }, () => new RowThread(file, source));
  } catch {
    pool = [];
  }
  let asked = 0;
  const ask = () => {
    if (asked < parts && pool.length) pool[asked % pool.length].ask(asked, part(asked), day);
    asked++;
  };
  try {
    for (let i = 0; i < pool.length * AHEAD; i++) ask();
    for (let p = 0; p < parts; p++) {
      const got = pool.length ? pool[p % pool.length].answer() : null;
      if (got && got.part === p) {
        yield got;
        ask();
        continue;
      }
      // A thread that failed: this part and every one left are made here.
      for (const t of pool) t.close();
      pool = [];
      for (; p < parts; p++) yield inPlace(p);
    }
  } finally {
    for (const t of pool) t.close();
  }
}
