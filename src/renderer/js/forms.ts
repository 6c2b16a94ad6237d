// Reading a form and building its list-box choices; saving a form once per intention; the input a form holds
// beyond what it was drawn with, taken along when its screen is drawn again.
import { t } from './i18n';
import { badDateField, dateInput, putDateInput } from './date-field';
import { html, raw, type Html } from './html';
import { toast, toastErr } from './toast';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const NO_VALUE = ['button', 'submit', 'reset', 'image', 'file'];

/** The form's controls that hold a value, in order: named, enabled, no buttons. */
function controls(form: HTMLFormElement): Field[] {
  return (Array.from(form.elements) as Field[]).filter(
    (el) =>
      el.name &&
      'value' in el &&
      // A field inside a disabled fieldset is disabled too, though its own flag says otherwise.
      !el.matches(':disabled') &&
      !(el instanceof HTMLButtonElement) &&
      !(el instanceof HTMLFieldSetElement) &&
      !(el instanceof HTMLInputElement && NO_VALUE.includes(el.type)),
  );
}

/**
 * A field's text as typed. A single-line field shows a stored text without its line breaks; while the text
 * is left as shown, the stored text is what the field gives back, so an unchanged field changes nothing.
 */
export function fieldText(el: Field): string {
  if (el instanceof HTMLInputElement && el.value !== el.defaultValue) {
    if (el.value === el.defaultValue.replace(/[\r\n]/g, '')) return el.defaultValue;
  }
  return el.value;
}

/** A form's fields by name, as typed; check boxes "1"/"0", a radio group its checked value or "". */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of controls(form)) {
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) out[el.name] = el.value;
      else if (!Object.hasOwn(out, el.name)) out[el.name] = '';
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      out[el.name] = el.checked ? '1' : '0';
    } else {
      out[el.name] = fieldText(el);
    }
  }
  return out;
}

/** One choice of a list box. */
export function opt(value: string | number, label: string, selected?: string | number | null): Html {
  const chosen = String(selected ?? '') === String(value);
  return html`<option value="${value}" ${chosen ? raw('selected') : ''}>${label}</option>`;
}

/**
 * Saves a form once per intention. Every submit of it (a button, Enter, Ctrl+S, a second click) runs `save`,
 * unless a save of it is running: then it is ignored. While the save waits (for the host, for a question),
 * the form's submit buttons, its footer's too, are disabled; a save that the form's own checks refuse at
 * once never touches them. `save` answers true when the form is done with (saved, the screen moves on): the
 * form then stays as it is, since nothing more may go from it; otherwise it can be saved again. A date that
 * is not a whole date is refused before `save` runs, and a failure is shown.
 */
export function saveOnce(
  form: HTMLFormElement,
  save: (submitter: HTMLElement | null) => Promise<boolean | void>,
): void {
  const buttons = (): HTMLButtonElement[] =>
    Array.from(form.elements).filter(
      (el): el is HTMLButtonElement => el instanceof HTMLButtonElement && el.type === 'submit',
    );
  const enable = (on: boolean): void => {
    for (const b of buttons()) b.disabled = !on;
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (form.hasAttribute('data-saving')) return;
    const bad = badDateField(form);
    if (bad) {
      toast(t('err.ERR_DATE'), 'err');
      bad.focus();
      return;
    }
    form.setAttribute('data-saving', '');
    let over = false;
    const again = (): void => {
      over = true;
      form.removeAttribute('data-saving');
      enable(true);
    };
    save(e.submitter).then(
      (done) => {
        if (done) over = true;
        else again();
      },
      (err: unknown) => {
        again();
        toastErr(err);
      },
    );
    // A save that answered without waiting has been told above already, before this runs.
    queueMicrotask(() => {
      if (!over) enable(false);
    });
  });
}

/** What a form holds beyond what it was drawn with, by the names of its controls. */
export type Unsaved = Record<string, string>;

function drawnChoice(el: HTMLSelectElement): string {
  const options = Array.from(el.options);
  return (options.find((o) => o.defaultSelected) ?? options[0])?.value ?? '';
}

/** Each named control whose value is no longer the one it was drawn with. */
export function unsavedInput(form: HTMLFormElement): Unsaved {
  const out: Unsaved = {};
  const groups = new Set<string>();
  for (const el of controls(form)) {
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked !== el.defaultChecked) groups.add(el.name);
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      if (el.checked !== el.defaultChecked) out[el.name] = el.checked ? '1' : '0';
    } else if (el instanceof HTMLSelectElement) {
      if (el.value !== drawnChoice(el)) out[el.name] = el.value;
    } else if (el instanceof HTMLInputElement && el.hasAttribute('data-date-holder')) {
      const typed = dateInput(el);
      if (typed !== null) out[el.name] = typed;
    } else if (fieldText(el) !== el.defaultValue) {
      out[el.name] = el.value;
    }
  }
  const values = formValues(form);
  for (const name of groups) out[name] = values[name] ?? '';
  return out;
}

/**
 * Puts unsaved input back into a form drawn afresh, each control told of its change as if it had been made
 * there (so that what hangs on it, a chip or a hidden field, follows).
 */
export function putBack(form: HTMLFormElement, input: Unsaved): void {
  for (const el of controls(form)) {
    if (!Object.hasOwn(input, el.name)) continue;
    const value = input[el.name];
    if (el instanceof HTMLInputElement && el.type === 'radio') el.checked = el.value === value;
    else if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = value === '1';
    else if (el instanceof HTMLInputElement && el.hasAttribute('data-date-holder')) putDateInput(el, value);
    else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
