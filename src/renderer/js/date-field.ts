// The toolkit's date field: shown and typed day first as DD-MM-YYYY in every language (the window's own date
// fields follow the browser's locale, mm/dd/yyyy), with "-", "/" or "." between the parts, a calendar button,
// and the arrow keys stepping the part under the caret. The form sends the ISO date (YYYY-MM-DD) of a hidden
// field that carries the field's name, so the screens and the host see a date as they always did.
import { addDays, isoOf } from '../../shared/text';
import { fmtDate } from './format';
import { html, mount, type Html } from './html';
import { I18N, t } from './i18n';
import { icon } from './icon';

const LOCALES: Record<string, string> = { en: 'en-IN', gu: 'gu-IN', hi: 'hi-IN' };

const two = (n: number): string => String(n).padStart(2, '0');

function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function isoFrom(year: number, month: number, day: number): string | null {
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

const TYPED = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})$/;
const DIGITS = /^(\d{2})(\d{2})(\d{4})$/;

/** Gujarati and Devanagari digits as the digits 0 to 9, so a date typed on either keyboard reads. */
function latinDigits(text: string): string {
  return text.replace(/[\u0AE6-\u0AEF\u0966-\u096F]/g, (c) => {
    const code = c.charCodeAt(0);
    return String(code - (code >= 0x0ae6 ? 0x0ae6 : 0x0966));
  });
}

/**
 * The ISO date of a date typed day first ("3-4-2024", "03/04/2024", "3.4.24", "03042024"), a two-digit year
 * being of this century; null when it is no whole date.
 */
export function parseDayFirst(text: string): string | null {
  const typed = latinDigits(text.trim());
  const m = TYPED.exec(typed) ?? DIGITS.exec(typed);
  if (!m) return null;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  if (year < 1000) return null;
  return isoFrom(year, Number(m[2]), Number(m[1]));
}

function partsOf(iso: string): [year: number, month: number, day: number] {
  const [y, m, d] = iso.split('-').map(Number);
  return [y, m, d];
}

/** A month or year step keeps the day where the month has it, else the month's last day (31 March − 1 month is 29 February). */
function shiftMonths(iso: string, months: number): string {
  const [y, m, d] = partsOf(iso);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return isoFrom(year, month, Math.min(d, daysIn(year, month))) ?? iso;
}

/** Which part of DD-MM-YYYY a caret position is in: 0 day, 1 month, 2 year. */
export function partAt(caret: number): 0 | 1 | 2 {
  return caret <= 2 ? 0 : caret <= 5 ? 1 : 2;
}

/** The date one step up (+1) or down (−1) in a part: a day, a month or a year. */
export function stepDate(iso: string, part: 0 | 1 | 2, by: 1 | -1): string {
  if (part === 0) return addDays(iso, by);
  return shiftMonths(iso, part === 1 ? by : by * 12);
}

const PART_RANGE: readonly [number, number][] = [
  [0, 2],
  [3, 5],
  [6, 10],
];

/** A date field: the text shown, its calendar button and the hidden ISO date under the field's name. */
export function dateField(name: string, iso: string | null | undefined): Html {
  const value = iso ?? '';
  return html`<span class="date-field">
    <input
      type="text"
      class="date-text"
      inputmode="numeric"
      autocomplete="off"
      spellcheck="false"
      maxlength="10"
      placeholder="DD-MM-YYYY"
      value="${fmtDate(value)}"
      data-date-text
    />
    <button type="button" class="date-cal" title="${t('date.calendar')}" data-date-cal>
      ${icon('calendar', 'sm')}
    </button>
    <input type="text" name="${name}" value="${value}" hidden tabindex="-1" data-date-holder />
  </span>`;
}

function parts(el: Element): { box: HTMLElement; text: HTMLInputElement; holder: HTMLInputElement } | null {
  const box = el.closest<HTMLElement>('.date-field');
  const text = box?.querySelector<HTMLInputElement>('[data-date-text]');
  const holder = box?.querySelector<HTMLInputElement>('[data-date-holder]');
  return box && text && holder ? { box, text, holder } : null;
}

/** Sets a date field's ISO date (empty: no date) and the text it shows. */
export function setDateHolder(holder: HTMLInputElement, iso: string): void {
  holder.value = iso;
  const p = parts(holder);
  if (!p) return;
  p.text.value = fmtDate(iso);
  p.text.removeAttribute('aria-invalid');
}

const ISO = /^\d{4}-\d\d-\d\d$/;

