// The printed prescription of a visit and the dialog that shows it before printing or saving it as PDF.
// The sheet speaks its own language, chosen apart from the screens'.
import { TOP_SPACE_MAX, type SettingKey } from '../../shared/records/settings';
import type { VisitWithPatient } from '../../shared/records/visit';
import { isLang, type Lang } from '../../shared/codes';
import { ageParts } from '../../shared/text';
import { openModal } from './dialogs';
import { fmtDate, pid } from './format';
import { api } from './host';
import { $, html, mount, type Html } from './html';
import { LANGUAGES, PRINT_TEXT, t, type PrintTable } from './i18n';
import { icon } from './icon';
import { opt } from './forms';
import { App, type Settings } from './state';
import { toast, toastErr } from './toast';

export type Paper = 'A4' | 'A5';

/** The choices of one preview dialog: forgotten when it closes. */
export interface PrintState {
  paper: Paper;
  lang: Lang;
}

const NBSP = '\u00a0';

function text(settings: Settings, key: SettingKey): string {
  const v = settings[key];
  return v === null || v === undefined ? '' : String(v).trim();
}

function wordsOf(lang: string): PrintTable {
  return PRINT_TEXT[lang] ?? PRINT_TEXT.en;
}

/** Paper and language as the settings give them: A4 only when asked for exactly, a language with a table. */
export function stateOf(settings: Settings): PrintState {
  const lang = text(settings, 'print_lang');
  return {
    paper: settings.paper === 'A4' ? 'A4' : 'A5',
    lang: isLang(lang) && Object.hasOwn(PRINT_TEXT, lang) ? lang : 'en',
  };
}

/**
 * The space above a sheet without a header, in mm: none when it is not a number, and held to what a page
 * can hold (a stored value can come from a restored file or the bridge; one larger than the page never
 * finishes printing).
 */
export function topSpace(value: unknown): number {
  const n = Number(String(value ?? '').trim() || 0);
  return Number.isFinite(n) && n > 0 ? Math.min(n, TOP_SPACE_MAX) : 0;
}

function header(s: Settings, w: PrintTable): Html {
  const contact = [text(s, 'phone') && `☎ ${text(s, 'phone')}`, text(s, 'timing')]
    .filter(Boolean)
    .join(` ${NBSP}·${NBSP} `);
  const doctor = text(s, 'doctor_name');
  const degree = text(s, 'degree');
  const reg = text(s, 'reg_no');
  const address = text(s, 'address');
  return html`<header class="rx-head">
    <div class="rx-clinic">
      <div class="rx-clinic-name">${text(s, 'clinic_name') || 'Clinic'}</div>
      ${address ? html`<div class="rx-address">${address}</div>` : ''}
      <div class="rx-contact">${contact}</div>
    </div>
    <div class="rx-doctor">
      ${doctor ? html`<div class="rx-doctor-name">${doctor}</div>` : ''}
      ${degree ? html`<div class="rx-degree">${degree}</div>` : ''}
      ${reg ? html`<div class="rx-reg">${w.regNo} ${reg}</div>` : ''}
    </div>
  </header>`;
}

function item(label: string, value: Html | string): Html {
  return html`<div class="rx-item"><span class="rx-label">${label}</span> <b>${value}</b></div>`;
}

function patientBlock(v: VisitWithPatient, w: PrintTable): Html {
  const p = v.patient;
  const age = ageParts(p?.cur_age_months);
  const ageWord = age ? `${age.count} ${age.unit === 'months' ? w.months : w.years}` : '';
  const sex = p?.gender ? (w.g[p.gender] ?? '') : '';
  const ageSex = [ageWord, sex].filter(Boolean).join(' / ') || '—';
  return html`<section class="rx-patient">
    ${item(`${w.name}:`, p?.name ?? '')} ${item(`${w.age}/${w.sex}:`, ageSex)}
    ${item(`${w.date}:`, fmtDate(v.visit_date))}
    <div class="rx-item">
      <span class="rx-label">ID:</span> <b>${p ? pid(p.id) : ''}</b>${
        p?.mobile
          ? html` ${NBSP}
              <span class="rx-mobile"
                ><span class="rx-label">${w.mobile}</span> <span>${p.mobile}</span></span
              >`
          : ''
      }
    </div>
  </section>`;
}

