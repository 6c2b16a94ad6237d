// The medicines screen in the real window over the real host: the list with its use counts, search, adding
// by hand, correcting, removing, and the host's refusals shown as toasts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { isolate } from '../../src/renderer/js/html';
import type { RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import { clinicOnDisplay, cutOff, data, forEachLanguageAndSize, say, shot, toastOf } from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
let patientId: number;

before(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the two variables.
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  patientId = await data<number>(app, 'patients.save', { name: 'Ramesh Patel' });
  // The host's own date is used for the visits, so they do not depend on the clock or time zone of
  // the test process.
  const { today } = await data<{ today: string }>(app, 'dashboard');
  // Written twice, the paracetamol is the most used.
  for (const meds of [
    [
      { medicine: 'Tab Paracetamol 650mg', dose: '1-0-1', timing: 'AF', days: 3 },
      { medicine: 'Syp 100%_pure' },
    ],
    [
      { medicine: 'Tab Paracetamol 650mg' },
      { medicine: 'Cap Omeprazole 20', dose: '1-0-0', timing: 'BF', days: 0 },
    ],
  ])
    await data(app, 'visits.save', { patientId, visitDate: today, meds });
  // The visits went straight to the host, so the page is loaded again before the medicines screen
  // is opened.
  await page.reload();
  await page.locator('#nav').waitFor();
  await page.evaluate(() => (location.hash = '#/medicines'));
  await page.locator('.meds .med-body tr').first().waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * One list of cell texts per row. The sixth cell holds no text of its own, hence the empty string
 * at the end of each expected row.
 */
const table = (): Promise<string[][]> =>
  page
    .locator('.med-body tr')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())),
    );

test('the list, most used first, with defaults and use counts; the search field has the focus', async () => {
  assert.equal(await page.locator('.meds h1').textContent(), 'Medicines');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('med-q')), true);
  // Two uses come before one. The second paracetamol was written without dose or days and has not
  // wiped the defaults of the first. Days of 0 show as "0", while days never given stay empty.
  assert.deepEqual(await table(), [
    ['Tab Paracetamol 650mg', '1-0-1', 'After food', '3', '2', ''],
    ['Cap Omeprazole 20', '1-0-0', 'Before food', '0', '1', ''],
    ['Syp 100%_pure', '', '', '', '1', ''],
  ]);
});

test('search: any letter case, "%" and "_" literally, and "No medicines" when nothing matches', async () => {
  // As wildcards, "%_" would match every name and "0%" also the 650mg and the 20. Taken literally,
  // both are found only in "Syp 100%_pure".
  const cases: [string, string[]][] = [
    ['PARA', ['Tab Paracetamol 650mg']],
    ['%_', ['Syp 100%_pure']],
    ['0%', ['Syp 100%_pure']],
    ['zzz', ['No medicines']],
    ['', ['Tab Paracetamol 650mg', 'Cap Omeprazole 20', 'Syp 100%_pure']],
  ];
  for (const [q, names] of cases) {
    await page.locator('.med-q').fill(q);
    // Compares the whole first column, joined in order, so a row too many or a wrong order keeps
    // the wait going. The "No medicines" line is a table cell too and is read the same way.
    await page.waitForFunction(
      (want) =>
        Array.from(document.querySelectorAll('.med-body tr td:first-child'))
          .map((td) => td.textContent?.trim())
          .join('|') === want,
      names.join('|'),
    );
  }
});

test('adding by hand starts from the search text, refuses an empty or a known name, and shows 0 uses', async () => {
  // The space at the end is deliberate: the dialog must start with the trimmed name.
  await page.locator('.med-q').fill('Tab Dolo 650 ');
  await page.click('.med-add');
  const dialog = page.locator('.modal');
  assert.equal(await dialog.locator('.modal-title').textContent(), 'Add medicine');
  assert.equal(await dialog.locator('[name=name]').inputValue(), 'Tab Dolo 650');
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name');

  // Blanks alone count as an empty name.
  await dialog.locator('[name=name]').fill('  ');
  await dialog.locator('[data-save]').click();
  assert.equal(await toastOf(page, say('en', 'err.ERR_MED_NAME')), 'err');
  // Differs from the stored name in letter case only, and must still be taken as the same
  // medicine.
  await dialog.locator('[name=name]').fill('tab PARACETAMOL 650MG');
  await dialog.locator('[name=name]').press('Enter');
  assert.equal(await toastOf(page, say('en', 'err.ERR_MED_EXISTS')), 'err');
  // After a refusal the dialog stays open, so the user can correct the name without typing the
  // rest again.
  assert.equal(await dialog.isVisible(), true);

  await dialog.locator('[name=name]').fill('Tab Dolo 650');
  await dialog.locator('[name=defaultDose]').fill('1-1-1');
  await dialog.locator('[name=defaultTiming]').selectOption('HS');
  await dialog.locator('[name=defaultDays]').fill('5');
  await dialog.locator('[name=defaultDays]').press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await toastOf(page, 'Saved ✓');
  await page.locator('.med-body tr', { hasText: 'Tab Dolo 650' }).waitFor();
  // The search text is still in the field, so the table holds just the new medicine. Added by hand
  // and in no prescription yet, it has 0 uses.
  assert.deepEqual(await table(), [['Tab Dolo 650', '1-1-1', 'At bedtime', '5', '0', '']]);
});

