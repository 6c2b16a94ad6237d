// The toolkit's DOM parts (form reading, list-box choices, dialogs, confirmations, toasts, the host call and
// the live search) in a real Chromium page, with the application's own style rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type * as Dialogs from '../../src/renderer/js/dialogs';
import { stylesheet } from '../../tools/stylesheet.mjs';
import { ROOT as root, bundle as bundleOf, launchChromium } from './chromium';

/**
 * The intersection mirrors the object spread in the bundle entry below, so a module added there
 * has to be added here as well. These are types alone and vanish when compiled, which keeps the
 * renderer code from being loaded in Node, where there is no DOM.
 */
type Kit = typeof import('../../src/renderer/js/host') &
  typeof import('../../src/renderer/js/html') &
  typeof Dialogs &
  typeof import('../../src/renderer/js/toast') &
  typeof import('../../src/renderer/js/forms') &
  typeof import('../../src/renderer/js/live-search') & {
    /**
     * I18N is added to the kit as one property rather than spread, so the tests reach it as
     * window.kit.I18N.
     */
    I18N: typeof import('../../src/renderer/js/i18n').I18N;
  };
declare global {
  // The bundle sets kit when its script runs. seen is a log owned by the tests: kitPage does not
  // create it, so a test has to assign an array before anything pushes to it.
  interface Window {
    kit: Kit;
    seen: string[];
  }
}

let browser: Browser;
/**
 * The script text is built once and injected into each page, so the tests share the code but not
 * its state.
 */
let bundle: string;

/**
 * These are the elements the tests look up around the toolkit: #app is checked for being inert
 * while dialogs are open, and #toasts is where messages are counted.
 */
const FRAME = `<div id="app"><input id="behind"></div><div id="dialogs"></div><div id="gate" hidden></div>
  <div id="toasts" class="toasts"></div>`;

// The entry source merges the modules into one object on window because page.evaluate callbacks
// run in the page and cannot import. With spreads, a name exported by two modules would resolve to
// the later one.
before(async () => {
  bundle = await bundleOf(
    `import * as host from './host'; import * as markup from './html'; import * as dialogs from './dialogs';
    import * as toasts from './toast'; import * as forms from './forms'; import * as search from './live-search';
    import { I18N } from './i18n'; import './lang';
    window.kit = { ...host, ...markup, ...dialogs, ...toasts, ...forms, ...search, I18N };`,
  );
  browser = await launchChromium();
});

// If bundling or launching failed, browser is still undefined; the optional call keeps this hook
// from adding a second error on top of the real one.
after(() => browser?.close());

/**
 * Gives a fresh page with its own browser context, so language, hooks and open dialogs do not
 * carry over between tests. The caller closes it.
 */
async function kitPage(opts: { clock?: boolean; width?: number; body?: string } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1024, height: 660 } });
  // The clock goes in before the toolkit's script so that its timers are the controlled ones. It
  // starts at 09:00 because the tests later pause at 10:00, and pauseAt can only move forward.
  if (opts.clock) await page.clock.install({ time: new Date('2026-12-22T09:00:00') });
  await page.setContent(`<!doctype html><html><head></head><body>${FRAME}${opts.body ?? ''}</body></html>`);
  // The size, scrolling and line-break checks measure real layout, so they depend on these rules
  // being present.
  await page.addStyleTag({ content: stylesheet(root) });
  // The test runner names functions with a helper of its own; page-side callbacks need it too.
  await page.addScriptTag({ content: `var __name = (f) => f;\n${bundle}` });
  return page;
}

