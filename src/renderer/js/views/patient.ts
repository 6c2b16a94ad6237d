// The patient profile: who the patient is, what matters for treatment, and every visit with its
// prescription, searchable; visits are printed, repeated, edited and deleted from here.
import { oneOf } from '../../../shared/codes';
import {
  HISTORY_GROUPS,
  type HistoryFieldCode,
  type PatientWithVisits,
} from '../../../shared/records/patient';
import type { VisitWithLines } from '../../../shared/records/visit';
import { isoOf } from '../../../shared/text';
import { chartLegend, drawChart, type Chart, type ChartData } from '../charts';
import { confirmBox } from '../dialogs';
import { ageSex, daysBetween, fmtDate, initials, money, pid } from '../format';
import { api, errText } from '../host';
import { $, html, isolate, mount, type Html } from '../html';
import { icon } from '../icon';
import { t, type TextKey } from '../i18n';
import { Print, sendButton } from '../print';
import { go, route } from '../router';
import { href, type CleanUp, type ScreenContext } from '../screens';
import { screenShortcuts } from '../shortcuts';
import { App } from '../state';
import { table } from '../table';
import { toast, toastErr } from '../toast';
import { trendsOf, type Trend, type TrendSign } from '../vitals';

type Visit = VisitWithLines;

function avatar(p: PatientWithVisits): Html {
  const tint = p.gender === 'F' ? 'f' : p.gender === 'M' ? 'm' : 'n';
  return html`<span class="avatar avatar-lg avatar-${tint}" aria-hidden="true">${initials(p.name)}</span>`;
}

/** The chronic conditions, one pill each; empty items between commas drop out. */
export function chronicItems(text: string | null): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function profileCard(p: PatientWithVisits): Html {
  const facts: Html[] = [html`<span class="pv-id">${pid(p.id)}</span>`];
  const as = ageSex(p);
  if (as) facts.push(html`<span>${as}</span>`);
  if (p.mobile) facts.push(html`<span class="nowrap">${icon('phone', 'sm')} ${p.mobile}</span>`);
  if (p.city) facts.push(html`<span>${p.city}</span>`);
  if (p.blood_group) facts.push(html`<span class="mark mark-blue">${p.blood_group}</span>`);
  const chronic = chronicItems(p.chronic);
  return html`<section class="card pv-card">
    ${avatar(p)}
    <div class="pv-who">
      <h1 class="pv-name">${p.name}</h1>
      <div class="pv-facts">${facts}</div>
      ${p.address ? html`<div class="pv-address">${p.address}</div>` : ''}
      ${
        p.allergies || chronic.length
          ? html`<div class="pv-badges">
              ${
                p.allergies
                  ? html`<span class="pv-allergy"
                      >${icon('alert', 'sm')} ${t('pv.allergy')}: <b>${p.allergies}</b></span
                    >`
                  : ''
              }
              ${chronic.map((c) => html`<span class="mark mark-amber">${c}</span>`)}
            </div>`
          : ''
      }
      ${p.notes ? html`<blockquote class="pv-notes">${p.notes}</blockquote>` : ''}
    </div>
    <div class="pv-actions">
      <a
        class="btn btn-primary btn-lg"
        href="${href('visitForm', { patientId: p.id })}"
        aria-keyshortcuts="Alt+N"
        >${icon('plus')} ${t('btn.newVisit')} <kbd>Alt+N</kbd></a
      >
      <a class="btn" href="${href('patientForm', { id: p.id })}">${icon('edit')} ${t('btn.edit')}</a>
    </div>
  </section>`;
}

/** The patient's deletion, at the page's end: apart from the everyday actions and after every visit's. */
function deleteFoot(): Html {
  return html`<footer class="pv-foot">
    <button type="button" class="btn btn-danger" data-delete-patient>
      ${icon('trash')} ${t('pv.deletePatient')}
    </button>
  </footer>`;
}

function historyValue(f: HistoryFieldCode, value: string): string {
  if (f.kind !== 'choice') return value;
  // A choice the UI has no word for shows as its key, as any missing word does.
  return oneOf(f.choices, value) ? t(`ho.${value}`) : `ho.${value}`;
}

