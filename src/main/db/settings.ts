// Settings with their defaults, the one login password and the figures of the start screen.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { addDays, q, str, today, tx, userError, type Row } from './core';
import { AGE_EXPR } from './patients';

export const SETTING_KEYS = [
  'clinic_name',
  'doctor_name',
  'degree',
  'reg_no',
  'phone',
  'address',
  'timing',
  'footer',
  'lang',
  'print_lang',
  'paper',
  'print_header',
  'top_margin',
  'backup_dir',
] as const;

export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = {
  clinic_name: '',
  doctor_name: '',
  lang: 'en',
  print_lang: 'en',
  paper: 'A5',
  print_header: '1',
  top_margin: '40',
};

export const LANG_CODES = ['en', 'gu', 'hi'] as const;

export function langOf(value: unknown): string {
  return (LANG_CODES as readonly unknown[]).includes(value) ? (value as string) : 'en';
}

export function getSetting(key: string): string | null {
  const row = q('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? (row.value as string | null) : null;
}

export function setSetting(key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') {
    q('DELETE FROM settings WHERE key = ?').run(key);
  } else {
    q(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, String(value));
  }
}

export function getSettings(): Row {
  const out: Row = { ...DEFAULT_SETTINGS };
  const keys = new Set<string>(SETTING_KEYS);
  for (const row of q('SELECT key, value FROM settings').all()) {
    if (keys.has(row.key as string)) out[row.key as string] = row.value;
  }
  out.lang = langOf(out.lang);
  out.print_lang = langOf(out.print_lang);
  out.hasPin = hasPin();
  return out;
}

export function saveSettings(record: Row): Row {
  tx(() => {
    for (const key of SETTING_KEYS) {
      if (key === 'backup_dir' || !Object.prototype.hasOwnProperty.call(record, key)) continue;
      setSetting(key, str(record[key], 1000));
    }
  });
  return getSettings();
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function hashOf(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, SCRYPT);
}

export function hasPin(): boolean {
  return getSetting('pin_hash') !== null;
}

export function setPin(password: unknown): void {
  if (typeof password !== 'string' || password.length < 4 || password.length > 64) {
    throw userError('ERR_PW_FORMAT');
  }
  const salt = randomBytes(16);
  const hash = hashOf(password, salt);
  tx(() => {
    setSetting('pin_salt', salt.toString('hex'));
    setSetting('pin_hash', hash.toString('hex'));
  });
}

export function verifyPin(password: unknown): boolean {
  const hashHex = getSetting('pin_hash');
  const saltHex = getSetting('pin_salt');
  if (hashHex === null || saltHex === null) return true;
  const stored = Buffer.from(hashHex, 'hex');
  if (stored.length !== 32) throw new Error('The stored password hash is damaged');
  const given = hashOf(typeof password === 'string' ? password : '', Buffer.from(saltHex, 'hex'));
  return timingSafeEqual(given, stored);
}

export function dashboard(): Row {
  const day = today();
  const monthStart = day.slice(0, 8) + '01';
  const sums = q(
    `SELECT
       (SELECT COUNT(*) FROM visits WHERE visit_date = @day) AS todayVisits,
       (SELECT COUNT(*) FROM patients) AS totalPatients,
       (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date = @day) AS todayIncome,
       (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date BETWEEN @monthStart AND @day) AS monthIncome`,
  ).get({ day, monthStart })!;
  const todayList = q(
    `SELECT v.id AS visit_id, v.complaint, v.diagnosis, v.fees, p.id, p.name, p.gender, ${AGE_EXPR('p')} AS age_m
     FROM visits v JOIN patients p ON p.id = v.patient_id
     WHERE v.visit_date = ? ORDER BY v.id DESC`,
  ).all(day);
  // Only each patient's latest visit counts (latest date, then highest id, kept in memory beside the file);
  // its follow-up must fall from a week ago to three days ahead.
  const followups = q(
    `SELECT p.id, p.name, p.mobile, v.followup_date, v.visit_date, v.diagnosis
     FROM visits v JOIN temp.pstat s ON s.patient_id = v.patient_id AND s.last_id = v.id
       JOIN patients p ON p.id = v.patient_id
     WHERE v.followup_date BETWEEN @from AND @to
     ORDER BY v.followup_date ASC, p.name COLLATE NOCASE ASC`,
  ).all({ from: addDays(day, -7), to: addDays(day, 3) });
  const recent = q(
    `SELECT id, name, gender, mobile, created_at, ${AGE_EXPR('patients')} AS age_m
     FROM patients ORDER BY id DESC LIMIT 8`,
  ).all();
  return { today: day, stats: sums, todayList, followups, recent };
}
