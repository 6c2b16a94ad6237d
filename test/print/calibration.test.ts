// The test page of the settings screen saved as PDF through the real window and host, read back with poppler:
// one page of the chosen paper, the rulers true to the millimetre, the top-space line where the form says,
// and the patient block starting at it when the header is off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, fakeDialog, launchApp, tempFolder, type RunningApp } from '../helpers/app';
import { data, say, toastOf } from '../ui/steps';

const PT_PER_MM = 72 / 25.4;

let app: RunningApp;
let page: Page;
let docs: string;
let dialog: ReturnType<typeof fakeDialog>;

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const tool = (name: string, ...args: string[]): string => execFileSync(name, args, { encoding: 'utf8' });

function wordsOf(file: string): Word[] {
  const words: Word[] = [];
  const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*?)<\/word>/g;
  for (const m of tool('pdftotext', '-bbox', file, '-').matchAll(re)) {
    words.push({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5] });
  }
  return words;
}

before(async () => {
  const home = tempFolder('dz-cal-');
  docs = join(home, 'Documents');
  mkdirSync(docs);
  dialog = fakeDialog(tempFolder('dz-cal-fake-'));
  app = await launchApp({
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DARIVO_DIALOG: dialog.program },
  });
  page = app.page;
  await page.locator('#gate .gate-card[data-page=setup]').waitFor();
  await data(app, 'auth.setup', {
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
  dialog.answer(out);
  await modal.locator('[data-pdf]').click();
  await eventually('the PDF', () => (existsSync(out) ? true : undefined));
  await toastOf(page, say('en', 'print.pdfSaved'));
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  assert.equal(await page.locator('#print-area').evaluate((el) => el.childElementCount), 0);
  return out;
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
    const info = tool('pdfinfo', file);
    const found = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    assert.deepEqual(found && [Math.round(+found[1]), Math.round(+found[2])], size, what);
    assert.match(info, /Pages:\s+1\n/, what);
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

    // The line's label sits just above the line at the top space.
    const label = say('en', 'cal.topLine', { n: top }).split(' ');
    const at = words.findIndex((w, i) => label.every((part, j) => words[i + j]?.text === part));
    assert.ok(at >= 0, `${what}: label`);
    const bottom = mm(words[at].yMax);
    assert.ok(
      bottom <= Number(top) + 0.3 && bottom > Number(top) - 2,
      `${what}: label bottom at ${bottom} mm`,
    );

    // Without the header the patient block starts at the line; with it, below the clinic's header.
    const name = words.find((w) => w.text === 'Name:');
    assert.ok(name, `${what}: patient block`);
    const clinic = words.find((w) => w.text === 'Shanti');
    if (header) {
      assert.ok(clinic && name.yMin > clinic.yMax, `${what}: below the header`);
    } else {
      assert.equal(clinic, undefined, `${what}: no header`);
      assert.ok(Math.abs(mm(name.yMin) - Number(top)) < 1.5, `${what}: at ${mm(name.yMin)}`);
    }
  }
});
