// The patient profile in the real window over the real host: the visit search, deleting visits and the
// patient, the print preview from a card and after "Save + Print", and records deleted behind its back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { isolate } from '../../src/renderer/js/html';
import { launchApp, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { data, forEachLanguageAndSize, say, settled, setUpClinic, shot, toastOf } from './steps';

/**
 * Doubles as a patient name in the search test. Parsed as markup, the image's error handler or the
 * script could set window.pwned, which that test reads back; shown as plain text, neither runs.
 * The emoji and the Indian clinic's mixed text also have to come back from the host unchanged.
 */
const PAYLOAD = '<img src=x onerror="window.pwned=1">‏Ramesh 😀 <script>window.pwned=2</script>';

let app: RunningApp;
let page: Page;
let display: Display;

// The order matters: the display has to exist before the app, which gets its name through DISPLAY,
// and the clinic has to be set up before settings can be saved. The tests below share this one
// window and clinic, so they run in sequence and each makes its own patient.
before(async () => {
  // A display of its own with a window manager, for the window sizes.
  display = await startDisplay({ windowManager: true });
  app = await launchApp({ env: { DISPLAY: display.name } });
  page = app.page;
  await setUpClinic(app, {
    clinic_name: 'Shanti Clinic',
    doctor_name: '',
    phone: '',
    lang: 'en',
    password: 'abcd',
  });
  // The print language is set apart from the screens' English on purpose: a preview that wrongly
  // took the screen language would show "en" where the print test expects "gu".
  await data(app, 'settings.save', { paper: 'A4', print_lang: 'gu' });
  // The settings went straight to the host, behind the page's back, so the page is loaded afresh
  // before a test relies on them.
  await page.reload();
  await page.locator('.dash').waitFor();
});

// The optional calls cover a failed start, when one or both were never assigned. The app quits
// before the display it draws on is stopped.
after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * Enters the records through the host instead of the forms, which keeps the tests short. The
 * returned visit ids stand in the order of the given visits, not in date order, and an empty list
 * gives a patient without visits.
 */
async function patientWith(
  name: string,
  visits: Record<string, unknown>[],
): Promise<{ id: number; visits: number[] }> {
  const id = await data<number>(app, 'patients.save', { name, gender: 'M', ageYears: 40 });
  const ids: number[] = [];
  // Saving one at a time keeps ids[i] paired with visits[i]. The given fields are spread last, so
  // a visit with its own meds replaces the empty default.
  for (const v of visits) ids.push(await data<number>(app, 'visits.save', { patientId: id, meds: [], ...v }));
  return { id, visits: ids };
}

/**
 * The address is passed as an argument because the function runs inside the page and cannot see
 * the test's variables. The last wait also requires that the address is still this patient's, so
 * being led elsewhere ends in a timeout here.
 */
async function open(id: number): Promise<void> {
  await page.evaluate((h) => (location.hash = h), `#/patient/${id}`);
  await page.locator(`.pv-card`).waitFor();
  await page.waitForFunction((h) => location.hash === h && document.querySelector('.pv'), `#/patient/${id}`);
}

/**
 * The search hides cards with the hidden attribute and leaves them in the document, so they are
 * filtered out here. The ids come back in the order on screen, turned from attribute text into
 * numbers to compare with those of patientWith.
 */
const shownVisits = (): Promise<number[]> =>
  page
    .locator('.pv-visit:not([hidden])')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.visit)));

/**
 * The values come as the number of visits, the first visit's date and the last one's, as the
 * comparisons below show. Reading does not wait, so a caller has to wait for a redraw first.
 */
const figures = (): Promise<string[]> => page.locator('.pv-fig-value').allTextContents();

/**
 * The wording is checked before the button is pressed, so a wrong question deletes nothing.
 * Waiting until the box has left the document keeps the next step from meeting the old one.
 */
async function confirm(message: string): Promise<void> {
  const box = page.locator('.modal-sm');
  await box.waitFor();
  assert.equal(await box.locator('.confirm-msg').textContent(), message);
  await box.locator('[data-confirm]').click();
  await box.waitFor({ state: 'detached' });
}

