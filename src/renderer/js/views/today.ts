// The Today screen: greeting, the day's figures, today's visits, follow-ups falling due,
// the newest patients and a quick search that opens a profile with Enter.
import { t } from '../i18n';
import { ageSex, daysBetween, fmtDate, fmtDateLong, initials, money, pid } from '../format';
import { addDays } from '../../../shared/text';
import { drawBackupHealth } from '../backup-health';
import { api } from '../host';
import { $, bdi, html, mount, type Html } from '../html';
import { icon } from '../icon';
import { liveSearch } from '../live-search';
import { reminderMessage } from '../messages';
import { stateOf } from '../print';
import { go } from '../router';
import { similarNames } from '../similar-names';
import { href, type CleanUp, type ScreenContext } from '../screens';
import { App, NO_FILTERS, setting, type PatientFilters } from '../state';
import { toast, toastErr } from '../toast';
import { openDayList } from './day-list';
import {
  FOLLOWUPS_AHEAD,
  FOLLOWUPS_BACK,
  type Dashboard,
  type FollowUp,
  type RecentPatient,
  type TodayVisit,
} from '../../../shared/records/dashboard';
import type { SearchRow } from '../../../shared/records/search';

const profile = (id: number): string => href('patient', { id });

/** The round badge with a patient's initials, tinted by sex when it is known. */
function avatar(name: string, gender?: string | null): Html {
  // Anything but 'F' or 'M', a missing value included, gets the neutral tint. Follow-up rows pass
  // no gender, so their badges are neutral.
  const tint = gender === 'F' ? 'f' : gender === 'M' ? 'm' : 'n';
  return html`<span class="avatar avatar-${tint}" aria-hidden="true">${initials(name)}</span>`;
}

function statCard(
  iconName: string,
  label: string,
  value: string,
  opts: { small?: Html; amber?: boolean } = {},
): Html {
  return html`<div class="stat ${opts.amber ? 'stat-amber' : ''}">
    <span class="stat-icon">${icon(iconName)}</span>
    <div class="stat-body">
      <div class="stat-value">${value}</div>
      <div class="stat-label">${label}</div>
      ${opts.small ?? ''}
    </div>
  </div>`;
}

function todayRow(v: TodayVisit): Html {
  // The diagnosis wins; the complaint stands in only when there is no diagnosis. With neither, the
  // filter below leaves age and sex alone, without a dangling dot.
  const about = v.diagnosis || v.complaint;
  const line = [ageSex(v), about].filter(Boolean).join(' · ');
  // A missing fee counts as 0, and 0 draws no mark, so a free visit and one without a recorded fee
  // look the same.
  const fee = Number(v.fees ?? 0);
  return html`<a class="row" href="${profile(v.id)}">
    ${avatar(v.name, v.gender)}
    <span class="row-main"><b class="row-name">${v.name}</b><small class="row-sub">${line}</small></span>
    ${fee ? html`<span class="mark mark-green">${money(fee)}</span>` : ''}
  </a>`;
}

function dueMark(today: string, date: string): Html {
  // Counted from today to the date, so a past date is negative: a follow-up due on the 7th, seen
  // on the 10th, gives -3 and is shown as 3 days overdue through `-d`.
  const d = daysBetween(today, date);
  if (d < 0) return html`<span class="mark mark-red">${t('fu.overdue', { n: -d })}</span>`;
  if (d === 0) return html`<span class="mark mark-amber">${t('fu.today')}</span>`;
  if (d === 1) return html`<span class="mark mark-blue">${t('fu.tomorrow')}</span>`;
  return html`<span class="mark mark-blue">${t('fu.inDays', { n: d })}</span>`;
}

/** The reminder button of a follow-up: "Reminded" once a reminder was opened today; its label goes in a narrow window. */
function remindButton(reminded: boolean): Html {
  const label = t(reminded ? 'dash.reminded' : 'dash.remind');
  return html`<button
    type="button"
    class="btn remind ${reminded ? 'remind-done' : ''}"
    data-remind
    title="${reminded ? t('dash.remindedTitle') : label}"
    aria-label="${label}"
  >
    ${icon(reminded ? 'check' : 'bell', 'sm')}<span class="remind-label">${label}</span>
  </button>`;
}

