// Medicine sets on the screens: how a set is offered among a medicine field's suggestions, the question
// that names a set made from a visit's lines, and the dialog in which a set is corrected line by line.
import type { Medicine } from '../../../shared/records/medicine';
import { SET_FIELDS, type MedicineSet } from '../../../shared/records/medicine-set';
import type { RxLineInput } from '../../../shared/records/visit';
import { DOSES } from '../../../shared/codes';
import { confirmBox, openModal } from '../dialogs';
import { formValues, saveOnce } from '../forms';
import { api } from '../host';
import { $, html, isolate, type Html } from '../html';
import { icon } from '../icon';
import { t } from '../i18n';
import { toast, toastErr } from '../toast';
import { DOSE_LIST_ID, MED_LIST_ID, rxTable, rxTableMarkup, type LineIn } from './visit-rows';

/** How a set stands among the suggestions: marked as a set, with the number of its lines. */
export function setLabel(s: Pick<MedicineSet, 'name' | 'lines'>): string {
  return `★ ${s.name} · ${s.lines.length}`;
}

/** The suggestions of a medicine field: the sets first, then the medicine names in the list's order. */
export function suggestions(sets: readonly MedicineSet[], medicines: readonly Medicine[]): Html {
  return html`${sets.map((s) => html`<option value="${setLabel(s)}"></option>`)}
  ${medicines.map((m) => html`<option value="${m.name}"></option>`)}`;
}

/** The sets by their label, for a medicine field whose text is one. */
export function setsByLabel(sets: readonly MedicineSet[]): Map<string, readonly LineIn[]> {
  return new Map(sets.map((s) => [setLabel(s), s.lines]));
}

function nameField(value: string): Html {
  return html`<label class="field"
    ><span>${t('sets.name')}</span
    ><input
      type="text"
      name="name"
      maxlength="${SET_FIELDS.name.max}"
      placeholder="${t('sets.namePh')}"
      value="${value}"
      data-autofocus
  /></label>`;
}

/**
 * Asks the name of a new set made of these lines and saves it; true once saved, nothing when the dialog was
 * closed. A refused name (taken, or empty) keeps the dialog open with what was typed.
 */
export async function saveAsSet(lines: RxLineInput[], name: string): Promise<boolean | undefined> {
  if (lines.length === 0) {
    toast(t('err.ERR_SET_LINES'), 'err');
    return undefined;
  }
  const m = openModal<boolean>({
    title: t('sets.saveLines'),
    size: 'sm',
    body: html`<form
      class="set-name-form"
      id="set-name-form"
      autocomplete="off"
      novalidate
      data-enter-submits
    >
      ${nameField(name.slice(0, SET_FIELDS.name.max))}
      <p class="hint set-lines-hint">${lines.map((l) => l.medicine).join(', ')}</p>
    </form>`,
    footer: html`<button type="button" class="btn" data-close>${t('btn.cancel')}</button>
      <button type="submit" class="btn btn-primary" form="set-name-form">
        ${icon('check', 'sm')} ${t('btn.save')}
      </button>`,
  });
  const form = $<HTMLFormElement>('form', m.el);
  saveOnce(form, async () => {
    const chosen = formValues(form).name;
    await api('sets.save', { name: chosen, lines });
    toast(t('sets.saved', { name: isolate(chosen.trim()) }));
    m.close(true);
    return true;
  });
  return m.result;
}

/**
 * The dialog of a set: its name and its lines, as the visit form's rows (a known medicine's defaults, the
 * worked-out quantity); a new set when `set` is none. Answers true once the set was saved or removed.
 */
export async function setDialog(
  set: MedicineSet | null,
  medicines: readonly Medicine[],
): Promise<boolean | undefined> {
  const m = openModal<boolean>({
    title: set ? t('sets.editTitle') : t('sets.newTitle'),
    size: 'wide',
    body: html`<form class="set-form" id="set-form" autocomplete="off" novalidate>
      ${nameField(set?.name ?? '')} ${rxTableMarkup()}
      <datalist id="${MED_LIST_ID}">${suggestions([], medicines)}</datalist>
      <datalist id="${DOSE_LIST_ID}">${DOSES.map((x) => html`<option value="${x}"></option>`)}</datalist>
      <button type="button" class="btn set-add">${icon('plus', 'sm')} ${t('vf.addMed')}</button>
    </form>`,
    footer: html`${
        set
          ? html`<button type="button" class="btn btn-danger set-delete">
              ${icon('trash', 'sm')} ${t('sets.delete')}
            </button>`
          : ''
      }
      <button type="button" class="btn" data-close>${t('btn.cancel')}</button>
      <button type="submit" class="btn btn-primary" form="set-form">
        ${icon('check', 'sm')} ${t('btn.save')}
      </button>`,
  });
  const form = $<HTMLFormElement>('form', m.el);
  const known = new Map(medicines.map((x) => [x.name.toLowerCase(), x]));
  const add = $<HTMLButtonElement>('.set-add', form);
  const rows = rxTable($<HTMLTableSectionElement>('.vfr-body', form), {
    known,
    allergies: () => [],
    changed: () => {},
    full: (atLimit) => (add.disabled = atLimit),
  });
  rows.build(set?.lines ?? []);
  add.addEventListener('click', () => rows.emptyMedicine()?.focus());

  saveOnce(form, async () => {
    await api('sets.save', {
      ...(set ? { id: set.id } : {}),
      name: formValues(form).name,
      lines: rows.setLines(),
    });
    toast(t('msg.saved'));
    m.close(true);
    return true;
  });
  m.el.querySelector('.set-delete')?.addEventListener('click', async () => {
    if (!set) return;
    const yes = await confirmBox(t('sets.deleteConfirm', { name: isolate(set.name) }), {
      ok: 'btn.delete',
      danger: true,
    });
    if (!yes) return;
    try {
      await api('sets.delete', { id: set.id });
    } catch (err) {
      toastErr(err);
      return;
    }
    toast(t('msg.deleted'));
    m.close(true);
  });
  return m.result;
}
