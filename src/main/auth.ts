// The methods used before and around login: the start-up record, application facts and every "auth." method.
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import * as db from './db';
import { APP_VERSION, SUPPORT, WEBSITE_URL } from './build-config';
import { oneAtATime, passwordRight, pauseAfterFailure } from './login-pause';
import { openExternal } from './platform/shell';
import { resetGrantFile, usedGrantsFile } from './platform/paths';
import { host, services } from './state';
import type { Lang } from '../shared/codes';
import type { BootRecord } from '../shared/records/boot';
import type { Wire } from '../shared/wire';
import { userError } from '../shared/errors';

/** What the setup page sends with the first password. */
export interface SetupInput {
  password: string;
  clinic_name: string;
  doctor_name: string;
  /** The qualification and the registration number, printed on every prescription; both may be left empty. */
  degree?: string;
  reg_no?: string;
  phone: string;
  lang: Lang;
}

export interface LogoutResult {
  /** The automatic backup written at logout, or null when it failed. */
  backup: string | null;
  /** The backup went to the default folder because the chosen one failed. */
  fallback: boolean;
}

/** The grant that support placed in the data folder, read afresh on every call; 0 when there is none. */
export function resetGrant(): number {
  if (!host.userData) return 0;
  try {
    const text = readFileSync(resetGrantFile(host.userData), 'utf8').trim();
    return /^\d{1,15}$/.test(text) ? Number(text) : 0;
  } catch {
    return 0;
  }
}

/** The highest grant used: the data file's record, or the computer's own, which a restore cannot take back. */
function usedGrant(): number {
  const inFile = Number(db.getSetting('pw_reset_used'));
  let here: number[] = [];
  try {
    here = readFileSync(usedGrantsFile(host.userData), 'utf8')
      .split('\n')
      .filter((line) => /^\d{1,15}$/.test(line))
      .map(Number);
  } catch {
    // none used on this computer yet
  }
  return Math.max(Number.isFinite(inFile) ? inFile : 0, ...here);
}

/** A grant is used once for good: recorded on this computer, and its file removed. */
function spendGrant(grant: number): void {
  try {
    appendFileSync(usedGrantsFile(host.userData), `${grant}\n`, { mode: 0o600 });
  } catch (err) {
    console.error('The used reset grant could not be recorded:', err);
  }
  rmSync(resetGrantFile(host.userData), { force: true });
}

function resetAllowed(): boolean {
  const grant = resetGrant();
  return grant > 0 && grant > usedGrant() && db.hasPin();
}

export function boot(): BootRecord {
  return {
    hasPassword: db.hasPin(),
    unlocked: host.unlocked,
    lang: db.langOf(db.getSetting('lang')),
    clinicName: db.getSetting('clinic_name') ?? '',
    doctorName: db.getSetting('doctor_name') ?? '',
    version: APP_VERSION,
    resetAllowed: resetAllowed(),
    support: { ...SUPPORT },
    website: WEBSITE_URL,
  };
}

export function info(): { version: string; userData: string } {
  return { version: APP_VERSION, userData: host.userData };
}

export async function openWebsite(): Promise<true> {
  await openExternal(WEBSITE_URL);
  return true;
}

export function setLang(lang: unknown): Lang {
  db.saveSettings({ lang });
  return db.getSettings().lang;
}

// Every method that hashes a password runs one at a time, its hash made off the host's thread.

export function setup(a: Wire<SetupInput>): Promise<true> {
  return oneAtATime(async () => {
    if (db.hasPin()) throw userError('ERR_ALREADY_SETUP');
    await db.setPinAside(a.password);
    db.saveSettings({
      clinic_name: a.clinic_name,
      doctor_name: a.doctor_name,
      degree: a.degree,
      reg_no: a.reg_no,
      phone: a.phone,
      lang: a.lang,
    });
    host.unlocked = true;
    return true as const;
  });
}

export function unlock(password: unknown): Promise<boolean> {
  return oneAtATime(async () => {
    if (db.hasPin() && (await db.verifyPinAside(password))) {
      passwordRight();
      host.unlocked = true;
      return true;
    }
    await sleep(pauseAfterFailure());
    return false;
  });
}

export function resetPassword(password: unknown): Promise<true> {
  return oneAtATime(async () => {
    if (!resetAllowed()) throw userError('ERR_RESET_NOT_ALLOWED');
    const grant = resetGrant();
    await db.setPinAside(password);
    db.setSetting('pw_reset_used', String(grant));
    spendGrant(grant);
    host.unlocked = true;
    return true as const;
  });
}

export async function logout(): Promise<LogoutResult> {
  const result = await services.safeAutoBackup(true);
  services.uploadSoon();
  host.unlocked = false;
  return { backup: result ? result.file : null, fallback: result ? result.fallback : false };
}

export function changePassword(password: unknown, currentPassword: unknown): Promise<true> {
  return oneAtATime(async () => {
    if (!(await db.verifyPinAside(currentPassword))) throw userError('ERR_PW_WRONG');
    await db.setPinAside(password);
    return true as const;
  });
}
