// The day's list on paper, opened from the Today screen: the visits of a day in the order they were entered,
// with the patient, ID, age/sex, diagnosis and fee, and the day's totals, on A4 in the sheet's language,
// through the print preview's own buttons and page rules. A date chooser shows another day's list.
import { isLang } from '../../../shared/codes';
import type { DayList } from '../../../shared/records/dashboard';
import { dateField } from '../date-field';
import { fmtDate, money, pid } from '../format';
import { api } from '../host';
import { $, html, mount } from '../html';
import { printWords, t } from '../i18n';
import {
  ageSexWords,
  fillWith,
  langChoice,
  openPreview,
  printFooter,
  stateOf,
  wirePrintButtons,
} from '../print';
import { App, type Settings } from '../state';
import { toastErr } from '../toast';

/** The list's paper: a day's list is long, so it always prints on A4. */
const PAPER = 'A4';

function sheetOf(list: DayList, settings: Settings, lang: string): HTMLElement {
  const w = printWords(lang);
  const d = w.day;
  const doctor = [settings.doctor_name, settings.degree].map((v) => String(v ?? '').trim()).filter(Boolean);
  const el = document.createElement('article');
  el.className = `rx-sheet rx-${PAPER} rx-lang-${lang} day-sheet`;
  el.lang = lang;
  mount(
    el,
    html`<header class="rx-head">
        <div class="rx-clinic">
          <div class="rx-clinic-name">${String(settings.clinic_name ?? '').trim() || 'Clinic'}</div>
          <div class="rx-contact">${doctor.map((part, i) => html`${i ? ', ' : ''}<bdi>${part}</bdi>`)}</div>
        </div>
        <div class="day-when">
          <div class="day-title">${d.title}</div>
          <b class="day-date">${fmtDate(list.date)}</b>
        </div>
      </header>
      <table class="day-table">
        <thead>
          <tr>
            <th class="day-n">#</th>
            <th>${d.patient}</th>
            <th class="day-id">${d.id}</th>
            <th class="day-age">${w.age}/${w.sex}</th>
            <th>${w.diagnosis}</th>
            <th class="day-fee">${d.fee}</th>
          </tr>
        </thead>
        <tbody>
          ${
            list.visits.length
              ? list.visits.map(
                  (v, i) =>
                    html`<tr>
                      <td class="day-n">${i + 1}</td>
                      <td><b>${v.name}</b></td>
                      <td class="day-id">${pid(v.id)}</td>
                      <td class="day-age">${ageSexWords(v.age_m, v.gender, w)}</td>
                      <td>${v.diagnosis ?? ''}</td>
                      <td class="day-fee">${v.fees ? money(v.fees) : ''}</td>
                    </tr>`,
                )
              : html`<tr>
                  <td colspan="6" class="day-none">${d.none}</td>
                </tr>`
          }
        </tbody>
      </table>
      <footer class="day-totals">
        <span>${d.visits}: <b>${list.totals.visits}</b></span>
        <span>${d.newPatients}: <b>${list.totals.newPatients}</b></span>
        <span>${d.income}: <b>${money(list.totals.income)}</b></span>
      </footer>`,
  );
  return el;
}

/** Opens the preview of a day's list; a list that cannot be loaded gives an error toast and no dialog. */
export async function openDayList(day: string): Promise<void> {
  let list: DayList;
  try {
    list = await api('visits.day', { date: day });
  } catch (err) {
    toastErr(err);
    return;
  }
  const settings = App.settings;
  let lang: string = stateOf(settings).lang;
  const { dialog, ground } = openPreview(
    t('day.title'),
    html`<label class="field pp-choice">
        <span>${t('day.date')}</span>
        ${dateField('day', list.date)}
      </label>
      ${langChoice(lang)}`,
    printFooter(),
  );
  const draw = (): void => ground.replaceChildren(sheetOf(list, settings, lang));
  draw();

  const langBox = $<HTMLSelectElement>('select[name=lang]', dialog);
  langBox.addEventListener('change', () => {
    lang = isLang(langBox.value) ? langBox.value : 'en';
    draw();
  });
  // Only the latest day asked for is shown; an empty or unfinished date changes nothing.
  const dayBox = $<HTMLInputElement>('input[name=day]', dialog);
  let asked = 0;
  let shown = list.date;
  $('.date-field', dialog).addEventListener('input', async () => {
    const day = dayBox.value;
    if (!day || day === shown) return;
    shown = day;
    const mine = ++asked;
    try {
      const next = await api('visits.day', { date: day });
      if (mine !== asked) return;
      list = next;
      draw();
    } catch (err) {
      if (mine === asked) toastErr(err);
    }
  });

  wirePrintButtons(dialog, {
    fill: () => fillWith(sheetOf(list, settings, lang), PAPER),
    paper: () => PAPER,
    pdfName: () => `Day-list-${fmtDate(list.date)}`,
  });
}
