// The patient form: registers a patient or changes one's details, with the chronic-condition chips, the
// optional detailed history, a warning when another patient already has the mobile number and, for a new
// patient, the registered patients whose names match or come near the name typed.
import { BLOOD_GROUPS, SEXES, oneOf } from '../../../shared/codes';
import {
  HISTORY_GROUPS,
  PATIENT_FIELDS,
  type HistoryFieldCode,
  type PatientInput,
  type PatientRow,
} from '../../../shared/records/patient';
import type { SearchRow } from '../../../shared/records/search';
import { chips, markChips } from '../chips';
import { field } from '../fields';
import { ageSex, pid } from '../format';
import { formValues, opt, putBack, saveOnce, unsavedInput } from '../forms';
import { api } from '../host';
import { $, bdi, html, isolate, mount, raw, type Html } from '../html';
import { t } from '../i18n';
import { drawIcons, icon } from '../icon';
import { go, markDirty } from '../router';
import { href, type CleanUp, type ScreenContext } from '../screens';
import { isNameText } from '../similar-names';
import { App } from '../state';
import { toast } from '../toast';

/** Quick choices for the chronic field; fixed words in every language. */
export const CHRONIC_CHIPS = [
  'BP',
  'Diabetes',
  'Thyroid',
  'Asthma',
  'Heart',
  'Kidney',
  'Arthritis',
  'Migraine',
] as const;

/** What the form starts from: a stored patient, or a new one with at most a name. */
type Start = Partial<PatientRow> & { name: string };

const F = PATIENT_FIELDS;

/** Names of the history controls, apart from the other fields. */
const H = 'h.';

const chronicItems = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function chipOn(text: string): (word: string) => boolean {
  const items = new Set(chronicItems(text).map((s) => s.toLowerCase()));
  return (word) => items.has(word.toLowerCase());
}

/** The chronic text after a click on a chip: the word taken out when present, else added. */
export function toggleChronic(text: string, word: string): string {
  const items = chronicItems(text);
  const at = items.findIndex((s) => s.toLowerCase() === word.toLowerCase());
  if (at >= 0) items.splice(at, 1);
  else items.push(word);
  return items.join(', ');
}

function historyControl(f: HistoryFieldCode, value: string): Html {
  const label = t(`ph.${f.key}`);
  const name = H + f.key;
  if (f.kind === 'choice') {
    return field(
      label,
      html`<select name="${name}">
        ${opt('', '—', value)} ${(f.choices ?? []).map((c) => opt(c, t(`ho.${c}`), value))}
      </select>`,
      { span: 1 },
    );
  }
  if (f.kind === 'area') {
    return field(
      label,
      html`<textarea name="${name}" rows="2" maxlength="${f.max}" placeholder="${t(`ph.${f.key}Ph`)}">
${value}</textarea>`,
      { span: 4 },
    );
  }
  return field(
    label,
    html`<input
      type="text"
      name="${name}"
      maxlength="${f.max}"
      placeholder="${t(`ph.${f.key}Ph`)}"
      value="${value}"
    />`,
    { span: 2 },
  );
}

/** The detailed history, folded shut unless something of it is stored. */
export function historySection(history: Record<string, unknown>): Html {
  const value = (key: string): string => {
    const v = history[key];
    return typeof v === 'string' ? v : '';
  };
  const open = HISTORY_GROUPS.some((g) => g.fields.some((f) => value(f.key) !== ''));
  return html`<section class="card fold ${open ? 'open' : ''}">
    <button type="button" class="fold-head" aria-expanded="${open ? 'true' : 'false'}" data-fold>
      ${icon('file')}
      <span class="fold-text">
        <b>${t('ph.title')}</b>
        <small class="muted">${t('ph.hint')}</small>
      </span>
      <span class="fold-mark" aria-hidden="true">${icon('chevron', 'muted')}</span>
    </button>
    <div class="fold-body" ${open ? '' : html`hidden`}>
      ${HISTORY_GROUPS.map(
        (g) =>
          html`<h3 class="group-title">${t(`ph.g.${g.name}`)}</h3>
            <div class="grid-4">${g.fields.map((f) => historyControl(f, value(f.key)))}</div>`,
      )}
    </div>
  </section>`;
}

