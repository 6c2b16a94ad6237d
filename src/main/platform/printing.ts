// Printing the window's page: to PDF through the browser, on paper through the platform's print dialog.
import type { Page } from 'playwright-core';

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

/**
 * Opens the print dialog on the page at the paper size with no margins, and resolves when it has closed.
 * The dialog blocks the page meanwhile; the browser reports no outcome (see printDialog's caller).
 */
export async function printDialog(page: Page, paper: Paper): Promise<void> {
  await page.evaluate((size) => {
    const style = document.createElement('style');
    // print-color-adjust is inherited: backgrounds print everywhere on the page.
    style.textContent = `@page { size: ${size}; margin: 0 } :root { print-color-adjust: exact }`;
    document.head.append(style);
    try {
      window.print();
    } finally {
      style.remove();
    }
  }, paper);
}
