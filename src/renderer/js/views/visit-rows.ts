// The prescription table of the visit form: its rows, the defaults of a known medicine, the worked-out
// quantity, the allergy mark and the keys that move between rows. Everything here runs per keystroke and
// stays local.
import type { Medicine } from '../../../shared/records/medicine';
import { LINE_FIELDS, MAX_RX_LINES, type RxLineInput } from '../../../shared/records/visit';
import type { AllergyHit } from '../../../shared/allergy';
import { TIMINGS, oneOf } from '../../../shared/codes';
import { fieldText, opt, type Unsaved } from '../forms';
import { $, html, isolate, mount, type Html } from '../html';
import { icon } from '../icon';
import { t } from '../i18n';

/** Names of medicines that are not counted in units; matched at the start of the name, no word boundary. */
const NON_TABLET = [
  'syp',
  'syr',
  'syrup',
  'susp',
  'drop',
  'drops',
  'oint',
  'cream',
  'gel',
  'lotion',
  'inj',
  'powder',
  'ors',
  'spray',
  'inhaler',
  'sachet',
  'soap',
];

const PART = /^\d*\.?\d+$/;

/** The most days a line can run, as the days field offers them. */
export const MAX_DAYS = 999;

/** The number of units for a dose pattern over some days; empty when it cannot be counted. */
export function calcQty(medicine: string, dose: string, days: string): string {
  if (dose === '' || days === '') return '';
  const name = medicine.trim().toLowerCase();
  if (NON_TABLET.some((p) => name.startsWith(p))) return '';
  const parts = dose
    .replace(/½/g, '.5')
    .split('-')
    .map((p) => p.trim());
  if (parts.length < 2 || parts.length > 4 || !parts.every((p) => PART.test(p))) return '';
  const total = parts.reduce((sum, p) => sum + Number(p), 0) * Number(days);
  // Rounded first so that a sum like 0.7 × 10 is not lifted to the next unit by its binary error.
  const units = Math.ceil(Math.round(total * 1e6) / 1e6);
  return units > 0 ? String(units) : '';
}

/** A line to draw: stored, copied, carried over or empty. */
export interface LineIn {
  medicine?: string | null;
  dose?: string | null;
  timing?: string | null;
  days?: number | string | null;
  qty?: string | null;
  notes?: string | null;
  /** The quantity is worked out ("1") or typed ("0"); by default worked out unless the line has one. */
  auto?: string;
}

/** The fields of a row in the order Enter walks them. */
const ORDER = ['medicine', 'dose', 'timing', 'days', 'qty', 'notes'] as const;
type FieldName = (typeof ORDER)[number];

const L = LINE_FIELDS;

export const MED_LIST_ID = 'vf-med-list';
export const DOSE_LIST_ID = 'vf-dose-list';

/** The table of medicine rows with its headings; the rows go into its body, `.vfr-body`. */
export function rxTableMarkup(): Html {
  return html`<div class="vfr-wrap">
    <table class="vfr-table">
      <colgroup>
        <col class="c-n" />
        <col />
        <col class="c-dose" />
        <col class="c-timing" />
        <col class="c-days" />
        <col class="c-qty" />
        <col class="c-note" />
        <col class="c-rm" />
      </colgroup>
      <thead>
        <tr>
          <th>#</th>
          <th>${t('vf.med')}</th>
          <th>${t('vf.dose')}</th>
          <th>${t('vf.timing')}</th>
          <th>${t('vf.days')}</th>
          <th>${t('vf.qty')}</th>
          <th>${t('vf.medNote')}</th>
          <th></th>
        </tr>
      </thead>
      <tbody class="vfr-body"></tbody>
    </table>
  </div>`;
}

