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
import { LANGUAGES, PRINT_TEXT, printWords, t, type PrintTable } from './i18n';
import { icon } from './icon';
import { opt } from './forms';
import { runShortcut } from './shortcuts';
import { App, type Settings } from './state';
import { prescriptionMessage } from './messages';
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

/** Age and sex in the sheet's words ("45 yrs / Male"), "—" when both are unknown. */
export function ageSexWords(months: unknown, gender: string | null | undefined, w: PrintTable): string {
  const age = ageParts(months);
  const ageWord = age ? `${age.count} ${age.unit === 'months' ? w.months : w.years}` : '';
  const sex = gender && Object.hasOwn(w.g, gender) ? w.g[gender as keyof PrintTable['g']] : '';
  return [ageWord, sex].filter(Boolean).join(' / ') || '—';
}

function patientBlock(v: VisitWithPatient, w: PrintTable): Html {
  const p = v.patient;
  const ageSex = ageSexWords(p?.cur_age_months, p?.gender, w);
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
  const w = printWords(state.lang);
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

/** Puts a page to print into the print area, with the page at its paper and no margins. */
export function fillWith(page: HTMLElement, paper: Paper): void {
  pageRule ??= new CSSStyleSheet();
  if (pageSize !== paper) {
    pageRule.replaceSync(`@page { size: ${paper}; margin: 0 }`);
    pageSize = paper;
  }
  if (!document.adoptedStyleSheets.includes(pageRule))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageRule];
  printArea().replaceChildren(page);
}

/** Puts the sheet into the print area, with the page at the chosen paper and no margins. */
function fill(v: VisitWithPatient, settings: Settings, state: PrintState): void {
  fillWith(sheet(v, settings, state), state.paper);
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

/** The paper and the language of the sheet, and how many sheets of paper it takes. */
function choicesOf(state: PrintState): Html {
  return html`${paperChoice(state)} ${langChoice(state.lang)} <span class="pp-sheets" role="status"></span>`;
}

/** The choice of the sheet's language, by each language's own name. */
export function langChoice(lang: string): Html {
  return html`<label class="field pp-choice">
    <span>${t('print.lang')}</span>
    <select name="lang">
      ${LANGUAGES.map((l) => opt(l.code, l.label, lang))}
    </select>
  </label>`;
}

/** The button that sends the sheet to the patient's phone; for a patient without a mobile number it says so and saves the PDF. */
export function sendButton(mobile: boolean, size: 'sm' | '' = ''): Html {
  return mobile
    ? html`<button type="button" class="btn" data-send aria-keyshortcuts="Alt+W">
        ${icon('message', size)} ${t('btn.whatsapp')} ${size ? '' : html`<kbd>Alt+W</kbd>`}
      </button>`
    : html`<button type="button" class="btn" data-send data-no-mobile>
        ${icon('file', size)} ${t('send.noMobile')}
      </button>`;
}

/** The preview dialogs' buttons: Close, Save PDF and Print, with the send button before Save PDF when given. */
export function printFooter(send?: Html): Html {
  return html`<button type="button" class="btn" data-close>${t('btn.close')}</button>
    ${send ?? ''}
    <button type="button" class="btn" data-pdf aria-keyshortcuts="Control+Shift+S">
      ${icon('file')} ${t('btn.pdf')} <kbd>Ctrl+Shift+S</kbd>
    </button>
    <button type="button" class="btn btn-primary" data-print data-autofocus aria-keyshortcuts="Enter">
      ${icon('printer')} ${t('btn.print')} <kbd>Enter</kbd>
    </button>`;
}

let busy = false;

/**
 * Runs one print request at a time, the page only ever holding one print area: filled for the request and
 * emptied after, a failure shown as a toast.
 */
async function withPrintArea(fillArea: () => void, request: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    fillArea();
    await document.fonts.ready;
    await request();
  } catch (err) {
    toastErr(err);
  } finally {
    clear();
    busy = false;
  }
}

async function savePdf(paper: Paper, name: string): Promise<void> {
  const file = await api('print.pdf', { paper, name });
  if (file)
    toast(t('print.pdfSaved'), 'ok', [
      { label: t('btn.open'), run: () => void api('file.openLast').catch(toastErr) },
    ]);
}

/** Sends the sheet in the print area: saved, on the clipboard, the chat open; the toast tells what is left to do. */
async function sendSheet(v: VisitWithPatient, settings: Settings, state: PrintState): Promise<void> {
  const sent = await api('print.send', {
    id: v.id,
    paper: state.paper,
    name: pdfName(v),
    message: prescriptionMessage(v, settings, state.lang),
  });
  const folder = [{ label: t('btn.showFolder'), run: () => void api('file.showLast').catch(toastErr) }];
  if (!sent.chat) return toast(t('send.chatFailed'), 'err', folder);
  const todo = t(sent.clipboard ? 'send.paste' : 'send.drag');
  toast(sent.number ? todo : `${t('send.noNumber')} ${todo}`, 'ok', folder);
}

