// Reads one part of the index (the patients, the visits or the prescription lines) on a thread of its own with
// a read-only connection to the same file, so that SQLite's reading of a large register and the work of
// packing what it read run beside the host's own work. The thread runs the build's own reading (builders.ts)
// over every range and hands the result over once, as transferable buffers. What it read may be older than
// the store's latest writes; the index's rules for writes made while it fills (see register-index.ts) cover
// that. Whenever the thread cannot deliver, the index reads that part in place.
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { JobRun, LineBuilder, Packing, PatientBuilder, VisitBuilder, type ReadJob } from './builders';

// Slots of the shared flags.
const POSTED = 0;
const TAKEN = 1;
const STOP = 2;
const CLOSED = 3;
const PROGRESS = 4;

/** A thread that reads no range for this long is given up. */
const SILENT_MS = 20_000;

const define = (c: { name: string; toString(): string }) => `const ${c.name} = ${c.toString()};`;

const READER = `
const { workerData } = require('node:worker_threads');
const { port, sqlite, file, job } = workerData;
const f = new Int32Array(workerData.flags);
const POSTED = ${POSTED}, TAKEN = ${TAKEN}, STOP = ${STOP}, CLOSED = ${CLOSED}, PROGRESS = ${PROGRESS};
// What a transpiler that keeps names calls in the classes' source.
const __name = (target) => target;
${[Packing, PatientBuilder, VisitBuilder, LineBuilder, JobRun].map(define).join('\n')}
let db = null;
try {
  const Database = require(sqlite);
  db = new Database(file, { readonly: true, fileMustExist: true });
  // It reads every page once: a small cache, so that what it used is little to give back.
  db.pragma('cache_size = -500');
  const run = new ${JobRun.name}(job, db, {
    patients: ${PatientBuilder.name},
    visits: ${VisitBuilder.name},
    lines: ${LineBuilder.name},
  });
  let done = false;
  while (!done && !Atomics.load(f, STOP)) {
    done = run.next();
    Atomics.add(f, PROGRESS, 1);
  }
  if (done) {
    const { values, transfer } = run.finish();
    port.postMessage({ kind: job.kind, values }, transfer);
    Atomics.store(f, POSTED, 1);
    Atomics.notify(f, POSTED);
    // The port goes with the thread: stay until the build has taken the result.
    while (!Atomics.load(f, TAKEN) && !Atomics.load(f, STOP)) Atomics.wait(f, TAKEN, 0, 200);
  }
} catch (err) {
  try {
    port.postMessage({ kind: 'error', values: String((err && err.message) || err) });
    Atomics.store(f, POSTED, 1);
    Atomics.notify(f, POSTED);
  } catch {}
} finally {
  try {
    if (db) db.close();
  } catch {}
  Atomics.store(f, CLOSED, 1);
  Atomics.notify(f, CLOSED);
}
`;

export class ReaderThread {
  private readonly flags = new Int32Array(new SharedArrayBuffer(20));
  private readonly port: MessagePort;
  private worker: Worker | null;
  private failed = false;
  private progress = 0;
  private lastNews = Date.now();

  constructor(
    file: string,
    private readonly job: ReadJob,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(READER, {
      eval: true,
      workerData: {
        port: port2,
        sqlite: require.resolve('better-sqlite3'),
        file,
        job,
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

  /** Whether the result is there to take. */
  get delivered(): boolean {
    return !this.failed && Atomics.load(this.flags, POSTED) === 1;
  }

  /**
   * The values the thread read: `undefined` while it is still reading and `wait` is false; null when it
   * failed or delivered something else, so the part must be read in place.
   */
  take(wait: boolean): unknown {
    for (;;) {
      if (this.failed) return null;
      const got = receiveMessageOnPort(this.port) as
        { message: { kind: string; values: unknown } } | undefined;
      if (got) {
        Atomics.store(this.flags, TAKEN, 1);
        Atomics.notify(this.flags, TAKEN);
        const { kind, values } = got.message;
        this.close();
        return kind === this.job.kind ? values : null;
      }
      const progress = Atomics.load(this.flags, PROGRESS);
      if (progress !== this.progress) {
        this.progress = progress;
        this.lastNews = Date.now();
      }
      if (Atomics.load(this.flags, POSTED)) continue;
      if (Atomics.load(this.flags, CLOSED) || Date.now() - this.lastNews > SILENT_MS) {
        this.fail();
        return null;
      }
      if (!wait) return undefined;
      Atomics.wait(this.flags, POSTED, 0, 100);
    }
  }

  /** Stops the thread and waits (briefly) until its connection is closed, so the file is free again. */
  close(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    Atomics.store(this.flags, STOP, 1);
    Atomics.notify(this.flags, TAKEN);
    for (let i = 0; i < 20 && !Atomics.load(this.flags, CLOSED); i++)
      Atomics.wait(this.flags, CLOSED, 0, 100);
    void worker.terminate();
    this.port.close();
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.close();
  }
}