function followRow(f: FollowUp, today: string): Html {
  // Holds only the parts that exist. The separator is put before each part except the first, so a
  // lone diagnosis gets no leading dot.
  const parts: Html[] = [];
  if (f.mobile) parts.push(html`<span class="nowrap">${icon('phone', 'sm')} ${bdi(f.mobile)}</span>`);
  if (f.diagnosis) parts.push(html`<span>${bdi(f.diagnosis)}</span>`);
  const row = html`<a class="row" href="${profile(f.id)}">
    ${avatar(f.name)}
    <span class="row-main"
      ><b class="row-name">${f.name}</b
      ><small class="row-sub">${parts.map((p, i) => (i ? html` · ${p}` : p))}</small></span
    >
    ${dueMark(today, f.followup_date)}
  </a>`;
  // Without a mobile number there is no one to send to, so the row is a plain link. Otherwise the
  // button stands beside the link, not in it, so pressing it does not open the profile.
  // `data-follow` is how bindReminders gets back to the record.
  if (!f.mobile) return row;
  return html`<div class="row-pair" data-follow="${f.id}">
    ${row}<span class="remind-slot">${remindButton(f.reminded)}</span>
  </div>`;
}

/** Opens the reminder's chat in the sheet's language; the button says so once it has opened. */
function bindReminders(list: HTMLElement, d: Dashboard, live: () => boolean): void {
  const byId = new Map(d.followups.map((f) => [f.id, f]));
  // One listener on the whole card rather than one for each button, because a button is replaced
  // after its reminder and the new one must work too.
  list.addEventListener('click', async (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('[data-remind]');
    const pair = button?.closest<HTMLElement>('[data-follow]');
    const f = byId.get(Number(pair?.dataset.follow));
    // A click elsewhere in the card has no button or pair; the id then becomes NaN, finds nothing
    // in the map, and the click is ignored here.
    if (!button || !pair || !f || button.disabled) return;
    // Set before the first await, so a second click while the host is working cannot open the same
    // reminder twice.
    button.disabled = true;
    try {
      const message = reminderMessage(f, App.settings, stateOf(App.settings).lang, d.today);
      const opened = await api('followups.remind', {
        patientId: f.id,
        followupDate: f.followup_date,
        message,
      });
      // The reminder has been opened by now, but the row may be gone with its screen, so there is
      // nothing left to redraw.
      if (!live()) return;
      // The record is updated along with the button. The new button is not disabled: it reads as
      // done, yet a further click opens the reminder again.
      f.reminded = true;
      mount($('.remind-slot', pair), remindButton(true));
      // The reminder counts as opened even without a usable number; the user is only told about
      // it.
      if (!opened.number) toast(t('send.noNumber'));
    } catch (err) {
      toastErr(err);
      // After a failure the old button is still in place, so it is enabled again for another try.
      // On success it was replaced instead.
      button.disabled = false;
    }
  });
}

function recentRow(p: RecentPatient): Html {
  const line = [pid(p.id), ageSex(p)].filter(Boolean).join(' · ');
  return html`<a class="row" href="${profile(p.id)}">
    ${avatar(p.name, p.gender)}
    <span class="row-main"><b class="row-name">${p.name}</b><small class="row-sub">${line}</small></span>
  </a>`;
}

/** A list on the screen; `all` is the link to the patients list with the rest, when there is a rest. */
function card(
  iconName: string,
  title: string,
  rows: Html[],
  empty: string,
  cls = '',
  all: Html = html``,
): Html {
  // The link in `all` stands inside the rows, so a card with no rows shows only its empty text,
  // even if a link was passed.
  return html`<section class="card ${cls}">
    <h2 class="card-title">${icon(iconName)} ${title}</h2>
    ${rows.length ? html`<div class="rows">${rows}${all}</div>` : html`<p class="empty">${empty}</p>`}
  </section>`;
}

/** The patients list's search for the rest of a long list: only the filters given. */
type Rest = Partial<Pick<PatientFilters, 'visitFrom' | 'visitTo' | 'followupFrom' | 'followupTo'>>;

/** A long list shows its first rows: the link after them leads to the patients list of them all. */
function showAll(shown: number, count: number, rest: Rest): Html {
  // With 8 rows shown of 8 there is nothing more to see and no link; with 8 of 23 the link names
  // 23, the full count and not the 15 left over.
  if (count <= shown) return html``;
  // The filters travel in `data-rest` as JSON, because the row is built as markup; drawToday reads
  // them back when the link is clicked.
  return html`<a class="row row-link" href="${href('patients')}" data-rest="${JSON.stringify(rest)}">
    ${icon('filter')} ${t('dash.showAll', { n: count })}
  </a>`;
}