function ageFields(months: number | null | undefined): Html {
  const known = typeof months === 'number';
  const years = known ? String(Math.floor(months / 12)) : '';
  const rest = known && months % 12 ? String(months % 12) : '';
  return html`<div class="age-pair">
    <label class="age-part"
      ><input type="number" name="ageYears" min="0" max="130" value="${years}" /><small
        >${t('pf.years')}</small
      ></label
    >
    <label class="age-part"
      ><input type="number" name="ageMonths" min="0" max="11" value="${rest}" /><small
        >${t('pf.months')}</small
      ></label
    >
  </div>`;
}

function sexChoice(gender: string | null | undefined): Html {
  return html`<div class="seg">
    ${SEXES.map(
      (s) =>
        html`<label class="seg-opt"
          ><input type="radio" name="gender" value="${s}" ${gender === s ? raw('checked') : ''} /><span
            >${t(`g.${s}`)}</span
          ></label
        >`,
    )}
  </div>`;
}

function formMarkup(p: Start, id: number | undefined): Html {
  const back = id ? href('patient', { id }) : href('patients');
  const chronic = p.chronic ?? '';
  return html`<div class="page pf">
    <header class="page-head">
      <div class="page-head-text">
        <a class="back-link" href="${back}">${icon('back')} ${t('btn.back')}</a>
        <h1>${t(id ? 'pf.titleEdit' : 'pf.titleNew')}</h1>
        ${id ? html`<p class="muted mono">${pid(id)}</p>` : ''}
      </div>
    </header>
    <form class="pf-form" data-main-form autocomplete="off" novalidate>
      <section class="card">
        <h2 class="card-title">${t('pf.basic')}</h2>
        <div class="grid-4">
          ${field(
            t('pf.name'),
            html`<input
              type="text"
              name="name"
              class="input-lg"
              maxlength="${F.name.max}"
              placeholder="${t('pf.namePh')}"
              value="${p.name}"
            />`,
            { span: 4, required: true, below: id ? undefined : html`<div class="pf-known" hidden></div>` },
          )}
          ${field(t('pf.gender'), sexChoice(p.gender), { span: 2, group: true })}
          ${field(t('pf.age'), ageFields(p.cur_age_months), { span: 2, group: true })}
          ${field(
            t('pf.mobile'),
            html`<input
              type="tel"
              name="mobile"
              inputmode="tel"
              maxlength="${F.mobile.max}"
              value="${p.mobile ?? ''}"
            />`,
            { span: 2, below: html`<p class="dup-warn" hidden></p>` },
          )}
          ${field(
            t('pf.city'),
            html`<input type="text" name="city" maxlength="${F.city.max}" value="${p.city ?? ''}" />`,
            { span: 2 },
          )}
          ${field(
            t('pf.address'),
            html`<input
              type="text"
              name="address"
              maxlength="${F.address.max}"
              value="${p.address ?? ''}"
            />`,
            { span: 4 },
          )}
        </div>
      </section>
      <section class="card">
        <h2 class="card-title">${t('pf.medical')}</h2>
        <div class="grid-4">
          ${field(
            t('pf.bloodGroup'),
            html`<select name="bloodGroup">
              ${opt('', t('pf.unknown'), p.blood_group)} ${BLOOD_GROUPS.map((b) => opt(b, b, p.blood_group))}
            </select>`,
            { span: 1 },
          )}
          ${field(
            html`<span class="warn-label">${icon('alert', 'sm')} ${t('pf.allergies')}</span>`,
            html`<input
              type="text"
              name="allergies"
              maxlength="${F.allergies.max}"
              placeholder="${t('pf.allergiesPh')}"
              value="${p.allergies ?? ''}"
            />`,
            { span: 3 },
          )}
          ${field(
            t('pf.chronic'),
            html`<input
              type="text"
              name="chronic"
              maxlength="${F.chronic.max}"
              placeholder="${t('pf.chronicPh')}"
              value="${chronic}"
            />`,
            { span: 4, below: chips(CHRONIC_CHIPS, chipOn(chronic)) },
          )}
          ${field(
            t('pf.notes'),
            html`<textarea name="notes" rows="3" maxlength="${F.notes.max}">${p.notes ?? ''}</textarea>`,
            {
              span: 4,
            },
          )}
        </div>
      </section>
      ${historySection(p.history ?? {})}
      <div class="form-actions">
        <a class="btn" href="${back}">${t('btn.cancel')}</a>
        ${
          id
            ? ''
            : html`<button type="submit" class="btn" data-action="visit">
                ${icon('plus')} ${t('btn.saveVisit')}
              </button>`
        }
        <button type="submit" class="btn btn-primary" data-action="save">
          ${icon('check')} ${t('btn.save')} <kbd>Ctrl+S</kbd>
        </button>
      </div>
    </form>
  </div>`;
}

