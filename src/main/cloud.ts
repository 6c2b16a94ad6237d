// The online backup: fresh copies of the data to the maker's portal, the list of copies held there, and
// downloads of one to save as a file or to restore.
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  createWriteStream,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { createGunzip, createGzip } from 'node:zlib';
import type { CloudEntry, CloudInfo } from '../shared/records/backup';
import { inspectAside, writeBackup } from './backup';
import { APP_VERSION, PORTAL_URL } from './build-config';
import { clearDownloads, downloadsDir, initDownloads, letGo } from './downloads';
import { pickRestoreFile } from './files/backups';
import { saved } from './files/saved';
import { saveFile } from './platform/dialogs';
import { documentsDir } from './platform/folders';
import { PORTAL_KEY, portalKeyFile } from './platform/paths';
import { makePrivate, makePrivateDir } from './platform/private-files';
import { host } from './state';
import { withTimeLimit, type TimeLimit } from './time-limit';
import { BACKUP_FILTER, ONLINE_BACKUP_NAME, titles } from './words';

export const AUTO_EVERY_MS = 6 * 60 * 60 * 1000;
export const LOGOUT_MIN_GAP_MS = 15 * 60 * 1000;
export const PRODUCT = 'darivo-zododa';
/** No key, a missing key file or a portal address that is not allowed; also the portal's refusals of the account. */
export const ACCOUNT_ERROR = 'BK_ACCOUNT';
/** The file, in the per-user data folder, that support places with the clinic's account key. */
export const KEY_FILE = PORTAL_KEY;
export const DEVICE_FILE = 'device-id';
const KEY_HEADER = 'x-account-key';
const GZIP_LEVEL = 6;

/** The clock and the time-outs; replaceable, since tests cannot wait six hours or three minutes. */
export const clock = { now: (): number => Date.now() };
export const timeouts = { request: 30000, transfer: 180000 };

const MB = 1024 * 1024;
/**
 * The most a portal's answer may hold: a download compressed and unpacked (a clinic of ten busy years is some
 * 450 MB), and any other answer; replaceable, since tests cannot send gigabytes.
 */
export const limits = { download: 1024 * MB, unpacked: 2048 * MB, answer: 16 * MB };

export interface CloudState {
  lastOk?: number;
  lastTry?: number;
  lastError?: string | null;
  lastSize?: number;
}

export interface UploadResult {
  at: number;
  size: number;
  patients: number | null;
}

export interface Credentials {
  server: string;
  product: string;
  key: string;
  deviceId: string;
  version: string;
}

/** A failure meant for the user; the portal's own "BACKUP_" codes arrive here too, so the code is open text. */
export class CloudError extends Error {
  constructor(readonly userCode: string) {
    super(userCode);
    this.name = 'CloudError';
  }
}

let workDir = '';
let state: CloudState = {};
let running: Promise<UploadResult> | null = null;

function stateFile(): string {
  return join(workDir, 'cloud.json');
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Only fields of the right type count; anything else is absent. */
function readState(): CloudState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(stateFile(), 'utf8'));
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const out: CloudState = {};
  if (isTime(r.lastOk)) out.lastOk = r.lastOk;
  if (isTime(r.lastTry)) out.lastTry = r.lastTry;
  if (typeof r.lastError === 'string' || r.lastError === null) out.lastError = r.lastError;
  if (isTime(r.lastSize)) out.lastSize = r.lastSize;
  return out;
}

export function init(dir: string): void {
  workDir = dir;
  state = readState();
  initDownloads(join(dir, 'downloads'));
  // Downloads that an earlier run left half-way.
  try {
    for (const name of readdirSync(dir)) if (name.endsWith('.part')) rmSync(join(dir, name), { force: true });
  } catch {
    // no work folder yet
  }
}

