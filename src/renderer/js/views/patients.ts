// The patients list: the register searched by name in any script, by mobile or ID, narrowed by filters,
// sorted and exported. The search text, filters and sort are remembered while the UI runs.
import { BLOOD_GROUPS, SEXES, oneOf } from '../../../shared/codes';
import { SEARCH_SORTS, type SearchFilters, type SearchRow } from '../../../shared/records/search';
import { dateField } from '../date-field';
import { ageSex, fmtDate, pid } from '../format';
import { formValues, opt } from '../forms';
import { api } from '../host';
import { $, html, mount, type Html } from '../html';
import { t } from '../i18n';
import { drawIcons, icon } from '../icon';
import { liveSearch } from '../live-search';
import { exportPatientsCSV, exportPatientsXlsx } from '../patient-export';
import { go } from '../router';
import { href, type CleanUp, type ScreenContext } from '../screens';
import { similarNames } from '../similar-names';
import { App, NO_FILTERS, type PatientFilters } from '../state';
import { openRowsOnClick, table } from '../table';
import { toastErr } from '../toast';

/** The most rows asked for and shown. */
const PATIENT_LIMIT = 300;
/** Rows that fill the tallest window; the rest are laid out in the frame after these are drawn. */
const FIRST_SCREEN = 40;

/** The filters; the search text and the sort are not among them. */
const FILTERS = [
  'gender',
  'ageMin',
  'ageMax',
  'visitFrom',
  'visitTo',
  'diagnosis',
  'medicine',
  'bloodGroup',
  'city',
  'followupFrom',
  'followupTo',
] as const satisfies readonly (keyof PatientFilters)[];

const profile = (id: number): string => href('patient', { id });

/**
 * Counts the narrowing filters in use, which decides the badge, the lit button and whether the
 * panel starts open. With ageMin '30', city 'Surat' and the rest '' it gives 2. The sort is not in
 * FILTERS, so choosing another order leaves the count as it is.
 */
function activeFilters(f: PatientFilters): number {
  return FILTERS.filter((k) => f[k] !== '').length;
}

/** The remembered record as the host takes it; list boxes only ever hold the codes. */
function searchArgs(f: PatientFilters): SearchFilters {
  // The spread carries the text, ages and dates over unchanged. The three coded fields are checked
  // against their lists, which also narrows their types: a gender or blood group not in its list
  // becomes '', meaning no filter, and such a sort becomes 'recent'.
  return {
    ...f,
    gender: oneOf(SEXES, f.gender) ? f.gender : '',
    bloodGroup: oneOf(BLOOD_GROUPS, f.bloodGroup) ? f.bloodGroup : '',
    sort: oneOf(SEARCH_SORTS, f.sort) ? f.sort : 'recent',
  };
}

/** One patient of the list; the first row of a current answer is the one Enter opens. */
export function patientRow(p: SearchRow, next = false): Html {
  // The data-enter attribute stays on the row for as long as the table does, while row-next and
  // aria-keyshortcuts come and go with the freshness of the answer. The current() handler in
  // drawPatients finds the row by data-enter, so that attribute must not be toggled with the
  // others.
  return html`<tr
    data-href="${profile(p.id)}"
    class="${next ? 'row-next' : ''}"
    ${next ? html`data-enter aria-keyshortcuts="Enter"` : ''}
  >
    <td class="col-id muted mono">${pid(p.id)}</td>
    <td class="col-name">
      <div class="pl-name">
        <a class="pl-link" href="${profile(p.id)}">${p.name}</a>
        ${
          p.allergies
            ? html`<span class="mark mark-red pl-allergy" title="${p.allergies}"
                >${icon('alert', 'sm')} ${t('pv.allergy')}</span
              >`
            : ''
        }
      </div>
      ${p.chronic ? html`<div class="pl-chronic muted">${p.chronic}</div>` : ''}
    </td>
    <td class="col-age">${ageSex(p)}</td>
    <td class="col-mobile mono">${p.mobile ?? ''}</td>
    <td class="col-city"><span class="pl-city" title="${p.city ?? ''}">${p.city ?? ''}</span></td>
    <td class="col-last">${p.last_visit ? fmtDate(p.last_visit) : html`<span class="muted">—</span>`}</td>
    <td class="col-visits num">${p.visit_count ?? 0}</td>
    <td class="col-go">
      ${next ? html`<kbd class="enter-mark" aria-hidden="true">↵</kbd>` : ''}${icon('chevron', 'muted')}
    </td>
  </tr>`;
}

