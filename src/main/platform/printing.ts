// Printing the window's page: to PDF through the browser, on paper through the platform's print dialog.
import type { CDPSession, Page } from 'playwright-core';

export type Paper = 'A4' | 'A5';

export function paperOf(value: unknown): Paper {
  return value === 'A4' ? 'A4' : 'A5';
}

/** Backgrounds on, no margins; a page size in the page's own print style wins over the paper asked for. */
export function renderPdf(page: Page, paper: Paper): Promise<Buffer> {
  return page.pdf({
    format: paper,
    preferCSSPageSize: true,
    printBackground: true,
    margin: { top: '0', right: '0', bottom: '0', left: '0' },
  });
}

/** What the print dialog is known to have done: printed, cancelled, or unknown when it could not be watched. */
export type PrintOutcome = 'printed' | 'cancelled' | 'unknown';

// The messages by which Chromium's print preview asks the browser to print (the older name first).
const PRINT_MESSAGES = new Set(['print', 'doPrint']);
const WATCH = `(() => {
  if (window.__dzWatched) return;
  window.__dzWatched = true;
  const send = chrome.send;
  chrome.send = function (name, ...rest) {
    if (typeof window.__dzPrintSent === 'function') window.__dzPrintSent(String(name));
    return send.call(this, name, ...rest);
  };
})()`;

/** The sheet's paper in micrometres, as the print preview measures its media. */
const PAPER_MICRONS: Record<Paper, { width: number; height: number }> = {
  A5: { width: 148000, height: 210000 },
  A4: { width: 210000, height: 297000 },
};

/**
 * Sets the preview's choices to the sheet's: the printer's paper of that size, no margins, no header and
 * footer, backgrounds, scale 100 %. The preview keeps the last choices it printed with (the last paper
 * among them), so they are set afresh each time it opens, and again when another printer is picked, since
 * each printer lists its own papers. Chromium's preview models its settings in one element whose
 * operations this uses; where they are missing nothing is changed and the seeded defaults hold.
 */
export function presetScript(paper: Paper): string {
  return `(() => {
  if (window.__dzPreset) return;
  window.__dzPreset = true;
  const want = ${JSON.stringify(PAPER_MICRONS[paper])};
  let done = null;
  const timer = setInterval(() => {
    const model = document.querySelector('print-preview-app')?.shadowRoot?.querySelector('#model');
    if (!model || typeof model.setSetting !== 'function') return;
    const dest = model.destination;
    if (!model.initialized || !dest || !dest.capabilities || dest === done) return;
    done = dest;
    const near = (a, b) => Math.abs(a - b) <= 2000;
    const sizes = (dest.capabilities.printer?.media_size?.option ?? []).filter(
      (o) => near(o.width_microns, want.width) && near(o.height_microns, want.height),
    );
    const media =
      sizes.find((o) => !/fullbleed|borderless/i.test(String(o.vendor_id) + ' ' + String(o.custom_display_name))) ??
      sizes[0];
    const set = (name, value) => {
      try {
        model.setSetting(name, value);
      } catch {
        // a setting this destination does not have
      }
    };
    if (media) set('mediaSize', media);
    set('layout', false);
    set('margins', 1);
    set('headerFooter', false);
    set('cssBackground', true);
    set('scalingType', 0);
    set('scalingTypePdf', 0);
    set('scaling', '100');
  }, 20);
  addEventListener('pagehide', () => clearInterval(timer));
})()`;
}

/**
 * The browser's protocol reports no print outcome and sets no print choice. Chromium's own print preview
 * is a page of its own that sends a message to the browser when the user presses Print; this watcher
 * listens for it there and sets the preview's choices to the sheet's (presetScript). When the preview
 * cannot be reached (another browser build), the outcome stays unknown.
 */
async function watchPreview(page: Page, paper: Paper): Promise<{ outcome(): PrintOutcome; stop(): void }> {
  const browser = page.context().browser();
  if (!browser) return { outcome: () => 'unknown', stop() {} };
  const bs: CDPSession = await browser.newBrowserCDPSession();
  let watching = false;
  let printed = false;
  let nextId = 0;
  const seen = new Set<string>();
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    bs.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: ++nextId, method, params }),
    });

  const onTarget = async ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!targetInfo.url.startsWith('chrome://print') || seen.has(targetInfo.targetId)) return;
    seen.add(targetInfo.targetId);
    try {
      const { sessionId } = await bs.send('Target.attachToTarget', {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      await sendTo(sessionId, 'Runtime.enable');
      await sendTo(sessionId, 'Runtime.addBinding', { name: '__dzPrintSent' });
      // In the document the preview loads, and in the one it may already show.
      const scripts = [WATCH, presetScript(paper)];
      for (const source of scripts)
        await sendTo(sessionId, 'Page.addScriptToEvaluateOnNewDocument', { source });
      for (const expression of scripts) await sendTo(sessionId, 'Runtime.evaluate', { expression });
      watching = true;
    } catch {
      // the preview stays unwatched; the outcome is unknown
    }
  };
  bs.on('Target.targetCreated', onTarget);
  bs.on('Target.targetInfoChanged', onTarget);
  bs.on('Target.receivedMessageFromTarget', ({ message }) => {
    try {
      const m = JSON.parse(message) as { method?: string; params?: { name?: string; payload?: string } };
      if (
        m.method === 'Runtime.bindingCalled' &&
        m.params?.name === '__dzPrintSent' &&
        PRINT_MESSAGES.has(m.params.payload ?? '')
      )
        printed = true;
    } catch {
      // not a message of ours
    }
  });
  await bs.send('Target.setDiscoverTargets', { discover: true });
  return {
    outcome: () => (printed ? 'printed' : watching ? 'cancelled' : 'unknown'),
    stop: () => void bs.detach().catch(() => {}),
  };
}

/**
 * Opens the print dialog on the page at the paper size with no margins and resolves, once it has closed,
 * with what the user did. The dialog blocks the page meanwhile.
 */
export async function printDialog(page: Page, paper: Paper): Promise<PrintOutcome> {
  const watcher = await watchPreview(page, paper);
  try {
    await page.evaluate((size) => {
      // A constructed sheet, since the page's content policy refuses inline style elements; one for the
      // page's life, put last while the dialog is open and taken away when it has closed. Once a print has
      // gone to a printer, the script is not always resumed after window.print(): the dialog's own
      // afterprint takes it away then, so that it never outlives the print and sets the paper of the next.
      // print-color-adjust is inherited: backgrounds print everywhere on the page.
      const w = window as unknown as { __dzPrintRule?: CSSStyleSheet };
      const sheet = (w.__dzPrintRule ??= new CSSStyleSheet());
      sheet.replaceSync(`@page { size: ${size}; margin: 0 } :root { print-color-adjust: exact }`);
      const without = (): CSSStyleSheet[] => document.adoptedStyleSheets.filter((s) => s !== sheet);
      const done = (): void => {
        document.adoptedStyleSheets = without();
      };
      document.adoptedStyleSheets = [...without(), sheet];
      addEventListener('afterprint', done, { once: true });
      try {
        window.print();
      } finally {
        done();
      }
    }, paper);
    return watcher.outcome();
  } finally {
    watcher.stop();
  }
}