function vitals(v: VisitWithPatient, w: PrintTable): Html {
  const all: [string, string | null, string][] = [
    [w.bp, v.bp, ''],
    [w.pulse, v.pulse, ''],
    [w.temp, v.temp, '°F'],
    [w.weight, v.weight, ' kg'],
    [w.sugar, v.sugar, ''],
    [w.spo2, v.spo2, '%'],
  ];
  const shown = all.filter(([, value]) => value);
  if (!shown.length) return html``;
  return html`<div class="rx-vitals">
    ${shown.map(([label, value, unit]) => html`<span class="rx-vital"><b>${label}:</b> ${value}${unit}</span>`)}
  </div>`;
}

/** The longest word of a dose that is kept whole; a longer one may break where the column ends. */
const DOSE_WORD = 12;

/** A dose that wraps only between its words, so that a pattern such as "½-0-½" is never split. */
function dose(text: string | null): Html {
  const words = (text ?? '').split(/\s+/).filter(Boolean);
  return html`${words.map((word, i) => {
    const gap = i ? ' ' : '';
    return word.length <= DOSE_WORD
      ? html`${gap}<span class="rx-dose-word">${word}</span>`
      : html`${gap}${word}`;
  })}`;
}

function lines(v: VisitWithPatient, w: PrintTable): Html {
  if (!v.meds.length) return html``;
  return html`<table class="rx-table">
    <thead>
      <tr>
        <th class="rx-tight">#</th>
        <th class="rx-wide">${w.medicine}</th>
        <th class="rx-dose-head">${w.dose}</th>
        <th class="rx-tight">${w.when}</th>
        <th class="rx-tight">${w.days}</th>
        <th class="rx-tight">${w.qty}</th>
      </tr>
    </thead>
    <tbody>
      ${v.meds.map(
        (m, i) =>
          html`<tr>
            <td class="rx-tight">${i + 1}</td>
            <td class="rx-wide">
              <b class="rx-med">${m.medicine}</b>${m.notes ? html`<div class="rx-note">${m.notes}</div>` : ''}
            </td>
            <td class="rx-dose">${dose(m.dose)}</td>
            <td class="rx-tight">${m.timing ? (w.timing[m.timing] ?? '') : ''}</td>
            <td class="rx-tight">${m.days ?? ''}</td>
            <td class="rx-tight">${m.qty ?? ''}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

function sheetMarkup(v: VisitWithPatient, s: Settings, state: PrintState, withHeader: boolean): Html {
  const w = wordsOf(state.lang);
  const allergies = v.patient?.allergies;
  const doctor = text(s, 'doctor_name');
  const footer = text(s, 'footer');
  return html`${withHeader ? header(s, w) : ''} ${patientBlock(v, w)}
    ${allergies ? html`<div class="rx-allergy">⚠ ${w.allergy}: <b>${allergies}</b></div>` : ''}
    ${vitals(v, w)}
    ${
      v.complaint || v.diagnosis
        ? html`<div class="rx-about">
            ${v.complaint ? html`<div class="rx-complaint">${w.complaint}: ${v.complaint}</div>` : ''}
            ${v.diagnosis ? html`<div>${w.diagnosis}: <b>${v.diagnosis}</b></div>` : ''}
          </div>`
        : ''
    }
    <div class="rx-sign">℞</div>
    ${lines(v, w)} ${v.advice ? html`<div class="rx-advice">${w.advice}: ${v.advice}</div>` : ''}
    ${
      v.followup_date
        ? html`<div class="rx-followup">${w.followup}: <b>${fmtDate(v.followup_date)}</b></div>`
        : ''
    }
    <div class="rx-fill"></div>
    <div class="rx-close">
      <div class="rx-signature">
        <div class="rx-signature-line"></div>
        <div class="rx-signature-name">${doctor || w.signature}</div>
        ${doctor ? html`<div class="rx-signature-word">${w.signature}</div>` : ''}
      </div>
      ${footer ? html`<footer class="rx-footer">${footer}</footer>` : ''}
    </div>`;
}

/** The sheet of a visit for a paper and language, as it prints. */
function sheet(v: VisitWithPatient, settings: Settings, state: PrintState): HTMLElement {
  const withHeader = String(settings.print_header ?? '') !== '0';
  const el = document.createElement('article');
  el.className = `rx-sheet rx-${state.paper} rx-lang-${state.lang}`;
  el.lang = state.lang;
  mount(el, sheetMarkup(v, settings, state, withHeader));
  // Below the letterhead of pre-printed paper; set through the style object, as the page allows no style markup.
  if (!withHeader) el.style.paddingTop = `${topSpace(settings.top_margin)}mm`;
  return el;
}

// Adopted once and kept: every change to the document's sheets restyles and lays out the whole page, the
// screen behind the dialog included, which costs more than printing the sheet itself.
let pageRule: CSSStyleSheet | null = null;
let pageSize = '';

function printArea(): HTMLElement {
  return $('#print-area');
}

/** Puts the sheet into the print area, with the page at the chosen paper and no margins. */
function fill(v: VisitWithPatient, settings: Settings, state: PrintState): void {
  pageRule ??= new CSSStyleSheet();
  if (pageSize !== state.paper) {
    pageRule.replaceSync(`@page { size: ${state.paper}; margin: 0 }`);
    pageSize = state.paper;
  }
  if (!document.adoptedStyleSheets.includes(pageRule))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageRule];
  printArea().replaceChildren(sheet(v, settings, state));
}