test('formValues reads fields in order as typed, check boxes as 1/0 and radio groups as their checked value', async () => {
  // The form mixes fields that must appear with ones that must not: an input without a name, a
  // disabled one, one inside a disabled fieldset, and a button.
  const page = await kitPage({
    body: `<form id="f">
        <input name="name" value="  Ramesh  ">
        <input name="age" type="number" value="042">
        <input name="visitDate" type="date" value="2026-12-22">
        <input value="no name">
        <input name="off" value="x" disabled>
        <input name="sms" type="checkbox" checked>
        <input name="urgent" type="checkbox" value="yes">
        <input name="gender" type="radio" value="M">
        <input name="gender" type="radio" value="F">
        <input name="paper" type="radio" value="A5" checked>
        <input name="paper" type="radio" value="A4">
        <select name="blood"><option>A+</option><option selected>O-</option></select>
        <textarea name="notes">line 1
line 2 </textarea>
        <fieldset name="group" disabled><input name="inside" value="gone"></fieldset>
        <input name="hidden" type="hidden" value="7">
        <button name="go" value="save">Save</button>
      </form>`,
  });
  const values = await page.evaluate(() =>
    window.kit.formValues(document.getElementById('f') as HTMLFormElement),
  );
  // Values stay as typed: 042 keeps its zero and the name its spaces. A check box ignores its
  // value attribute, so the unchecked urgent gives 0 rather than yes, and gender, with no radio
  // checked, still appears as an empty text.
  assert.deepEqual(values, {
    name: '  Ramesh  ',
    age: '042',
    visitDate: '2026-12-22',
    sms: '1',
    urgent: '0',
    gender: '',
    paper: 'A5',
    blood: 'O-',
    notes: 'line 1\nline 2 ',
    hidden: '7',
  });
  // deepEqual ignores the order of keys, so the order is compared separately as an array. The two
  // gender radios and the two paper radios each leave a single key, at the place of the group.
  assert.deepEqual(Object.keys(values), [
    'name',
    'age',
    'visitDate',
    'sms',
    'urgent',
    'gender',
    'paper',
    'blood',
    'notes',
    'hidden',
  ]);
  await page.close();
});

test('opt marks the chosen entry by comparing as texts and shows its label literally', async () => {
  const page = await kitPage();
  // Which of the choices "", 1 and "2" is marked for each selected value (-1: none).
  const cases: [selected: string | number | null | undefined, marked: number][] = [
    ['2', 2],
    [2, 2],
    ['1', 1],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['9', -1],
  ];
  for (const [selected, marked] of cases) {
    // The value travels as an argument because the callback runs in the page and cannot see the
    // loop's variables; null and undefined arrive as themselves.
    const got = await page.evaluate((sel) => {
      const k = window.kit;
      const s = document.createElement('select');
      k.mount(s, k.html`${k.opt('', 'Any', sel)}${k.opt(1, 'One', sel)}${k.opt('2', '<b>Two</b>', sel)}`);
      const options = Array.from(s.options);
      // defaultSelected reflects the selected attribute. A drop-down with nothing marked still
      // selects its first option by itself, so reading selected would report 0 for '9' instead of
      // -1.
      return {
        marked: options.findIndex((o) => o.defaultSelected),
        labels: options.map((o) => o.textContent),
      };
    }, selected);
    assert.equal(got.marked, marked, String(selected));
    // The text of the third label still contains its tags, which shows it was escaped; parsed as
    // markup it would read just Two.
    assert.deepEqual(got.labels, ['Any', 'One', '<b>Two</b>']);
  }
  await page.close();
});

