// The update feed: one JSON file beside the release archive, announcing the newest version. The signature
// (Ed25519) covers the canonical JSON of every other field, so nothing in the entry can be changed unseen.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const FEED_FILE = 'latest.json';

export interface FeedEntry {
  version: string;
  /** One text or a list of `{ note }` entries. */
  notes: unknown;
  /** The archive's name, resolved against the feed's address. */
  file: string;
  size: number;
  /** Hex. */
  sha512: string;
  /**
   * When the feed was signed (UTC, ISO 8601). A feed older than the newest one seen is a replay. Feeds of
   * releases made before the date was signed have none.
   */
  issued?: string;
}

export interface Feed extends FeedEntry {
  /** Base64. */
  signature: string;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The bytes the signature covers: the entry without its signature, keys sorted, no spaces. */
export function signedBytes(entry: FeedEntry): Buffer {
  const { version, notes, file, size, sha512, issued } = entry;
  return Buffer.from(canonical({ version, notes, file, size, sha512, issued }), 'utf8');
}

export function signEntry(entry: FeedEntry, privateKeyPem: string): Feed {
  const signature = sign(null, signedBytes(entry), createPrivateKey(privateKeyPem)).toString('base64');
  return { ...entry, signature };
}

export function signatureValid(feed: Feed, publicKey: string | KeyObject): boolean {
  try {
    const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
    return verify(null, signedBytes(feed), key, Buffer.from(feed.signature, 'base64'));
  } catch {
    return false;
  }
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION.test(v);
}

/** Semantic-version order: negative when a is older than b. A pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) throw new Error(`Not a version: ${pa ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const ra = pa[4];
  const rb = pb[4];
  if (ra === undefined || rb === undefined) return ra === rb ? 0 : ra === undefined ? 1 : -1;
  const xa = ra.split('.');
  const xb = rb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    if (xa[i] === undefined) return -1;
    if (xb[i] === undefined) return 1;
    const na = /^\d+$/.test(xa[i]);
    const nb = /^\d+$/.test(xb[i]);
    if (na && nb && Number(xa[i]) !== Number(xb[i])) return Math.sign(Number(xa[i]) - Number(xb[i]));
    if (na !== nb) return na ? -1 : 1;
    if (!na && xa[i] !== xb[i]) return xa[i] < xb[i] ? -1 : 1;
  }
  return 0;
}

/** A feed entry with every field of the right type, or a reason it is not one. */
export function parseFeed(value: unknown): Feed {
  const f = value as Partial<Feed> | null;
  if (!f || typeof f !== 'object') throw new Error('The feed is not a JSON object');
  if (!isVersion(f.version)) throw new Error('The feed names no valid version');
  if (typeof f.file !== 'string' || !/^[\w.+-]+$/.test(f.file)) throw new Error('The feed names no archive');
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0)
    throw new Error('The feed gives no archive size');
  if (typeof f.sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(f.sha512))
    throw new Error('The feed gives no SHA-512');
  if (f.issued !== undefined && issuedAt(f.issued) === null)
    throw new Error('The feed gives no valid issue date');
  if (typeof f.signature !== 'string') throw new Error('The feed is not signed');
  return {
    version: f.version,
    notes: f.notes,
    file: f.file,
    size: f.size,
    sha512: f.sha512,
    ...(f.issued === undefined ? {} : { issued: f.issued }),
    signature: f.signature,
  };
}

const ISSUED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;

/** An issue date in milliseconds since the epoch, or null when it is not a UTC ISO 8601 moment. */
export function issuedAt(value: unknown): number | null {
  if (typeof value !== 'string' || !ISSUED.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Whether a correctly signed feed may be taken, given the newest issue date seen before (null: none yet). An
 * older one is a replay. An undated feed (one of a release made before feeds were dated) is taken only while
 * no dated feed has been seen: afterwards it can only be an old one played back.
 */
export function freshness(feed: Feed, newestSeen: number | null): 'fresh' | 'replay' | 'undated' {
  const at = issuedAt(feed.issued);
  if (at === null) return newestSeen === null ? 'fresh' : 'undated';
  return newestSeen !== null && at < newestSeen ? 'replay' : 'fresh';
}

/** The feed file's address: a folder address gets the feed file's name. Plain HTTP only on this machine. */
export function feedAddress(base: string): URL {
  const url = new URL(base);
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local))
    throw new Error(`The update feed must be served over HTTPS: ${base}`);
  return url.pathname.endsWith('.json')
    ? url
    : new URL(FEED_FILE, url.href.endsWith('/') ? url : url.href + '/');
}
