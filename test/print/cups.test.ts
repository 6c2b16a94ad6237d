// Printing on paper through a real print system: the preview's Print, then Enter alone in the system print
// dialog, on a CUPS printer of the test's own. The job that reaches the printer is read back: its paper, the
// absence of the browser's header and footer, and the sheet at its own size, word for word where the saved
// PDF of the same sheet has it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { eventually, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { printServerMissing, startPrintServer, type PrintedJob, type PrintServer } from '../helpers/cups';
import { launchWithDocuments, pageSizeOf, savePreview, tool, wordsOf, type Dialog, type Word } from './pdf';
import { data, press, setUpClinic } from '../ui/steps';

const missing = printServerMissing();

let server: PrintServer;
let display: Display;
let app: RunningApp;
let page: Page;
let docs: string;
let dialog: Dialog;
let patient = 0;
let visit = 0;

before(async () => {
  if (missing) return;
  server = await startPrintServer();
  display = await startDisplay({ windowManager: true });
  ({ app, docs, dialog } = await launchWithDocuments('dz-cups-app-', {
    DISPLAY: display.name,
    CUPS_SERVER: server.server,
  }));
  page = app.page;
  await setUpClinic(app);
  await data(app, 'settings.save', {
    clinic_name: 'Shanti Clinic',
    doctor_name: 'Dr. Mehta',
    footer: 'Get well soon',
  });
  patient = await data<number>(app, 'patients.save', { name: 'Ramesh Patel', gender: 'M', ageYears: 45 });
  visit = await data<number>(app, 'visits.save', {
    patientId: patient,
    visitDate: '2024-03-05',
    diagnosis: 'Viral fever',
    meds: [{ medicine: 'Tab Paracetamol 650', dose: '1-0-1', timing: 'AF', days: 3, qty: '6' }],
  });
  await page.reload();
});

after(async () => {
  await app?.quit();
  display?.stop();
  server?.stop();
});

async function openPreview(paper: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), `#/patient/${patient}`);
  await page.locator(`[data-visit="${visit}"] [data-print]`).click();
  const modal = page.locator('.modal-print');
  await modal.waitFor();
  await modal.locator('select[name=paper]').selectOption(paper);
  await modal.locator('[data-print]').focus();
}

/** Runs an expression in the system print dialog, which is a page of the browser's own. */
async function inPrintDialog<T>(bs: CDPSession, expression: string): Promise<T | undefined> {
  const { targetInfos } = await bs.send('Target.getTargets');
  const preview = targetInfos.find((t) => t.url.startsWith('chrome://print'));
  if (!preview) return undefined;
  const { sessionId } = await bs.send('Target.attachToTarget', {
    targetId: preview.targetId,
    flatten: false,
  });
  try {
    const answer = new Promise<T | undefined>((resolve) => {
      bs.on('Target.receivedMessageFromTarget', function on({ message }) {
        const m = JSON.parse(message) as { id?: number; result?: { result?: { value?: T } } };
        if (m.id !== 1) return;
        bs.off('Target.receivedMessageFromTarget', on);
        resolve(m.result?.result?.value);
      });
    });
    await bs.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression, returnByValue: true },
      }),
    });
    return await answer;
  } finally {
    await bs.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

// Ready when the dialog has drawn its preview and its Print button can be pressed.
const READY = `(() => {
  const root = document.querySelector('print-preview-app')?.shadowRoot;
  const strip = root?.querySelector('print-preview-sidebar')?.shadowRoot?.querySelector('print-preview-button-strip');
  const button = strip?.shadowRoot?.querySelector('.action-button');
  return !!button && !button.disabled && !!root.querySelector('#model')?.initialized;
})()`;

/** Prints the open preview with Enter, and Enter again in the system dialog; the job the printer got. */
async function printWithEnter(): Promise<PrintedJob> {
  const before = server.jobs().length;
  press(display, 'Return');
  const bs = await page.context().browser()!.newBrowserCDPSession();
  try {
    await eventually(
      'the system print dialog',
      async () => ((await inPrintDialog<boolean>(bs, READY)) ? true : undefined),
      30000,
    );
  } finally {
    await bs.detach().catch(() => {});
  }
  press(display, 'Return');
  return eventually('the printed job', () => server.jobs()[before], 60000);
}

/** The words of the sheet by their text and how often it came before, with their boxes. */
function byText(words: Word[]): Map<string, Word> {
  const seen = new Map<string, number>();
  return new Map(
    words.map((w) => {
      const n = seen.get(w.text) ?? 0;
      seen.set(w.text, n + 1);
      return [`${w.text}#${n}`, w];
    }),
  );
}

const MM = 72 / 25.4;

test(
  "Enter alone prints the sheet at the paper chosen, edge to edge, unscaled and without the browser's header and footer",
  { skip: missing ?? false },
  async () => {
    const cases: [paper: string, size: [number, number]][] = [
      ['A5', [420, 595]],
      ['A4', [595, 842]],
      ['A5', [420, 595]],
    ];
    for (const [paper, [width, height]] of cases) {
      await openPreview(paper);
      const saved = await (async () => {
        const out = join(docs, `reference-${paper}-${Date.now()}.pdf`);
        await savePreview(page, dialog, out);
        await openPreview(paper);
        return out;
      })();
      const job = await printWithEnter();
      await page.keyboard.press('Escape');

      // The printer's own paper of that size: its driver may round the millimetres to whole points.
      const near = (a: number, b: number): boolean => Math.abs(a - b) <= 1.5 * MM;
      const [w, h, pages] = pageSizeOf(job.document);
      assert.ok(
        near(w, width) && near(h, height) && pages === 1,
        `${paper}: sent as ${w}×${h} pt, ${pages} pages`,
      );
      const text = tool('pdftotext', job.document, '-');
      assert.ok(text.includes('Ramesh Patel') && text.includes('Get well soon'), text);
      for (const browserMark of ['file://', 'index.html', 'Darivo Zododa', /\d+\/\d+\/\d+/])
        assert.ok(
          !(typeof browserMark === 'string' ? text.includes(browserMark) : browserMark.test(text)),
          `${paper}: ${browserMark} in\n${text}`,
        );
      // Every word where the saved PDF has it: neither shrunk to fit nor moved by margins.
      const reference = byText(wordsOf(saved));
      for (const [key, word] of byText(wordsOf(job.document))) {
        const same = reference.get(key);
        assert.ok(same, `${paper}: ${word.text} is not on the saved sheet`);
        assert.ok(
          Math.abs(same.xMin - word.xMin) < 1 &&
            Math.abs(same.yMin - word.yMin) < 1 &&
            Math.abs(same.xMax - word.xMax) < 1,
          `${paper}: ${word.text} at ${word.xMin},${word.yMin} instead of ${same.xMin},${same.yMin}`,
        );
      }
      // The printer's paper: the size the driver was given and the size of what it made.
      const box = /%%(?:HiRes)?BoundingBox: 0 0 ([\d.]+) ([\d.]+)/.exec(
        tool('head', '-c', '4000', job.printed),
      );
      assert.ok(box, job.printed);
      assert.ok(
        near(Number(box[1]), width) && near(Number(box[2]), height),
        `${paper}: printed on ${box[1]}×${box[2]} pt (${JSON.stringify(job.options.PageSize)})`,
      );
    }
  },
);
