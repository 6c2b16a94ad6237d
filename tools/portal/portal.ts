// A reference portal for the online backup, for development and tests: the exchange the application speaks,
// with backups kept on disk per account and device.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const PRODUCT = 'darivo-zododa';
export const KEY_HEADER = 'x-account-key';
/** The code for a key (or product) the portal does not know; it is no backup's fault, so it carries no "BACKUP_". */
export const UNKNOWN_ACCOUNT = 'ACCOUNT_UNKNOWN';
export const KEEP = 30;

export interface PortalOptions {
  /** Where the backups live. */
  dataDir: string;
  /** A JSON file: a list of account keys, read at every request so keys can be added while it runs. */
  keysFile: string;
  port?: number;
  /** The largest compressed upload taken; larger ones get 413 without a code. */
  maxUploadBytes?: number;
  /** The most compressed bytes kept per device; an upload beyond it gets 413 with "BACKUP_QUOTA_FULL". */
  quotaBytes?: number;
  /** The portal's clock, for the `at` of new backups. */
  now?: () => number;
}

/** Misbehaviour on demand, for tests. */
export interface Switches {
  /** Milliseconds to wait before answering. */
  slowMs: number;
  /** Close the connection without an answer. */
  drop: boolean;
  /** Send a digest that does not match the download. */
  wrongDigest: boolean;
  /** Send no digest with a download. */
  noDigest: boolean;
  /** Answer 500 with a body that is not JSON. */
  fail500: boolean;
}

export interface Request {
  route: string;
  headers: IncomingMessage['headers'];
}

export interface Portal {
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: Request[];
  setSwitch<K extends keyof Switches>(name: K, value: Switches[K]): void;
  resetSwitches(): void;
  close(): Promise<void>;
}

interface Stored {
  id: number;
  at: number;
  size: number;
  patients: number | null;
  visits: number | null;
  sha256: string;
  source: string;
  version: string;
}

const NO_SWITCHES: Switches = { slowMs: 0, drop: false, wrongDigest: false, noDigest: false, fail500: false };
const MAX_JSON_BYTES = 64 * 1024;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(code ?? String(status));
  }
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Reads the whole body; beyond the limit the rest is drained, so the client can read the refusal. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

function countOf(text: unknown): number | null {
  return typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : null;
}