test('the visit search keeps the cards that hold every typed piece; the figures stay', async () => {
  // The visits are saved out of date order: 5 March, 20 March, 10 January. The cards are expected
  // newest first, which neither the order of saving nor its reverse would give.
  const p = await patientWith(PAYLOAD, [
    {
      visitDate: '2024-03-05',
      diagnosis: 'Viral Fever',
      meds: [{ medicine: 'Paracetamol 650', dose: '1-0-1' }],
    },
    { visitDate: '2024-03-20', complaint: 'Fever again', meds: [{ medicine: 'Azithromycin' }] },
    { visitDate: '2024-01-10', diagnosis: 'Back pain', notes: 'Knee XRAY pending' },
  ]);
  const [march5, march20, jan] = p.visits;
  await open(p.id);
  // Typed text shows literally and runs nothing.
  assert.equal(await page.locator('.pv-name').textContent(), PAYLOAD);
  assert.equal(await page.evaluate(() => (window as { pwned?: number }).pwned), undefined);
  assert.deepEqual(await shownVisits(), [march20, march5, jan]);
  // "fever para" keeps one card: both March visits mention fever, but only the first has
  // Paracetamol. "03-2024" matches the date as shown on screen, and "xray" is found in the notes.
  // Capitals and outer spaces do not count, one unmatched piece hides the card, and an empty box
  // brings all three back.
  const cases: [string, number[]][] = [
    ['fever para', [march5]],
    ['03-2024', [march20, march5]],
    ['xray', [jan]],
    ['  FEVER  ', [march20, march5]],
    ['fever zzz', []],
    ['', [march20, march5, jan]],
  ];
  // Nothing waits between typing and reading, so the cards have to be filtered as soon as the text
  // changes.
  for (const [typed, expected] of cases) {
    await page.locator('.pv-q').fill(typed);
    assert.deepEqual(await shownVisits(), expected, typed);
    // The figures describe the whole history: three visits from 10 January to 20 March, even when
    // the search leaves no card.
    assert.deepEqual(await figures(), ['3', '10-01-2024', '20-03-2024'], typed);
  }
});

test('deleting a visit asks first, then redraws the page; a visit deleted meanwhile gives the not-found toast', async () => {
  const p = await patientWith('Savita Shah', [
    { visitDate: '2024-03-05' },
    { visitDate: '2024-03-06' },
    { visitDate: '2024-03-07' },
  ]);
  const [v5, v6, v7] = p.visits;
  await open(p.id);
  // Cancelled: nothing changes.
  await page.locator(`[data-visit="${v5}"] [data-delete]`).click();
  // The dialog may hold more than one closing element, and Playwright refuses to click a locator
  // that matches several, so the last one is named.
  await page.locator('.modal-sm [data-close]').last().click();
  assert.deepEqual(await shownVisits(), [v7, v6, v5]);

  await page.locator(`[data-visit="${v5}"] [data-delete]`).click();
  await confirm(say('en', 'pv.deleteVisitConfirm', { date: '05-03-2024' }));
  assert.equal(await toastOf(page, say('en', 'msg.deleted')), 'ok');
  // The toast may show before the page is drawn again, so the card's absence is awaited before the
  // remaining ones are read.
  await page.waitForFunction((id) => !document.querySelector(`[data-visit="${id}"]`), v5);
  assert.deepEqual(await shownVisits(), [v7, v6]);
  // The deleted visit was the earliest, so the first date moves from 5 to 6 March and the count
  // falls from three to two.
  assert.deepEqual(await figures(), ['2', '06-03-2024', '07-03-2024']);
  // With two visits the search box goes.
  assert.equal(await page.locator('.pv-q').count(), 0);

  // Deleted from elsewhere while the page shows it.
  await data(app, 'visits.delete', { id: v6 });
  // The page does not know of the deletion yet, so the card is still there and the question is
  // asked as usual. The host then refuses, and the page has to drop the stale card although its
  // own request failed.
  await page.locator(`[data-visit="${v6}"] [data-delete]`).click();
  await confirm(say('en', 'pv.deleteVisitConfirm', { date: '06-03-2024' }));
  assert.equal(await toastOf(page, say('en', 'err.ERR_NOT_FOUND')), 'err');
  await page.waitForFunction((id) => !document.querySelector(`[data-visit="${id}"]`), v6);
  assert.deepEqual(await shownVisits(), [v7]);
});

