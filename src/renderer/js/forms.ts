// Reading a form and building its list-box choices.
import { html, raw, type Html } from './html';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A form's fields by name, as typed; check boxes "1"/"0", a radio group its checked value or "". */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of Array.from(form.elements) as Field[]) {
    // A field inside a disabled fieldset is disabled too, though its own flag says otherwise.
    if (!el.name || !('value' in el) || el.matches(':disabled')) continue;
    if (el instanceof HTMLButtonElement || el instanceof HTMLFieldSetElement) continue;
    if (el instanceof HTMLInputElement && ['button', 'submit', 'reset', 'image', 'file'].includes(el.type))
      continue;
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) out[el.name] = el.value;
      else if (!Object.hasOwn(out, el.name)) out[el.name] = '';
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      out[el.name] = el.checked ? '1' : '0';
    } else {
      out[el.name] = el.value;
    }
  }
  return out;
}

/** One choice of a list box. */
export function opt(value: string | number, label: string, selected?: string | number | null): Html {
  const chosen = String(selected ?? '') === String(value);
  return html`<option value="${value}" ${chosen ? raw('selected') : ''}>${label}</option>`;
}