function cells(line: LineIn): Html {
  const timing = line.timing ?? '';
  return html`<td class="vfr-n"></td>
    <td class="vfr-med">
      <input
        type="text"
        data-f="medicine"
        maxlength="${L.medicine.max}"
        list="${MED_LIST_ID}"
        placeholder="Tab / Cap / Syp…"
        value="${line.medicine ?? ''}"
        aria-label="${t('vf.med')}"
      />
      <div class="vfr-allergy" hidden></div>
    </td>
    <td>
      <input
        type="text"
        class="vfr-dose"
        data-f="dose"
        maxlength="${L.dose.max}"
        list="${DOSE_LIST_ID}"
        placeholder="1-0-1"
        value="${line.dose ?? ''}"
        aria-label="${t('vf.dose')}"
      />
    </td>
    <td>
      <select data-f="timing" aria-label="${t('vf.timing')}">
        ${opt('', '—', timing)} ${TIMINGS.map((c) => opt(c, t(`timing.${c}`), timing))}
      </select>
    </td>
    <td>
      <input
        type="number"
        data-f="days"
        min="0"
        max="${MAX_DAYS}"
        value="${line.days ?? ''}"
        data-kept="${line.days ?? ''}"
        aria-label="${t('vf.days')}"
      />
    </td>
    <td>
      <input
        type="text"
        data-f="qty"
        maxlength="${L.qty.max}"
        value="${line.qty ?? ''}"
        aria-label="${t('vf.qty')}"
      />
    </td>
    <td>
      <input
        type="text"
        data-f="notes"
        maxlength="${L.notes.max}"
        value="${line.notes ?? ''}"
        aria-label="${t('vf.medNote')}"
      />
    </td>
    <td class="vfr-rm">
      <button type="button" class="icon-btn" data-remove title="${t('vf.medRemove')}">${icon('x')}</button>
    </td>`;
}

function field<E extends HTMLElement = HTMLInputElement>(row: Element, name: FieldName): E {
  return $<E>(`[data-f=${name}]`, row);
}

/** A field's text as the form sends it (a stored text with line breaks stays whole until edited). */
function text(row: Element, name: FieldName): string {
  return fieldText(field<HTMLInputElement | HTMLSelectElement>(row, name));
}

/** A row the allergy check marked, with what it hit. */
export interface MarkedRow {
  input: HTMLInputElement;
  medicine: string;
  hits: AllergyHit[];
}

export interface RxTableOptions {
  /** Known medicines by their name in lower case; may still be filling (see learned). */
  known: ReadonlyMap<string, Medicine>;
  /** The patient's allergies hit by a medicine name. */
  allergies: (medicine: string) => AllergyHit[];
  /** The lines of the set a medicine field's text names, as picked from the suggestions. */
  setLines?: (text: string) => readonly LineIn[] | undefined;
  /** A row was removed or a set's lines put in: a change of the form's own. */
  changed: () => void;
  /** The table holds as many rows as a prescription keeps (true), or fewer again (false). */
  full: (atLimit: boolean) => void;
}

export interface RxTable {
  /** Empties the table and draws one row per line; no lines give one empty row. */
  build(lines: readonly LineIn[]): void;
  /** Adds an empty row at the end; gives its medicine field, or none when the table is full. */
  add(): HTMLInputElement | null;
  /** The first empty medicine field, in a new row at the end when none is empty; none when the table is full. */
  emptyMedicine(): HTMLInputElement | null;
  /** The lines to save, in table order; rows without a medicine name are left out. */
  read(): RxLineInput[];
  /** The lines as a set keeps them: a quantity only where it was not worked out here. */
  setLines(): RxLineInput[];
  /** Every row as it stands, empty ones too, to be built again as it is. */
  state(): Unsaved[];
  /** The rows whose medicine the patient is allergic to, in table order. */
  marked(): MarkedRow[];
  /** The known medicines have come: rows whose name was typed before get their defaults now. */
  learned(): void;
}

