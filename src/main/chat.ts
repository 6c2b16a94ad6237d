// A chat with the patient in the doctor's own messaging program: a wa.me link handed to the system's opener.
// The application itself sends nothing; the number and the text leave the computer only through that link.
import { userError } from '../shared/errors';
import type { Wire } from '../shared/wire';
import * as db from './db';
import { openExternal } from './platform/shell';

/** Longer texts are cut: a link has to stay well within what browsers and the opener pass on. */
export const MESSAGE_MAX = 1000;

const SEPARATORS = /[\s().-]/g;

/**
 * The number for the link: a 10-digit Indian number (or one with the trunk 0 or the country code 91 in front)
 * gets the country code 91, a number with + keeps its own; anything else gives none, and the chat opens for
 * the doctor to choose.
 */
export function chatNumber(mobile: unknown): string | null {
  if (typeof mobile !== 'string') return null;
  const n = mobile.trim().replace(SEPARATORS, '');
  if (/^\+[1-9]\d{7,14}$/.test(n)) return n.slice(1);
  if (/^\d{10}$/.test(n)) return `91${n}`;
  if (/^0\d{10}$/.test(n)) return `91${n.slice(1)}`;
  if (/^91\d{10}$/.test(n)) return n;
  return null;
}

function messageOf(text: unknown): string {
  return typeof text === 'string' ? Array.from(text.trim()).slice(0, MESSAGE_MAX).join('') : '';
}

export function chatLink(mobile: unknown, message: unknown): string {
  const text = messageOf(message);
  return `https://wa.me/${chatNumber(mobile) ?? ''}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}

/** Opens the chat; fails with a code when the system has no opener to start. */
export async function openChat(mobile: unknown, message: unknown): Promise<void> {
  try {
    await openExternal(chatLink(mobile, message));
  } catch (err) {
    console.error('The chat could not be opened:', err);
    throw userError('ERR_CHAT_FAILED');
  }
}

/** A follow-up reminder: the message in the clinic's words, and the follow-up date it is about. */
export interface ReminderJob {
  patientId: number;
  followupDate: string;
  message: string;
}

/** Opens the reminder's chat and records it; whether the link carried the patient's number. */
export async function remind(a: Wire<ReminderJob>): Promise<{ number: boolean }> {
  const mobile = db.mobileOf(a.patientId);
  if (!mobile) throw userError('ERR_NO_MOBILE');
  await openChat(mobile, a.message);
  db.recordReminder(a.patientId, a.followupDate);
  return { number: chatNumber(mobile) !== null };
}