/** Empties the print area; the page rule stays, as nothing but the print area is ever printed. */
function clear(): void {
  printArea().replaceChildren();
}

/** The PDF's proposed name: "Rx-", the patient's name, "-" and the visit date. */
export function pdfName(v: VisitWithPatient): string {
  return `Rx-${v.patient?.name ?? ''}-${fmtDate(v.visit_date)}`;
}

const PAGE_MM: Record<Paper, number> = { A5: 210, A4: 297 };
const PX_PER_MM = 96 / 25.4;

/** A piece of the printed sheet that a new sheet of paper may begin with. */
interface Piece {
  el: Element;
  top: number;
  bottom: number;
  /** Never split across two sheets (a medicine row, the signature with the footer). */
  whole: boolean;
}

function piecesOf(sheet: HTMLElement): Piece[] {
  const base = sheet.getBoundingClientRect().top + parseFloat(getComputedStyle(sheet).paddingTop);
  const piece = (el: Element, whole: boolean): Piece => {
    const r = el.getBoundingClientRect();
    return { el, top: r.top - base, bottom: r.bottom - base, whole };
  };
  const out: Piece[] = [];
  for (const child of Array.from(sheet.children)) {
    if (child instanceof HTMLTableElement)
      out.push(...Array.from(child.tBodies[0]?.rows ?? []).map((r) => piece(r, true)));
    else out.push(piece(child, child.classList.contains('rx-close')));
  }
  return out;
}

/**
 * Where the printed sheet goes on to a new sheet of paper, laid out as it prints (no height of its own, the
 * signature 10 mm below the content): each sheet holds the page less its inner margins, which every sheet
 * repeats; a medicine row or the signature with the footer that would not fit begins the next sheet, and the
 * table's heading comes again at its top. Gives the pieces that begin a new sheet, in order.
 */
export function sheetStarts(printed: HTMLElement, paper: Paper): Element[] {
  const style = getComputedStyle(printed);
  const room = PAGE_MM[paper] * PX_PER_MM - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  const head = printed.querySelector('thead')?.getBoundingClientRect().height ?? 0;
  const starts: Element[] = [];
  let shift = 0;
  let end = room;
  for (const p of piecesOf(printed)) {
    const top = p.top + shift;
    const bottom = p.bottom + shift;
    if (bottom <= end + 0.5) continue;
    if (p.whole && p.bottom - p.top <= room) {
      const row = p.el instanceof HTMLTableRowElement;
      shift += end - top + (row ? head : 0);
      starts.push(p.el);
      end += room;
      continue;
    }
    // Lines of text run on: the next sheet begins inside them.
    while (bottom > end + 0.5) {
      starts.push(p.el);
      end += room;
    }
  }
  return starts;
}

/** Marks on the preview where each further sheet of paper begins, and the number of sheets in the bar. */
function markSheets(shown: HTMLElement, printed: HTMLElement, paper: Paper, count: HTMLElement): void {
  const pieces = (el: HTMLElement): Element[] => Array.from(el.querySelectorAll(':scope > *, tbody > tr'));
  const copies = pieces(shown);
  const originals = pieces(printed);
  const starts = sheetStarts(printed, paper);
  starts.forEach((el, i) => {
    const at = copies[originals.indexOf(el)];
    if (!at || at.classList.contains('pp-starts')) return;
    at.classList.add('pp-starts');
    // A row carries its label on its last cell, which can hold it.
    const label = at instanceof HTMLTableRowElement ? at.cells[at.cells.length - 1] : at;
    label?.setAttribute('data-sheet', t('print.sheetStarts', { n: i + 2 }));
  });
  const sheets = starts.length + 1;
  count.textContent = sheets === 1 ? t('print.sheetOne') : t('print.sheetCount', { n: sheets });
  count.classList.toggle('pp-sheets-more', sheets > 1);
}

