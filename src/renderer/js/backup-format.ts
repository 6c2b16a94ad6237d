// How the backup facts are written: sizes, moments, and whether the last online attempt failed.
import type { CloudInfo } from '../../shared/records/backup';
import { fmtDate } from './format';

const MB = 1048576;

/** Above one megabyte in MB with one decimal, else whole KB, never below 1. */
export function sizeText(bytes: number): string {
  if (bytes > MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

// Hour and minute as the Indian English clock writes them ("09:05 am"), whatever the UI language.
const clock = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true });

export function clockText(d: Date): string {
  return clock.format(d);
}

/** A backup moment (ISO text or milliseconds) in local time: "03-03-2025 09:05 am". */
export function momentText(moment: string | number): string {
  const d = new Date(moment);
  return `${fmtDate(localDate(d))} ${clockText(d)}`;
}

/** The code of the last online attempt when it failed after the last success (or with none ever); else null. */
export function failedAttempt(cloud: CloudInfo): string | null {
  if (!cloud.lastError) return null;
  if (cloud.lastOk === null || (cloud.lastTry !== null && cloud.lastTry > cloud.lastOk))
    return cloud.lastError;
  return null;
}
