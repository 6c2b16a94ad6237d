// A row of toggle chips, each a fixed word; a group of buttons that is one stop of the Tab key.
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

const STEPS: Record<string, (at: number, last: number) => number> = {
  ArrowRight: (at, last) => (at < last ? at + 1 : 0),
  ArrowDown: (at, last) => (at < last ? at + 1 : 0),
  ArrowLeft: (at, last) => (at > 0 ? at - 1 : last),
  ArrowUp: (at, last) => (at > 0 ? at - 1 : last),
  Home: () => 0,
  End: (_, last) => last,
};

/**
 * Makes a group of buttons one stop of the Tab key (a roving tab index): the arrow keys move between them,
 * Home and End to the first and the last, and Tab comes back to the one reached last.
 */
export function rovingGroup(group: HTMLElement): void {
  const buttons = (): HTMLButtonElement[] => Array.from(group.querySelectorAll('button'));
  const reach = (b: HTMLButtonElement): void => {
    for (const other of buttons()) other.tabIndex = other === b ? 0 : -1;
  };
  const first = buttons()[0];
  if (first) reach(first);
  group.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLButtonElement) reach(e.target);
  });
  group.addEventListener('keydown', (e) => {
    const list = buttons();
    const at = list.indexOf(e.target as HTMLButtonElement);
    const step = STEPS[e.key];
    if (at < 0 || !step || e.ctrlKey || e.altKey || e.metaKey) return;
    e.preventDefault();
    list[step(at, list.length - 1)].focus();
  });
}