/**
 * The heads must stay in the order of the cells in patientRow and share their col- classes; the
 * last one is blank because its column holds only the Enter mark and the chevron. A table of 41
 * rows gets pl-later, one of 40 does not.
 */
function resultsTable(rows: readonly SearchRow[]): Html {
  return table(
    [
      { label: t('pl.id'), cls: 'col-id' },
      { label: t('pl.name'), cls: 'col-name' },
      { label: t('pl.ageSex'), cls: 'col-age' },
      { label: t('pl.mobile'), cls: 'col-mobile' },
      { label: t('pl.city'), cls: 'col-city' },
      { label: t('pl.lastVisit'), cls: 'col-last' },
      { label: t('pl.visits'), cls: 'col-visits num' },
      { label: '', cls: 'col-go' },
    ],
    rows.map((p, i) => patientRow(p, i === 0)),
    html`${icon('search')} ${t('msg.noResults')}`,
    rows.length > FIRST_SCREEN ? 'pl-table pl-later' : 'pl-table',
  );
}

/** Shows the rows held back for the first frame once that frame is drawn. */
function showLaterRows(results: HTMLElement): void {
  const later = results.querySelector('.pl-later');
  // A table of FIRST_SCREEN rows or fewer has no such class, so there is nothing to release.
  if (!later) return;
  // An animation frame callback runs before its frame is painted, so removing the class there
  // would put the long layout back into that frame. The timeout moves it to a later task. The
  // element is held from before, so a table mounted in the meantime is not touched.
  requestAnimationFrame(() => setTimeout(() => later.classList.remove('pl-later')));
}

/**
 * The label wraps its control, which ties the two together without an id.
 */
function filterField(label: string, control: Html, wide = false): Html {
  return html`<label class="field ${wide ? 'pl-wide' : ''}"><span>${label}</span>${control}</label>`;
}

/**
 * The name of each control is a key of PatientFilters, because read() assigns the form's values
 * straight over the remembered record. A control renamed here alone would no longer update its
 * filter.
 */
function filtersPanel(f: PatientFilters): Html {
  return html`<form class="card pl-filters" autocomplete="off" novalidate>
    <div class="pl-filter-grid">
      ${filterField(
        t('f.gender'),
        html`<select name="gender">
          ${opt('', t('f.all'), f.gender)} ${SEXES.map((s) => opt(s, t(`g.${s}`), f.gender))}
        </select>`,
      )}
      ${filterField(
        t('f.ageFrom'),
        html`<input type="number" name="ageMin" min="0" max="130" value="${f.ageMin}" />`,
      )}
      ${filterField(
        t('f.ageTo'),
        html`<input type="number" name="ageMax" min="0" max="130" value="${f.ageMax}" />`,
      )}
      ${filterField(
        t('f.bloodGroup'),
        html`<select name="bloodGroup">
          ${opt('', t('f.all'), f.bloodGroup)} ${BLOOD_GROUPS.map((b) => opt(b, b, f.bloodGroup))}
        </select>`,
      )}
      ${filterField(t('f.visitFrom'), dateField('visitFrom', f.visitFrom))}
      ${filterField(t('f.visitTo'), dateField('visitTo', f.visitTo))}
      ${filterField(
        t('f.followupFrom'),
        html`<input type="date" name="followupFrom" value="${f.followupFrom}" />`,
      )}
      ${filterField(t('f.followupTo'), html`<input type="date" name="followupTo" value="${f.followupTo}" />`)}
      ${filterField(
        t('f.diagnosis'),
        html`<input
          type="text"
          name="diagnosis"
          maxlength="100"
          placeholder="${t('f.diagnosisPh')}"
          value="${f.diagnosis}"
        />`,
        true,
      )}
      ${filterField(
        t('f.medicine'),
        html`<input
          type="text"
          name="medicine"
          maxlength="100"
          placeholder="${t('f.medicinePh')}"
          value="${f.medicine}"
        />`,
        true,
      )}
      ${filterField(t('f.city'), html`<input type="text" name="city" maxlength="80" value="${f.city}" />`)}
      ${filterField(
        t('f.sort'),
        html`<select name="sort">
          ${SEARCH_SORTS.map((s) => opt(s, t(`sort.${s}`), f.sort))}
        </select>`,
      )}
    </div>
    <div class="pl-filters-foot">
      <button type="button" class="btn" data-clear>${icon('x')} ${t('btn.clear')}</button>
    </div>
  </form>`;
}