/** What a date field holds beyond its drawing: its ISO date, or the text typed so far while that is no date. */
export function dateInput(holder: HTMLInputElement): string | null {
  const typed = parts(holder)?.text.value.trim() ?? '';
  if (holder.value === '' && typed !== '') return typed;
  return holder.value === holder.defaultValue ? null : holder.value;
}

/** Puts back what `dateInput` gave: a date, or a text typed so far. */
export function putDateInput(holder: HTMLInputElement, value: string): void {
  if (ISO.test(value) || value === '') return setDateHolder(holder, value);
  const p = parts(holder);
  if (!p) return;
  p.text.value = value;
  readTyped(p.text);
}

/** Sets the date of a form's date field by its name, as if it had been chosen there. */
export function setDate(form: HTMLFormElement, name: string, iso: string): void {
  const holder = form.querySelector<HTMLInputElement>(`[data-date-holder][name="${name}"]`);
  if (!holder) return;
  setDateHolder(holder, iso);
  parts(holder)?.text.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The first date field of a form whose text is not a whole date, marked so; none when all are dates or empty. */
export function badDateField(form: HTMLFormElement): HTMLInputElement | null {
  for (const text of Array.from(form.querySelectorAll<HTMLInputElement>('[data-date-text]'))) {
    if (text.value.trim() === '' || parseDayFirst(text.value) !== null) continue;
    text.setAttribute('aria-invalid', 'true');
    return text;
  }
  return null;
}

/** The typed text read into the ISO date: a whole date, or none while it is not one. */
function readTyped(text: HTMLInputElement): void {
  const p = parts(text);
  if (!p) return;
  const typed = text.value.trim();
  const iso = parseDayFirst(typed);
  p.holder.value = iso ?? '';
  if (iso !== null || typed === '') text.removeAttribute('aria-invalid');
}

/** A change the field made itself, told to the form as if it had been typed. */
function told(text: HTMLInputElement): void {
  text.dispatchEvent(new Event('input', { bubbles: true }));
  text.dispatchEvent(new Event('change', { bubbles: true }));
}

function onArrow(e: KeyboardEvent, text: HTMLInputElement): void {
  const by = e.key === 'ArrowUp' ? 1 : -1;
  const current = parseDayFirst(text.value);
  if (text.value.trim() !== '' && current === null) return;
  e.preventDefault();
  const part = partAt(text.selectionStart ?? 0);
  const next = current === null ? isoOf(new Date()) : stepDate(current, part, by);
  text.value = fmtDate(next);
  told(text);
  text.setSelectionRange(...PART_RANGE[part]);
}

// ---- The calendar

function locale(): string {
  return LOCALES[I18N.lang] ?? 'en-IN';
}

/** The month of a date as shown above its days, in the words of the UI language. */
function monthTitle(year: number, month: number): string {
  return new Intl.DateTimeFormat(locale(), { month: 'long', year: 'numeric' }).format(
    new Date(year, month - 1, 1),
  );
}

/** Sunday first, as the calendars on Indian walls. */
function weekdays(): string[] {
  const f = new Intl.DateTimeFormat(locale(), { weekday: 'narrow' });
  // 7 January 2024 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2024, 0, 7 + i)));
}

function monthGrid(year: number, month: number, chosen: string, today: string): Html {
  const lead = new Date(year, month - 1, 1).getDay();
  const cells: Html[] = Array.from({ length: lead }, () => html`<span></span>`);
  for (let d = 1; d <= daysIn(year, month); d++) {
    const iso = isoFrom(year, month, d) ?? '';
    const cls = [iso === chosen ? 'on' : '', iso === today ? 'today' : ''].join(' ');
    cells.push(
      html`<button type="button" class="date-day ${cls}" data-day="${iso}" tabindex="-1">${d}</button>`,
    );
  }
  return html`<div class="date-pop-head">
      <button type="button" class="icon-btn date-month" data-month="-1" title="${t('date.prevMonth')}">
        ${icon('back', 'sm')}
      </button>
      <b class="date-pop-title">${monthTitle(year, month)}</b>
      <button type="button" class="icon-btn date-month" data-month="1" title="${t('date.nextMonth')}">
        ${icon('chevron', 'sm')}
      </button>
    </div>
    <div class="date-week">${weekdays().map((w) => html`<span>${w}</span>`)}</div>
    <div class="date-days">${cells}</div>`;
}

interface OpenCalendar {
  box: HTMLElement;
  pop: HTMLElement;
  text: HTMLInputElement;
  /** The first of the month shown. */
  shown: string;
  /** The day that has the keyboard's focus. */
  focus: string;
}

let open: OpenCalendar | null = null;

function drawCalendar(c: OpenCalendar, focusDay: boolean): void {
  const [y, m] = partsOf(c.shown);
  mount(c.pop, monthGrid(y, m, parseDayFirst(c.text.value) ?? '', isoOf(new Date())));
  const day = c.pop.querySelector<HTMLButtonElement>(`[data-day="${c.focus}"]`);
  if (day) day.tabIndex = 0;
  if (focusDay) day?.focus();
}

function closeCalendar(refocus: boolean): void {
  const c = open;
  if (!c) return;
  open = null;
  c.pop.remove();
  c.box.classList.remove('date-open');
  if (refocus) c.text.focus();
}

function openCalendar(box: HTMLElement, text: HTMLInputElement): void {
  closeCalendar(false);
  const at = parseDayFirst(text.value) ?? isoOf(new Date());
  const pop = document.createElement('div');
  pop.className = 'date-pop';
  pop.setAttribute('role', 'dialog');
  box.append(pop);
  box.classList.add('date-open');
  open = { box, pop, text, shown: `${at.slice(0, 8)}01`, focus: at };
  drawCalendar(open, true);
}

/** Moves the calendar's focus to a day, turning the month when the day lies in another. */
function moveTo(c: OpenCalendar, iso: string): void {
  c.focus = iso;
  c.shown = `${iso.slice(0, 8)}01`;
  drawCalendar(c, true);
}

function pick(c: OpenCalendar, iso: string): void {
  c.text.value = fmtDate(iso);
  closeCalendar(true);
  told(c.text);
}

const DAY_KEYS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

function onCalendarKey(e: KeyboardEvent, c: OpenCalendar): void {
  if (e.key === 'Escape') {
    // Only the calendar closes: a dialog under it stays.
    e.preventDefault();
    e.stopImmediatePropagation();
    closeCalendar(true);
    return;
  }
  const days = DAY_KEYS[e.key];
  if (days !== undefined) {
    e.preventDefault();
    moveTo(c, addDays(c.focus, days));
  } else if (e.key === 'PageUp' || e.key === 'PageDown') {
    e.preventDefault();
    moveTo(c, shiftMonths(c.focus, e.key === 'PageUp' ? -1 : 1));
  }
}

let bound = false;

/** Wires every date field of the window, those drawn later too; once, when the UI starts. */
export function bindDateFields(): void {
  if (bound) return;
  bound = true;
  // Before the form's own listeners: what they read of the form has the date already.
  document.addEventListener(
    'input',
    (e) => {
      const el = e.target as Element;
      if (el instanceof HTMLInputElement && el.hasAttribute('data-date-text')) readTyped(el);
    },
    true,
  );
  document.addEventListener('change', (e) => {
    const el = e.target as Element;
    if (!(el instanceof HTMLInputElement) || !el.hasAttribute('data-date-text')) return;
    const iso = parseDayFirst(el.value);
    if (iso !== null) el.value = fmtDate(iso);
    else if (el.value.trim() !== '') el.setAttribute('aria-invalid', 'true');
  });
  document.addEventListener(
    'keydown',
    (e) => {
      const el = e.target as Element;
      if (open && (open.pop.contains(el) || (e.key === 'Escape' && open.box.contains(el))))
        return onCalendarKey(e, open);
      if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && el instanceof HTMLInputElement) {
        if (el.hasAttribute('data-date-text') && !e.altKey && !e.ctrlKey) onArrow(e, el);
      }
    },
    true,
  );
  // The calendar goes once the focus has gone elsewhere (Tab, another field).
  document.addEventListener('focusin', (e) => {
    if (open && !open.box.contains(e.target as Node)) closeCalendar(false);
  });
  document.addEventListener('click', (e) => {
    const el = e.target as Element;
    const c = open;
    if (c && c.pop.contains(el)) {
      const day = el.closest<HTMLElement>('[data-day]');
      const month = el.closest<HTMLElement>('[data-month]');
      if (day?.dataset.day) pick(c, day.dataset.day);
      else if (month) moveTo(c, shiftMonths(c.focus, Number(month.dataset.month)));
      // A click inside the calendar is not a click on the label around the field.
      e.preventDefault();
      return;
    }
    const button = el.closest<HTMLElement>('[data-date-cal]');
    const p = button ? parts(button) : null;
    if (p && open?.box === p.box) {
      e.preventDefault();
      closeCalendar(true);
    } else if (p) {
      e.preventDefault();
      openCalendar(p.box, p.text);
    } else if (c && !c.box.contains(el)) closeCalendar(false);
  });
}