/** The memory always takes the patch; a file that cannot be written only costs the record across a restart. */
function saveState(patch: CloudState): void {
  state = { ...state, ...patch };
  try {
    makePrivateDir(workDir);
    const tmp = stateFile() + '.tmp';
    writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
    renameSync(tmp, stateFile());
  } catch (err) {
    console.error('cloud state save failed', err);
  }
}

export function info(): CloudInfo {
  return {
    lastOk: state.lastOk ?? null,
    lastTry: state.lastTry ?? null,
    lastError: state.lastError ?? null,
    everyHours: AUTO_EVERY_MS / 3600000,
    setUp: accountKey() !== null && portalAddress() !== null,
  };
}

// ---- Credentials

/** HTTPS only; plain HTTP is for a portal on this computer (development and tests). */
function portalAddress(): string | null {
  const text = (process.env.DARIVO_PORTAL || PORTAL_URL).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return null;
  return text.replace(/\/+$/, '');
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** This computer's identity at the portal, made once per data folder. */
function deviceId(): string {
  const file = join(host.userData, DEVICE_FILE);
  const known = readText(file);
  if (known) return known;
  const id = randomUUID();
  writeFileSync(file, id + '\n', { mode: 0o600 });
  return id;
}

/** The account key that support placed; none when there is no key file or it is empty. */
function accountKey(): string | null {
  return host.userData ? readText(portalKeyFile(host.userData)) || null : null;
}

/** Read afresh for every operation: support may place or replace the key while the application runs. */
export function credentials(): Credentials | null {
  const key = accountKey();
  const server = portalAddress();
  if (!key || !server) return null;
  return { server, product: PRODUCT, key, deviceId: deviceId(), version: APP_VERSION };
}

function mustHaveCredentials(): Credentials {
  const found = credentials();
  if (!found) throw new CloudError(ACCOUNT_ERROR);
  return found;
}

// ---- The exchange with the portal

type Body =
  { json: Record<string, unknown> } | { raw: Uint8Array<ArrayBuffer>; headers: Record<string, string> };

interface Answer {
  headers: Headers;
  body: Buffer;
}

/** The whole body of an answer, refused once it grows beyond max. */
async function bodyOf(res: Response, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body)
    for await (const chunk of Readable.fromWeb(res.body as WebStream<Uint8Array>) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new CloudError('BK_BAD_FILE');
      chunks.push(chunk);
    }
  return Buffer.concat(chunks);
}

function portalCode(status: number, body: Buffer | null): string {
  let code: unknown;
  try {
    code = (JSON.parse(body?.toString('utf8') ?? '') as { error?: unknown } | null)?.error;
  } catch {
    code = undefined;
  }
  if (typeof code === 'string' && code !== '')
    return code.startsWith('BACKUP_') ? 'BK_' + code.slice('BACKUP_'.length) : ACCOUNT_ERROR;
  return status === 413 ? 'BK_TOO_LARGE' : 'BK_OFFLINE';
}

/**
 * One exchange with the portal; the time-out covers it whole, the reading of the answer (by `read`) included.
 * By default the answer is read whole, up to limits.answer.
 */
async function exchange<T = Answer>(
  creds: Credentials,
  route: string,
  body: Body,
  timeoutMs: number,
  read: (res: Response, limit: TimeLimit) => Promise<T> = async (res) =>
    ({ headers: res.headers, body: await bodyOf(res, limits.answer) }) as T,
): Promise<T> {
  const request: RequestInit =
    'json' in body
      ? {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            product: creds.product,
            key: creds.key,
            deviceId: creds.deviceId,
            ...body.json,
          }),
        }
      : { headers: body.headers, body: body.raw };
  return withTimeLimit(timeoutMs, null, async (limit) => {
    let res: Response;
    try {
      // A redirect is never followed: the key goes to the configured address only.
      res = await fetch(`${creds.server}/api.php?r=${route}`, {
        ...request,
        method: 'POST',
        redirect: 'manual',
        signal: limit.signal,
      });
    } catch {
      throw new CloudError('BK_OFFLINE');
    }
    if (res.status < 200 || res.status > 299) {
      const text = await bodyOf(res, limits.answer).catch(() => null);
      throw new CloudError(portalCode(res.status, text));
    }
    try {
      return await read(res, limit);
    } catch (err) {
      // A time-out that strikes while the answer is read says so, not how the reading was stopped.
      throw limit.signal.aborted ? limit.signal.reason : err;
    }
  });
}

