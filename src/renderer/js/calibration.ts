// The test page for lining up pre-printed letterhead: the prescription sheet of a blank visit, as it prints,
// with millimetre rulers along the top and left edges, a line at the top space and the patient block marked.
// It goes through the prescription's own print path: print area, page rule, "print.native" and "print.pdf".
import type { VisitWithPatient } from '../../shared/records/visit';
import { isoOf } from '../../shared/text';
import { openModal } from './dialogs';
import { $, html } from './html';
import { t } from './i18n';
import {
  Print,
  paperChoice,
  printFooter,
  topSpace,
  wirePrintButtons,
  type Paper,
  type PrintState,
} from './print';
import type { Settings } from './state';

const PAGE_MM: Record<Paper, { width: number; height: number }> = {
  A5: { width: 148, height: 210 },
  A4: { width: 210, height: 297 },
};

function blankVisit(): VisitWithPatient {
  return {
    id: 0,
    patient_id: 0,
    visit_date: isoOf(new Date()),
    complaint: null,
    diagnosis: null,
    bp: null,
    pulse: null,
    temp: null,
    weight: null,
    sugar: null,
    spo2: null,
    advice: null,
    notes: null,
    followup_date: null,
    fees: null,
    created_at: '',
    updated_at: null,
    meds: [],
    patient: null,
  };
}

function piece(cls: string, place: Partial<Record<'left' | 'top', string>>, text = ''): HTMLElement {
  const el = document.createElement('span');
  el.className = cls;
  if (place.left) el.style.left = place.left;
  if (place.top) el.style.top = place.top;
  el.textContent = text;
  return el;
}

/** One ruler: a tick every millimetre, longer every 5 and 10, numbered every 10. */
function ruler(axis: 'x' | 'y', length: number): HTMLElement {
  const el = document.createElement('div');
  el.className = `cal-ruler cal-ruler-${axis}`;
  for (let mm = 1; mm < length; mm++) {
    const size = mm % 10 === 0 ? 'cal-t10' : mm % 5 === 0 ? 'cal-t5' : 'cal-t1';
    const at = `${mm}mm`;
    el.append(piece(`cal-tick ${size}`, axis === 'x' ? { left: at } : { top: at }));
    if (mm % 10 === 0) el.append(piece('cal-num', axis === 'x' ? { left: at } : { top: at }, String(mm)));
  }
  return el;
}

/**
 * The prescription sheet of a blank visit with the rulers, the patient block marked and, where the sheet
 * leaves it (no clinic header), the line of the top space.
 */
export function calibrationSheet(settings: Settings, state: PrintState): HTMLElement {
  const sheet = Print.sheet(blankVisit(), settings, state);
  sheet.classList.add('cal-sheet');
  const page = PAGE_MM[state.paper];
  const overlay = document.createElement('div');
  overlay.className = 'cal-overlay';
  overlay.append(ruler('x', page.width), ruler('y', page.height));
  if (String(settings.print_header ?? '') === '0') {
    const top = topSpace(settings.top_margin);
    const line = piece('cal-line', { top: `${top}mm` });
    line.append(piece('cal-line-label', {}, t('cal.topLine', { n: top })));
    overlay.append(line);
  }
  const hint = piece('cal-hint', {}, t('cal.rulerHint'));
  overlay.append(hint);
  sheet.append(overlay);
  sheet.querySelector<HTMLElement>('.rx-patient')?.setAttribute('data-cal-label', t('cal.patientStart'));
  return sheet;
}

/** Puts the test page into the print area with the page rule of its paper. */
function fill(settings: Settings, state: PrintState): void {
  Print.fill(blankVisit(), settings, state);
  $('#print-area').replaceChildren(calibrationSheet(settings, state));
}

/** The preview dialog of the test page, as the prescription's: a paper choice, Close, Save PDF and Print. */
export function openTestPage(settings: Settings, start: PrintState): void {
  const state: PrintState = { ...start };
  const m = openModal({
    title: t('set.testPage'),
    size: 'print',
    body: html`<div class="pp-bar">${paperChoice(state)}</div>
      <div class="pp-ground"></div>`,
    footer: printFooter(),
  });
  const ground = $('.pp-ground', m.el);
  const draw = (): void => ground.replaceChildren(calibrationSheet(settings, state));
  draw();
  const paper = $<HTMLSelectElement>('select[name=paper]', m.el);
  paper.addEventListener('change', () => {
    state.paper = paper.value === 'A4' ? 'A4' : 'A5';
    draw();
  });

  wirePrintButtons(m.el, {
    fill: () => fill(settings, state),
    paper: () => state.paper,
    pdfName: () => `${t('set.testPage')} ${state.paper}`,
  });
}
