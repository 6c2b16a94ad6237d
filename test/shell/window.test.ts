// The real host and its real window: the bridge, the origin check, the guards that keep the window on its
// page, and printing into PDF.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import {
  BUILT_APP_PAGE,
  eventually,
  fakeDialog,
  launchApp,
  tempFolder,
  type RunningApp,
} from '../helpers/app';

/**
 * One app and one page serve every test here, and the tests run in the order written, so state
 * carries over: the password set in the first test stays set, and each test starts from the page
 * the last one left. A test that changes the page for good, as the printing one does, belongs at
 * the end.
 */
let app: RunningApp;
let page: Page;
let docs: string;
let dialogDir: string;
let dialog: ReturnType<typeof fakeDialog>;

before(async () => {
  const home = tempFolder();
  // The folder is made before the launch because HOME points at its parent, and the printing test
  // expects the save dialog to be offered names inside it.
  docs = join(home, 'Documents');
  mkdirSync(docs);
  dialogDir = tempFolder();
  dialog = fakeDialog(dialogDir);
  app = await launchApp({
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DARIVO_DIALOG: dialog.program },
  });
  page = app.page;
});

after(async () => {
  // An assertion in the hook fails the run when quitting gives anything but 0, even if each test
  // passed.
  assert.equal(await app.quit(), 0);
});

/** Sets the password up on the first call; later calls find the login done. */
async function loggedIn() {
  // The answer of app.boot decides, not a flag kept here, so the caller works both after the first
  // test has set the password and when run on its own.
  const boot = (await app.call('app.boot')).data as { unlocked: boolean };
  if (!boot.unlocked)
    assert.deepEqual(await app.call('auth.setup', { password: 'abcd' }), { ok: true, data: true });
}

/** The addresses of every page target of the browser: only the app window's, when the guards hold. */
async function pageTargets(): Promise<string[]> {
  // Chromium writes the debugging port on the first line of this file and a browser path after it,
  // so only the first line is taken.
  const port = readFileSync(join(app.userData, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
  }[];
  // Developer tools are recognised by their address, whatever type they are listed under; frames
  // and workers are left out because they are not windows.
  return list.filter((t) => t.type === 'page' || t.url.startsWith('devtools://')).map((t) => t.url);
}

/**
 * Watches the windows and developer tools that the browser opens from now on; `settled` waits until every one
 * of them is closed again (the guards close such windows at once).
 */
async function watchTargets(): Promise<{ settled(): Promise<void> }> {
  // The session belongs to the browser rather than to the page, so it also hears of windows the
  // page did not open itself.
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const open = new Set<string>();
  let watching = false;
  cdp.on('Target.targetCreated', ({ targetInfo: t }) => {
    if (watching && (t.type === 'page' || t.url.startsWith('devtools://'))) open.add(t.targetId);
  });
  // Deleting an id that was never added does nothing, so closings need no filter of their own.
  cdp.on('Target.targetDestroyed', ({ targetId }) => open.delete(targetId));
  // The targets that exist already are reported while discovery starts.
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  // Set only once the discovery command has answered. Set earlier, the app's own window would
  // enter the set, and `settled` would wait for a window that stays open.
  watching = true;
  return {
    async settled() {
      // An empty set passes at once, so a shortcut that opened nothing costs no waiting; undefined
      // means "not yet".
      await eventually('the opened windows to close', () => (open.size === 0 ? true : undefined));
      await cdp.detach();
    },
  };
}

test('the page reaches the dispatcher through window.clinic, and only through it', async () => {
  const boot = await app.call('app.boot');
  assert.equal(boot.ok, true);
  // The path is relative, so the tests have to run from the project's root folder.
  assert.equal(
    (boot.data as { version: string }).version,
    JSON.parse(readFileSync('package.json', 'utf8')).version,
  );
  assert.deepEqual(await app.call('no.such'), { ok: false, error: 'UNKNOWN_METHOD' });
  // LOCKED is the answer only while no password has been set up, so this check has to come before
  // auth.setup and before any other test that logs in.
  assert.deepEqual(await app.call('patients.search', {}), { ok: false, error: 'LOCKED' });
  assert.deepEqual(await app.call('auth.setup', { password: 'abcd', lang: 'en' }), { ok: true, data: true });
  // The same method now answers, with null for its arguments, and the list is empty because no
  // patient has been saved.
  assert.deepEqual(await app.call('patients.search', null), { ok: true, data: [] });

  const surface = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const clinic = w.clinic as Record<string, unknown>;
    // A write to a read-only property throws in strict code and is silently ignored in sloppy
    // code. Both count as not replaced: the catch clears the flag, and the later comparison with
    // the first object covers the silent case.
    let replaced = true;
    try {
      w.clinic = {};
    } catch {
      replaced = false;
    }
    return {
      keys: Object.keys(clinic).sort(),
      frozen: Object.isFrozen(clinic),
      replaced: replaced && w.clinic !== clinic,
      raw: typeof w.__dzCall,
    };
  });
  assert.deepEqual(surface, { keys: ['call', 'onEvent'], frozen: true, replaced: false, raw: 'undefined' });
});