/** The preview dialogs' choice of paper. */
export function paperChoice(state: PrintState): Html {
  return html`<label class="field pp-choice">
    <span>${t('print.paper')}</span>
    <select name="paper">
      ${(['A5', 'A4'] as const).map((p) => opt(p, p, state.paper))}
    </select>
  </label>`;
}

function dialogBody(state: PrintState): Html {
  return html`<div class="pp-bar">
      ${paperChoice(state)}
      <label class="field pp-choice">
        <span>${t('print.lang')}</span>
        <select name="lang">
          ${LANGUAGES.map((l) => opt(l.code, l.label, state.lang))}
        </select>
      </label>
      <span class="pp-sheets" role="status"></span>
    </div>
    <div class="pp-ground"></div>`;
}

/** The preview dialogs' buttons: Close, Save PDF and Print. */
export function printFooter(): Html {
  return html`<button type="button" class="btn" data-close>${t('btn.close')}</button>
    <button type="button" class="btn" data-pdf>${icon('file')} ${t('btn.pdf')}</button>
    <button type="button" class="btn btn-primary" data-print data-autofocus>
      ${icon('printer')} ${t('btn.print')}
    </button>`;
}

interface PrintJob {
  /** Puts the page to print into the print area. */
  fill(): void;
  paper(): Paper;
  pdfName(): string;
}

/**
 * Wires a preview dialog's Print and Save PDF: one request at a time, the print area filled for it and
 * emptied after, a failure as a toast.
 */
export function wirePrintButtons(dialog: HTMLElement, job: PrintJob): void {
  let busy = false;
  const run = async (request: () => Promise<void>): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      job.fill();
      await document.fonts.ready;
      await request();
    } catch (err) {
      toastErr(err);
    } finally {
      clear();
      busy = false;
    }
  };
  $('[data-print]', dialog).addEventListener(
    'click',
    () =>
      void run(async () => {
        await api('print.native', { paper: job.paper() });
      }),
  );
  $('[data-pdf]', dialog).addEventListener(
    'click',
    () =>
      void run(async () => {
        const file = await api('print.pdf', { paper: job.paper(), name: job.pdfName() });
        if (file)
          toast(t('print.pdfSaved'), 'ok', [
            { label: t('btn.open'), run: () => void api('file.openLast').catch(toastErr) },
          ]);
      }),
  );
}

/** Loads a visit and opens its preview; a visit that cannot be loaded gives an error toast and no dialog. */
async function preview(visitId: number): Promise<void> {
  let v: VisitWithPatient;
  try {
    v = await api('visits.get', { id: visitId });
  } catch (err) {
    toastErr(err);
    return;
  }
  const settings = App.settings;
  const state = stateOf(settings);
  const m = openModal({
    title: t('print.title'),
    size: 'print',
    body: dialogBody(state),
    footer: printFooter(),
  });
  // The dialog focuses its first field on the next frame; Print is to have the focus, so that Enter prints.
  const printBtn = $('[data-print]', m.el);
  requestAnimationFrame(() => printBtn.focus());
  const ground = $('.pp-ground', m.el);
  const count = $('.pp-sheets', m.el);
  const draw = (): void => {
    const shown = sheet(v, settings, state);
    // The same sheet as it prints, laid out unseen beside the preview to find where its sheets of paper begin.
    const printed = sheet(v, settings, state);
    printed.classList.add('rx-measure');
    ground.replaceChildren(shown, printed);
    void document.fonts.ready.then(() => {
      if (!printed.isConnected) return;
      markSheets(shown, printed, state.paper, count);
      printed.remove();
    });
  };
  draw();
  const paper = $<HTMLSelectElement>('select[name=paper]', m.el);
  const lang = $<HTMLSelectElement>('select[name=lang]', m.el);
  paper.addEventListener('change', () => {
    state.paper = paper.value === 'A4' ? 'A4' : 'A5';
    draw();
  });
  lang.addEventListener('change', () => {
    state.lang = isLang(lang.value) ? lang.value : 'en';
    draw();
  });

  wirePrintButtons(m.el, {
    fill: () => fill(v, settings, state),
    paper: () => state.paper,
    pdfName: () => pdfName(v),
  });
}

export const Print = { preview, sheet, fill, clear };
