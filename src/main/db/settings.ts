// Settings with their defaults, and the one login password.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { isLang, type Lang } from '../../shared/codes';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  SETTING_FIELDS,
  SETTING_MAX,
  type SettingKey,
  type Settings,
  type SettingsInput,
} from '../../shared/records/settings';
import type { Wire } from '../../shared/wire';
import { q, str, tx } from './core';
import { userError } from '../../shared/errors';

const SETTING_KEYS = Object.keys(SETTING_FIELDS) as SettingKey[];

/**
 * Holds only the fields that declare a fallback; any other key is absent here until a stored row
 * supplies it.
 */
const DEFAULT_SETTINGS: Partial<Record<SettingKey, string>> = Object.fromEntries(
  Object.entries(SETTING_FIELDS).flatMap(([key, f]) => ('fallback' in f ? [[key, f.fallback] as const] : [])),
);

export function langOf(value: unknown): Lang {
  return isLang(value) ? value : 'en';
}

/**
 * Answers null both for a missing row and for a stored NULL, and applies no default; getSettings
 * is where defaults come in.
 */
export function getSetting(key: string): string | null {
  const row = q<{ value: string | null }>('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? row.value : null;
}

/**
 * An empty value removes the row, so the next getSettings shows the default again. Only undefined,
 * null and '' count as empty: 0 is stored as "0" and false as "false".
 */
export function setSetting(key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') {
    q('DELETE FROM settings WHERE key = ?').run(key);
  } else {
    q(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, String(value));
  }
}

export function getSettings(): Settings {
  const out: Record<string, string | null> = { ...DEFAULT_SETTINGS };
  const keys = new Set<string>(SETTING_KEYS);
  for (const row of q<{ key: string; value: string | null }>('SELECT key, value FROM settings').all()) {
    // Rows under keys that SETTING_FIELDS does not list are skipped, as this table also holds the
    // password's salt and hash. A stored value replaces the default, even when it is NULL.
    if (keys.has(row.key)) out[row.key] = row.value;
  }
  // The defaults with stored values of known keys only: the shape of Settings but for the languages.
  const known = out as Omit<Settings, 'lang' | 'print_lang' | 'hasPin'>;
  return { ...known, lang: langOf(out.lang), print_lang: langOf(out.print_lang), hasPin: hasPin() };
}

/** The keys that saveSettings writes; the backup folder has its own methods on the backup screen. */
const SAVED_KEYS = SETTING_KEYS.filter((k): k is keyof SettingsInput => SETTING_FIELDS[k].kind !== 'folder');

export function saveSettings(record: Wire<SettingsInput>): Settings {
  tx(() => {
    for (const key of SAVED_KEYS) {
      // A key missing from the record keeps its stored value, while one present but empty is
      // cleared by setSetting.
      if (Object.prototype.hasOwnProperty.call(record, key)) setSetting(key, str(record[key], SETTING_MAX));
    }
  });
  return getSettings();
}

/**
 * These costs are not stored beside the hash, so changing N, r or p makes every password already
 * set fail to verify. scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which
 * has to stay under maxmem.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function hashOf(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, SCRYPT);
}

/** The same hash computed on the thread pool, so that the host answers other requests meanwhile. */
function hashAside(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(Buffer.from(password, 'utf8'), salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function hasPin(): boolean {
  return getSetting('pin_hash') !== null;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji outside the basic plane counts as
 * 2. Nothing is trimmed: spaces are part of the password.
 */
function checkFormat(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw userError('ERR_PW_FORMAT');
  }
}

/**
 * Salt and hash change in one transaction, because a new hash beside the old salt would refuse the
 * right password.
 */
function storePin(salt: Buffer, hash: Buffer): void {
  tx(() => {
    setSetting('pin_salt', salt.toString('hex'));
    setSetting('pin_hash', hash.toString('hex'));
  });
}

export function setPin(password: unknown): void {
  checkFormat(password);
  const salt = randomBytes(16);
  storePin(salt, hashOf(password, salt));
}

/** setPin with the hash made off the host's thread. */
export async function setPinAside(password: unknown): Promise<void> {
  checkFormat(password);
  const salt = randomBytes(16);
  storePin(salt, await hashAside(password, salt));
}

/** The stored hash and salt, or null when no password is stored. */
function storedPin(): { hash: Buffer; salt: Buffer } | null {
  const hashHex = getSetting('pin_hash');
  const saltHex = getSetting('pin_salt');
  if (hashHex === null || saltHex === null) return null;
  const hash = Buffer.from(hashHex, 'hex');
  // Hex decoding stops at the first bad character, so a damaged value comes out short.
  // timingSafeEqual throws on buffers of unequal length, hence the check for the 32 bytes that
  // hashOf makes.
  if (hash.length !== 32) throw new Error('The stored password hash is damaged');
  return { hash, salt: Buffer.from(saltHex, 'hex') };
}

/**
 * Anything but a string is hashed as empty text, so it ends in a comparison instead of a type
 * error from Buffer.from.
 */
const given = (password: unknown): string => (typeof password === 'string' ? password : '');

/**
 * With no password stored every input passes. A damaged stored hash throws rather than answering
 * false.
 */
export function verifyPin(password: unknown): boolean {
  const stored = storedPin();
  if (!stored) return true;
  return timingSafeEqual(hashOf(given(password), stored.salt), stored.hash);
}

/** verifyPin with the hash made off the host's thread. */
export async function verifyPinAside(password: unknown): Promise<boolean> {
  // Hash and salt are read together before the wait, so a password replaced meanwhile cannot mix
  // an old salt with a new hash.
  const stored = storedPin();
  if (!stored) return true;
  return timingSafeEqual(await hashAside(given(password), stored.salt), stored.hash);
}