test('every onEvent registration receives each pushed event', async () => {
  const got = await page.evaluate(() => {
    const seen: unknown[] = [];
    const clinic = (window as unknown as { clinic: { onEvent(cb: (e: unknown) => void): void } }).clinic;
    clinic.onEvent((e) => seen.push(['first', e]));
    clinic.onEvent((e) => seen.push(['second', e]));
    // As the host pushes an event into the page.
    const detail = {
      type: 'update',
      payload: { state: 'available', version: '9.9.9', notes: null, percent: null },
    };
    // Listeners run during dispatchEvent, so `seen` is complete on the next line and needs no
    // waiting. Its order is the order of registration.
    dispatchEvent(new CustomEvent('darivo:event', { detail }));
    return seen;
  });
  const event = {
    type: 'update',
    payload: { state: 'available', version: '9.9.9', notes: null, percent: null },
  };
  assert.deepEqual(got, [
    ['first', event],
    ['second', event],
  ]);
});

test('a call from any frame but the main one is FORBIDDEN, even from the start page itself', async () => {
  const fromInline = await page.evaluate(async () => {
    const answers: unknown[] = [];
    for (const make of [
      (f: HTMLIFrameElement) => f,
      (f: HTMLIFrameElement) => ((f.srcdoc = '<p>x</p>'), f),
    ]) {
      const frame = make(document.createElement('iframe'));
      // The listener is attached before the frame is appended, because an empty frame can fire its
      // load event during the append itself; attached later, it would wait for ever.
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      document.body.append(frame);
      await loaded;
      // The bridge is installed in the frame's document as it starts.
      while (!(frame.contentWindow as { clinic?: unknown } | null)?.clinic)
        await new Promise((r) => setTimeout(r, 10));
      // The call goes through the frame's own bridge. Calling the parent's `clinic` would come
      // from the main frame and prove nothing.
      const w = frame.contentWindow as unknown as { clinic: { call(m: string): Promise<unknown> } };
      answers.push(await w.clinic.call('app.boot'));
      frame.remove();
    }
    return answers;
  });
  assert.deepEqual(fromInline, [
    { ok: false, error: 'FORBIDDEN' },
    { ok: false, error: 'FORBIDDEN' },
  ]);

  // The page's content policy refuses every frame; without it, the start page itself can be framed.
  const cdp = await page.context().newCDPSession(page);
  // The bypass must be on before the reload, since a document takes its content policy as it
  // loads.
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.reload();
  await page.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.id = 'same-page';
    frame.src = url;
    document.body.append(frame);
  }, BUILT_APP_PAGE + '?frame');
  // Matching the beginning of the address still finds the frame if the page adds a fragment to it
  // as it starts.
  const child = await waitForFrame(page, (u) => u.startsWith(BUILT_APP_PAGE + '?frame'));
  // Evaluated inside the child, so the caller has the start page's address and differs from the
  // allowed one only in not being the main frame.
  const answer = await child.evaluate(() =>
    (window as unknown as { clinic: { call(m: string): Promise<unknown> } }).clinic.call('app.boot'),
  );
  assert.deepEqual(answer, { ok: false, error: 'FORBIDDEN' });
  // The policy is restored first and the page reloaded after, which also removes the frame, so
  // later tests get the ordinary page back.
  await cdp.send('Page.setBypassCSP', { enabled: false });
  await page.reload();
  await cdp.detach();
});