test('dialogs: Escape closes only the topmost, outside clicks do nothing, close controls give none', async () => {
  const page = await kitPage();
  await page.evaluate(() => {
    const k = window.kit;
    window.seen = [];
    // This listener sits on window, the last stop of a bubbling key event, so it records just the
    // keys the dialogs let through.
    addEventListener('keydown', (e) => window.seen.push(`window:${e.key}`));
    const first = k.openModal({ title: 'First <b>', body: k.html`<p>one</p><input id="f1">` });
    const second = k.openModal<string>({
      title: 'Second',
      size: 'sm',
      body: k.html`<button class="btn" id="done">Done</button>`,
      footer: k.html`<button class="btn" data-close id="cancel2">Cancel</button>`,
    });
    // The results are logged as they settle instead of awaited, since awaiting here would block
    // the evaluate call until the dialogs close.
    void first.result.then((v) => window.seen.push(`first:${String(v)}`));
    void second.result.then((v) => window.seen.push(`second:${String(v)}`));
  });
  // Reads the open dialogs afresh on each call, in document order, so the topmost one comes last.
  const titles = () => page.locator('.modal-title').allTextContents();
  assert.deepEqual(await titles(), ['First <b>', 'Second']);
  // While a dialog is open the application behind it is inert, so neither focus nor clicks can
  // reach it.
  assert.equal(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert), true);

  // The dimmed area outside does nothing.
  await page.mouse.click(5, 5);
  assert.equal(await page.locator('.modal').count(), 2);

  await page.keyboard.press('Escape');
  assert.deepEqual(await titles(), ['First <b>']);
  await page.keyboard.press('Escape');
  assert.deepEqual(await titles(), []);
  // With both dialogs gone the application must be usable again; a leftover inert would freeze the
  // whole screen.
  assert.equal(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert), false);
  // With no dialog open, Escape is left alone.
  await page.keyboard.press('Escape');
  // Three presses give one window entry: the first two were used up by closing the second and then
  // the first dialog, and just the third travelled on.
  assert.deepEqual(await page.evaluate(() => window.seen), [
    'second:undefined',
    'first:undefined',
    'window:Escape',
  ]);

  // The head's close button and a caller's closing control both give none; close(value) gives the value.
  const results = await page.evaluate(async () => {
    const k = window.kit;
    const a = k.openModal({ title: 'A' });
    (a.el.querySelector('[data-close]') as HTMLElement).click();
    const b = k.openModal({ title: 'B', footer: k.html`<button data-close>Cancel</button>` });
    // The selector names the footer because the head has a data-close control too, and an unscoped
    // query would find that one first.
    (b.el.querySelector('.modal-foot [data-close]') as HTMLElement).click();
    const c = k.openModal<number>({ title: 'C' });
    c.close(42);
    // The dialogs are already closed here; a settled promise keeps its value, so awaiting late
    // loses nothing.
    return [await a.result, await b.result, await c.result];
  });
  assert.deepEqual(results, [undefined, undefined, 42]);
  await page.close();
});

test('dialogs: sizes within the window, the first field takes the focus, a long body scrolls', async () => {
  // The narrow window is deliberate: at 800 pixels the print size is held back by the window,
  // which leaves 800 - 48 = 752.
  const page = await kitPage({ width: 800 });
  const sizes = await page.evaluate(async () => {
    const k = window.kit;
    const out: Record<string, number> = {};
    for (const size of ['', 'sm', 'print'] as const) {
      const m = k.openModal({ title: size || 'normal', size, body: k.html`<p>x</p>` });
      out[size || 'normal'] = m.el.getBoundingClientRect().width;
      // Each dialog is closed before the next opens, so each is measured alone.
      m.close();
    }
    return out;
  });
  assert.deepEqual(sizes, { normal: 560, sm: 440, print: 800 - 48 });

  await page.evaluate(() => {
    const k = window.kit;
    // The paragraph repeats five characters 4000 times, about 20,000 in all, which is far more
    // than the window can show. The input stands after it and before the Save button.
    k.openModal({
      title: 'Form',
      body: k.html`<p>${'long '.repeat(4000)}</p><label>Name <input id="name"></label>`,
      footer: k.html`<button class="btn btn-primary">Save</button>`,
    });
  });
  // Focus may arrive a moment after opening, so the test waits for it instead of reading it once.
  await page.waitForFunction(() => document.activeElement?.id === 'name');
  const box = await page.locator('.modal').boundingBox();
  // The window is 660 high, so the dialog may take at most 612 pixels.
  assert.ok(box && box.height <= 660 - 48, `dialog height ${box?.height}`);
  // More content than visible height in the body means the overflow is held there, while the
  // dialog itself keeps within the limit checked above.
  const body = await page.locator('.modal-body').evaluate((el) => el.scrollHeight > el.clientHeight);
  assert.equal(body, true);
  await page.close();
});