export function rxTable(body: HTMLTableSectionElement, o: RxTableOptions): RxTable {
  const rows = (): HTMLTableRowElement[] => Array.from(body.rows);
  /** An allergy's hits on the row, kept for the save question. */
  const hitsOf = new WeakMap<HTMLTableRowElement, AllergyHit[]>();
  /** Rows whose name was typed while the known medicines were still on their way. */
  let early: Set<HTMLTableRowElement> | null = o.known.size ? null : new Set();

  function renumber(): void {
    rows().forEach((r, i) => ($('.vfr-n', r).textContent = String(i + 1)));
    o.full(body.rows.length >= MAX_RX_LINES);
  }

  function updateQty(row: HTMLTableRowElement): void {
    if (row.dataset.auto !== '1') return;
    const qty = calcQty(field(row, 'medicine').value, field(row, 'dose').value, field(row, 'days').value);
    field(row, 'qty').value = qty;
  }

  /**
   * A quantity that came with a line (repeated, copied or stored) was not typed on this form: once the
   * dose or the days change, the worked-out quantity takes its place, so that it never contradicts them.
   * Where none can be worked out (a syrup, "SOS") the line's own stays.
   */
  function doseChanged(row: HTMLTableRowElement): void {
    if (row.dataset.auto !== 'line') return;
    if (calcQty(field(row, 'medicine').value, field(row, 'dose').value, field(row, 'days').value) !== '')
      row.dataset.auto = '1';
  }

  /** The days as the form takes them: a whole or decimal number from 0 to 999; anything else is not typed. */
  function holdDays(input: HTMLInputElement): void {
    const v = input.value;
    const n = Number(v);
    // A sign typed first reads as nothing until the number after it comes.
    if (input.validity.badInput) return;
    if (v === '' || (Number.isFinite(n) && n >= 0 && n <= MAX_DAYS)) input.dataset.kept = v;
    else input.value = input.dataset.kept ?? '';
  }

  function checkAllergy(row: HTMLTableRowElement): void {
    const hits = o.allergies(field(row, 'medicine').value);
    const line = $('.vfr-allergy', row);
    hitsOf.set(row, hits);
    row.classList.toggle('vfr-allergic', hits.length > 0);
    line.hidden = hits.length === 0;
    if (hits.length) mount(line, html`${icon('alert', 'sm')}<span>${allergyLine(hits)}</span>`);
  }

  function fillDefaults(row: HTMLTableRowElement): void {
    const med = o.known.get(field(row, 'medicine').value.trim().toLowerCase());
    const dose = field(row, 'dose');
    if (!med || dose.value !== '') return;
    dose.value = med.default_dose ?? '';
    if (med.default_timing) field<HTMLSelectElement>(row, 'timing').value = med.default_timing;
    if (med.default_days) field(row, 'days').value = String(med.default_days);
  }

  function newRow(line: LineIn): HTMLTableRowElement {
    const row = document.createElement('tr');
    mount(row, cells(line));
    row.dataset.auto = line.auto ?? (line.qty ? 'line' : '1');
    if (line.medicine) checkAllergy(row);
    return row;
  }

  /**
   * Puts a set's lines in place of a row, as many as the table still holds, each with its quantity worked out
   * where the set has none; the focus goes on to the next empty medicine field below them.
   */
  function putSet(row: HTMLTableRowElement, lines: readonly LineIn[]): void {
    const room = MAX_RX_LINES - body.rows.length + 1;
    const fresh = lines.slice(0, room).map(newRow);
    if (!fresh.length) return;
    for (const r of fresh) updateQty(r);
    row.replaceWith(...fresh);
    renumber();
    o.changed();
    const below = rows().slice(rows().indexOf(fresh[fresh.length - 1]) + 1);
    const empty = below.find((r) => field(r, 'medicine').value.trim() === '');
    const next = empty ? field(empty, 'medicine') : table.emptyMedicine();
    (next ?? field(fresh[fresh.length - 1], 'medicine')).focus();
  }

  function readRows(ownQuantities: boolean): RxLineInput[] {
    const out: RxLineInput[] = [];
    for (const row of rows()) {
      const medicine = text(row, 'medicine').trim();
      if (!medicine) continue;
      const timing = field<HTMLSelectElement>(row, 'timing').value;
      const worked = ownQuantities && row.dataset.auto === '1';
      out.push({
        medicine,
        dose: text(row, 'dose').trim(),
        timing: oneOf(TIMINGS, timing) ? timing : '',
        days: field(row, 'days').value,
        qty: worked ? '' : text(row, 'qty').trim(),
        notes: text(row, 'notes').trim(),
      });
    }
    return out;
  }

  const table: RxTable = {
    build(lines) {
      // Lines past the most a prescription keeps are not drawn, and the note under the table says so.
      body.replaceChildren(...(lines.length ? lines.slice(0, MAX_RX_LINES) : [{}]).map(newRow));
      renumber();
    },
    add() {
      if (body.rows.length >= MAX_RX_LINES) return null;
      const row = newRow({});
      body.append(row);
      renumber();
      return field<HTMLInputElement>(row, 'medicine');
    },
    emptyMedicine() {
      const empty = rows().find((r) => field(r, 'medicine').value.trim() === '');
      if (empty) return field<HTMLInputElement>(empty, 'medicine');
      return table.add();
    },
    read: () => readRows(false),
    setLines: () => readRows(true),
    state() {
      return rows().map((row) => ({
        ...Object.fromEntries(ORDER.map((name) => [name, text(row, name)])),
        auto: row.dataset.auto ?? '1',
      }));
    },
    learned() {
      const rows = early;
      early = null;
      for (const row of rows ?? []) {
        if (!row.isConnected) continue;
        fillDefaults(row);
        updateQty(row);
      }
    },
    marked() {
      return rows().flatMap((row) => {
        const hits = hitsOf.get(row) ?? [];
        const input = field(row, 'medicine');
        return hits.length ? [{ input, medicine: input.value.trim(), hits }] : [];
      });
    },
  };

  body.addEventListener('input', (e) => {
    const el = e.target as HTMLElement;
    const row = el.closest('tr');
    if (!row) return;
    const name = el.dataset.f as FieldName | undefined;
    if (name === 'qty') {
      row.dataset.auto = (el as HTMLInputElement).value.trim() === '' ? '1' : '0';
      return;
    }
    if (name === 'medicine') {
      const set = o.setLines?.((el as HTMLInputElement).value);
      if (set) return putSet(row, set);
      early?.add(row);
      fillDefaults(row);
      checkAllergy(row);
    }
    if (name === 'days') holdDays(el as HTMLInputElement);
    if (name === 'dose' || name === 'days') doseChanged(row);
    updateQty(row);
  });
  body.addEventListener('change', (e) => {
    const row = (e.target as HTMLElement).closest('tr');
    if (row) updateQty(row);
  });
  body.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest('[data-remove]');
    const row = btn?.closest('tr');
    if (!row) return;
    row.remove();
    if (body.rows.length === 0) body.append(newRow({}));
    renumber();
    o.changed();
  });
  body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const el = e.target as HTMLElement;
    if (el instanceof HTMLButtonElement) return;
    const row = el.closest('tr');
    const at = ORDER.indexOf(el.dataset.f as FieldName);
    if (!row || at < 0) return;
    e.preventDefault();
    if (!e.ctrlKey && at < ORDER.length - 1) {
      field(row, ORDER[at + 1]).focus();
      return;
    }
    const next = row.nextElementSibling;
    (next ? field(next, 'medicine') : table.add())?.focus();
  });
  return table;
}

/** "Allergy: Penicillin", naming each allergy the medicine hits. */
export function allergyLine(hits: readonly AllergyHit[]): string {
  return t('vf.allergyLine', { name: [...new Set(hits.map((h) => isolate(h.allergy)))].join(', ') });
}
