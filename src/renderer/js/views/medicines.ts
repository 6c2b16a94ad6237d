// The clinic's medicine list: search, add by hand, correct a name or its defaults, remove; the medicine sets;
// and, once, the offer of the starter list. Prescriptions keep their medicine names as text, so nothing here
// touches a written visit.
import { MEDICINE_FIELDS, type Medicine } from '../../../shared/records/medicine';
import type { MedicineSet } from '../../../shared/records/medicine-set';
import { DOSES, TIMINGS, oneOf } from '../../../shared/codes';
import { debounce } from '../debounce';
import { confirmBox, openModal } from '../dialogs';
import { formValues, opt, saveOnce } from '../forms';
import { api } from '../host';
import { $, html, isolate, mount, type Html } from '../html';
import { icon } from '../icon';
import { t } from '../i18n';
import type { CleanUp, ScreenContext } from '../screens';
import { toast, toastErr } from '../toast';
import { setDialog, setLabel } from './medicine-sets';

const F = MEDICINE_FIELDS;

function row(m: Medicine): Html {
  return html`<tr>
    <td class="med-name">${m.name}</td>
    <td class="mono">${m.default_dose ?? ''}</td>
    <td>${m.default_timing ? t(`timing.${m.default_timing}`) : ''}</td>
    <td class="num">${m.default_days ?? ''}</td>
    <td class="num muted">${m.use_count}</td>
    <td class="med-acts">
      <button type="button" class="icon-btn" data-edit="${m.id}" title="${t('btn.edit')}">
        ${icon('edit')}
      </button>
      <button type="button" class="icon-btn icon-danger" data-del="${m.id}" title="${t('btn.delete')}">
        ${icon('trash')}
      </button>
    </td>
  </tr>`;
}

function rowsOf(list: readonly Medicine[]): Html {
  if (list.length) return html`${list.map(row)}`;
  return html`<tr class="med-none">
    <td colspan="6">${icon('pill', 'muted')} ${t('med.empty')}</td>
  </tr>`;
}

/** The dialog for a new medicine (named `name`) or an existing one; true once it saved. */
async function medicineDialog(med: Medicine | null, name: string): Promise<boolean | undefined> {
  const timing = med?.default_timing ?? '';
  const m = openModal<boolean>({
    title: t(med ? 'med.editTitle' : 'med.addTitle'),
    body: html`<form class="med-form" id="med-form" autocomplete="off" novalidate>
      <label class="field"
        ><span>${t('med.name')}</span
        ><input
          type="text"
          name="name"
          maxlength="${F.name.max}"
          placeholder="Tab Paracetamol 500mg"
          value="${med ? med.name : name}"
          data-autofocus
      /></label>
      <div class="med-defaults">
        <label class="field"
          ><span>${t('med.dose')}</span
          ><input
            type="text"
            name="defaultDose"
            class="mono"
            maxlength="${F.defaultDose.max}"
            list="med-dose-list"
            placeholder="1-0-1"
            value="${med?.default_dose ?? ''}"
        /></label>
        <label class="field"
          ><span>${t('med.timing')}</span
          ><select name="defaultTiming">
            ${opt('', '—', timing)} ${TIMINGS.map((c) => opt(c, t(`timing.${c}`), timing))}
          </select></label
        >
        <label class="field"
          ><span>${t('med.days')}</span
          ><input type="number" name="defaultDays" min="0" max="999" value="${med?.default_days ?? ''}"
        /></label>
      </div>
      <datalist id="med-dose-list">${DOSES.map((d) => html`<option value="${d}"></option>`)}</datalist>
    </form>`,
    footer: html`<button type="button" class="btn" data-close>${t('btn.cancel')}</button>
      <button type="submit" class="btn btn-primary" form="med-form" data-save>
        ${icon('check', 'sm')} ${t('btn.save')}
      </button>`,
  });
  const form = $<HTMLFormElement>('.med-form', m.el);
  saveOnce(form, async () => {
    const v = formValues(form);
    await api('medicines.save', {
      ...(med ? { id: med.id } : {}),
      name: v.name,
      defaultDose: v.defaultDose,
      defaultTiming: oneOf(TIMINGS, v.defaultTiming) ? v.defaultTiming : '',
      defaultDays: v.defaultDays,
    });
    toast(t('msg.saved'));
    m.close(true);
    return true;
  });
  // Four short fields: Enter in any of them saves.
  form.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    form.requestSubmit();
  });
  return m.result;
}

function setChips(sets: readonly MedicineSet[], q: string): Html {
  const text = q.trim().toLowerCase();
  const shown = text ? sets.filter((x) => x.name.toLowerCase().includes(text)) : sets;
  if (!sets.length) return html`<p class="hint">${t('sets.none')}</p>`;
  if (!shown.length) return html`<p class="hint">${t('sets.noneFound')}</p>`;
  return html`${shown.map(
    (x) =>
      html`<button
        type="button"
        class="chip set-chip"
        data-set="${x.id}"
        title="${x.lines.map((l) => l.medicine).join(', ')}"
      >
        ${setLabel(x)}
      </button>`,
  )}`;
}

/** The one-time offer of the starter list, above an empty list. */
function starterOffer(): Html {
  return html`<section class="card med-starter" role="region" aria-label="${t('starter.title')}">
    <div class="med-starter-text">
      <h2 class="card-title">${icon('pill')} ${t('starter.title')}</h2>
      <p>${t('starter.text')}</p>
    </div>
    <div class="med-starter-acts">
      <button type="button" class="btn btn-primary" data-starter="take">
        ${icon('check', 'sm')} ${t('starter.take')}
      </button>
      <button type="button" class="btn" data-starter="decline">${t('starter.decline')}</button>
    </div>
  </section>`;
}

