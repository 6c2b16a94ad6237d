// Print jobs of the window's page: through the platform's print dialog, or as a PDF saved where the user says.
import type { Page } from 'playwright-core';
import type { Wire } from '../../shared/wire';
import type { Origin } from '../api';
import { saveFile } from '../platform/dialogs';
import { documentsDir } from '../platform/folders';
import { paperOf, printDialog, renderPdf, type Paper } from '../platform/printing';
import { PDF_FILTER, titles } from '../words';
import { safeName } from './export-text';
import { saved, writeSavedFile } from './saved';

/** A print request: A4, else A5. */
export interface PrintJob {
  paper?: Paper;
}

/** A PDF request, with the name that the proposed file name is made from. */
export interface PdfJob extends PrintJob {
  name?: string;
}

function pageOf(origin: Origin): Page {
  if (!origin.page) throw new Error('No window to print');
  return origin.page as Page;
}

/**
 * Prints through the platform's print dialog: false when the user cancelled it. Where the dialog could not be
 * watched (see printDialog) the outcome is unknown, and the answer is true once it has closed.
 */
export async function printNative(args: Wire<PrintJob>, origin: Origin): Promise<boolean> {
  return (await printDialog(pageOf(origin), paperOf(args.paper))) !== 'cancelled';
}

export async function printPdf(args: Wire<PdfJob>, origin: Origin): Promise<string | null> {
  const pdf = await renderPdf(pageOf(origin), paperOf(args.paper));
  const file = await saveFile({
    title: titles().pdf,
    dir: documentsDir(),
    name: `${safeName(args.name)}.pdf`,
    filters: [PDF_FILTER],
  });
  if (!file) return null;
  writeSavedFile(file, pdf);
  return saved(file);
}
