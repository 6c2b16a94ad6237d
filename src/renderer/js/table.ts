// A table of records, each row of which opens its own address.
import { go } from './router';
import { html, type Html } from './html';

export interface Column {
  label: string;
  /** Class of the heading and of the column's cells (width, alignment). */
  cls?: string;
}

/** Rows are `<tr>` markup, each with data-href when a click on it opens something. */
export function table(columns: readonly Column[], rows: readonly Html[], empty: Html, cls = ''): Html {
  return html`<table class="table ${cls}">
    <thead>
      <tr>
        ${columns.map((c) => html`<th class="${c.cls ?? ''}" scope="col" title="${c.label}">${c.label}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${
        rows.length
          ? rows
          : html`<tr class="table-empty">
              <td colspan="${columns.length}">${empty}</td>
            </tr>`
      }
    </tbody>
  </table>`;
}

/** A click anywhere in a row with data-href goes there; links inside the row lead on their own. */
export function openRowsOnClick(el: HTMLElement): void {
  el.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target.closest('a, button, input, select, textarea')) return;
    const href = target.closest<HTMLElement>('tr[data-href]')?.dataset.href;
    if (href) go(href);
  });
}