/** The values as the host takes them; the history controls go into the history record. */
function record(form: HTMLFormElement, id: number | undefined): PatientInput {
  const v = formValues(form);
  const history: Record<string, string> = {};
  for (const g of HISTORY_GROUPS) for (const f of g.fields) history[f.key] = v[H + f.key] ?? '';
  const out: PatientInput = {
    name: v.name ?? '',
    gender: oneOf(SEXES, v.gender) ? v.gender : '',
    ageYears: v.ageYears ?? '',
    ageMonths: v.ageMonths ?? '',
    mobile: v.mobile ?? '',
    city: v.city ?? '',
    address: v.address ?? '',
    bloodGroup: oneOf(BLOOD_GROUPS, v.bloodGroup) ? v.bloodGroup : '',
    allergies: v.allergies ?? '',
    chronic: v.chronic ?? '',
    notes: v.notes ?? '',
    history,
  };
  if (id) out.id = id;
  return out;
}

/** Shows who else has the number; hidden when nobody does. */
function drawDuplicates(line: HTMLElement, found: readonly { id: number; name: string }[]): void {
  line.hidden = found.length === 0;
  mount(
    line,
    found.length
      ? html`${icon('alert', 'sm')} ${t('msg.dupMobile')}
        ${found.map((p, i) => html`${i ? ', ' : ''}<a href="${href('patient', { id: p.id })}">${bdi(p.name)} (${pid(p.id)})</a>`)}`
      : html``,
  );
}

/** Name matches and near matches of a new name, each patient once. */
const KNOWN_LIMIT = 5;

function knownLine(p: SearchRow): Html {
  const about = [pid(p.id), ageSex(p), p.mobile ? isolate(p.mobile) : ''].filter(Boolean).join(' · ');
  return html`<li>
    <a href="${href('patient', { id: p.id })}"><b>${bdi(p.name)}</b> <span>${about}</span></a>
  </li>`;
}

/** The quiet hint of patients who may be the one being registered; hidden when there are none. */
function drawKnown(box: HTMLElement, found: readonly SearchRow[]): void {
  box.hidden = found.length === 0;
  mount(
    box,
    found.length
      ? html`<p class="pf-known-title">${icon('users', 'sm')} ${t('pf.alreadyRegistered')}</p>
          <ul>
            ${found.map(knownLine)}
          </ul>`
      : html``,
  );
  drawIcons(box);
}

