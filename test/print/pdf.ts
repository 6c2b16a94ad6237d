// The print tests' shared parts: an app whose PDFs go to a Documents folder through a stand-in save dialog,
// saving the print preview as a PDF, and reading that PDF back with poppler.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, fakeDialog, launchApp, tempFolder, type RunningApp } from '../helpers/app';
import { say, toastOf } from '../ui/steps';

export type Dialog = ReturnType<typeof fakeDialog>;

/** The app with its own home, whose Documents folder the save dialog answers into; `env` adds to its environment. */
export async function launchWithDocuments(
  prefix: string,
  env: Record<string, string> = {},
): Promise<{ app: RunningApp; docs: string; dialog: Dialog }> {
  const home = tempFolder(prefix);
  const docs = join(home, 'Documents');
  mkdirSync(docs);
  const dialog = fakeDialog(tempFolder(`${prefix}fake-`));
  const app = await launchApp({
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DARIVO_DIALOG: dialog.program, ...env },
  });
  return { app, docs, dialog };
}

/** Saves the open print preview as `out` through the save dialog and closes the preview. */
export async function savePreview(page: Page, dialog: Dialog, out: string): Promise<string> {
  dialog.answer(out);
  await page.locator('.modal-print [data-pdf]').click();
  await eventually('the PDF', () => (existsSync(out) ? true : undefined));
  await toastOf(page, say('en', 'print.pdfSaved'));
  await page.keyboard.press('Escape');
  await page.locator('.modal-print').waitFor({ state: 'detached' });
  // The print area holds the sheet only while the request runs.
  assert.equal(await page.locator('#print-area').evaluate((el) => el.childElementCount), 0);
  return out;
}

export const tool = (name: string, ...args: string[]): string =>
  execFileSync(name, args, { encoding: 'utf8' });

/** The first page's size in points, rounded, and the number of pages. */
export function pageSizeOf(file: string): [number, number, number] {
  const info = tool('pdfinfo', file);
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = /Pages:\s+(\d+)/.exec(info);
  assert.ok(size && pages, info);
  return [Math.round(Number(size[1])), Math.round(Number(size[2])), Number(pages[1])];
}

export interface Word {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word of the PDF with its page (from 1) and its box in points from the page's top left. */
export function wordsOf(file: string): Word[] {
  const out: Word[] = [];
  let pageNo = 0;
  for (const line of tool('pdftotext', '-bbox', file, '-').split('\n')) {
    if (line.includes('<page ')) pageNo++;
    const m =
      /<word xMin="(-?[\d.]+)" yMin="(-?[\d.]+)" xMax="(-?[\d.]+)" yMax="(-?[\d.]+)">(.*)<\/word>/.exec(line);
    if (m)
      out.push({
        page: pageNo,
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
        text: m[5].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'),
      });
  }
  return out;
}