export async function drawMedicines(ctx: ScreenContext): Promise<CleanUp | void> {
  mount(
    ctx.root,
    html`<div class="page meds">
      <header class="page-head">
        <div class="page-head-text">
          <h1>${t('med.title')}</h1>
          <p class="muted">${t('med.sub')}</p>
        </div>
        <button type="button" class="btn btn-primary btn-lg med-add">
          ${icon('plus')} ${t('med.addTitle')}
        </button>
      </header>
      <div class="med-offer"></div>
      <label class="search-big med-search">
        ${icon('search')}
        <input
          type="search"
          class="med-q"
          autocomplete="off"
          spellcheck="false"
          placeholder="${t('med.searchPh')}"
        />
      </label>
      <section class="card med-sets">
        <div class="med-sets-head">
          <h2 class="card-title">${icon('star')} ${t('sets.title')}</h2>
          <p class="hint">${t('sets.sub')}</p>
          <button type="button" class="btn set-new">${icon('plus', 'sm')} ${t('sets.newTitle')}</button>
        </div>
        <div class="med-set-list"></div>
      </section>
      <section class="card med-card">
        <table class="med-table">
          <thead>
            <tr>
              <th>${t('med.name')}</th>
              <th>${t('med.dose')}</th>
              <th>${t('med.timing')}</th>
              <th class="num">${t('med.days')}</th>
              <th class="num">${t('med.used')}</th>
              <th class="med-acts"></th>
            </tr>
          </thead>
          <tbody class="med-body"></tbody>
        </table>
      </section>
    </div>`,
  );
  const field = $<HTMLInputElement>('.med-q', ctx.root);
  const body = $<HTMLTableSectionElement>('.med-body', ctx.root);
  const setList = $('.med-set-list', ctx.root);
  const offer = $('.med-offer', ctx.root);
  let list: Medicine[] = [];
  let sets: MedicineSet[] = [];
  let seq = 0;

  async function load(): Promise<void> {
    const mine = ++seq;
    let answer: Medicine[];
    try {
      answer = await api('medicines.list', { q: field.value, limit: 2000 });
    } catch (err) {
      if (ctx.live()) toastErr(err);
      return;
    }
    if (mine !== seq || !ctx.live()) return;
    list = answer;
    mount(body, rowsOf(list));
  }

  async function loadSets(): Promise<void> {
    try {
      const answer = await api('sets.list');
      if (!ctx.live()) return;
      sets = answer;
    } catch (err) {
      if (ctx.live()) toastErr(err);
    }
    mount(setList, setChips(sets, field.value));
  }

  /** Every medicine, for the suggestions of a set's lines. */
  async function allMedicines(): Promise<Medicine[] | null> {
    try {
      return await api('medicines.list', { limit: 5000 });
    } catch (err) {
      toastErr(err);
      return null;
    }
  }

  async function editSet(set: MedicineSet | null): Promise<void> {
    const medicines = await allMedicines();
    if (!medicines || !ctx.live()) return;
    if (await setDialog(set, medicines)) await loadSets();
  }

  const later = debounce(() => void load(), 200);
  field.addEventListener('input', () => {
    later();
    mount(setList, setChips(sets, field.value));
  });

  $('.med-add', ctx.root).addEventListener('click', async () => {
    if (await medicineDialog(null, field.value.trim())) await load();
  });
  $('.set-new', ctx.root).addEventListener('click', () => void editSet(null));
  setList.addEventListener('click', (e) => {
    const chip = (e.target as Element).closest<HTMLElement>('[data-set]');
    const set = sets.find((x) => String(x.id) === chip?.dataset.set);
    if (set) void editSet(set);
  });
  offer.addEventListener('click', async (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('[data-starter]');
    if (!button) return;
    button.disabled = true;
    try {
      if (button.dataset.starter === 'take') {
        const added = await api('starter.take');
        toast(t('starter.added', { n: added.medicines, m: added.sets }));
      } else {
        await api('starter.decline');
      }
    } catch (err) {
      toastErr(err);
      button.disabled = false;
      return;
    }
    if (!ctx.live()) return;
    offer.replaceChildren();
    await Promise.all([load(), loadSets()]);
  });
  body.addEventListener('click', async (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-edit], [data-del]');
    if (!btn) return;
    const med = list.find((m) => String(m.id) === (btn.dataset.edit ?? btn.dataset.del));
    if (!med) return;
    if (btn.dataset.edit) {
      if (await medicineDialog(med, '')) await load();
      return;
    }
    const yes = await confirmBox(t('med.deleteConfirm', { name: isolate(med.name) }), {
      ok: 'btn.delete',
      danger: true,
    });
    if (!yes) return;
    try {
      await api('medicines.delete', { id: med.id });
    } catch (err) {
      toastErr(err);
      return;
    }
    toast(t('msg.deleted'));
    await load();
  });

  await Promise.all([load(), loadSets()]);
  // Offered once, over an empty list: a clinic that has medicines already never sees it.
  if (ctx.live() && list.length === 0 && !field.value) {
    const status = await api('starter.status').catch(() => ({ offer: false }));
    if (ctx.live() && status.offer) mount(offer, starterOffer());
  }
  field.focus();
  return () => later.cancel();
}