test('Print opens the preview at the paper and language of the settings, Print focused; a deleted visit opens none', async () => {
  const p = await patientWith('Print Patel', [
    { visitDate: '2024-03-05', meds: [{ medicine: 'Tab. Dolo', dose: '1-0-1', timing: 'AF' }] },
    { visitDate: '2024-03-06' },
  ]);
  await open(p.id);
  await page.locator(`[data-visit="${p.visits[0]}"] [data-print]`).click();
  const modal = page.locator('.modal-print');
  await modal.waitFor();
  assert.equal(await modal.locator('.modal-title').textContent(), say('en', 'print.title'));
  assert.equal(await modal.locator('select[name=paper]').inputValue(), 'A4');
  assert.equal(await modal.locator('select[name=lang]').inputValue(), 'gu');
  // Focus can arrive after the dialog is visible, so it is awaited instead of read once.
  await page.waitForFunction(() => document.activeElement?.hasAttribute('data-print'));
  assert.equal(await modal.locator('.rx-sheet').getAttribute('class'), 'rx-sheet rx-A4 rx-lang-gu');
  // A choice redraws the sheet for this print only.
  await modal.locator('select[name=paper]').selectOption('A5');
  assert.match((await modal.locator('.rx-sheet').getAttribute('class')) ?? '', /rx-A5/);
  assert.ok((await modal.locator('.rx-table').textContent())?.includes('Tab. Dolo'));
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });

  await data(app, 'visits.delete', { id: p.visits[1] });
  await page.locator(`[data-visit="${p.visits[1]}"] [data-print]`).click();
  // The toast is awaited first because count() answers at once: a zero read right after the click
  // could merely mean that the preview had not opened yet.
  assert.equal(await toastOf(page, say('en', 'err.ERR_NOT_FOUND')), 'err');
  assert.equal(await page.locator('.modal-print').count(), 0);
});

test('"Save + Print" opens the preview of the saved visit once; a refresh does not open it again', async () => {
  const p = await patientWith('Hand Over', []);
  await page.evaluate((h) => (location.hash = h), `#/visit/new/${p.id}`);
  const form = page.locator('form');
  await form.locator('textarea[name=complaint]').waitFor();
  await form.locator('textarea[name=complaint]').fill('Cough');
  await form.locator('[data-action=print]').click();
  const modal = page.locator('.modal-print');
  await modal.waitFor();
  // The address is the plain profile, with nothing left in it that asks for printing.
  assert.equal(await page.evaluate(() => location.hash), `#/patient/${p.id}`);
  // The form does not tell the test the new id, so it is read from the host. The patient began
  // without visits, which makes the first entry the one just saved.
  const [saved] = (await data<{ visits: { id: number }[] }>(app, 'patients.get', { id: p.id })).visits;
  assert.ok((await modal.locator('.rx-about').textContent())?.includes('Cough'), `visit ${saved.id}`);
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  // This handle holds on to the very card now on screen. After the refresh the wait asks for it to
  // be gone and another to be there, which the old page could not satisfy.
  const drawn = await page.locator('.pv-card').elementHandle();
  await page.locator('#btn-refresh').click();
  await page.waitForFunction((card) => !card?.isConnected && document.querySelector('.pv-card'), drawn);
  await settled(page);
  // One more frame gives a preview opened by the redraw the chance to appear before count(), which
  // does not wait, looks for it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  assert.equal(await page.locator('.modal-print').count(), 0);
});

test("the patient's Delete stands apart, after every visit's buttons, off the Tab way from New Visit to Print", async () => {
  const p = await patientWith('Tab Order', [
    { visitDate: '2024-03-05', meds: [{ medicine: 'Tab Dolo' }] },
    { visitDate: '2024-03-06' },
  ]);
  await open(p.id);
  await page.locator('.pv-actions .btn-primary').focus();
  const stops: string[] = [];
  // Twelve steps have to be enough to pass both cards' buttons and reach Delete, yet not so many
  // that the focus comes round to a Print button again. Adding buttons to the cards may call for a
  // larger number.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.matches('[data-delete-patient]')
          ? 'delete'
          : el.matches('[data-print]')
            ? 'print'
            : 'other';
      }),
    );
  }
  assert.ok(stops.indexOf('print') >= 0, stops.join(' '));
  // Comparing with the last Print covers both cards. It also fails when Delete was never reached,
  // since indexOf then gives -1.
  assert.ok(stops.indexOf('delete') > stops.lastIndexOf('print'), stops.join(' '));
  const [actions, del] = await Promise.all([
    page.locator('.pv-actions').boundingBox(),
    page.locator('[data-delete-patient]').boundingBox(),
  ]);
  // The gap is measured from the lower edge of the buttons: if they start at 80 and are 40 high,
  // Delete has to start below 220.
  assert.ok(del!.y > actions!.y + actions!.height + 100, 'not right under New Visit and Edit');
});

