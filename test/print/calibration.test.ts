// The test page of the settings screen saved as PDF through the real window and host, read back with poppler:
// one page of the chosen paper, the rulers true to the millimetre, the top-space line where the form says,
// and the patient block starting at it when the header is off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../helpers/app';
import { launchWithDocuments, pageSizeOf, savePreview, wordsOf, type Dialog } from './pdf';
import { say, setUpClinic } from '../ui/steps';

const PT_PER_MM = 72 / 25.4;

let app: RunningApp;
let page: Page;
let docs: string;
let dialog: Dialog;

before(async () => {
  ({ app, docs, dialog } = await launchWithDocuments('dz-cal-'));
  page = app.page;
  await setUpClinic(app, {
    clinic_name: 'Shanti Clinic',
    doctor_name: '',
    phone: '',
    password: 'abcd',
  });
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.reload();
  await page.locator('.set-form').waitFor();
});

after(async () => {
  await app?.quit();
});

/** Sets the print card as typed, without saving, and saves the test page from its preview; the file written. */
async function testPage(paper: string, header: boolean, top: string): Promise<string> {
  await page.locator('.set-form [name=paper]').selectOption(paper);
  await page.locator('.set-form [name=print_header]').setChecked(false);
  await page.locator('.set-form [name=top_margin]').fill(top);
  await page.locator('.set-form [name=print_header]').setChecked(header);
  await page.locator('[data-test-page]').click();
  const modal = page.locator('.modal-print');
  await modal.waitFor();
  assert.equal(await modal.locator('select[name=paper]').inputValue(), paper);
  const out = join(docs, `test-page-${paper}-${top}.pdf`);
  return savePreview(page, dialog, out);
}

test('the top-space line and the rulers read back at their millimetres on A5 and A4', async () => {
  const cases: [paper: string, size: [number, number], header: boolean, top: string][] = [
    ['A5', [420, 595], false, '40'],
    ['A4', [595, 842], false, '65'],
    ['A4', [595, 842], true, '40'],
  ];
  for (const [paper, size, header, top] of cases) {
    const what = `${paper} header ${header} top ${top}`;
    const file = await testPage(paper, header, top);
    const [width, height, pages] = pageSizeOf(file);
    assert.deepEqual([width, height], size, what);
    assert.equal(pages, 1, what);
    const words = wordsOf(file);
    const mm = (pt: number): number => pt / PT_PER_MM;

    // The left ruler: each number beside its tick, centred on its millimetre.
    for (const n of [10, 50, 100, 200]) {
      const num = words.find((w) => w.text === String(n) && mm(w.xMin) < 8);
      assert.ok(num, `${what}: ruler ${n}`);
      assert.ok(Math.abs(mm((num.yMin + num.yMax) / 2) - n) < 0.6, `${what}: ruler ${n} at ${mm(num.yMin)}`);
    }
    // The top ruler likewise across.
    const across = words.find((w) => w.text === '100' && mm(w.yMax) < 8);
    assert.ok(across && Math.abs(mm((across.xMin + across.xMax) / 2) - 100) < 0.6, `${what}: top ruler`);

    // Without the header the line's label sits just above the line at the top space; with the header the top
    // space is not used, and there is no line.
    const phrase = (text: string): number => {
      const parts = text.split(' ');
      return words.findIndex((w, i) => parts.every((part, j) => words[i + j]?.text === part));
    };
    const at = phrase(say('en', 'cal.topLine', { n: top }));
    if (header) assert.equal(at, -1, `${what}: no top-space line`);
    else {
      assert.ok(at >= 0, `${what}: label`);
      const bottom = mm(words[at].yMax);
      assert.ok(
        bottom <= Number(top) + 0.3 && bottom > Number(top) - 2,
        `${what}: label bottom at ${bottom} mm`,
      );
    }

    // Without the header the patient block starts at the line; with it, below the clinic's header. Its label
    // stands just above its top edge, where it starts.
    const name = words.find((w) => w.text === 'Name:');
    assert.ok(name, `${what}: patient block`);
    const starts = phrase(say('en', 'cal.patientStart'));
    assert.ok(starts >= 0, `${what}: the patient block's label`);
    // The words' boxes hold their ascents and descents, so the label's may touch the first line's.
    const gap = mm(name.yMin) - mm(words[starts].yMax);
    assert.ok(gap > -0.5 && gap < 4, `${what}: the block's label ${gap} mm above its first line`);
    const clinic = words.find((w) => w.text === 'Shanti');
    if (header) {
      assert.ok(clinic && name.yMin > clinic.yMax, `${what}: below the header`);
    } else {
      assert.equal(clinic, undefined, `${what}: no header`);
      assert.ok(Math.abs(mm(name.yMin) - Number(top)) < 1.5, `${what}: at ${mm(name.yMin)}`);
    }
  }
});