/** The detailed history, folded shut; nothing when no field is filled. */
function historyCard(p: PatientWithVisits): Html {
  const filledOf = (f: HistoryFieldCode): string => {
    const v = p.history[f.key];
    return v === null || v === undefined ? '' : String(v).trim();
  };
  const groups = HISTORY_GROUPS.map((g) => ({ g, fields: g.fields.filter((f) => filledOf(f)) })).filter(
    (x) => x.fields.length,
  );
  const n = groups.reduce((sum, x) => sum + x.fields.length, 0);
  if (!n) return html``;
  return html`<details class="card pv-history">
    <summary class="card-title">
      ${icon('file')} ${t('ph.titleView')} <span class="mark mark-blue">${t('ph.filled', { n })}</span>
    </summary>
    ${groups.map(
      ({ g, fields }) =>
        html`<h3 class="pv-hgroup">${t(`ph.g.${g.name}`)}</h3>
          <dl class="pv-hlist">
            ${fields.map(
              (f) =>
                html`<div class="${f.kind === 'area' ? 'pv-hwide' : ''}">
                  <dt>${t(`ph.${f.key}`)}</dt>
                  <dd>${historyValue(f, filledOf(f))}</dd>
                </div>`,
            )}
          </dl>`,
    )}
  </details>`;
}

function figures(visits: Visit[]): Html {
  const fig = (label: string, value: string): Html =>
    html`<div class="card pv-fig">
      <div class="pv-fig-value">${value}</div>
      <div class="muted">${label}</div>
    </div>`;
  const first = visits.at(-1);
  const last = visits[0];
  return html`<div class="pv-figs">
    ${fig(t('pv.totalVisits'), String(visits.length))}
    ${fig(t('pv.firstVisit'), first ? fmtDate(first.visit_date) : '—')}
    ${fig(t('pv.lastVisit'), last ? fmtDate(last.visit_date) : '—')}
  </div>`;
}

const SIGN_LABELS: Record<TrendSign, TextKey> = {
  bp: 'vf.bp',
  pulse: 'vf.pulse',
  weight: 'vf.weight',
  sugar: 'vf.sugar',
  spo2: 'vf.spo2',
};

/** A sign's chart: blood pressure as two lines, systolic and diastolic; the others as one. */
function trendChart(trend: Trend): ChartData {
  const dates = trend.readings.map((r) => r.date);
  const line = (n: number) => trend.readings.map((r) => r.values[n]);
  return {
    kind: 'lines',
    dates,
    series:
      trend.sign === 'bp'
        ? [
            { label: t('pv.systolic'), values: line(0), colour: 'pink' },
            { label: t('pv.diastolic'), values: line(1), colour: 'blue' },
          ]
        : [{ label: t(SIGN_LABELS[trend.sign]), values: line(0), colour: 'primary' }],
  };
}

function trendCard(trend: Trend): Html {
  const label = t(SIGN_LABELS[trend.sign]);
  const latest = trend.readings[trend.readings.length - 1];
  return html`<section class="card pv-trend" data-sign="${trend.sign}">
    <h3 class="pv-trend-title">${label}</h3>
    <p class="pv-trend-latest">${t('pv.latest', { v: latest.text, date: fmtDate(latest.date) })}</p>
    ${trend.unread ? html`<p class="pv-trend-note">${t('pv.unread', { n: trend.unread })}</p>` : ''}
    ${trend.sign === 'bp' ? chartLegend(trendChart(trend).series) : ''}
    <div class="pv-trend-chart" data-trend="${trend.sign}" aria-hidden="true"></div>
    <div class="pv-trend-table">
      <table class="table">
        <caption class="sr-only">
          ${label}
        </caption>
        <thead>
          <tr>
            <th scope="col">${t('rep.date')}</th>
            <th scope="col">${label}</th>
          </tr>
        </thead>
        <tbody>
          ${[...trend.readings].reverse().map(
            (r) =>
              html`<tr>
                <td>${fmtDate(r.date)}</td>
                <td>${r.text}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}

/** A chart for each sign read at three visits or more; nothing when no sign has enough. */
function trendsSection(trends: Trend[]): Html {
  if (!trends.length) return html``;
  return html`<section class="pv-trends">
    <h2 class="card-title">${icon('trend')} ${t('pv.trends')}</h2>
    <div class="pv-trend-grid">${trends.map(trendCard)}</div>
  </section>`;
}

/** What the history search looks through: the visit's texts, its medicines and its date, lower-cased. */
export function searchText(v: Visit): string {
  return [
    v.complaint,
    v.diagnosis,
    v.advice,
    v.notes,
    ...v.meds.map((m) => m.medicine),
    fmtDate(v.visit_date),
  ]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
}

/** Whether a visit's search text holds every piece of the typed text. */
export function matches(haystack: string, typed: string): boolean {
  return typed
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((piece) => haystack.includes(piece));
}

function vitalsChips(v: Visit): Html {
  const all: [TextKey, string | null][] = [
    ['vf.bp', v.bp],
    ['vf.pulse', v.pulse],
    ['vf.temp', v.temp],
    ['vf.weight', v.weight],
    ['vf.sugar', v.sugar],
    ['vf.spo2', v.spo2],
  ];
  const shown = all.filter(([, value]) => value);
  if (!shown.length) return html``;
  return html`<div class="pv-vitals">
    ${icon('pulse', 'sm')}
    ${shown.map(([key, value]) => html`<span class="pv-vital"><small>${t(key)}</small> <b>${value}</b></span>`)}
  </div>`;
}

