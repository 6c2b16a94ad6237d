// The visit form: one visit of a patient with its prescription, written new, repeated from an earlier visit
// or edited. The medicine list comes once when the form opens; suggestions, defaults, quantities and the
// allergy check then run locally on every keystroke.
import type { Medicine } from '../../../shared/records/medicine';
import type { MedicineSet } from '../../../shared/records/medicine-set';
import type { PatientWithVisits } from '../../../shared/records/patient';
import {
  MAX_RX_LINES,
  VISIT_FIELDS,
  type VisitWithLines,
  type VisitWithPatient,
} from '../../../shared/records/visit';
import { allergyMatcher } from '../../../shared/allergy';
import { DOSES } from '../../../shared/codes';
import { addDays, isoOf } from '../../../shared/text';
import { rovingGroup } from '../chips';
import { setDate, dateField } from '../date-field';
import { confirmBox } from '../dialogs';
import { ageSex, fmtDate, pid } from '../format';
import { formValues, putBack, saveOnce, unsavedInput } from '../forms';
import { api } from '../host';
import { $, html, isolate, mount, type Html } from '../html';
import { icon } from '../icon';
import { t, type TextKey } from '../i18n';
import { go, markDirty } from '../router';
import { href, type CleanUp, type ScreenContext } from '../screens';
import { screenShortcuts } from '../shortcuts';
import { App } from '../state';
import { toast, toastErr } from '../toast';
import { saveAsSet, setsByLabel, suggestions } from './medicine-sets';
import { DOSE_LIST_ID, MED_LIST_ID, allergyLine, rxTable, rxTableMarkup, type LineIn } from './visit-rows';

const F = VISIT_FIELDS;

/**
 * Each number becomes a chip under the follow-up date. The click handler counts it from the visit
 * date in the form, not from today, unless that date is empty.
 */
const FOLLOW_UP_DAYS = [3, 5, 7, 10, 15, 30];

/**
 * Each name serves three times: as the input's name, as the key for its length limit in
 * VISIT_FIELDS and as the property read from a stored visit. The save request lists the vitals one
 * by one, so a row added here also needs its line there to be stored.
 */
const VITALS: readonly [
  name: 'bp' | 'pulse' | 'temp' | 'weight' | 'sugar' | 'spo2',
  key: TextKey,
  placeholder: string,
][] = [
  ['bp', 'vf.bp', '120/80'],
  ['pulse', 'vf.pulse', '72'],
  ['temp', 'vf.temp', '98.6'],
  ['weight', 'vf.weight', ''],
  ['sugar', 'vf.sugar', ''],
  ['spo2', 'vf.spo2', '98'],
];

const profile = (id: number): string => href('patient', { id });

/** A chip's text added to a field: after the text there is, less its trailing commas, with ", ". */
function withChip(current: string, chip: string): string {
  // For example, "fever, cough, " and the chip "cold": the trim and the pattern leave "fever,
  // cough", and the result is "fever, cough, cold". A field that is blank or holds only spaces
  // takes the chip alone, with no leading comma.
  const text = current.trim();
  return text ? `${text.replace(/[\s,]+$/, '')}, ${chip}` : chip;
}

/**
 * The target goes into data-chip as a field name, which the form's click handler looks up. What it
 * inserts is the button's own text, so the label shown and the words added are the same.
 */
function chips(target: string, words: readonly string[]): Html {
  return html`<div class="vf-chips" role="group" data-roving>
    ${words.map((w) => html`<button type="button" class="chip vf-chip" data-chip="${target}">${w}</button>`)}
  </div>`;
}

/**
 * Tests for null and undefined rather than for falsy values, so a stored fee of 0 is drawn as "0"
 * and not as an empty field.
 */
function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The visit and the source are not set together: drawVisitForm loads a source only when no visit
 * is being edited. Both are null for a plain new visit.
 */
interface Loaded {
  patient: PatientWithVisits;
  /** The visit being edited. */
  visit: VisitWithPatient | null;
  /** The visit whose prescription a repeat starts from. */
  source: VisitWithPatient | null;
}

