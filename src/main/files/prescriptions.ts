// A prescription sent to the patient's phone: the sheet saved as PDF in the clinic's prescriptions folder (a
// folder a month under the user's documents, never replacing a file), put on the clipboard, shown in its
// folder, and the patient's chat opened with a message, for the doctor to attach the file and send.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { userError } from '../../shared/errors';
import type { Wire } from '../../shared/wire';
import type { Origin } from '../api';
import { chatNumber, openChat } from '../chat';
import * as db from '../db';
import { copyFileToClipboard } from '../platform/clipboard';
import { documentsDir } from '../platform/folders';
import { paperOf, renderPdf } from '../platform/printing';
import { makePrivateDir, writeNewPrivateFile } from '../platform/private-files';
import { showItemInFolder } from '../platform/shell';
import { PRESCRIPTIONS_FOLDER } from '../words';
import { safeName } from './export-text';
import type { PrintJob } from './print';
import { saved } from './saved';

/** A sheet to send: the visit it is of, its file name as Save PDF proposes it, and the chat's message. */
export interface SendJob extends PrintJob {
  id: number;
  name: string;
  message: string;
}

export interface Sent {
  /** The PDF written. */
  file: string;
  /** The file is on the clipboard, to be pasted into the chat. */
  clipboard: boolean;
  /** The chat opened with the patient's number; without it the doctor chooses the chat. */
  number: boolean;
  /** The chat was opened (the system has an opener for links). */
  chat: boolean;
}

/** The clinic's prescriptions folder. */
export function prescriptionsDir(): string {
  return join(documentsDir(), PRESCRIPTIONS_FOLDER);
}

/** A name taken gets a number: "Rx-…pdf", then "Rx-… (2).pdf" and so on. */
const MAX_COPIES = 9999;

/** The folder of a visit's month, "2024-03"; a date of another form (a damaged file's) names no folder of its own. */
function monthOf(visitDate: string): string {
  return /^(\d{4}-\d{2})-\d{2}$/.exec(visitDate)?.[1] ?? 'undated';
}

/** Writes the PDF under its name in the folder of the visit's month; a second send of it adds a number. */
export function savePrescription(visitDate: string, name: unknown, pdf: Uint8Array): string {
  const dir = join(prescriptionsDir(), monthOf(visitDate));
  const base = safeName(name);
  try {
    makePrivateDir(prescriptionsDir());
    makePrivateDir(dir);
    for (let n = 1; n <= MAX_COPIES; n++) {
      const file = join(dir, n === 1 ? `${base}.pdf` : `${base} (${n}).pdf`);
      if (writeNewPrivateFile(file, pdf)) return file;
    }
  } catch (err) {
    console.error('A prescription could not be saved:', err);
  }
  throw userError('ERR_SAVE_FAILED');
}

export async function sendPrescription(a: Wire<SendJob>, origin: Origin): Promise<Sent> {
  const visit = db.getVisit(a.id);
  const mobile = visit.patient?.mobile;
  if (!mobile) throw userError('ERR_NO_MOBILE');
  if (!origin.page) throw new Error('No window to print');
  const pdf = await renderPdf(origin.page as Page, paperOf(a.paper));
  const file = saved(savePrescription(visit.visit_date, a.name, pdf));
  const clipboard = await copyFileToClipboard(file);
  const chat = await openChat(mobile, a.message).then(
    () => true,
    () => false,
  );
  await showItemInFolder(file).catch(() => {});
  return { file, clipboard, number: chatNumber(mobile) !== null, chat };
}