function rxTable(v: Visit): Html {
  if (!v.meds.length) return html``;
  return table(
    [
      { label: '#', cls: 'pv-rx-n' },
      { label: t('vf.med') },
      { label: t('vf.dose'), cls: 'pv-rx-dose' },
      { label: t('vf.timing'), cls: 'pv-rx-when' },
      { label: t('vf.days'), cls: 'pv-rx-num' },
      { label: t('vf.qty'), cls: 'pv-rx-num' },
    ],
    v.meds.map(
      (m, i) =>
        html`<tr>
          <td class="pv-rx-n">${i + 1}</td>
          <td><b>${m.medicine}</b>${m.notes ? html`<div class="pv-rx-note">${m.notes}</div>` : ''}</td>
          <td class="pv-rx-dose"><code>${m.dose ?? ''}</code></td>
          <td>${m.timing ? t(`timing.${m.timing}`) : ''}</td>
          <td class="pv-rx-num">${m.days ?? ''}</td>
          <td class="pv-rx-num">${m.qty ?? ''}</td>
        </tr>`,
    ),
    html``,
    'pv-rx',
  );
}

function when(date: string, today: string): string {
  const d = daysBetween(date, today);
  if (d === 0) return t('pv.today');
  return d > 0 ? t('pv.daysAgo', { n: d }) : '';
}

/** The key of a card's button, shown on the newest visit's card only, where the profile's shortcuts act. */
function keyHint(latest: boolean, keys: string): Html | string {
  return latest ? html`<kbd>${keys}</kbd>` : '';
}

function visitCard(v: Visit, p: PatientWithVisits, today: string, latest: boolean): Html {
  const patientId = p.id;
  const fee = Number(v.fees ?? 0);
  const ago = when(v.visit_date, today);
  return html`<article class="card pv-visit" data-visit="${v.id}">
    <header class="pv-visit-head">
      <div class="pv-visit-date">
        <b>${fmtDate(v.visit_date)}</b>${ago ? html`<small class="muted">${ago}</small>` : ''}
      </div>
      <div class="pv-visit-about">
        ${v.diagnosis ? html`<h3 class="pv-diagnosis">${v.diagnosis}</h3>` : ''}
        ${v.complaint ? html`<div class="pv-complaint">${v.complaint}</div>` : ''}
      </div>
      ${fee ? html`<span class="mark mark-green">${t('pv.fee')} ${money(fee)}</span>` : ''}
    </header>
    ${vitalsChips(v)} ${rxTable(v)}
    ${
      v.advice
        ? html`<p class="pv-line"><b>${t('pv.advice')}:</b> <span class="pv-pre">${v.advice}</span></p>`
        : ''
    }
    ${
      v.followup_date
        ? html`<p class="pv-line">
            ${icon('calendar', 'sm')} ${t('vf.followup')}: <b>${fmtDate(v.followup_date)}</b>
          </p>`
        : ''
    }
    ${
      v.notes
        ? html`<p class="pv-line pv-private">
            ${icon('lock', 'sm')} <b>${t('pv.private')}:</b> <span class="pv-pre">${v.notes}</span>
          </p>`
        : ''
    }
    <footer class="pv-visit-actions">
      <button type="button" class="btn" data-print>
        ${icon('printer', 'sm')} ${t('btn.print')} ${keyHint(latest, 'Ctrl+P')}
      </button>
      ${sendButton(!!p.mobile, 'sm')}
      ${
        v.meds.length
          ? html`<a class="btn" href="${href('visitForm', { patientId, fromVisit: v.id })}"
              >${icon('repeat', 'sm')} ${t('btn.repeat')} ${keyHint(latest, 'Alt+R')}</a
            >`
          : ''
      }
      <a class="btn" href="${href('visitForm', { visitId: v.id })}">${icon('edit', 'sm')} ${t('btn.edit')}</a>
      <button type="button" class="btn btn-danger btn-icon" data-delete title="${t('btn.delete')}">
        ${icon('trash', 'sm')}
      </button>
    </footer>
  </article>`;
}