/**
 * Draws the form's frame with an empty medicine table, which rxTable fills after mounting. Field
 * values come from the edited visit alone; the source only adds the line naming its date and
 * number of medicines, so a repeat does not take over the complaint, vitals, fees or advice.
 */
function page(d: Loaded): Html {
  const { patient: p, visit: v } = d;
  // Empty parts are dropped before joining, so a patient without age or sex leaves no dangling
  // separator.
  const about = [isolate(p.name), pid(p.id), ageSex(p)].filter(Boolean).join(' · ');
  const vital = ([name, key, ph]: (typeof VITALS)[number]): Html =>
    html`<label class="field"
      ><span>${t(key)}</span
      ><input
        type="text"
        name="${name}"
        maxlength="${F[name].max}"
        placeholder="${ph}"
        value="${text(v?.[name])}"
    /></label>`;
  // With novalidate the browser does not hold back a submit, which is why save tests the date
  // itself. The two submit buttons are told apart by data-action. The HTML parser drops a line
  // break directly after a textarea's opening tag, so the one drawn in the complaint and advice
  // keeps a stored text that itself begins with a line break whole.
  return html`<form class="page vf" data-main-form autocomplete="off" novalidate>
    <header class="page-head">
      <div class="page-head-text">
        <a class="vf-back" href="${profile(p.id)}">${icon('back', 'sm')} <span>${p.name}</span></a>
        <h1>${t(v ? 'vf.titleEdit' : 'vf.titleNew')}</h1>
        <p class="muted vf-about">${about}</p>
      </div>
    </header>
    ${
      p.allergies
        ? html`<div class="vf-warn vf-warn-red" role="note">
            ${icon('alert')}<span>${t('vf.allergyWarn')} <b>${p.allergies}</b></span>
          </div>`
        : ''
    }
    ${
      p.chronic
        ? html`<div class="vf-warn vf-warn-amber" role="note">
            ${icon('pulse')}<span>${t('pv.chronic')}: <b>${p.chronic}</b></span>
          </div>`
        : ''
    }
    <section class="card vf-card">
      <div class="vf-first">
        <label class="field"
          ><span>${t('vf.date')}</span>${dateField('visitDate', v ? v.visit_date : isoOf(new Date()))}</label
        >
        <label class="field"
          ><span>${t('vf.fees')}</span
          ><input type="number" name="fees" min="0" step="1" value="${text(v?.fees)}"
        /></label>
      </div>
      <h2 class="card-title vf-sub">${icon('pulse')} ${t('vf.vitals')}</h2>
      <div class="vf-vitals">${VITALS.map(vital)}</div>
    </section>
    <section class="card vf-card">
      <label class="field"
        ><span>${t('vf.complaint')}</span
        ><textarea
          name="complaint"
          rows="2"
          maxlength="${F.complaint.max}"
          placeholder="${t('vf.complaintPh')}"
        >
${text(v?.complaint)}</textarea>
      </label>
      ${chips('complaint', t('chips.complaint'))}
      <label class="field vf-diagnosis"
        ><span>${t('vf.diagnosis')}</span
        ><input
          type="text"
          name="diagnosis"
          maxlength="${F.diagnosis.max}"
          placeholder="${t('vf.diagnosisPh')}"
          value="${text(v?.diagnosis)}"
      /></label>
    </section>
    <section class="card vf-card vf-rx">
      <div class="vf-rx-head">
        <h2 class="card-title"><span class="vf-rx-sign" aria-hidden="true">℞</span> ${t('vf.rx')}</h2>
        <div class="vf-rx-acts">
          <button type="button" class="btn vf-keep">${icon('star', 'sm')} ${t('sets.saveLines')}</button>
          <button type="button" class="btn vf-copy" hidden>${icon('copy', 'sm')} ${t('vf.copyLast')}</button>
        </div>
      </div>
      ${
        d.source
          ? html`<p class="vf-hint vf-repeat">
              ${icon('repeat', 'sm')} ${fmtDate(d.source.visit_date)} —
              ${t('vf.copied', { n: d.source.meds.length })}
            </p>`
          : ''
      }
      ${rxTableMarkup()}
      <datalist id="${MED_LIST_ID}"></datalist>
      <datalist id="${DOSE_LIST_ID}">${DOSES.map((x) => html`<option value="${x}"></option>`)}</datalist>
      <div class="vf-rx-foot">
        <button type="button" class="btn vf-add" aria-keyshortcuts="Alt+M">
          ${icon('plus', 'sm')} ${t('vf.addMed')} <kbd>Alt+M</kbd>
        </button>
        <p class="vf-hint">${t('vf.medsHint')}</p>
        <p class="vf-full" role="status" hidden>
          ${icon('alert', 'sm')} ${t('vf.rxFull', { n: MAX_RX_LINES })}
        </p>
      </div>
    </section>
    <section class="card vf-card">
      <label class="field"
        ><span>${t('vf.advice')} <kbd>Alt+A</kbd></span
        ><textarea name="advice" rows="2" maxlength="${F.advice.max}" aria-keyshortcuts="Alt+A">
${text(v?.advice)}</textarea>
      </label>
      ${chips('advice', t('chips.advice'))}
      <div class="vf-follow">
        <label class="field"
          ><span>${t('vf.followup')}</span>${dateField('followupDate', v?.followup_date)}</label
        >
        <div class="vf-chips">
          ${FOLLOW_UP_DAYS.map(
            (n) =>
              html`<button type="button" class="chip vf-chip" data-plus="${n}">
                ${t('vf.plusDays', { n })}
              </button>`,
          )}
          <button type="button" class="chip vf-chip" data-plus="" title="${t('btn.clear')}">
            ${icon('x', 'sm')}
          </button>
        </div>
      </div>
      <label class="field"
        ><span>${icon('lock', 'sm')} ${t('vf.notes')}</span
        ><textarea name="notes" rows="2" maxlength="${F.notes.max}">${text(v?.notes)}</textarea>
      </label>
    </section>
    <footer class="vf-actions">
      <a class="btn" href="${profile(p.id)}">${t('btn.cancel')}</a>
      <button type="submit" class="btn" data-action="print" aria-keyshortcuts="Control+P">
        ${icon('printer', 'sm')} ${t('btn.savePrint')} <kbd>Ctrl+P</kbd>
      </button>
      <button type="submit" class="btn btn-primary" data-action="save">
        ${icon('check', 'sm')} ${t('btn.save')} <kbd>Ctrl+S</kbd>
      </button>
    </footer>
  </form>`;
}