test('correcting a name and its defaults; renaming onto another name is refused', async () => {
  // Clears the search left by the test before, which hides the row needed here.
  await page.locator('.med-q').fill('');
  await page.locator('.med-body tr', { hasText: 'Cap Omeprazole 20' }).waitFor();
  await page.locator('.med-body tr', { hasText: 'Cap Omeprazole 20' }).locator('[data-edit]').click();
  const dialog = page.locator('.modal');
  assert.equal(await dialog.locator('.modal-title').textContent(), 'Edit medicine');
  assert.equal(await dialog.locator('[name=defaultTiming]').inputValue(), 'BF');
  // The medicine added in the test before, in capitals: renaming is held to the same rule as
  // adding.
  await dialog.locator('[name=name]').fill('TAB DOLO 650');
  await dialog.locator('[data-save]').click();
  assert.equal(await toastOf(page, say('en', 'err.ERR_MED_EXISTS')), 'err');
  await dialog.locator('[name=name]').fill('Cap Omez 20');
  // The empty choice takes the default away. The days are emptied too while the dose is left
  // alone, so the row must end with 1-0-0, two empty cells and its use count still 1.
  await dialog.locator('[name=defaultTiming]').selectOption('');
  await dialog.locator('[name=defaultDays]').fill('');
  await dialog.locator('[data-save]').click();
  await dialog.waitFor({ state: 'detached' });
  const row = page.locator('.med-body tr', { hasText: 'Cap Omez 20' });
  await row.waitFor();
  assert.deepEqual(
    await row
      .locator('td')
      .allInnerTexts()
      .then((c) => c.map((s) => s.trim())),
    ['Cap Omez 20', '1-0-0', '', '', '1', ''],
  );
  // Closed without saving, the dialog changes nothing.
  await row.locator('[data-edit]').click();
  await dialog.locator('[name=name]').fill('Something else');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // The list must show no trace of a name typed into a dialog that was closed with Escape.
  assert.equal(await page.locator('.med-body tr', { hasText: 'Something else' }).count(), 0);
});

test('removing asks first, in the danger style; written prescriptions keep the name', async () => {
  const row = page.locator('.med-body tr', { hasText: 'Syp 100%_pure' });
  await row.locator('[data-del]').click();
  const box = page.locator('.modal');
  // The name is wrapped by isolate() in the question, so the expected text needs the same wrapping
  // to be equal.
  assert.equal(
    await box.locator('.confirm-msg').textContent(),
    `Remove "${isolate('Syp 100%_pure')}" from the list? (Old prescriptions are not affected)`,
  );
  assert.match((await box.locator('[data-confirm]').getAttribute('class')) ?? '', /btn-danger/);
  await box.locator('[data-close]', { hasText: 'No' }).click();
  // Answered with "No", the row is still there; only the second round confirms.
  assert.equal(await row.count(), 1);
  await row.locator('[data-del]').click();
  await box.locator('[data-confirm]').click();
  await toastOf(page, 'Deleted');
  await row.waitFor({ state: 'detached' });
  const { visits } = await data<{ visits: { meds: { medicine: string }[] }[] }>(app, 'patients.get', {
    id: patientId,
  });
  // The visit keeps its own copy of the name, so it is still found after the medicine has left the
  // list.
  assert.ok(visits.some((v) => v.meds.some((m) => m.medicine === 'Syp 100%_pure')));
});

test('the screen in three languages at the smallest window and maximised', async () => {
  // The switched step waits for the heading in the new language, so that the check does not
  // measure the screen of the language before.
  await forEachLanguageAndSize(page, {
    switched: (lang) => page.locator('.meds h1', { hasText: say(lang, 'med.title') }).waitFor(),
    async check(lang, size) {
      await shot(page, `medicines-${lang}-${size}`);
      // Gathers the findings in one list, so a failure names them together. A heading counts as
      // cut when its content is over 1 px wider than its cell: 101 in 100 passes as rounding, 102
      // does not.
      const problems = [
        ...(await cutOff(page)),
        ...(await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.med-table th'))
            .filter((th) => th.scrollWidth > th.clientWidth + 1)
            .map((th) => `heading ${th.textContent} cut`),
        )),
      ];
      assert.deepEqual(problems, [], `${lang} ${size}`);
    },
  });
  // Several rows have an edit button; the click takes the first, as any dialog will do for the
  // picture.
  await page.click('.med-body [data-edit]');
  await page.screenshot({ path: join(tmpdir(), 'medicines-dialog-hi.png') });
  await page.keyboard.press('Escape');
  await page.click('#lang-switch [data-lang=en]');
});