async function waitForFrame(p: Page, match: (url: string) => boolean) {
  // A new frame may not have its final address yet, so the list is read again up to 200 times, 25
  // ms apart: about five seconds before it gives up.
  for (let i = 0; i < 200; i++) {
    const found = p.frames().find((f) => f !== p.mainFrame() && match(f.url()));
    if (found) return found;
    await sleep(25);
  }
  throw new Error('no such frame');
}

test('new windows, outside links and outside addresses leave the window where it is; fragments work', async () => {
  await page.evaluate(() => {
    location.hash = '#/dashboard';
  });
  const start = page.url();
  assert.equal(start, BUILT_APP_PAGE + '#/dashboard');

  // window.open gives null when no window was made available to the caller, which is the result
  // wanted here.
  const opened = await page.evaluate(() => window.open('https://example.com/') === null);
  assert.equal(opened, true);
  // Each entry is address, target and modifier keys. The '#/patients' entries are addresses of the
  // app itself: they must be stopped because a `_blank` target, Ctrl or Shift would open them in
  // another tab or window. An empty target leaves the attribute off.
  const links: [string, string, Record<string, boolean>][] = [
    ['https://example.com/', '_blank', {}],
    ['#/patients', '_blank', {}],
    ['#/patients', '', { ctrlKey: true }],
    ['#/patients', '', { shiftKey: true }],
    ['https://example.com/', '', {}],
    ['file:///etc/hostname', '', {}],
  ];
  for (const [href, target, modifiers] of links) {
    const prevented = await page.evaluate(
      ([h, t, m]) => {
        const a = document.createElement('a');
        a.href = h;
        if (t) a.target = t;
        a.textContent = 'link';
        document.body.append(a);
        const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...m });
        // dispatchEvent returns false when a listener cancelled the event, so the negation reads
        // as "prevented". The event has to be cancelable for that, and has to bubble to reach
        // listeners above the link.
        const result = !a.dispatchEvent(click);
        a.remove();
        return result;
      },
      [href, target, modifiers] as const,
    );
    assert.equal(prevented, true, `${href} ${target} ${JSON.stringify(modifiers)}`);
  }
  // A real click, and addresses set by script, which only the navigation guards can stop.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.id = 'outside';
    a.href = 'https://example.com/';
    a.textContent = 'outside';
    // Pinned to the corner above everything else, so that the real click lands on the link and not
    // on something covering it.
    a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;font-size:40px;background:#fff';
    // Heard after the guard, which listens first: a click stopped here never starts a navigation.
    a.addEventListener(
      'click',
      (e) => ((window as unknown as { stopped: boolean }).stopped = e.defaultPrevented),
    );
    document.body.append(a);
  });
  await page.click('#outside');
  assert.equal(await page.evaluate(() => (window as unknown as { stopped: boolean }).stopped), true);
  // Each address set by script is cancelled by the guard on the spot, or refused by the browser itself (a data
  // address in the top frame), which says so on the page's console.
  const refused: string[] = [];
  const onConsole = (m: { text(): string }) => void refused.push(m.text());
  page.on('console', onConsole);
  const stopped: string[] = [];
  const addresses = [
    'https://example.com/',
    'file:///etc/hostname',
    'data:text/html,<p>x</p>',
    'about:blank',
  ];
  for (const url of addresses) {
    const cancelled = await page.evaluate((u) => {
      let prevented = false;
      const listening = new AbortController();
      (window as unknown as { navigation: EventTarget }).navigation.addEventListener(
        'navigate',
        (e: Event) => (prevented = e.defaultPrevented),
        { signal: listening.signal },
      );
      // The navigate event fires during this assignment, so the listener can be taken off and the
      // answer read straight after. Being added last, it sees what earlier listeners decided.
      location.href = u;
      listening.abort();
      return prevented;
    }, url);
    if (cancelled) stopped.push(url);
  }
  await eventually('every address to be cancelled or refused', () => {
    // The address is cut out of the console message, so a refusal of 'data:text/html,<p>x</p>'
    // yields just that text. Other messages give undefined, which equals no address in the list
    // and does no harm in the set.
    const browserRefused = refused.map((t) => /navigate top frame to data URL: (.*)$/.exec(t)?.[1]);
    const done = new Set([...stopped, ...browserRefused]);
    return addresses.every((u) => done.has(u)) ? true : undefined;
  });
  page.off('console', onConsole);
  assert.equal(page.url(), start);
  // The whole list is compared, so this fails both on an extra window and on a main window that
  // moved.
  assert.deepEqual(await pageTargets(), [start]);

  await page.evaluate(() => {
    location.hash = '#/patients';
  });
  assert.equal(page.url(), BUILT_APP_PAGE + '#/patients');
  // The bridge is still there after the fragment changed, so the page can go on calling the host.
  assert.equal(await page.evaluate(() => typeof (window as { clinic?: unknown }).clinic), 'object');
});

