// Markup that shows every value literally, and the one place where markup enters the page.

/** Markup text; only `html`, `raw` and the helpers built on them make it. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Typed text set apart from the sentence it is placed in, so that a direction mark inside it (a name with an
 * unclosed right-to-left override) cannot turn the rest of the sentence round: for plain texts (questions,
 * toasts, tool tips), where no markup can go.
 */
export function isolate(text: string | null | undefined): string {
  return `\u2068${text ?? ''}\u2069`;
}

/** Typed text set apart from the line of markup it is placed in; see `isolate`. */
export function bdi(value: string | number | null | undefined): Html {
  return html`<bdi>${value}</bdi>`;
}

/** Trusted markup, written by this code and never from data. */
export function raw(markup: string): Html {
  return new Html(markup);
}

function piece(value: HtmlValue): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (typeof value === 'boolean') return '';
  return esc(value);
}

/** Builds markup; every interpolated value is escaped unless it is markup itself. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Html(out);
}

/** The one place where markup enters the page. */
export function mount(el: Element, markup: Html): void {
  el.innerHTML = markup.toString();
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E {
  const el = root.querySelector<E>(selector);
  if (!el) throw new Error(`missing element ${selector}`);
  return el;
}
