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
  const send = chrome.send;
  chrome.send = function (name, ...rest) {
    if (typeof window.__dzPrintSent === 'function') window.__dzPrintSent(String(name));
    return send.call(this, name, ...rest);
  };
})()`;

/**
 * The browser's protocol reports no print outcome. Chromium's own print preview is a page of its own that
 * sends a message to the browser when the user presses Print; this watcher listens for it there. When the
 * preview cannot be reached (another browser build), the outcome stays unknown.
 */
async function watchPreview(page: Page): Promise<{ outcome(): PrintOutcome; stop(): void }> {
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
      await sendTo(sessionId, 'Runtime.evaluate', { expression: WATCH });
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
  const watcher = await watchPreview(page);
  try {
    await page.evaluate((size) => {
      // A constructed sheet, since the page's content policy refuses inline style elements.
      // print-color-adjust is inherited: backgrounds print everywhere on the page.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`@page { size: ${size}; margin: 0 } :root { print-color-adjust: exact }`);
      const before = document.adoptedStyleSheets;
      document.adoptedStyleSheets = [...before, sheet];
      try {
        window.print();
      } finally {
        document.adoptedStyleSheets = before;
      }
    }, paper);
    return watcher.outcome();
  } finally {
    watcher.stop();
  }
}