export async function startPortal(options: PortalOptions): Promise<Portal> {
  const now = options.now ?? Date.now;
  const maxUpload = options.maxUploadBytes ?? 200 * 1024 * 1024;
  const quota = options.quotaBytes ?? Infinity;
  let switches: Switches = { ...NO_SWITCHES };
  const requests: Request[] = [];

  function knowsKey(key: unknown): boolean {
    const keys: unknown = JSON.parse(readFileSync(options.keysFile, 'utf8'));
    return typeof key === 'string' && Array.isArray(keys) && keys.includes(key);
  }

  /** The folder of one device of one account; the key is hashed so it never names a folder. */
  function deviceDir(product: unknown, key: unknown, deviceId: unknown): string {
    if (product !== PRODUCT || !knowsKey(key)) throw new Refusal(403, UNKNOWN_ACCOUNT);
    if (typeof deviceId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(deviceId))
      throw new Refusal(400, 'BACKUP_BAD_DEVICE');
    return join(options.dataDir, sha256(Buffer.from(key as string)).slice(0, 16), deviceId);
  }

  function index(dir: string): Stored[] {
    try {
      return JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as Stored[];
    } catch {
      return [];
    }
  }

  function writeIndex(dir: string, entries: Stored[]): void {
    writeFileSync(join(dir, 'index.json.tmp'), JSON.stringify(entries));
    renameSync(join(dir, 'index.json.tmp'), join(dir, 'index.json'));
  }

  function storedSize(dir: string): number {
    try {
      return readdirSync(dir)
        .filter((n) => n.endsWith('.gz'))
        .reduce((sum, n) => sum + readFileSync(join(dir, n)).length, 0);
    } catch {
      return 0;
    }
  }

  async function uploadRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const h = req.headers;
    const gz = await readBody(req, maxUpload);
    if (!gz) throw new Refusal(413, null);
    const dir = deviceDir(h['x-product'], h[KEY_HEADER], h['x-device-id']);
    let raw: Buffer;
    try {
      raw = gunzipSync(gz);
    } catch {
      throw new Refusal(400, 'BACKUP_BAD_FILE');
    }
    if (sha256(raw) !== h['x-sha256']) throw new Refusal(400, 'BACKUP_BAD_FILE');
    mkdirSync(dir, { recursive: true });
    if (storedSize(dir) + gz.length > quota) throw new Refusal(413, 'BACKUP_QUOTA_FULL');
    const entries = index(dir);
    const id = entries.reduce((max, e) => Math.max(max, e.id), 0) + 1;
    const entry: Stored = {
      id,
      at: now(),
      size: raw.length,
      patients: countOf(h['x-patients']),
      visits: countOf(h['x-visits']),
      sha256: sha256(raw),
      source: String(h['x-source'] ?? ''),
      version: String(h['x-app-version'] ?? ''),
    };
    writeFileSync(join(dir, `${id}.gz`), gz);
    entries.push(entry);
    // Only the newest are kept.
    entries.sort((a, b) => a.id - b.id);
    for (const old of entries.splice(0, Math.max(0, entries.length - KEEP)))
      rmSync(join(dir, `${old.id}.gz`), { force: true });
    writeIndex(dir, entries);
    sendJson(res, 200, { ok: true, id, at: entry.at });
  }

  async function jsonRequest(req: IncomingMessage): Promise<{ dir: string; body: Record<string, unknown> }> {
    const text = await readBody(req, MAX_JSON_BYTES);
    if (!text) throw new Refusal(413, null);
    let body: unknown;
    try {
      body = JSON.parse(text.toString('utf8'));
    } catch {
      throw new Refusal(400, 'BACKUP_BAD_REQUEST');
    }
    if (typeof body !== 'object' || body === null) throw new Refusal(400, 'BACKUP_BAD_REQUEST');
    const b = body as Record<string, unknown>;
    return { dir: deviceDir(b.product, b.key, b.deviceId), body: b };
  }

  async function listRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { dir } = await jsonRequest(req);
    const backups = index(dir)
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map(({ id, at, size, patients, visits, sha256: digest }) => ({
        id,
        at,
        size,
        patients,
        visits,
        sha256: digest,
      }));
    sendJson(res, 200, { backups });
  }

  async function downloadRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { dir, body } = await jsonRequest(req);
    const entry = index(dir).find((e) => e.id === body.id);
    if (!entry) throw new Refusal(404, 'BACKUP_NOT_FOUND');
    const gz = readFileSync(join(dir, `${entry.id}.gz`));
    const headers: Record<string, string> = { 'content-type': 'application/gzip' };
    if (!switches.noDigest) headers['x-backup-sha256'] = switches.wrongDigest ? sha256(gz) : entry.sha256;
    res.writeHead(200, headers);
    res.end(gz);
  }

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    'backup/upload': uploadRoute,
    'backup/list': listRoute,
    'backup/download': downloadRoute,
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://portal');
    const route = url.searchParams.get('r') ?? '';
    requests.push({ route, headers: req.headers });
    if (switches.slowMs > 0) await new Promise((r) => setTimeout(r, switches.slowMs));
    if (switches.drop) {
      req.socket.destroy();
      return;
    }
    if (switches.fail500) {
      await readBody(req, 0);
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<html><body>Internal Server Error</body></html>');
      return;
    }
    const run = url.pathname === '/api.php' && req.method === 'POST' ? routes[route] : undefined;
    try {
      if (!run) throw new Refusal(404, 'BACKUP_NO_ROUTE');
      await run(req, res);
    } catch (err) {
      if (!(err instanceof Refusal)) {
        console.error('[portal]', err);
        sendJson(res, 500, { error: 'BACKUP_SERVER' });
      } else if (err.code) sendJson(res, err.status, { error: err.code });
      else {
        res.writeHead(err.status, { 'content-type': 'text/plain' });
        res.end('Payload too large');
      }
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('[portal]', err);
      res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setSwitch(name, value) {
      switches = { ...switches, [name]: value };
    },
    resetSwitches() {
      switches = { ...NO_SWITCHES };
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