function visitsSection(p: PatientWithVisits, today: string): Html {
  const visits = p.visits;
  return html`<div class="pv-visits-head">
      <h2 class="card-title">${icon('clock')} ${t('pv.visits')}</h2>
      ${
        visits.length > 2
          ? html`<label class="search-big pv-search">
              ${icon('search')}
              <input
                type="search"
                class="pv-q"
                autocomplete="off"
                spellcheck="false"
                placeholder="${t('pv.filterPh')}"
              />
            </label>`
          : ''
      }
    </div>
    ${
      visits.length
        ? html`<div class="pv-visits">${visits.map((v, i) => visitCard(v, p, today, i === 0))}</div>`
        : html`<div class="card pv-none">
            ${icon('file', 'xl')}
            <p>${t('pv.noVisits')}</p>
            <a class="btn btn-primary" href="${href('visitForm', { patientId: p.id })}"
              >${icon('plus')} ${t('btn.newVisit')}</a
            >
          </div>`
    }`;
}

/** A deletion answered false: the record was gone already. */
function notFound(): void {
  toast(errText({ code: 'ERR_NOT_FOUND' }), 'err');
}

async function deleteVisit(v: Visit, live: () => boolean): Promise<void> {
  const yes = await confirmBox(t('pv.deleteVisitConfirm', { date: fmtDate(v.visit_date) }), {
    ok: 'btn.delete',
    danger: true,
  });
  if (!yes || !live()) return;
  let gone: boolean;
  try {
    gone = await api('visits.delete', { id: v.id });
  } catch (err) {
    toastErr(err);
    return;
  }
  if (gone) toast(t('msg.deleted'));
  else notFound();
  if (live()) void route(true);
}

async function deletePatient(p: PatientWithVisits, live: () => boolean): Promise<void> {
  const yes = await confirmBox(t('pv.deleteConfirm', { name: isolate(p.name), n: p.visits.length }), {
    ok: 'btn.delete',
    danger: true,
  });
  if (!yes || !live()) return;
  let gone: boolean;
  try {
    gone = await api('patients.delete', { id: p.id });
  } catch (err) {
    toastErr(err);
    return;
  }
  if (gone) toast(t('msg.deleted'));
  else notFound();
  if (live()) go(href('patients'));
}

function bindSearch(field: HTMLInputElement, cards: { el: HTMLElement; text: string }[]): void {
  field.addEventListener('input', () => {
    for (const c of cards) c.el.hidden = !matches(c.text, field.value);
  });
}

export async function drawPatient(ctx: ScreenContext, { id }: { id: number }): Promise<CleanUp | void> {
  const p = await api('patients.get', { id });
  if (!ctx.live()) return;
  const today = isoOf(new Date());
  const trends = trendsOf(p.visits);
  mount(
    ctx.root,
    html`<div class="page pv">
      <nav class="pv-back">
        <a class="link" href="${href('patients')}">${icon('back', 'sm')} ${t('nav.patients')}</a>
      </nav>
      ${profileCard(p)} ${historyCard(p)} ${figures(p.visits)} ${trendsSection(trends)}
      ${visitsSection(p, today)} ${deleteFoot()}
    </div>`,
  );
  const charts: Chart[] = trends.map((trend) =>
    drawChart($(`[data-trend=${trend.sign}]`, ctx.root), trendChart(trend), { height: 150 }),
  );
  $('[data-delete-patient]', ctx.root).addEventListener('click', () => void deletePatient(p, ctx.live));
  const byId = new Map(p.visits.map((v) => [v.id, v]));
  const cards: { el: HTMLElement; text: string }[] = [];
  for (const el of Array.from(ctx.root.querySelectorAll<HTMLElement>('[data-visit]'))) {
    const v = byId.get(Number(el.dataset.visit));
    if (!v) continue;
    cards.push({ el, text: searchText(v) });
    el.querySelector('[data-print]')?.addEventListener('click', () => void Print.preview(v.id));
    el.querySelector('[data-send]')?.addEventListener('click', () => void Print.send(v.id));
    el.querySelector('[data-delete]')?.addEventListener('click', () => void deleteVisit(v, ctx.live));
  }
  const field = ctx.root.querySelector<HTMLInputElement>('.pv-q');
  if (field) bindSearch(field, cards);

  // "Save + Print": the visit just saved opens its preview once; the hand-over is cleared first.
  const printNow = App.handover.printAfterSave;
  if (printNow !== undefined && byId.has(printNow)) {
    App.handover.printAfterSave = undefined;
    void Print.preview(printNow);
  }

  // The newest visit, the first in the list, is the one its shortcuts repeat and print.
  const latest = p.visits[0];
  const keys = screenShortcuts([
    { keys: 'Alt+N', run: () => go(href('visitForm', { patientId: p.id })) },
    {
      keys: 'Alt+R',
      run: () => {
        if (!latest?.meds.length) return false;
        go(href('visitForm', { patientId: p.id, fromVisit: latest.id }));
      },
    },
    {
      keys: 'Ctrl+P',
      run: () => {
        if (!latest) return false;
        void Print.preview(latest.id);
      },
    },
  ]);
  return () => {
    keys();
    for (const c of charts) c.destroy();
  };
}
