// Small rules for writing values that the host and the UI both apply.

/** The patient ID as shown everywhere: P-0042. */
export function patientIdText(id: number | string): string {
  return `P-${String(id).padStart(4, '0')}`;
}

/** An age in whole months as a count and its unit: months below two years, whole years from then on. */
export function ageParts(months: unknown): { count: number; unit: 'months' | 'years' } | null {
  if (months === null || months === undefined || months === '') return null;
  const m = Number(months);
  if (!Number.isFinite(m)) return null;
  return m < 24 ? { count: m, unit: 'months' } : { count: Math.floor(m / 12), unit: 'years' };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function isoOf(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The YYYY-MM-DD date n days after a YYYY-MM-DD date (before it for negative n). */
export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Noon keeps a daylight-saving change from moving the day.
  return isoOf(new Date(y, m - 1, d + n, 12));
}

/** The message of a failure of unknown kind. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err === null || err === undefined) return '';
  try {
    return String(err);
  } catch {
    // a record whose own toString cannot be called
    return '';
  }
}

/** Whether an address is the application's start page itself, with or without a fragment or query. */
export function isPageOf(appPage: string, url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(appPage)) return false;
  const rest = url.slice(appPage.length);
  return rest === '' || rest[0] === '#' || rest[0] === '?';
}