/** A found patient; the first row of a current answer is the one Enter opens. */
function foundRow(p: SearchRow, next: boolean): Html {
  // Parts that are empty drop out. Only the row with `next` set carries `data-enter`, which is how
  // bindQuickSearch finds it again.
  const line = [pid(p.id), ageSex(p), p.mobile].filter(Boolean).join(' · ');
  return html`<a
    class="row ${next ? 'row-next' : ''}"
    href="${profile(p.id)}"
    ${next ? html`data-enter aria-keyshortcuts="Enter"` : ''}
  >
    ${avatar(p.name, p.gender)}
    <span class="row-main"><b class="row-name">${p.name}</b><small class="row-sub">${line}</small></span>
    ${p.last_visit ? html`<span class="muted nowrap">${fmtDate(p.last_visit)}</span>` : ''}
    ${next ? html`<kbd class="enter-mark" aria-hidden="true">↵</kbd>` : ''} ${icon('chevron', 'muted')}
  </a>`;
}

/**
 * Searches as the user types; only the latest answer is shown. Enter opens the first patient for the text as it
 * now stands, searching at once when the answer shown is for an older text. Gives the clean-up of the screen.
 */
function bindQuickSearch(field: HTMLInputElement, box: HTMLElement, live: () => boolean): CleanUp {
  // Takes a function, not the element: each answer mounts a new `.similar-names` paragraph, so one
  // looked up now would soon be out of the page.
  const near = similarNames(() => box.querySelector<HTMLElement>('.similar-names'), live);
  const search = liveSearch<SearchRow>(field, {
    delay: 200,
    search: (q) => api('patients.search', { q, limit: 8 }),
    failed: toastErr,
    // Empties the box as well as hiding it, so no row of an old answer is left to be found by
    // `data-enter`.
    clear() {
      near.clear();
      box.hidden = true;
      mount(box, html``);
    },
    // While the text has moved on from the answer shown, the first row loses its highlight and
    // shortcut. `data-enter` itself stays, so the same row can be marked again if the text returns
    // to that answer.
    current(isCurrent) {
      const next = box.querySelector<HTMLElement>('[data-enter]');
      next?.classList.toggle('row-next', isCurrent);
      if (isCurrent) next?.setAttribute('aria-keyshortcuts', 'Enter');
      else next?.removeAttribute('aria-keyshortcuts');
    },
    show(found, q) {
      box.hidden = false;
      if (found.length) {
        mount(
          box,
          html`<div class="rows">${found.map((p, i) => foundRow(p, i === 0))}</div>
            <p class="similar-names" hidden></p>
            <a class="row row-link" href="${href('patients')}" data-to-list>
              ${icon('filter')} ${t('nav.patients')} — ${t('btn.filter')}
            </a>`,
        );
      } else {
        // The typed text is shown in the link to the new-patient form, so a name that was not
        // found need not be typed again.
        mount(
          box,
          html`<p class="empty">${t('msg.noResults')}</p>
            <p class="similar-names" hidden></p>
            <a class="row row-link" href="${href('patientForm')}" data-new-patient>
              ${icon('userPlus')} ${t('nav.newPatient')}: <b>${q}</b>
            </a>`,
        );
      }
      // Comes after the mount, so the paragraph it looks up belongs to this answer and not to the
      // one just replaced.
      near.ask(q, found.length);
    },
  });

  // Held from Enter until the first patient is known. Holding the key down or pressing it again
  // meanwhile starts no second lookup.
  let opening = false;
  field.addEventListener('keydown', (e) => {
    // A field with only spaces counts as empty, and Enter then does nothing here.
    if (e.key !== 'Enter' || !field.value.trim()) return;
    e.preventDefault();
    if (opening) return;
    opening = true;
    void search.first().then((p) => {
      opening = false;
      // No patient found means no move: the screen stays as it is.
      if (p) go(profile(p.id));
    });
  });
  // Listens on the box because its content is replaced with each answer. The click handler runs
  // before the browser follows the link, so the next screen finds the text already set. It is read
  // from the field at that moment, not taken from the search that drew the link.
  box.addEventListener('click', (e) => {
    const link = (e.target as Element).closest('a');
    if (!link) return;
    if (link.hasAttribute('data-to-list')) App.patientFilters.q = field.value.trim();
    if (link.hasAttribute('data-new-patient')) App.handover.newPatientName = field.value.trim();
  });
  // Run when the screen is left, so a search still pending does not answer into a page that is
  // gone.
  return () => {
    search.stop();
    near.clear();
  };
}

/**
 * Loads all the figures and lists in one call, mounts the page, and only then binds the parts,
 * since each binding looks up an element that the mount creates. Gives back the quick search's
 * clean-up.
 */
