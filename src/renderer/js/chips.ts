// A row of toggle chips, each a fixed word.
import { html, raw, type Html } from './html';

export function chips(words: readonly string[], on: (word: string) => boolean): Html {
  return html`<div class="chips">
    ${words.map(
      (w) =>
        html`<button
          type="button"
          class="chip ${on(w) ? 'on' : ''}"
          data-chip="${w}"
          aria-pressed="${on(w) ? raw('true') : raw('false')}"
        >
          ${w}
        </button>`,
    )}
  </div>`;
}

/** Brings the chips of a row up to date. */
export function markChips(row: ParentNode, on: (word: string) => boolean): void {
  for (const chip of Array.from(row.querySelectorAll<HTMLElement>('[data-chip]'))) {
    const pressed = on(chip.dataset.chip ?? '');
    chip.classList.toggle('on', pressed);
    chip.setAttribute('aria-pressed', String(pressed));
  }
}
