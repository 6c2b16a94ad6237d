// The files the user saves through a dialog (the CSV export, a PDF): written privately and whole, and a failure
// answered by its code, never by the system's message, which names the path (and with it the patient).
import * as db from './db';
import { writePrivateFile } from './platform/private-files';

export function writeSavedFile(file: string, data: string | Uint8Array): void {
  try {
    writePrivateFile(file, data);
  } catch (err) {
    console.error('A file could not be saved:', err);
    throw db.userError('ERR_SAVE_FAILED');
  }
}