export async function drawToday(ctx: ScreenContext): Promise<CleanUp | void> {
  const d = await api('dashboard');
  // Another screen may have opened during the load; drawing now would replace it.
  if (!ctx.live()) return;
  const doctor = setting('doctor_name');
  // The number on the card, amber only above zero. The "show all" link of the list below uses
  // `stats.followups` instead, a separate count.
  const due = d.stats.followupsDue;
  mount(
    ctx.root,
    html`<div class="page dash">
      <header class="page-head">
        <div class="page-head-text">
          <h1>${t('dash.hello')}${doctor ? `, ${doctor}` : ''}</h1>
          <p class="muted">${fmtDateLong(d.today)}</p>
        </div>
        <div class="dash-actions">
          <button type="button" class="btn btn-lg" data-day-list>${icon('list')} ${t('day.print')}</button>
          <a class="btn btn-primary btn-lg" href="${href('patientForm')}"
            >${icon('userPlus')} ${t('nav.newPatient')}</a
          >
        </div>
      </header>
      ${
        setting('reg_no')
          ? ''
          : html`<p class="dash-reg">
              ${icon('alert', 'sm')} ${t('dash.noRegNo')}
              <a class="link" href="${href('settings')}" data-reg-no>${t('dash.addRegNo')}</a>
            </p>`
      }
      <div class="bh-slot"></div>
      <div class="quick">
        <label class="search-big">
          ${icon('search')}
          <input
            type="search"
            class="quick-q"
            autocomplete="off"
            spellcheck="false"
            placeholder="${t('search.ph')}"
          />
        </label>
        <div class="quick-results card" hidden></div>
      </div>
      <div class="stats">
        ${statCard('users', t('dash.todayVisits'), String(d.stats.todayVisits))}
        ${statCard('calendar', t('dash.followupsCount'), String(due), { amber: due > 0 })}
        ${statCard('database', t('dash.totalPatients'), String(d.stats.totalPatients))}
        ${statCard('rupee', t('dash.todayIncome'), money(d.stats.todayIncome), {
          small: html`<div class="stat-small">${t('dash.monthIncome')}: ${money(d.stats.monthIncome)}</div>`,
        })}
      </div>
      <div class="grid-2">
        ${card(
          'clock',
          t('dash.todayList'),
          d.todayList.map(todayRow),
          t('dash.noToday'),
          '',
          showAll(d.todayList.length, d.stats.todayVisits, { visitFrom: d.today, visitTo: d.today }),
        )}
        ${card(
          'calendar',
          t('dash.followups'),
          d.followups.map((f) => followRow(f, d.today)),
          t('dash.noFollowups'),
          'follow',
          showAll(d.followups.length, d.stats.followups, {
            followupFrom: addDays(d.today, -FOLLOWUPS_BACK),
            followupTo: addDays(d.today, FOLLOWUPS_AHEAD),
          }),
        )}
      </div>
      ${card('userPlus', t('dash.recent'), d.recent.map(recentRow), t('dash.noPatients'), 'recent')}
    </div>`,
  );
  // The rest of a long list: the patients list with exactly its filters.
  for (const link of Array.from(ctx.root.querySelectorAll<HTMLElement>('[data-rest]'))) {
    link.addEventListener('click', () => {
      // NO_FILTERS is laid down first and the link's own filters after it, so a filter left from
      // earlier use does not narrow the list. The other order would wipe the link's filters. For
      // today's visits that leaves visitFrom and visitTo, both set to today.
      Object.assign(App.patientFilters, NO_FILTERS, JSON.parse(link.dataset.rest!) as Rest);
    });
  }
  $('[data-day-list]', ctx.root).addEventListener('click', () => void openDayList(d.today));
  // The link is drawn only while the registration number is missing, hence the optional call. The
  // handover makes the settings screen scroll to that field and focus it.
  ctx.root
    .querySelector('[data-reg-no]')
    ?.addEventListener('click', () => (App.handover.focusSetting = 'reg_no'));
  // The follow-up card is drawn even when its list is empty, so its element is there to bind in
  // either case.
  bindReminders($('.follow', ctx.root), d, ctx.live);
  const field = $<HTMLInputElement>('.quick-q', ctx.root);
  const stop = bindQuickSearch(field, $('.quick-results', ctx.root), ctx.live);
  field.focus();
  // Not awaited: the figures and the search are usable while the backup state is still loading,
  // and `ctx.live` goes along for an answer that comes late.
  void drawBackupHealth($('.bh-slot', ctx.root), ctx.live);
  return stop;
}
