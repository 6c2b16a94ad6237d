// What every field of the window does, whatever its form: a text pasted or dropped past the field's limit
// leaves a short note under the field (the field itself takes only what fits, as the host keeps it), and the
// mouse wheel over a number field scrolls the page instead of changing the number.
import { html, mount } from './html';
import { t } from './i18n';

type TextControl = HTMLInputElement | HTMLTextAreaElement;

const NOTE = 'cut-note';

function isText(el: EventTarget | null): el is TextControl {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.maxLength >= 0);
}

/** How much of a text inserted into the field at its selection would not fit. */
function overflow(el: TextControl, inserted: string): number {
  if (el.maxLength < 0) return 0;
  // A single-line field drops the line breaks of what is pasted into it.
  const text = el instanceof HTMLInputElement ? inserted.replace(/[\r\n]/g, '') : inserted;
  const selected = (el.selectionEnd ?? 0) - (el.selectionStart ?? 0);
  return el.value.length - selected + text.length - el.maxLength;
}

function noteOf(el: TextControl): HTMLElement | null {
  const next = el.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains(NOTE) ? next : null;
}

function showNote(el: TextControl): void {
  let note = noteOf(el);
  if (!note) {
    note = document.createElement('small');
    note.className = NOTE;
    note.setAttribute('role', 'status');
    el.after(note);
  }
  mount(note, html`${t('msg.cut', { n: el.maxLength })}`);
}

/** The nearest box above an element that scrolls up and down. */
function scroller(el: Element): Element | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const overflowY = getComputedStyle(at).overflowY;
    if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

let bound = false;

export function bindFieldGuards(): void {
  if (bound) return;
  bound = true;
  /** Fields whose last change was a paste that did not fit; their next change of another kind ends the note. */
  const cut = new WeakSet<TextControl>();
  document.addEventListener(
    'beforeinput',
    (e) => {
      const el = e.target;
      if (!isText(el)) return;
      const pasted = e.inputType === 'insertFromPaste' || e.inputType === 'insertFromDrop';
      const text = pasted ? (e.data ?? e.dataTransfer?.getData('text/plain') ?? '') : '';
      if (pasted && overflow(el, text) > 0) cut.add(el);
      else cut.delete(el);
    },
    true,
  );
  document.addEventListener(
    'input',
    (e) => {
      const el = e.target;
      if (!isText(el)) return;
      if (cut.has(el)) showNote(el);
      else noteOf(el)?.remove();
    },
    true,
  );
  // A focused number field would take the wheel's turn as a step of its number.
  document.addEventListener(
    'wheel',
    (e) => {
      const el = e.target;
      if (!(el instanceof HTMLInputElement) || el.type !== 'number' || document.activeElement !== el) return;
      e.preventDefault();
      scroller(el)?.scrollBy({ top: e.deltaY, left: e.deltaX });
    },
    { passive: false, capture: true },
  );
}