interface PrintJob {
  /** Puts the page to print into the print area. */
  fill(): void;
  paper(): Paper;
  pdfName(): string;
  /** Sends the page in the print area to the patient's phone. */
  send?(): Promise<void>;
}

/**
 * Wires a preview dialog's Print, Save PDF and the send button: one request at a time, the print area filled
 * for it and emptied after, a failure as a toast. Enter anywhere in the dialog but on another button prints,
 * Ctrl+Shift+S saves the PDF and Alt+W sends.
 */
export function wirePrintButtons(dialog: HTMLElement, job: PrintJob): void {
  const run = (request: () => Promise<void>): Promise<void> => withPrintArea(job.fill, request);
  const pdf = (): Promise<void> => run(() => savePdf(job.paper(), job.pdfName()));
  const print = $<HTMLButtonElement>('[data-print]', dialog);
  print.addEventListener(
    'click',
    () =>
      void run(async () => {
        await api('print.native', { paper: job.paper() });
      }),
  );
  $('[data-pdf]', dialog).addEventListener('click', () => void pdf());
  const button = dialog.querySelector<HTMLButtonElement>('[data-send]');
  const deliver = job.send;
  const noMobile = button?.hasAttribute('data-no-mobile');
  if (button && deliver) button.addEventListener('click', () => void (noMobile ? pdf() : run(deliver)));
  dialog.addEventListener('keydown', (e) =>
    runShortcut(e, [
      // A button the focus is on presses itself with Enter.
      { keys: 'Enter', run: () => !(e.target instanceof HTMLButtonElement) && print.click() },
      { keys: 'Ctrl+Shift+S', run: () => void pdf() },
      { keys: 'Alt+W', run: () => (button && deliver ? button.click() : false) },
    ]),
  );
}

/** The visit with its patient, or nothing after an error toast. */
async function loadVisit(visitId: number): Promise<VisitWithPatient | null> {
  try {
    return await api('visits.get', { id: visitId });
  } catch (err) {
    toastErr(err);
    return null;
  }
}

/**
 * Opens a preview dialog with its choices over the grey ground and its footer; Print takes the focus, so that
 * Enter prints (the dialog focuses its first field on the next frame, so this comes on the one after).
 */
export function openPreview(
  title: string,
  choices: Html,
  footer: Html,
): { dialog: HTMLElement; ground: HTMLElement } {
  const m = openModal({
    title,
    size: 'print',
    body: html`<div class="pp-bar">${choices}</div>
      <div class="pp-ground"></div>`,
    footer,
  });
  const printBtn = $('[data-print]', m.el);
  requestAnimationFrame(() => printBtn.focus());
  return { dialog: m.el, ground: $('.pp-ground', m.el) };
}

/** Loads a visit and opens its preview; a visit that cannot be loaded gives an error toast and no dialog. */
async function preview(visitId: number): Promise<void> {
  const v = await loadVisit(visitId);
  if (!v) return;
  const settings = App.settings;
  const state = stateOf(settings);
  const { dialog, ground } = openPreview(
    t('print.title'),
    choicesOf(state),
    printFooter(sendButton(!!v.patient?.mobile)),
  );
  const count = $('.pp-sheets', dialog);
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
  const paper = $<HTMLSelectElement>('select[name=paper]', dialog);
  const lang = $<HTMLSelectElement>('select[name=lang]', dialog);
  paper.addEventListener('change', () => {
    state.paper = paper.value === 'A4' ? 'A4' : 'A5';
    draw();
  });
  lang.addEventListener('change', () => {
    state.lang = isLang(lang.value) ? lang.value : 'en';
    draw();
  });

  wirePrintButtons(dialog, {
    fill: () => fill(v, settings, state),
    paper: () => state.paper,
    pdfName: () => pdfName(v),
    send: () => sendSheet(v, settings, state),
  });
}

/**
 * Sends a visit's sheet from its card, in the paper and language of the settings; a patient without a mobile
 * number gets the PDF saved instead.
 */
async function send(visitId: number): Promise<void> {
  const v = await loadVisit(visitId);
  if (!v) return;
  const settings = App.settings;
  const state = stateOf(settings);
  await withPrintArea(
    () => fill(v, settings, state),
    () => (v.patient?.mobile ? sendSheet(v, settings, state) : savePdf(state.paper, pdfName(v))),
  );
}

export const Print = { preview, send, sheet, fill, clear };