test('the private note starts on the line of its label, with no blank line above', async () => {
  const p = await patientWith('Private Line', [
    { visitDate: '2024-03-05', notes: 'Knee XRAY pending', advice: 'Rest' },
  ]);
  await open(p.id);
  // The advice line is held to the same rule as the private note, so a change to either style is
  // noticed.
  for (const [sel, note] of [
    ['.pv-private', 'Knee XRAY pending'],
    ['.pv-line', 'Rest'],
  ]) {
    // Returns the tops of the whole line, its bold label and the first drawn row of the note, all
    // in window pixels.
    const [line, label, text] = await page
      .locator(sel, { hasText: note })
      .first()
      .evaluate((el, wanted) => {
        // The note has no element of its own to measure here, so the text nodes are walked until
        // one contains it.
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let node = walk.nextNode();
        while (node && !node.textContent!.includes(wanted)) node = walk.nextNode();
        const range = document.createRange();
        range.selectNodeContents(node!);
        // A range gives a rectangle for each drawn row of text. Those without width, such as an
        // empty row from a line break, are dropped, so rects[0] is where the words themselves
        // begin.
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        return [
          el.getBoundingClientRect().top,
          el.querySelector('b')!.getBoundingClientRect().top,
          rects[0].top,
        ];
      }, note);
    // A blank row above would push the label down by a full text row, well past 6 px. The next
    // check allows under 4 px between label and text: 200 and 202 pass, 200 and 218 mean the note
    // slipped to the next row.
    assert.ok(label - line < 6, `${sel}: the label ${label - line} px below the line's top`);
    assert.ok(Math.abs(label - text) < 4, `${sel}: the text at ${text}, its label at ${label}`);
  }
});

test('deleting the patient asks with the name and the visit count, then leads to the patients list', async () => {
  const p = await patientWith('Gone Soon', [{ visitDate: '2024-03-05' }, { visitDate: '2024-03-06' }]);
  await open(p.id);
  await page.locator('[data-delete-patient]').click();
  // The dialog wraps the name in direction marks, so the expected text has to go through the same
  // isolate() to be equal.
  await confirm(say('en', 'pv.deleteConfirm', { name: isolate('Gone Soon'), n: 2 }));
  assert.equal(await toastOf(page, say('en', 'msg.deleted')), 'ok');
  await page.waitForFunction(() => location.hash === '#/patients');
  // Here app.call is used because it hands back the whole answer, error code included, so the
  // refusal can be compared.
  assert.deepEqual(await app.call('patients.get', { id: p.id }), { ok: false, error: 'ERR_NOT_FOUND' });
  // Its address now shows the not-found sentence, not a broken screen.
  await page.evaluate((h) => (location.hash = h), `#/patient/${p.id}`);
  await page.locator('.error-view').waitFor();
  assert.equal(await page.locator('.error-view p').textContent(), say('en', 'err.ERR_NOT_FOUND'));
});

test('the prescription table cuts none of its headings, in three languages at the smallest window and maximised', async () => {
  // Every column gets a value and the medicine name is long, so the headings have to share a
  // narrow table with real contents.
  const { id } = await patientWith('Heading Patel', [
    {
      visitDate: '2024-03-05',
      meds: [{ medicine: 'Tab Paracetamol 650', dose: '1-0-1', timing: 'BF', days: 3, qty: '6' }],
    },
  ]);
  await open(id);
  await forEachLanguageAndSize(page, {
    // Both conditions are needed: the language attribute shows that the switch took place, the
    // table that the profile is there to be measured.
    async switched(lang) {
      await page.waitForFunction(
        (l) => document.documentElement.lang === l && !!document.querySelector('.pv-rx'),
        lang,
      );
    },
    async check(lang, size) {
      await shot(page, `profile-rx-${lang}-${size}`);
      // A heading is cut when its contents are wider than its box. One pixel is allowed for
      // rounding: in a box of 80, contents of 81 pass and 82 do not. The texts are returned so
      // that a failure names the headings.
      const cut = await page
        .locator('.pv-rx th')
        .evaluateAll((ths) =>
          ths.filter((th) => th.scrollWidth > th.clientWidth + 1).map((th) => th.textContent),
        );
      assert.deepEqual(cut, [], `${lang} ${size}`);
    },
  });
  // Puts back English, the language the tests above read the screen in.
  await page.click('#lang-switch [data-lang=en]');
});