function jsonOf(answer: Answer): Record<string, unknown> {
  const value: unknown = JSON.parse(answer.body.toString('utf8'));
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

// ---- Upload

function uploadFile(): string {
  return join(workDir, 'upload.db');
}

function countText(n: number | undefined): string {
  return n === undefined ? '' : String(n);
}

/**
 * The file packed for sending, with the hash and size of what it unpacks to; read in pieces and packed on
 * other threads, so that a large file never holds up the host.
 */
async function packed(file: string): Promise<{ gz: Buffer<ArrayBuffer>; sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const chunks: Buffer[] = [];
  await pipeline(
    createReadStream(file),
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    }),
    createGzip({ level: GZIP_LEVEL }),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
  return { gz: Buffer.concat(chunks), sha256: hash.digest('hex'), size };
}

async function attempt(creds: Credentials, source: 'auto' | 'manual'): Promise<UploadResult> {
  makePrivateDir(workDir);
  const file = uploadFile();
  try {
    rmSync(file, { force: true });
    // The copy is made and inspected on the backups' own thread; what is sent is the data as it stood when the
    // copy was made.
    if ((await writeBackup(file, { checked: false })) === null)
      throw new Error('The copy to send was stopped by a restore');
    makePrivate(file);
    const found = await inspectAside(file);
    const patients = found.ok ? found.patients : undefined;
    const visits = found.ok ? found.visits : undefined;
    const { gz, sha256: digest, size } = await packed(file);
    const answer = await exchange(
      creds,
      'backup/upload',
      {
        raw: gz,
        headers: {
          'content-type': 'application/gzip',
          'x-product': creds.product,
          [KEY_HEADER]: creds.key,
          'x-device-id': creds.deviceId,
          'x-app-version': creds.version || '',
          'x-sha256': digest,
          'x-patients': countText(patients),
          'x-visits': countText(visits),
          'x-source': source,
        },
      },
      timeouts.transfer,
    );
    const portalAt = jsonOf(answer).at;
    const now = clock.now();
    const at = isTime(portalAt) && portalAt !== 0 ? portalAt : now;
    saveState({ lastOk: at, lastTry: now, lastError: null, lastSize: size });
    return { at, size, patients: patients ?? null };
  } catch (err) {
    const code = (err as { userCode?: unknown } | null)?.userCode;
    saveState({ lastTry: clock.now(), lastError: typeof code === 'string' && code ? code : 'BK_OFFLINE' });
    throw err;
  } finally {
    rmSync(file, { force: true });
  }
}

/** Sends a fresh copy; while one upload runs, every further request shares its outcome. */
export function upload({ source = 'auto' }: { source?: 'auto' | 'manual' } = {}): Promise<UploadResult> {
  if (running) return running;
  let creds: Credentials;
  try {
    creds = mustHaveCredentials();
  } catch (err) {
    return Promise.reject(err);
  }
  running = attempt(creds, source).finally(() => {
    running = null;
  });
  return running;
}