test('confirmBox: true only for the confirm button; Escape, cancel and close give false', async () => {
  const page = await kitPage();
  // Opens a question and returns while it is still open. The callback gives nothing back, because
  // returning the promise would make evaluate wait for an answer the test has yet to give. The log
  // is emptied first, so entry 0 belongs to this question.
  const ask = (opts: Dialogs.ConfirmOptions = {}) =>
    page.evaluate((o) => {
      window.seen = [];
      void window.kit
        .confirmBox('Delete "Ramesh"?\nThis cannot be undone.', o)
        .then((v) => window.seen.push(String(v)));
    }, opts);
  // The promise settles after the key or click has been handled, so the answer is waited for
  // before it is read.
  const answer = async () => {
    await page.waitForFunction(() => window.seen.length > 0);
    return page.evaluate(() => window.seen[0]);
  };

  await ask();
  assert.equal(await page.locator('.modal-title').textContent(), 'Darivo Zododa');
  assert.deepEqual(await page.locator('.modal-foot .btn').allInnerTexts(), ['No', 'Yes']);
  // innerText follows the rendering, so this also checks that the line break is visible;
  // textContent would contain it even if the styles collapsed it.
  assert.equal(await page.locator('.confirm-msg').innerText(), 'Delete "Ramesh"?\nThis cannot be undone.');
  // Enter acts on the focused button, so the press has to wait until the confirm button has the
  // focus.
  await page.waitForFunction(() => document.activeElement?.hasAttribute('data-confirm'));
  await page.keyboard.press('Enter');
  assert.equal(await answer(), 'true');

  await ask({ ok: 'btn.leave', cancel: 'btn.cancel', danger: true, title: 'Leave?' });
  assert.equal(await page.locator('.modal-title').textContent(), 'Leave?');
  assert.equal(await page.locator('[data-confirm]').getAttribute('class'), 'btn btn-danger');
  await page.keyboard.press('Escape');
  assert.equal(await answer(), 'false');

  // A danger question starts on No. Keys pressed as it comes up answer nothing; then Enter answers no,
  // and yes takes Tab to its button, or its letter.
  const cases: [keys: string[], answer: string][] = [
    [['Enter'], 'false'],
    [['Tab', 'Enter'], 'true'],
    [['y'], 'true'],
    [['Tab', 'Shift+Tab', 'Enter'], 'false'],
  ];
  // From No, Tab reaches Yes, so Tab then Enter gives true, while Tab, Shift+Tab, Enter returns to
  // No and gives false. The letter y works without moving the focus.
  for (const [keys, expected] of cases) {
    await ask({ danger: true });
    assert.deepEqual(await page.locator('.modal-foot .btn').allInnerTexts(), ['No', 'Yes']);
    assert.equal(await page.locator('[data-confirm]').getAttribute('aria-keyshortcuts'), 'Y');
    // The focus is on No before the dialog accepts keys, so focus alone is not the sign that it is
    // ready.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'No');
    // These three presses must land before data-armed appears. Enter would answer no and y would
    // answer yes if they counted, and Control+s stands for a shortcut still being typed.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+s');
    await page.keyboard.press('y');
    // data-armed marks the moment from which keys count; the keys of the case are pressed after
    // it.
    await page.locator('.modal[data-armed]').waitFor();
    assert.equal(await page.evaluate(() => window.seen.length), 0, 'a key on its way answered');
    for (const key of keys) await page.keyboard.press(key);
    assert.equal(await answer(), expected, keys.join(' '));
  }

  await ask();
  // Head and footer each have a data-close control, so both selectors are scoped to test them
  // separately.
  await page.click('.modal-foot [data-close]');
  assert.equal(await answer(), 'false');

  await ask();
  await page.click('.modal-head [data-close]');
  assert.equal(await answer(), 'false');

  // The default labels follow the language current when the dialog opens.
  await page.evaluate(() => window.kit.I18N.setLang('hi'));
  await ask();
  // The expected labels are looked up in the page, so the test checks which texts are used and not
  // their wording.
  const hi = await page.evaluate(() => [window.kit.I18N.t('btn.no'), window.kit.I18N.t('btn.yes')]);
  assert.deepEqual(await page.locator('.modal-foot .btn').allInnerTexts(), hi);
  await page.close();
});