test('the browser’s own shortcuts, dropped files and the context menu do nothing', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    // Only key presses already cancelled when they reach this listener are recorded, so the list
    // shows what the page's guard stopped. The press of Control itself also arrives here and must
    // not be in it.
    addEventListener('keydown', (e) => {
      if (e.defaultPrevented) w.seen.push(e.key);
    });
  });
  // Started before the first key, so that a window opened by any of the shortcuts is counted from
  // its creation.
  const watch = await watchTargets();
  const keys = ['Control+n', 'Control+t', 'Control+u', 'Control+h', 'Control+j', 'Control+p', 'Control+s'];
  const shifted = ['Control+Shift+I', 'Control+Shift+J', 'Control+Shift+N'];
  // Pressed in the order of the expected list: seven with Control, three with Shift as well, then
  // F12, eleven in all. Shift can turn the reported letter into a capital, hence the lower-casing
  // below.
  for (const k of [...keys, ...shifted, 'F12']) await page.keyboard.press(k);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  assert.deepEqual(
    seen.map((k) => k.toLowerCase()),
    ['n', 't', 'u', 'h', 'j', 'p', 's', 'i', 'j', 'n', 'f12'],
  );
  // Ordinary keys are left to the page.
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  // Still eleven: selecting all and copying were not cancelled.
  assert.equal((await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).length, 11);

  const prevented = await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
    const text = new DataTransfer();
    text.setData('text/plain', 'hello');
    const drags: [string, DataTransfer][] = [
      ['dragover', files],
      ['drop', files],
      ['drop', text],
    ];
    const dropped = drags.map(
      ([type, dataTransfer]) =>
        !document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer })),
    );
    const menu = !document.body.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    return [...dropped, menu];
  });
  // In order: files dragged over, files dropped, text dropped, context menu. Text stays false
  // because dropping it must go on working.
  assert.deepEqual(prevented, [true, true, false, true]);
  // Waiting comes before counting, since a window that is just being closed could still be listed.
  await watch.settled();
  assert.equal((await pageTargets()).length, 1, 'no other window and no developer tools');
});

/** Fills the window with a sheet in three scripts, in the shipped Noto faces, with an optional page size. */
async function showSheet(pageSize: string | null) {
  await page.evaluate((size) => {
    // The app's own styles go first, so that no rule of theirs can decide the page size or the
    // fonts of the sheet.
    document.querySelectorAll('link[rel="stylesheet"], style').forEach((el) => el.remove());
    const faces = [
      ['Noto Sans', 'noto-sans-latin-400-normal.woff2'],
      ['Noto Sans Gujarati', 'noto-sans-gujarati-gujarati-400-normal.woff2'],
      ['Noto Sans Devanagari', 'noto-sans-devanagari-devanagari-400-normal.woff2'],
    ];
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      faces
        .map(([family, file]) => `@font-face { font-family: "${family}"; src: url("fonts/${file}"); }`)
        .join('\n') +
        `\nbody { margin: 0; font: 16px "Noto Sans", "Noto Sans Gujarati", "Noto Sans Devanagari"; background: #fff }` +
        (size ? `\n@page { size: ${size}; margin: 0 }` : ''),
    );
    document.adoptedStyleSheets = [sheet];
    const sheetEl = document.createElement('main');
    for (const line of ['Darivo Zododa Rx', 'રમેશ ભાઈ પટેલ', 'रमेश पटेल']) {
      const p = document.createElement('p');
      p.textContent = line;
      sheetEl.append(p);
    }
    document.body.replaceChildren(sheetEl);
    // Printing before the fonts have loaded could use fallback faces. The plain true stands in for
    // the font set, which is no use outside the page.
    return document.fonts.ready.then(() => true);
  }, pageSize);
}

