// A labelled field on a form's column grid.
import { html, type Html } from './html';

export interface FieldOptions {
  /** Columns of a four-column grid the field takes. */
  span?: 1 | 2 | 3 | 4;
  cls?: string;
  required?: boolean;
  /** Several controls under one label (a segmented choice, two numbers) are a group, not one label. */
  group?: boolean;
  /** Markup under the control: a hint, a warning line, a chip row. */
  below?: Html;
}

export function field(label: string | Html, control: Html, o: FieldOptions = {}): Html {
  const head = html`<span class="field-label"
    >${label}${o.required ? html` <b class="req" aria-hidden="true">*</b>` : ''}</span
  >`;
  const cls = `field span-${o.span ?? 4} ${o.cls ?? ''}`;
  return o.group
    ? html`<div class="${cls}" role="group">${head}${control}${o.below ?? ''}</div>`
    : html`<div class="${cls}"><label class="field-inner">${head}${control}</label>${o.below ?? ''}</div>`;
}