test('toasts: literal text, 2800 ms alone, 6000 ms for errors or with an action, then a fade and removal', async () => {
  const page = await kitPage({ clock: true });
  // From here time stands still, and timers fire just when runFor moves it. That makes the checks
  // one millisecond either side of a limit exact.
  await page.clock.pauseAt(new Date('2026-12-22T10:00:00'));
  await page.evaluate(() => {
    const k = window.kit;
    window.seen = [];
    k.toast('<b>Saved</b> ✓');
    k.toast('Refused', 'err');
    k.toast('Exported', 'ok', [{ label: 'Open', run: () => window.seen.push('open') }]);
  });
  // Reduces each toast to its text plus a mark while it fades, so one comparison covers order,
  // presence and stage.
  const state = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#toasts .toast')).map(
        (el) =>
          `${el.querySelector('.toast-msg')?.textContent}${el.classList.contains('leaving') ? ' (leaving)' : ''}`,
      ),
    );
  // New toasts go below the earlier ones.
  assert.deepEqual(await state(), ['<b>Saved</b> ✓', 'Refused', 'Exported']);
  assert.equal(await page.locator('.toast-err svg').count(), 1);
  // One millisecond short of 2800 nothing has changed; the next one starts the fade of the plain
  // toast.
  await page.clock.runFor(2799);
  assert.deepEqual(await state(), ['<b>Saved</b> ✓', 'Refused', 'Exported']);
  await page.clock.runFor(1);
  assert.deepEqual(await state(), ['<b>Saved</b> ✓ (leaving)', 'Refused', 'Exported']);
  // The fade lasts up to 400 ms, so the first toast is gone at 3200.
  await page.clock.runFor(400);
  assert.deepEqual(await state(), ['Refused', 'Exported']);
  // 3200 ms have passed, so this step of 2799 reaches 5999, one short of the longer limit shared
  // by the error and the toast with an action.
  await page.clock.runFor(6000 - 3200 - 1);
  assert.deepEqual(await state(), ['Refused', 'Exported']);
  await page.clock.runFor(1);
  assert.deepEqual(await state(), ['Refused (leaving)', 'Exported (leaving)']);
  await page.clock.runFor(400);
  assert.deepEqual(await state(), []);

  // An action runs once and takes its toast away at once.
  await page.evaluate(() =>
    window.kit.toast('Exported', 'ok', [{ label: 'Open', run: () => window.seen.push('open') }]),
  );
  await page.click('.toast-btn');
  // The clock has not moved since the click, so the toast went without passing through the fade.
  assert.deepEqual(await state(), []);
  // The earlier Open toast expired without being clicked and logged nothing, so a single entry
  // means this action ran exactly once.
  assert.deepEqual(await page.evaluate(() => window.seen), ['open']);
  await page.close();
});

