// The reports screen: a chosen month (this month at first) and the twelve months that end with it: visits
// and income per day and per month, new and returning patients, follow-ups that fell due and came back, and
// the ten most frequent diagnoses and medicines. Each chart has its numbers beside it as a table. The same
// report prints on A4, or is saved as PDF, through the print preview. While the host is still preparing the
// figures (after an update or a restore) the screen says so, with how far it is, and asks again by itself.
import {
  FIRST_REPORT_YEAR,
  LAST_REPORT_YEAR,
  addMonths,
  type FollowupsReport,
  type PatientsReport,
  type Ranked,
  type TopTenReport,
  type VisitsReport,
} from '../../../shared/records/reports';
import { isoOf } from '../../../shared/text';
import { chartLegend, drawChart, type Chart, type ChartData } from '../charts';
import { openModal } from '../dialogs';
import { opt } from '../forms';
import { fmtDate, money } from '../format';
import { ApiError, api } from '../host';
import { $, html, mount, type Html } from '../html';
import { I18N, t } from '../i18n';
import { icon } from '../icon';
import { fillWith, printFooter, wirePrintButtons } from '../print';
import type { CleanUp, ScreenContext } from '../screens';
import { App } from '../state';
import { toastErr } from '../toast';

export interface Reports {
  visits: VisitsReport;
  patients: PatientsReport;
  diagnoses: TopTenReport;
  medicines: TopTenReport;
  followups: FollowupsReport;
}

export async function loadReports(month: string): Promise<Reports> {
  const [visits, patients, diagnoses, medicines, followups] = await Promise.all([
    api('reports.visits', { month }),
    api('reports.patients', { month }),
    api('reports.diagnoses', { month }),
    api('reports.medicines', { month }),
    api('reports.followups', { month }),
  ]);
  return { visits, patients, diagnoses, medicines, followups };
}

/** How long the screen waits before it asks again while the figures are being prepared. */
const FILLING_AGAIN_MS = 1000;

/** The report of a month, or, while the figures are being prepared, how far that is in percent. */
async function reportOrFilling(month: string): Promise<Reports | { filling: number }> {
  try {
    return await loadReports(month);
  } catch (err) {
    if (err instanceof ApiError && err.code === 'ERR_REPORTS_FILLING')
      return { filling: Number(err.detail?.percent) || 0 };
    throw err;
  }
}

const LOCALES: Record<string, string> = { en: 'en-IN', gu: 'gu-IN', hi: 'hi-IN' };

function monthDate(month: string): Date {
  return new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1);
}

/** "March 2024" in the UI's language. */
export function monthName(month: string): string {
  const locale = LOCALES[I18N.lang] ?? 'en-IN';
  return new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(monthDate(month));
}

/** "Mar 24", for the bars of the twelve months. */
function monthShort(month: string): string {
  const locale = LOCALES[I18N.lang] ?? 'en-IN';
  return new Intl.DateTimeFormat(locale, { month: 'short', year: '2-digit' }).format(monthDate(month));
}

const count = (n: number): string => new Intl.NumberFormat('en-IN').format(n);

function sum<T>(rows: readonly T[], of: (r: T) => number): number {
  return rows.reduce((total, r) => total + of(r), 0);
}