/** On leaving the name field of a new patient, offers who is already registered under a name like it. */
function bindKnown(name: HTMLInputElement, box: HTMLElement, live: () => boolean): void {
  let asked = 0;
  name.addEventListener('blur', () => {
    const q = name.value.trim();
    const mine = ++asked;
    if (!q || !isNameText(q)) {
      drawKnown(box, []);
      return;
    }
    Promise.all([
      api('patients.search', { q, limit: KNOWN_LIMIT }),
      api('patients.similar', { q, limit: KNOWN_LIMIT }),
    ]).then(
      ([same, near]) => {
        // An answer for a name since changed is not the hint for the name now in the field.
        if (mine !== asked || !live() || name.value.trim() !== q) return;
        const seen = new Set(same.map((p) => p.id));
        drawKnown(box, [...same, ...near.filter((p) => !seen.has(p.id))]);
      },
      // Only a hint: a failure leaves the form as it is.
      () => {},
    );
  });
}

function bind(form: HTMLFormElement, id: number | undefined, live: () => boolean): void {
  markDirty(form);
  const chronic = $<HTMLInputElement>('[name=chronic]', form);
  const chipRow = $('.chips', form);
  const mobile = $<HTMLInputElement>('[name=mobile]', form);
  const dup = $('.dup-warn', form);
  const name = $<HTMLInputElement>('[name=name]', form);
  const known = form.querySelector<HTMLElement>('.pf-known');
  if (known) bindKnown(name, known, live);

  chronic.addEventListener('input', () => markChips(chipRow, chipOn(chronic.value)));
  chipRow.addEventListener('click', (e) => {
    const word = (e.target as Element).closest<HTMLElement>('[data-chip]')?.dataset.chip;
    if (!word) return;
    chronic.value = toggleChronic(chronic.value, word);
    App.dirty = true;
    markChips(chipRow, chipOn(chronic.value));
  });

  let asked = 0;
  mobile.addEventListener('blur', () => {
    const mine = ++asked;
    api('patients.byMobile', { mobile: mobile.value, excludeId: id ?? 0 }).then(
      (found) => {
        if (mine === asked && live()) drawDuplicates(dup, found);
      },
      () => {},
    );
  });

  const fold = $<HTMLButtonElement>('[data-fold]', form);
  fold.addEventListener('click', () => showHistory(form, $('.fold-body', form).hidden));

  // Enter on the sex choice saves nothing either; multi-line fields keep their new lines.
  form.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) e.preventDefault();
  });

  saveOnce(form, async (submitter) => {
    const action = submitter?.dataset.action === 'visit' ? 'visit' : 'save';
    const rec = record(form, id);
    if (!rec.name.trim()) {
      toast(t('err.ERR_NAME_REQUIRED'), 'err');
      name.focus();
      return false;
    }
    const saved = await api('patients.save', rec);
    App.dirty = false;
    toast(t('msg.saved'));
    if (live())
      go(action === 'visit' ? href('visitForm', { patientId: saved }) : href('patient', { id: saved }));
    return true;
  });
}

/** Folds the detailed history open or shut. */
function showHistory(form: HTMLFormElement, open: boolean): void {
  const fold = $<HTMLButtonElement>('[data-fold]', form);
  $('.fold-body', form).hidden = !open;
  fold.setAttribute('aria-expanded', String(open));
  fold.closest('.fold')?.classList.toggle('open', open);
}

export async function drawPatientForm(ctx: ScreenContext, params: { id?: number }): Promise<CleanUp | void> {
  const id = params.id;
  // The name from Today's quick search is offered once, whichever form opens first.
  const handed = App.handover.newPatientName ?? '';
  delete App.handover.newPatientName;
  const start: Start = id ? await api('patients.get', { id }) : { name: handed };
  if (!ctx.live()) return;
  mount(ctx.root, formMarkup(start, id));
  drawIcons(ctx.root);
  const form = $<HTMLFormElement>('.pf-form', ctx.root);
  bind(form, id, ctx.live);
  if (ctx.carried) {
    putBack(form, ctx.carried.fields);
    // Input of the detailed history is in sight again.
    if (Object.keys(ctx.carried.fields).some((k) => k.startsWith(H))) showHistory(form, true);
  }
  ctx.keep(form, () => ({ fields: unsavedInput(form) }));
  const name = $<HTMLInputElement>('[name=name]', form);
  name.focus();
  name.setSelectionRange(name.value.length, name.value.length);
}