test('api: the data of a good envelope; otherwise an error with the code, "ERROR" when there is none', async () => {
  const page = await kitPage();
  const answers = await page.evaluate(async () => {
    const k = window.kit;
    // The replies cover success with and without data, failures with a known code, failures with a
    // missing or empty code, no reply at all, and a call that rejects.
    const replies: unknown[] = [
      { ok: true, data: { id: 5 } },
      { ok: true, data: null },
      { ok: false, error: 'ERR_NOT_FOUND' },
      { ok: false, error: 'LOCKED' },
      { ok: false },
      { ok: false, error: '' },
      undefined,
      'rejected',
    ];
    let locked = 0;
    // Counts how often the toolkit reports a locked session; of these replies just LOCKED may
    // trigger it.
    k.hooks.locked = () => locked++;
    const out: unknown[] = [];
    for (const reply of replies) {
      // The host bridge is replaced before each call, so each round sees one prepared reply.
      window.clinic = {
        // The text 'rejected' is a marker for this stub: it turns into a failing promise and is
        // not itself returned. The rejection's own message, gone, must not surface; the expected
        // code is ERROR.
        call: () => (reply === 'rejected' ? Promise.reject(new Error('gone')) : Promise.resolve(reply)),
        onEvent: () => {},
      } as unknown as Window['clinic'];
      try {
        // The tag data or error keeps a successful null apart from a failure.
        out.push(['data', await k.api('settings.get')]);
      } catch (err) {
        const e = err as { code: string; message: string };
        out.push(['error', e.code, e.message, k.errText(err)]);
      }
    }
    return { out, locked };
  });
  assert.deepEqual(answers.out, [
    ['data', { id: 5 }],
    ['data', null],
    ['error', 'ERR_NOT_FOUND', 'ERR_NOT_FOUND', 'Record not found (maybe deleted)'],
    ['error', 'LOCKED', 'LOCKED', 'Please log in'],
    ['error', 'ERROR', 'ERROR', 'Something went wrong — ERROR'],
    ['error', 'ERROR', 'ERROR', 'Something went wrong — ERROR'],
    ['error', 'ERROR', 'ERROR', 'Something went wrong — ERROR'],
    ['error', 'ERROR', 'ERROR', 'Something went wrong — ERROR'],
  ]);
  assert.equal(answers.locked, 1);
  await page.close();
});

/**
 * The live-search test keeps its records on the page's window under these names and reaches them
 * through a cast, since the global Window type does not declare them.
 */
interface LiveProbe {
  asked: string[];
  /**
   * Holds the open promises in the order of asked, so answers[3] settles the search for asked[3].
   */
  answers: { resolve(rows: string[]): void; reject(err: Error): void }[];
  shown: string[];
  marks: boolean[];
  /**
   * Three states: undefined while Enter is still waiting, null when there was no row, otherwise
   * the row.
   */
  picked: string | null | undefined;
  search: { first(): Promise<string | undefined>; stop(): void };
}