/**
 * Width and height in points, 72 to the inch, upright: A5 is 148 mm wide, which makes 419.53.
 */
const SIZES: Record<string, [number, number]> = { A5: [419.53, 595.28], A4: [595.28, 841.89] };

/** The paper of every page of the PDF, within a point of A5 or A4. */
function paperOfPdf(file: string): string {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  assert.ok(m, info);
  const [w, h] = [Number(m[1]), Number(m[2])];
  // A sheet of 420 x 595 is off by 0.47 and 0.28 and counts as A5. A sideways sheet matches
  // neither size, and its measurements are returned instead, so the failed assertion shows them.
  const found = Object.entries(SIZES).find(([, [sw, sh]]) => Math.abs(w - sw) <= 1 && Math.abs(h - sh) <= 1);
  return found ? found[0] : `${w}x${h}`;
}

test('print.pdf renders the page at A5 or A4, the page’s own size first, with all three scripts as text', async () => {
  // Requested paper, the page's own size, expected paper. An unknown paper name gives A5, and in
  // the last two cases the page's size overrides the request.
  const cases: [string, string | null, string][] = [
    ['A5', null, 'A5'],
    ['A4', null, 'A4'],
    ['anything', null, 'A5'],
    ['A4', 'A5', 'A5'],
    ['A5', 'A4', 'A4'],
  ];
  await loggedIn();
  for (const [paper, cssSize, expected] of cases) {
    await showSheet(cssSize);
    const out = join(docs, `rx-${paper}-${cssSize}.pdf`);
    dialog.answer(out);
    // The number of dialogs so far is the index of the one this print opens, so its arguments can
    // be picked out afterwards.
    const before = dialog.calls().length;
    const res = await app.call('print.pdf', { paper, name: 'Rx-Ramesh Patel?/2025-03-03' });
    assert.deepEqual(res, { ok: true, data: out }, `${paper} ${cssSize}`);
    assert.equal(paperOfPdf(out), expected, `${paper} ${cssSize}`);
    const args = dialog.calls()[before];
    assert.ok(args.includes('--title=Save PDF'), args.join(' '));
    // The suggested name has the characters `?/` turned into one space and .pdf added. It is only
    // a suggestion: the file is written where the dialog answered.
    assert.ok(args.includes(`--filename=${join(docs, 'Rx-Ramesh Patel 2025-03-03.pdf')}`), args.join(' '));
    assert.ok(args.includes('--file-filter=PDF | *.pdf'), args.join(' '));
  }
  const text = execFileSync('pdftotext', [join(docs, 'rx-A5-null.pdf'), '-'], { encoding: 'utf8' });
  for (const line of ['Darivo Zododa Rx', 'રમેશ ભાઈ પટેલ', 'रमेश पटेल']) assert.ok(text.includes(line), text);
  const fonts = execFileSync('pdffonts', [join(docs, 'rx-A5-null.pdf')], { encoding: 'utf8' });
  // A pattern, because pdffonts puts a subset prefix before the names of embedded subsets. A
  // fallback font would show the right text and still fail here.
  assert.match(fonts, /NotoSansGujarati/);
  assert.match(fonts, /NotoSansDevanagari/);

  // A cancelled dialog writes nothing and answers null; the file.openLast target stays the last PDF.
  dialog.answer(null);
  // An empty name is offered as file.pdf, which is then also the path checked for not having been
  // written.
  assert.deepEqual(await app.call('print.pdf', { paper: 'A4', name: '' }), { ok: true, data: null });
  assert.ok(
    dialog
      .calls()
      .at(-1)
      ?.includes(`--filename=${join(docs, 'file.pdf')}`),
  );
  assert.equal(existsSync(join(docs, 'file.pdf')), false);
});