/** A table of figures: the first column names the row, the others are numbers; an optional total row. */
function figuresTable(
  caption: string,
  head: string[],
  rows: (string | number)[][],
  total: (string | number)[] | null,
  empty: string,
): Html {
  const cell = (v: string | number, i: number) =>
    i === 0 ? html`<th scope="row">${v}</th>` : html`<td class="num">${v}</td>`;
  // The card's title shows what the caption says: the caption names the table for a screen reader.
  return html`<table class="table rep-table">
    <caption class="sr-only">
      ${caption}
    </caption>
    <thead>
      <tr>
        ${head.map((h, i) => html`<th scope="col" class="${i ? 'num' : ''}">${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${
        rows.length
          ? rows.map(
              (r) =>
                html`<tr>
                  ${r.map(cell)}
                </tr>`,
            )
          : html`<tr class="table-empty">
              <td colspan="${head.length}">${empty}</td>
            </tr>`
      }
    </tbody>
    ${
      total && rows.length
        ? html`<tfoot>
            <tr>
              ${total.map(cell)}
            </tr>
          </tfoot>`
        : ''
    }
  </table>`;
}

function topTable(caption: string, nameHead: string, countHead: string, ranked: Ranked[]): Html {
  return html`<table class="table rep-table rep-top">
    <caption class="rep-caption">
      ${caption}
    </caption>
    <thead>
      <tr>
        <th scope="col" class="rep-rank">#</th>
        <th scope="col">${nameHead}</th>
        <th scope="col" class="num">${countHead}</th>
      </tr>
    </thead>
    <tbody>
      ${
        ranked.length
          ? ranked.map(
              (r, i) =>
                html`<tr>
                  <td class="rep-rank">${i + 1}</td>
                  <th scope="row">${r.name}</th>
                  <td class="num">${count(r.count)}</td>
                </tr>`,
            )
          : html`<tr class="table-empty">
              <td colspan="3">${t('rep.noneWritten')}</td>
            </tr>`
      }
    </tbody>
  </table>`;
}

/** A chart's place, under its title or its legend: filled by drawChart once the markup is in the page. */
function chartSlot(key: string, title: string | Html = ''): Html {
  return html`<figure class="rep-figure">
    ${typeof title === 'string' ? (title ? html`<figcaption class="rep-chart-title">${title}</figcaption>` : '') : title}
    <div class="rep-chart" data-chart="${key}" aria-hidden="true"></div>
  </figure>`;
}

/** The charts of a report, by the key of their place. */
export function chartsOf(r: Reports): Record<string, ChartData> {
  const days = r.visits.days;
  const months = r.visits.months;
  const dayLabels = days.map((d) => String(Number(d.date.slice(8, 10))));
  const monthLabels = months.map((m) => monthShort(m.month));
  const bars = (labels: string[], label: string, values: number[], money = false): ChartData => ({
    kind: 'bars',
    labels,
    money,
    series: [{ label, values, colour: money ? 'green' : 'primary' }],
  });
  return {
    dayVisits: bars(
      dayLabels,
      t('rep.visits'),
      days.map((d) => d.visits),
    ),
    dayIncome: bars(
      dayLabels,
      t('rep.income'),
      days.map((d) => d.income),
      true,
    ),
    monthVisits: bars(
      monthLabels,
      t('rep.visits'),
      months.map((m) => m.visits),
    ),
    monthIncome: bars(
      monthLabels,
      t('rep.income'),
      months.map((m) => m.income),
      true,
    ),
    patients: {
      kind: 'bars',
      labels: r.patients.months.map((m) => monthShort(m.month)),
      series: [
        { label: t('rep.new'), values: r.patients.months.map((m) => m.new), colour: 'blue' },
        { label: t('rep.returning'), values: r.patients.months.map((m) => m.returning), colour: 'primary' },
      ],
    },
    followups: {
      kind: 'bars',
      labels: r.followups.months.map((m) => monthShort(m.month)),
      series: [
        { label: t('rep.due'), values: r.followups.months.map((m) => m.due), colour: 'amber' },
        { label: t('rep.kept'), values: r.followups.months.map((m) => m.kept), colour: 'green' },
      ],
    },
  };
}

function figure(label: string, value: string, small = ''): Html {
  return html`<div class="card rep-fig">
    <div class="rep-fig-value">${value}</div>
    <div class="rep-fig-label">${label}</div>
    ${small ? html`<div class="rep-fig-small">${small}</div>` : ''}
  </div>`;
}

/** The whole report as markup, with empty places for its charts; the screen and the printed sheet share it. */
export function reportMarkup(r: Reports): Html {
  const month = r.visits.month;
  const name = monthName(month);
  const shownDays = r.visits.days.filter((d) => d.visits > 0);
  const monthTotal = r.visits.months[r.visits.months.length - 1];
  const p = r.patients.total;
  const f = r.followups.total;
  return html`<div class="rep-figs">
      ${figure(t('rep.visits'), count(monthTotal.visits))}
      ${figure(t('rep.income'), money(monthTotal.income))}
      ${figure(
        t('rep.patients'),
        count(p.patients),
        `${t('rep.new')}: ${count(p.new)} · ${t('rep.returning')}: ${count(p.returning)}`,
      )}
      ${figure(t('rep.kept'), t('rep.keptOf', { n: count(f.kept), m: count(f.due) }))}
    </div>
    <section class="card rep-card" data-card="days">
      <h2 class="card-title">${icon('chart')} ${t('rep.byDay')} — ${name}</h2>
      <div class="rep-pair">
        ${chartSlot('dayVisits', t('rep.visits'))} ${chartSlot('dayIncome', t('rep.income'))}
      </div>
      ${figuresTable(
        `${t('rep.byDay')} — ${name}`,
        [t('rep.date'), t('rep.visits'), t('rep.income')],
        shownDays.map((d) => [fmtDate(d.date), count(d.visits), money(d.income)]),
        [t('rep.total'), count(monthTotal.visits), money(monthTotal.income)],
        t('rep.noVisits'),
      )}
    </section>
    <section class="card rep-card" data-card="months">
      <h2 class="card-title">${icon('chart')} ${t('rep.byMonth')}</h2>
      <div class="rep-pair">
        ${chartSlot('monthVisits', t('rep.visits'))} ${chartSlot('monthIncome', t('rep.income'))}
      </div>
      ${figuresTable(
        t('rep.byMonth'),
        [t('rep.month'), t('rep.visits'), t('rep.income')],
        r.visits.months.map((m) => [monthName(m.month), count(m.visits), money(m.income)]),
        [
          t('rep.total'),
          count(sum(r.visits.months, (m) => m.visits)),
          money(sum(r.visits.months, (m) => m.income)),
        ],
        '',
      )}
    </section>
    <div class="rep-pair rep-cards">
      <section class="card rep-card" data-card="patients">
        <h2 class="card-title">${icon('users')} ${t('rep.patientsTitle')}</h2>
        ${chartSlot('patients', chartLegend(chartsOf(r).patients.series))}
        ${figuresTable(
          t('rep.patientsTitle'),
          [t('rep.month'), t('rep.new'), t('rep.returning'), t('rep.patients')],
          r.patients.months.map((m) => [
            monthName(m.month),
            count(m.new),
            count(m.returning),
            count(m.patients),
          ]),
          null,
          '',
        )}
      </section>
      <section class="card rep-card" data-card="followups">
        <h2 class="card-title">${icon('calendar')} ${t('rep.followupsTitle')}</h2>
        ${chartSlot('followups', chartLegend(chartsOf(r).followups.series))}
        ${figuresTable(
          t('rep.followupsTitle'),
          [t('rep.month'), t('rep.due'), t('rep.kept')],
          r.followups.months.map((m) => [monthName(m.month), count(m.due), count(m.kept)]),
          [
            t('rep.total'),
            count(sum(r.followups.months, (m) => m.due)),
            count(sum(r.followups.months, (m) => m.kept)),
          ],
          '',
        )}
      </section>
    </div>
    <div class="rep-pair rep-cards">
      <section class="card rep-card" data-card="diagnoses">
        <h2 class="card-title">${icon('file')} ${t('rep.diagnoses')}</h2>
        <div class="rep-pair rep-tops">
          ${topTable(name, t('rep.diagnosis'), t('rep.visits'), r.diagnoses.inMonth)}
          ${topTable(t('rep.lastYear'), t('rep.diagnosis'), t('rep.visits'), r.diagnoses.inYear)}
        </div>
      </section>
      <section class="card rep-card" data-card="medicines">
        <h2 class="card-title">${icon('pill')} ${t('rep.medicines')}</h2>
        <div class="rep-pair rep-tops">
          ${topTable(name, t('vf.med'), t('rep.prescribed'), r.medicines.inMonth)}
          ${topTable(t('rep.lastYear'), t('vf.med'), t('rep.prescribed'), r.medicines.inYear)}
        </div>
      </section>
    </div>`;
}

/** Draws every chart of the report into its place, at the place's own width (following it), or on the sheet at a fixed one. */
export function drawCharts(root: HTMLElement, r: Reports, onSheet = false): Chart[] {
  const byName = chartsOf(r);
  return Array.from(root.querySelectorAll<HTMLElement>('[data-chart]')).map((el) => {
    const paired = el.closest('.rep-figure')?.parentElement?.classList.contains('rep-pair') ?? false;
    const width = onSheet ? (paired ? SHEET_CHART_WIDTH : 2 * SHEET_CHART_WIDTH) : undefined;
    return drawChart(el, byName[el.dataset.chart ?? ''], { width, height: 180 });
  });
}

// The sheet's charts in CSS pixels: the A4 page less its margins holds two side by side.
const SHEET_CHART_WIDTH = 330;

/** The report as one A4 sheet: the clinic's name, the month, then the report itself. */
function reportSheet(r: Reports): { el: HTMLElement; charts: Chart[] } {
  const el = document.createElement('article');
  el.className = 'rep-sheet';
  el.lang = I18N.lang;
  const clinic = String(App.settings.clinic_name ?? '').trim();
  mount(
    el,
    html`<header class="rep-sheet-head">
        <div class="rep-sheet-clinic">${clinic || 'Darivo Zododa'}</div>
        <h1>${t('rep.sheetFor', { date: monthName(r.visits.month) })}</h1>
        <div class="muted">${fmtDate(isoOf(new Date()))}</div>
      </header>
      ${reportMarkup(r)}`,
  );
  return { el, charts: drawCharts(el, r, true) };
}

/**
 * The print preview of the report, A4 only, with the buttons and the print area of every preview; the
 * dialog's own closing lets the sheets' charts go.
 */
function previewReport(r: Reports): void {
  const m = openModal({
    title: t('rep.printTitle'),
    size: 'print',
    body: html`<div class="pp-ground rep-ground"></div>`,
    footer: printFooter(),
  });
  const printBtn = $('[data-print]', m.el);
  requestAnimationFrame(() => printBtn.focus());
  const shown = reportSheet(r);
  $('.pp-ground', m.el).replaceChildren(shown.el);
  let printed: Chart[] = [];
  wirePrintButtons(m.el, {
    fill() {
      for (const c of printed) c.destroy();
      const sheet = reportSheet(r);
      printed = sheet.charts;
      fillWith(sheet.el, 'A4');
    },
    paper: () => 'A4',
    pdfName: () => `${t('nav.reports')}-${r.visits.month.split('-').reverse().join('-')}`,
  });
  void m.result.then(() => {
    for (const c of [...shown.charts, ...printed]) c.destroy();
  });
}

function monthChooser(month: string, thisMonth: string): Html {
  const locale = LOCALES[I18N.lang] ?? 'en-IN';
  const names = Array.from({ length: 12 }, (_, i) =>
    new Intl.DateTimeFormat(locale, { month: 'long' }).format(new Date(2000, i, 1)),
  );
  const lastYear = Math.min(LAST_REPORT_YEAR, Number(thisMonth.slice(0, 4)));
  const years: number[] = [];
  for (let y = lastYear; y >= FIRST_REPORT_YEAR; y--) years.push(y);
  return html`<div class="rep-tools">
    <button
      type="button"
      class="btn btn-icon"
      data-step="-1"
      title="${t('rep.prev')}"
      aria-label="${t('rep.prev')}"
    >
      ‹
    </button>
    <label class="rep-select"
      ><span class="sr-only">${t('rep.month')}</span>
      <select name="month">
        ${names.map((n, i) => opt(String(i + 1).padStart(2, '0'), n, month.slice(5, 7)))}
      </select></label
    >
    <label class="rep-select"
      ><span class="sr-only">${t('rep.year')}</span>
      <select name="year">
        ${years.map((y) => opt(String(y), String(y), month.slice(0, 4)))}
      </select></label
    >
    <button
      type="button"
      class="btn btn-icon"
      data-step="1"
      title="${t('rep.next')}"
      aria-label="${t('rep.next')}"
      ${month >= thisMonth ? 'disabled' : ''}
    >
      ›
    </button>
    <button type="button" class="btn" data-this ${month === thisMonth ? 'disabled' : ''}>
      ${t('rep.thisMonth')}
    </button>
    <button type="button" class="btn btn-primary" data-print-report>
      ${icon('printer')} ${t('btn.print')}
    </button>
  </div>`;
}

/** What the screen shows while the figures are being prepared: a plain sentence and how far it is. */
function fillingMarkup(month: string, percent: number): Html {
  return html`<div class="page rep">
    <header class="page-head">
      <div class="page-head-text">
        <h1>${t('nav.reports')}</h1>
        <p class="muted">${monthName(month)}</p>
      </div>
    </header>
    <section class="card rep-filling">
      <h2 class="card-title" role="status">${icon('chart')} ${t('rep.filling')}</h2>
      <p>${t('rep.fillingText')}</p>
      <div class="rep-filling-bar">
        <progress max="100" value="${percent}" aria-label="${t('rep.filling')}"></progress>
        <b class="rep-filling-done">${t('rep.fillingDone', { percent })}</b>
      </div>
    </section>
  </div>`;
}

export async function drawReports(ctx: ScreenContext): Promise<CleanUp | void> {
  const thisMonth = isoOf(new Date()).slice(0, 7);
  const first = await reportOrFilling(thisMonth);
  if (!ctx.live()) return;
  let charts: Chart[] = [];
  let loads = 0;
  let again: ReturnType<typeof setTimeout> | undefined;
  /** The panel that says the figures are being prepared, while this drawing shows it. */
  let filling: HTMLElement | null = null;

  const dropCharts = (): void => {
    for (const c of charts) c.destroy();
    charts = [];
  };

  const draw = (shown: Reports): void => {
    dropCharts();
    const month = shown.visits.month;
    mount(
      ctx.root,
      html`<div class="page rep">
        <header class="page-head">
          <div class="page-head-text">
            <h1>${t('nav.reports')}</h1>
            <p class="muted">${monthName(month)}</p>
          </div>
          ${monthChooser(month, thisMonth)}
        </header>
        <div class="rep-body">${reportMarkup(shown)}</div>
      </div>`,
    );
    charts = drawCharts($('.rep-body', ctx.root), shown);
    wire($('.rep', ctx.root), shown);
  };

  const wire = (page: HTMLElement, shown: Reports): void => {
    page.addEventListener('click', (e) => {
      const button = (e.target as Element).closest('button');
      if (!button) return;
      if (button.dataset.step) void show(addMonths(shown.visits.month, Number(button.dataset.step)));
      else if (button.hasAttribute('data-this')) void show(thisMonth);
      else if (button.hasAttribute('data-print-report')) previewReport(shown);
    });
    page.addEventListener('change', () => {
      const month = $<HTMLSelectElement>('select[name=month]', page).value;
      const year = $<HTMLSelectElement>('select[name=year]', page).value;
      void show(`${year}-${month}`);
    });
  };

  const present = (month: string, answer: Reports | { filling: number }): void => {
    clearTimeout(again);
    if ('filling' in answer) {
      dropCharts();
      // Asked again, only the figure changes: the sentence a screen reader has read is not read again. A
      // panel this drawing did not make (one in the language before a switch) is made anew.
      if (filling) {
        $<HTMLProgressElement>('progress', filling).value = answer.filling;
        $('.rep-filling-done', filling).textContent = t('rep.fillingDone', { percent: answer.filling });
      } else {
        mount(ctx.root, fillingMarkup(month, answer.filling));
        filling = $<HTMLElement>('.rep-filling', ctx.root);
      }
      again = setTimeout(() => void show(month), FILLING_AGAIN_MS);
      return;
    }
    filling = null;
    draw(answer);
  };

  const show = async (month: string): Promise<void> => {
    const n = ++loads;
    let answer: Reports | { filling: number };
    try {
      answer = await reportOrFilling(month);
    } catch (err) {
      toastErr(err);
      return;
    }
    if (!ctx.live() || n !== loads) return;
    present(month, answer);
  };

  present(thisMonth, first);
  return () => {
    clearTimeout(again);
    dropCharts();
  };
}