test('live search: one search per burst, only the latest answer, Enter gets the first row for the text as it stands', async () => {
  const page = await kitPage({ clock: true, body: '<input id="q">' });
  await page.clock.pauseAt(new Date('2026-12-22T10:00:00'));
  await page.evaluate(() => {
    const w = window as unknown as LiveProbe;
    Object.assign(w, { asked: [], answers: [], shown: [], marks: [] });
    w.search = window.kit.liveSearch<string>(document.getElementById('q') as HTMLInputElement, {
      delay: 200,
      // The search stays open until the test settles it, which lets the test decide when, and in
      // what order, answers arrive.
      search: (q) =>
        new Promise((resolve, reject) => {
          w.asked.push(q);
          w.answers.push({ resolve, reject });
        }),
      show: (rows, q) => w.shown.push(`${q}: ${rows.join(',')}`),
      clear: () => w.shown.push('cleared'),
      current: (isCurrent) => w.marks.push(isCurrent),
      failed: (err) => w.shown.push(`failed ${(err as Error).message}`),
    });
  });
  const asked = () => page.evaluate(() => (window as unknown as LiveProbe).asked);
  const shown = () => page.evaluate(() => (window as unknown as LiveProbe).shown);
  // A failure is sent into the page as its message text and a success as an array, and the page
  // side tells them apart by type.
  const answer = (i: number, rows: string[] | Error) =>
    page.evaluate(
      ([n, r]) => {
        const a = (window as unknown as LiveProbe).answers[n as number];
        if (typeof r === 'string') a.reject(new Error(r));
        else a.resolve(r as string[]);
      },
      [i, rows instanceof Error ? rows.message : rows] as const,
    );
  /** Enter: asks for the first row and gives a way to read what it found. */
  const enter = async () => {
    // Enter must not wait for its row here, because the test often has to supply the answer
    // afterwards. So a reader function is returned, and callers with the answer already at hand
    // await twice.
    await page.evaluate(() => {
      const w = window as unknown as LiveProbe;
      w.picked = undefined;
      // A missing row becomes null so that the reader, which waits for anything but undefined, can
      // finish.
      void w.search.first().then((row) => (w.picked = row ?? null));
    });
    return async () => {
      await page.waitForFunction(() => (window as unknown as LiveProbe).picked !== undefined);
      return page.evaluate(() => (window as unknown as LiveProbe).picked);
    };
  };

  // One search, 200 ms after the last change.
  await page.fill('#q', ' ra ');
  await page.clock.runFor(199);
  assert.deepEqual(await asked(), []);
  await page.clock.runFor(1);
  assert.deepEqual(await asked(), ['ra']);
  await answer(0, ['Radha', 'Ravi']);
  await page.waitForFunction(() => (window as unknown as LiveProbe).shown.length === 1);
  // The rows shown already belong to this text, so Enter takes the first of them without a new
  // search.
  assert.equal(await (await enter())(), 'Radha');
  assert.deepEqual(await asked(), ['ra']);

  // The mark follows whether the answer shown is the text's own.
  await page.fill('#q', 'rax');
  await page.fill('#q', 'ra');
  await page.fill('#q', 'kiran');
  assert.deepEqual(await page.evaluate(() => (window as unknown as LiveProbe).marks), [false, true, false]);

  // Typed fast: the search is made at once, and the pending one is dropped.
  const kiran = await enter();
  assert.deepEqual(await asked(), ['ra', 'kiran']);
  await answer(1, ['Kiran']);
  assert.equal(await kiran(), 'Kiran');
  // 500 ms is well past the 200 ms delay, so a pending search that had not been dropped would show
  // up as a second 'kiran'.
  await page.clock.runFor(500);
  assert.deepEqual(await asked(), ['ra', 'kiran']);

  // An answer on its way for this very text is awaited, not asked twice.
  await page.fill('#q', 'sita');
  await page.clock.runFor(200);
  const sita = await enter();
  assert.deepEqual(await asked(), ['ra', 'kiran', 'sita']);
  await answer(2, ['Sita']);
  assert.equal(await sita(), 'Sita');

  // An answer on its way for an older text is dropped.
  await page.fill('#q', 'mo');
  await page.clock.runFor(200);
  await page.fill('#q', 'mohan');
  const mohan = await enter();
  // Answer 3 belongs to 'mo' and comes in after the text became 'mohan'. The log then goes from
  // sita straight to mohan, so Mohini was neither shown nor handed to Enter.
  await answer(3, ['Mohini']);
  await answer(4, ['Mohan']);
  assert.equal(await mohan(), 'Mohan');
  assert.deepEqual((await shown()).slice(-2), ['sita: Sita', 'mohan: Mohan']);

  // Nobody found, or a failure: nothing to open; Enter after a failure asks again.
  await page.fill('#q', 'zzz');
  const nobody = await enter();
  await answer(5, []);
  assert.equal(await nobody(), null);
  await page.fill('#q', 'busy');
  // A failed search gives Enter no row instead of an error; the error itself goes to the failed
  // callback.
  const failed = await enter();
  await answer(6, new Error('ERR_BUSY'));
  assert.equal(await failed(), null);
  assert.equal((await shown()).at(-1), 'failed ERR_BUSY');
  // The text is unchanged, yet 'busy' is asked a second time: a failure does not count as an
  // answer for the text.
  await enter();
  assert.deepEqual((await asked()).slice(-2), ['busy', 'busy']);
  await answer(7, ['Busy']);

  // An empty text asks nothing; after stop nothing more is asked or shown.
  await page.fill('#q', '  ');
  await page.clock.runFor(200);
  assert.equal((await shown()).at(-1), 'cleared');
  assert.equal(await (await enter())(), null);
  await page.fill('#q', 'late');
  // The stop comes while the search for 'late' is still waiting out its delay, so the pending
  // timer has to be dropped too.
  await page.evaluate(() => (window as unknown as LiveProbe).search.stop());
  await page.clock.runFor(500);
  assert.equal(await (await enter())(), null);
  // The eight are ra, kiran, sita, mo, mohan, zzz and busy twice; neither the blank text nor
  // 'late' added one, even with Enter pressed after the stop.
  assert.equal((await asked()).length, 8);
  await page.close();
});
