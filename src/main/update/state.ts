// The update state's rules: how the client's reports become state changes, and which states refuse a check.
import type { UpdateState } from '../../shared/codes';

/** Release notes as a feed may give them: one text (perhaps with markup), a list of entries, or nothing. */
export type RawNotes = unknown;

export type Report =
  | { type: 'checking' }
  | { type: 'latest' }
  | { type: 'found'; version: string; notes?: RawNotes }
  | { type: 'progress'; percent?: number }
  | { type: 'downloaded'; version: string; notes?: RawNotes }
  | { type: 'failed'; message: string };

const TAG = /<[^>]+>/g;

function cleanText(text: string): string {
  return text.replace(TAG, '').trim();
}

/** Release notes as plain text: tags removed, a list as one line per non-empty entry. */
export function notesText(notes: RawNotes): string {
  if (typeof notes === 'string') return cleanText(notes);
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry: unknown) => {
      const note = (entry as { note?: unknown } | null)?.note;
      return typeof note === 'string' ? cleanText(note) : '';
    })
    .filter((line) => line !== '')
    .join('\n');
}

/** A reported percentage as a whole number, halves upward; 0 when none is reported. */
export function roundPercent(percent: number | undefined): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

/** The fields a report changes, or null when it changes nothing (a failure while ready). */
export function changeFor(state: UpdateState, report: Report): Partial<UpdateState> | null {
  switch (report.type) {
    case 'checking':
      return { state: 'checking' };
    case 'latest':
      return { state: 'latest', percent: 0 };
    case 'found':
      return { state: 'downloading', version: report.version, notes: notesText(report.notes), percent: 0 };
    case 'progress':
      return { state: 'downloading', percent: roundPercent(report.percent) };
    case 'downloaded':
      return { state: 'ready', version: report.version, notes: notesText(report.notes), percent: 100 };
    case 'failed':
      return state.state === 'ready' ? null : { state: 'error' };
  }
}

/** Fields a change does not name keep their values. */
export function merge(state: UpdateState, change: Partial<UpdateState>): UpdateState {
  return { ...state, ...change };
}

/** A found update is downloaded once, and a ready one stays ready until it is installed. */
export function checkAllowed(state: UpdateState): boolean {
  return state.state !== 'downloading' && state.state !== 'ready';
}