function codeOrMessage(err: unknown): string {
  const code = (err as { userCode?: unknown } | null)?.userCode;
  if (typeof code === 'string' && code) return code;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Uploads when the last success is at least `gap` old (never is old enough). Nobody waits for it but a
 * test: the promise settles when the upload has ended, and its failure goes to the console.
 */
async function uploadWhenOlder(gap: number): Promise<void> {
  try {
    if (!credentials() || clock.now() - (state.lastOk ?? 0) < gap) return;
    await upload({ source: 'auto' });
  } catch (err) {
    console.error('Online backup failed:', codeOrMessage(err));
  }
}

/** The timers' upload: six hours from the last success, so an unreachable portal is tried at every call. */
export function autoUpload(): Promise<void> {
  return uploadWhenOlder(AUTO_EVERY_MS);
}

/** The upload at logout, unless one succeeded within the last 15 minutes. */
export function uploadSoon(): Promise<void> {
  return uploadWhenOlder(LOGOUT_MIN_GAP_MS);
}

export function backupNow(): Promise<UploadResult> {
  return upload({ source: 'manual' });
}

// ---- List and download

export async function list(): Promise<CloudEntry[]> {
  const answer = await exchange(mustHaveCredentials(), 'backup/list', { json: {} }, timeouts.request);
  const backups = jsonOf(answer).backups;
  return Array.isArray(backups) ? (backups as CloudEntry[]) : [];
}

/** An id that is not a whole number names no backup (and would not name a file). */
function idOf(id: unknown): number {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new CloudError('BK_NOT_FOUND');
  return n;
}

/** Counts what passes through and fails once it exceeds max; hashes it when asked. */
function meter(max: number, hash?: ReturnType<typeof createHash>): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      size += chunk.length;
      if (size > max) return done(new CloudError('BK_BAD_FILE'));
      hash?.update(chunk);
      done(null, chunk);
    },
  });
}

/**
 * Downloads a backup and unpacks it as it arrives into a private file of its own; no more than the limits
 * are ever received or written. The folder "downloads" then holds it alone.
 */
export async function download(id: unknown): Promise<string> {
  const n = idOf(id);
  const creds = mustHaveCredentials();
  makePrivateDir(workDir);
  const part = join(workDir, `${randomBytes(6).toString('hex')}.part`);
  try {
    await exchange(creds, 'backup/download', { json: { id: n } }, timeouts.transfer, async (res, limit) => {
      const hash = createHash('sha256');
      const body = res.body ? Readable.fromWeb(res.body as WebStream<Uint8Array>) : Readable.from([]);
      await pipeline(
        body,
        meter(limits.download),
        createGunzip(),
        meter(limits.unpacked, hash),
        createWriteStream(part, { mode: 0o600 }),
        { signal: limit.signal },
      );
      const sent = res.headers.get('x-backup-sha256');
      if (sent !== null && hash.digest('hex') !== sent) throw new CloudError('BK_BAD_FILE');
    });
    const dir = downloadsDir();
    makePrivateDir(dir);
    clearDownloads();
    const file = join(dir, `online-backup-${n}.db`);
    renameSync(part, file);
    return file;
  } finally {
    rmSync(part, { force: true });
  }
}

// ---- The API's saves and restore picks

/** The backup's moment; without a usable one, now. */
function momentOf(at: unknown): Date {
  const d = new Date(typeof at === 'number' && at !== 0 ? at : NaN);
  return Number.isNaN(d.getTime()) ? new Date(clock.now()) : d;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function suggestedName(at: unknown): string {
  const d = momentOf(at);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `DarivoZododa-online-backup-${date}_${pad(d.getHours())}${pad(d.getMinutes())}.db`;
}

export async function save(id: unknown, at: unknown): Promise<string | null> {
  const dest = await saveFile({
    title: titles().backup,
    dir: documentsDir(),
    name: suggestedName(at),
    filters: [BACKUP_FILTER],
  });
  if (!dest) return null;
  const file = await download(id);
  try {
    copyFileSync(file, dest);
    makePrivate(dest);
  } finally {
    letGo(file);
  }
  return saved(dest);
}

export async function pickRestore(id: unknown, at: unknown) {
  const file = await download(id);
  const pick = pickRestoreFile(file, ONLINE_BACKUP_NAME);
  return { ...pick, modified: momentOf(at).toISOString() };
}
