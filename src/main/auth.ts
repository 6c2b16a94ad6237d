// The methods used before and around login: the start-up record, application facts and every "auth." method.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import * as db from './db';
import { APP_VERSION, SUPPORT, WEBSITE_URL } from './build-config';
import { openExternal } from './platform/shell';
import { resetGrantFile } from './platform/paths';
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
  phone: string;
  lang: Lang;
}

export interface LogoutResult {
  /** The automatic backup written at logout, or null when it failed. */
  backup: string | null;
  /** The backup went to the default folder because the chosen one failed. */
  fallback: boolean;
}

export const WRONG_PASSWORD_PAUSE_MS = 700;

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

function usedGrant(): number {
  const used = Number(db.getSetting('pw_reset_used'));
  return Number.isFinite(used) ? used : 0;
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

export function setup(a: Wire<SetupInput>): true {
  if (db.hasPin()) throw userError('ERR_ALREADY_SETUP');
  db.setPin(a.password);
  db.saveSettings({ clinic_name: a.clinic_name, doctor_name: a.doctor_name, phone: a.phone, lang: a.lang });
  host.unlocked = true;
  return true;
}

export async function unlock(password: unknown): Promise<boolean> {
  if (db.hasPin() && db.verifyPin(password)) {
    host.unlocked = true;
    return true;
  }
  await sleep(WRONG_PASSWORD_PAUSE_MS);
  return false;
}

export function resetPassword(password: unknown): true {
  if (!resetAllowed()) throw userError('ERR_RESET_NOT_ALLOWED');
  const grant = resetGrant();
  db.setPin(password);
  db.setSetting('pw_reset_used', String(grant));
  host.unlocked = true;
  return true;
}

export async function logout(): Promise<LogoutResult> {
  const result = await services.safeAutoBackup(true);
  services.uploadSoon();
  host.unlocked = false;
  return { backup: result ? result.file : null, fallback: result ? result.fallback : false };
}

export function changePassword(password: unknown, currentPassword: unknown): true {
  if (!db.verifyPin(currentPassword)) throw userError('ERR_PW_WRONG');
  db.setPin(password);
  return true;
}