/** The lines of a visit as rows start from them. */
function linesOf(v: VisitWithLines): LineIn[] {
  // Copies each line, so the rows do not share objects with the loaded visit. A line that has a
  // quantity but no auto flag starts as "line" in the table: the quantity stands until the dose or
  // days change.
  return v.meds.map((m) => ({ ...m }));
}

/** A new visit of a patient, its prescription copied from `fromVisit` when set; or the visit to edit. */
type Opened = { patientId: number; fromVisit: number | null } | { visitId: number };

async function load(params: Opened) {
  const visit = 'visitId' in params ? await api('visits.get', { id: params.visitId }) : null;
  // An edited visit names its own patient. The cast is needed because TypeScript does not connect
  // the missing visit with the other branch of the union.
  return { visit, patientId: visit ? visit.patient_id : (params as { patientId: number }).patientId };
}

/**
 * Gives back the result of registering the shortcuts as the clean-up, or nothing when the screen
 * was left while loading. Every wait on the way to the mount is followed by a live check, so a
 * late answer does not draw over the screen that has since taken its place.
 */
export async function drawVisitForm(ctx: ScreenContext, params: Opened): Promise<CleanUp | void> {
  const { visit, patientId } = await load(params);
  if (!ctx.live()) return;
  const patient = await api('patients.get', { id: patientId });
  if (!ctx.live()) return;
  // Only needed once a name is typed: the form opens without waiting for it. Asked after the patient, as
  // the host answers one request at a time and the long list would hold the patient back.
  const medicines = api('medicines.list', { limit: 5000 });
  const setList = api('sets.list');
  const from = 'fromVisit' in params ? params.fromVisit : null;
  // Loaded only for a repeat; the call is skipped for an edit and for a new visit that starts
  // empty.
  const source = !visit && from !== null ? await api('visits.get', { id: from }) : null;
  if (!ctx.live()) return;

  mount(ctx.root, page({ patient, visit, source }));
  const form = $<HTMLFormElement>('form.vf', ctx.root);
  // The table keeps this same map and looks names up in it on typing, so it has to be filled in
  // place once the medicines come. It is still empty when the table is made, which is what makes
  // the table remember names typed early.
  const known = new Map<string, Medicine>();
  // Unlike the known medicines this map is replaced on each load. The table reads it through the
  // setLines callback below, so it sees the newest one.
  let sets = new Map<string, readonly LineIn[]>();
  const full = $('.vf-full', form);
  const add = $<HTMLButtonElement>('.vf-add', form);
  const rows = rxTable($<HTMLTableSectionElement>('.vfr-body', form), {
    known,
    allergies: allergyMatcher(patient.allergies),
    setLines: (text) => sets.get(text),
    // Removing a row or putting in a set changes the form by script without an input event, so the
    // unsaved mark is set here.
    changed: () => (App.dirty = true),
    full: (atLimit) => {
      full.hidden = !atLimit;
      add.disabled = atLimit;
    },
  });
  const carried = ctx.carried;
  // Rows carried over win over the stored visit's, and those over the source's. Carried rows
  // include empty ones and their auto flags, so the table returns as it was left. An empty list
  // gives one empty row.
  rows.build(carried?.rows ?? (visit ? linesOf(visit) : source ? linesOf(source) : []));

  // The newest other visit with medicines, in the profile's order.
  const last = patient.visits.find((pv) => pv.id !== visit?.id && pv.meds.length > 0);
  const copy = $<HTMLButtonElement>('.vf-copy', form);
  // A repeat already holds a prescription copied: copying once more would only add the same lines again.
  copy.hidden = !last || source !== null;
  copy.addEventListener('click', () => {
    if (!last) return;
    // Reading drops rows without a medicine name, so two filled rows, one blank row and three
    // copied lines give five rows. The table is rebuilt whole, and lines past MAX_RX_LINES are cut
    // off.
    rows.build([...rows.read(), ...linesOf(last)]);
    // Building the table does not call the changed callback, so the mark is set by hand.
    App.dirty = true;
    toast(t('vf.copied', { n: last.meds.length }));
  });
  add.addEventListener('click', () => rows.add()?.focus());
  for (const group of Array.from(form.querySelectorAll<HTMLElement>('[data-roving]'))) rovingGroup(group);

  const field = <E extends HTMLElement = HTMLInputElement>(name: string): E => $<E>(`[name=${name}]`, form);
  // One listener serves both kinds of chip: data-chip adds words to a text field, data-plus sets
  // the follow-up date.
  form.addEventListener('click', (e) => {
    const chip = (e.target as Element).closest<HTMLButtonElement>('button.vf-chip');
    if (!chip) return;
    if (chip.dataset.chip) {
      const area = field<HTMLTextAreaElement>(chip.dataset.chip);
      area.value = withChip(area.value, chip.textContent?.trim() ?? '');
      area.focus();
    } else {
      const date = field('visitDate').value || isoOf(new Date());
      // With a visit on the 10th, the chip for 7 days gives the 17th. The chip with an empty
      // data-plus clears the date.
      setDate(form, 'followupDate', chip.dataset.plus ? addDays(date, Number(chip.dataset.plus)) : '');
    }
    App.dirty = true;
  });

  saveOnce(form, (submitter) => save(submitter?.dataset.action === 'print'));

  /** Saves the visit; true once it is saved and the screen moves on. */
  async function save(print: boolean): Promise<boolean> {
    // The fields and the lines are both read before the allergy question, so what is sent is the
    // form as it stood at the submit.
    const v = formValues(form);
    const meds = rows.read();
    if (!v.visitDate) {
      toast(t('err.ERR_DATE'), 'err');
      return false;
    }
    const marked = rows.marked();
    if (marked.length) {
      const list = marked.map((m) => `• ${isolate(m.medicine)} — ${allergyLine(m.hits)}`).join('\n');
      const yes = await confirmBox(`${t('vf.allergyAsk')}\n${list}\n${t('vf.allergyAskSave')}`, {
        danger: true,
        title: t('pv.allergy'),
      });
      // Leaving the screen while the question is open ends here, before anything is sent.
      if (!ctx.live()) return true;
      if (!yes) {
        // A refusal leads back to the first marked row in table order, with the form untouched.
        marked[0].input.focus();
        return false;
      }
    }
    // The id goes along only for an edit. A repeat is sent without one, as a visit of its own, and
    // does not name its source.
    const id = await api('visits.save', {
      ...(visit ? { id: visit.id } : {}),
      patientId,
      visitDate: v.visitDate,
      fees: v.fees,
      bp: v.bp,
      pulse: v.pulse,
      temp: v.temp,
      weight: v.weight,
      sugar: v.sugar,
      spo2: v.spo2,
      complaint: v.complaint,
      diagnosis: v.diagnosis,
      advice: v.advice,
      followupDate: v.followupDate,
      notes: v.notes,
      meds,
    });
    // The visit is stored by now, but the user is elsewhere: the message, the print request and
    // the move to the profile would disturb another screen.
    if (!ctx.live()) return true;
    App.dirty = false;
    toast(t('msg.saved'));
    // Handed over before leaving, since this form is gone once the profile opens.
    if (print) App.handover.printAfterSave = id;
    go(profile(patientId));
    return true;
  }

  markDirty(form);
  // Comes after the page is drawn, so that the carried input replaces the values drawn from the
  // stored visit. The rows were already restored by the build above.
  if (carried) putBack(form, carried.fields);
  // The rows are kept with state rather than read, which would lose the empty ones and whether a
  // quantity was typed or worked out.
  ctx.keep(form, () => ({ fields: unsavedInput(form), rows: rows.state() }));
  field<HTMLTextAreaElement>('complaint').focus();

  // The suggestions: the sets, then the medicines, each drawn in once it has come.
  let medicineList: Medicine[] = [];
  let setsShown: MedicineSet[] = [];
  // The two lists may arrive in either order. Each handler stores its own part and redraws from
  // both, so the later answer does not wipe out the earlier one.
  const suggest = (): void => {
    mount($('#' + MED_LIST_ID, form), suggestions(setsShown, medicineList));
  };
  // A list that fails to load costs only its suggestions; the form stays open and can still be
  // saved.
  const failed = (err: unknown): void => {
    if (ctx.live()) toastErr(err);
  };
  void medicines.then((list) => {
    if (!ctx.live()) return;
    medicineList = list;
    // Keyed in lower case because the table lowers the typed name before looking it up. Of two
    // names that differ only in case, the later one in the list wins.
    for (const m of list) known.set(m.name.toLowerCase(), m);
    suggest();
    // Must follow the filling of the map: the table goes through its early rows once and then
    // forgets them.
    rows.learned();
  }, failed);
  const loadSets = (answer: Promise<MedicineSet[]>): Promise<void> =>
    answer.then((list) => {
      if (!ctx.live()) return;
      setsShown = list;
      sets = setsByLabel(list);
      suggest();
    }, failed);
  void loadSets(setList);

  $('.vf-keep', form).addEventListener('click', async () => {
    // Worked-out quantities are left blank in the lines handed over, so a set does not fix them.
    // The sets are fetched again only when one was saved, which makes it available as a suggestion
    // without reopening the form.
    if (await saveAsSet(rows.setLines(), field('diagnosis').value.trim())) await loadSets(api('sets.list'));
  });

  const printButton = $<HTMLButtonElement>('button[data-action=print]', form);
  return screenShortcuts([
    // Save + Print through the form's own submit, so that its one save at a time holds for the key too.
    { keys: 'Ctrl+P', run: () => form.requestSubmit(printButton) },
    {
      keys: 'Alt+M',
      // Reuses the first row without a medicine name before adding one. When the table is full and
      // has no such row, it returns false and the focus stays put.
      run: () => {
        const medicine = rows.emptyMedicine();
        if (!medicine) return false;
        medicine.focus();
      },
    },
    {
      keys: 'Alt+A',
      run: () => {
        const advice = field<HTMLTextAreaElement>('advice');
        advice.focus();
        // Puts the caret behind the text already there, so typing carries on from its end.
        advice.setSelectionRange(advice.value.length, advice.value.length);
      },
    },
  ]);
}