function badge(n: number): Html {
  // Zero gives empty markup, so the button shows no "0".
  return n ? html`<span class="badge">${n}</span>` : html``;
}

/**
 * The key is the search arguments as JSON, so one string both identifies a query and carries it.
 * The limit is added here and is not part of the key.
 */
const ask = (key: string): Promise<SearchRow[]> =>
  api('patients.search', { ...(JSON.parse(key) as SearchFilters), limit: PATIENT_LIMIT });

export async function drawPatients(ctx: ScreenContext): Promise<CleanUp | void> {
  // This is the shared record itself, not a copy: read() and the clear button change it in place,
  // and that is how the search is still there when the screen is drawn again.
  const f = App.patientFilters;
  const open = activeFilters(f) > 0;
  // The host searches while the screen is built; the answer serves the first search if the controls agree.
  const firstKey = JSON.stringify(searchArgs({ ...f, q: f.q.trim() }));
  let early: Promise<SearchRow[]> | null = ask(firstKey);
  // Marks a rejection as handled in case the request fails before a search takes it up, or is
  // never taken up. The promise itself still rejects for a search that uses it.
  early.catch(() => {});
  mount(
    ctx.root,
    html`<div class="page pl">
      <header class="page-head">
        <div class="page-head-text">
          <h1>${t('nav.patients')}</h1>
          <p class="muted pl-count"></p>
        </div>
        <div class="page-head-actions">
          <button type="button" class="btn" data-export>${icon('download')} ${t('btn.export')}</button>
          <button type="button" class="btn" data-export-xlsx>
            ${icon('download')} ${t('btn.exportXlsx')}
          </button>
          <a class="btn btn-primary" href="${href('patientForm')}"
            >${icon('userPlus')} ${t('nav.newPatient')}</a
          >
        </div>
      </header>
      <div class="pl-search">
        <label class="search-big">
          ${icon('search')}
          <input
            type="search"
            class="pl-q"
            autocomplete="off"
            spellcheck="false"
            maxlength="100"
            placeholder="${t('search.ph')}"
            value="${f.q}"
          />
        </label>
        <button
          type="button"
          class="btn btn-lg pl-filter-btn ${open ? 'on' : ''}"
          aria-expanded="${open ? 'true' : 'false'}"
          data-filter
        >
          ${icon('filter')} ${t('btn.filter')} ${badge(activeFilters(f))}
        </button>
      </div>
      <div class="pl-panel" ${open ? '' : html`hidden`}>${filtersPanel(f)}</div>
      <div class="card pl-results"></div>
      <p class="similar-names pl-similar" hidden></p>
      <p class="pl-limit muted" hidden>${t('msg.limit', { n: PATIENT_LIMIT })}</p>
    </div>`,
  );
  // Looked up once, after the mount. Later mounts go inside filterBtn and results, so these
  // references and the listeners on them stay valid.
  const field = $<HTMLInputElement>('.pl-q', ctx.root);
  const panel = $<HTMLFormElement>('.pl-filters', ctx.root);
  const filterBtn = $<HTMLButtonElement>('[data-filter]', ctx.root);
  const results = $('.pl-results', ctx.root);
  const count = $('.pl-count', ctx.root);
  const limitNote = $('.pl-limit', ctx.root);
  const near = similarNames(() => ctx.root.querySelector<HTMLElement>('.pl-similar'), ctx.live);

  /** The remembered record brought up to the controls as they now stand. */
  const read = (): PatientFilters => {
    // The text is remembered as typed, spaces included; only the query trims it.
    Object.assign(f, formValues(panel), { q: field.value });
    return f;
  };

  const search = liveSearch<SearchRow>(field, {
    delay: 220,
    // The order inside the literal matters: read() runs first and refreshes f, so f.q is already
    // the new text when it is trimmed. Typing "98" and then a space gives the same key.
    query: () => JSON.stringify(searchArgs({ ...read(), q: f.q.trim() })),
    search: (key) => {
      const ready = early && key === firstKey ? early : ask(key);
      // The early answer is dropped after the first search whether it matched or not, so a later
      // return to the same key asks the host again instead of showing old rows.
      early = null;
      return ready;
    },
    failed: toastErr,
    clear() {},
    current(isCurrent) {
      results.setAttribute('aria-busy', String(!isCurrent));
      // There is no such row before the first answer or when nothing was found, hence the optional
      // calls below.
      const next = results.querySelector<HTMLElement>('[data-enter]');
      next?.classList.toggle('row-next', isCurrent);
      if (isCurrent) next?.setAttribute('aria-keyshortcuts', 'Enter');
      else next?.removeAttribute('aria-keyshortcuts');
    },
    show(rows, key) {
      // The host is asked for at most 300 rows, so 300 may stand for more and is shown as "300+",
      // with the note below the table; 299 is shown as it is.
      const full = rows.length >= PATIENT_LIMIT;
      count.textContent = t('pl.count', { n: full ? `${PATIENT_LIMIT}+` : rows.length });
      results.setAttribute('aria-busy', 'false');
      // The table has to be in place first, since the next two calls work on what is inside
      // results.
      mount(results, resultsTable(rows));
      drawIcons(results);
      showLaterRows(results);
      limitNote.hidden = !full;
      // The text comes from the key, not from the field, so the similar names belong to the rows
      // on show even if typing has gone on.
      near.ask((JSON.parse(key) as SearchFilters).q ?? '', rows.length);
    },
  });

  // Stores the text at each keystroke without waiting for the search delay, so leaving the screen
  // at once does not lose it.
  field.addEventListener('input', () => read());
  let opening = false;
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter pressed again, or held down, while the answer is awaited does not open the patient
    // twice.
    if (opening) return;
    opening = true;
    void search.first().then((p) => {
      opening = false;
      // There may be no first row, and the user may have left the screen while the answer was on
      // its way.
      if (p && ctx.live()) go(profile(p.id));
    });
  });

  // The controls are read into the record before counting, so the badge reflects the edit that
  // fired the event.
  const onPanelChange = (): void => {
    const n = activeFilters(read());
    mount(filterBtn, html`${icon('filter')} ${t('btn.filter')} ${badge(n)}`);
    filterBtn.classList.toggle('on', n > 0);
    search.changed();
  };
  // One edit can fire both input and change. The handler works from the controls as they stand, so
  // a second run gives the same badge.
  panel.addEventListener('input', onPanelChange);
  panel.addEventListener('change', onPanelChange);
  panel.addEventListener('submit', (e) => e.preventDefault());

  filterBtn.addEventListener('click', () => {
    const box = $('.pl-panel', ctx.root);
    // Hiding the panel leaves its filters in force; the badge on the button still tells how many
    // there are.
    box.hidden = !box.hidden;
    filterBtn.setAttribute('aria-expanded', String(!box.hidden));
  });
  $('[data-clear]', ctx.root).addEventListener('click', () => {
    // The text is assigned last, so it survives the clearing. The controls still hold the old
    // values here, so a read() before the screen is drawn again would bring them back into the
    // record.
    Object.assign(f, NO_FILTERS, { q: field.value });
    go(href('patients'));
  });
  // Reading the controls afresh includes edits the list has not searched for yet. PATIENT_LIMIT
  // belongs to ask() and is not among the arguments of either export.
  $('[data-export]', ctx.root).addEventListener('click', () => {
    void exportPatientsCSV(searchArgs(read()));
  });
  $('[data-export-xlsx]', ctx.root).addEventListener('click', () => {
    void exportPatientsXlsx(searchArgs(read()));
  });
  // Attached once to the container, which stays while show() replaces the table inside it.
  openRowsOnClick(results);

  field.focus();
  // Puts the caret after the remembered text, so typing continues it.
  field.setSelectionRange(field.value.length, field.value.length);
  // The clean-up is handed over only after the first search has settled.
  await search.first();
  return () => {
    search.stop();
    near.clear();
  };
}
