// The keyboard shortcuts of the window, and the rule that Enter in a single-line field submits no form.
import { Gate } from './gate';
import { modalOpen } from './dialogs';
import { go, view } from './router';
import { SIDEBAR, href } from './screens';
import { isKey } from './shortcuts';
import { refresh } from './sidebar';

const SINGLE_LINE = /^(text|password|search|email|tel|url|number|date|month|week|time|datetime-local)$/;

function singleLine(el: Element): el is HTMLInputElement {
  return el instanceof HTMLInputElement && SINGLE_LINE.test(el.type);
}

/**
 * Enter submits a form only from the last field of a form marked data-enter-submits (the gate's short forms,
 * which have nothing to lose); long forms are saved on purpose only.
 */
function enterSubmits(field: HTMLInputElement, form: HTMLFormElement): boolean {
  if (!form.hasAttribute('data-enter-submits')) return false;
  const fields = Array.from(form.elements).filter((el) => singleLine(el) && !el.disabled);
  return fields[fields.length - 1] === field;
}

function onKey(e: KeyboardEvent): void {
  // Chromium sends a plain keydown event, without a key, when a suggestion of a list is picked: no shortcut.
  if (!(e instanceof KeyboardEvent)) return;
  if (e.key === 'F5' || (e.ctrlKey && isKey(e, 'r'))) {
    // The window never reloads: a reload would lose the screen and the login.
    e.preventDefault();
    if (!Gate.screen && !modalOpen()) void refresh();
    return;
  }
  if (e.key === 'Enter' && !e.defaultPrevented) {
    const target = e.target as Element | null;
    if (target && singleLine(target) && target.form) {
      if (!enterSubmits(target, target.form)) e.preventDefault();
      return;
    }
  }
  // A Save key while a question is open saves nothing and answers nothing.
  if (modalOpen() && e.ctrlKey && isKey(e, 's')) e.preventDefault();
  if (Gate.screen || modalOpen()) return;
  const to = (address: string): void => {
    e.preventDefault();
    go(address);
  };
  const entry = SIDEBAR.find((s) => s.key === e.key);
  if (entry) return to(entry.href);
  if (e.ctrlKey && isKey(e, 'n')) return to(href('patientForm'));
  if (e.ctrlKey && isKey(e, 'f')) {
    const field = view().querySelector<HTMLInputElement>('input[type=search]');
    if (!field) return to(href('patients'));
    e.preventDefault();
    field.focus();
    field.select();
    return;
  }
  if (e.ctrlKey && isKey(e, 's')) {
    const form = view().querySelector<HTMLFormElement>('form[data-main-form]');
    if (!form) return;
    e.preventDefault();
    form.requestSubmit();
  }
}

export function bindKeys(): void {
  window.addEventListener('keydown', onKey);
}
