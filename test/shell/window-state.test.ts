// The window under a real window manager on a display of its own: maximised when ready, never smaller than
// its least size, brought back by a second start, and the print dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import { eventually, launchApp, startHost, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';

let display: Display;
let app: RunningApp;
let cdp: CDPSession;
let windowId: number;

before(async () => {
  display = await startDisplay({ windowManager: true });
  app = await launchApp({ env: { DISPLAY: display.name } });
  cdp = await app.page.context().newCDPSession(app.page);
  windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
  assert.deepEqual(await app.call('auth.setup', { password: 'abcd' }), { ok: true, data: true });
});

after(async () => {
  assert.equal(await app.quit(), 0);
  display.stop();
});

const bounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
const setBounds = (b: object) => cdp.send('Browser.setWindowBounds', { windowId, bounds: b });

async function previewShown(): Promise<boolean> {
  const port = readFileSync(join(app.userData, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
  return list.some((t) => t.url.startsWith('chrome-untrusted://print/'));
}

function activeTitle(): string {
  try {
    return display.xdotool('getactivewindow', 'getwindowname').trim();
  } catch {
    return '';
  }
}

test('the window is maximised once its page is ready, starts at 1320×840 and keeps at least 1024×660', async () => {
  // The window manager may take a moment to act on the request when the machine is busy.
  await eventually('the maximised window', async () =>
    (await bounds()).windowState === 'maximized' ? true : undefined,
  );
  assert.equal(await app.page.title(), 'Darivo Zododa');
  await setBounds({ windowState: 'normal' });
  // Un-maximised, the window comes back at its initial size.
  await eventually('the window at 1320×840', async () => {
    const b = await bounds();
    return b.windowState === 'normal' && b.width === 1320 && b.height === 840 ? b : undefined;
  });

  await setBounds({ width: 700, height: 400 });
  const clamped = await eventually('the window set back to its least size', async () => {
    const b = await bounds();
    return b.width === 1024 && b.height === 660 ? b : undefined;
  });
  assert.equal(clamped.windowState, 'normal');
  // Each side is set back on its own: the side that is large enough stays as it is.
  const sizeOf = async () => {
    const b = await bounds();
    return `${b.width}×${b.height}`;
  };
  for (const [asked, kept] of [
    [{ width: 1100, height: 500 }, '1100×660'],
    [{ width: 900, height: 700 }, '1024×700'],
  ] as const) {
    await setBounds(asked);
    await eventually(`the window at ${kept}`, async () => ((await sizeOf()) === kept ? true : undefined));
  }
  await setBounds({ width: 1100, height: 700 });
  await eventually('the window at 1100×700', async () =>
    (await sizeOf()) === '1100×700' ? true : undefined,
  );
});

test('a second start brings the minimised window back to the front and ends without opening the data file', async () => {
  const lastAuto = async () => ((await app.call('backup.info')).data as { lastAuto: string }).lastAuto;
  const before = await lastAuto();
  await setBounds({ windowState: 'minimized' });
  await eventually('the minimised window', async () =>
    (await bounds()).windowState === 'minimized' ? true : undefined,
  );
  assert.notEqual(activeTitle(), 'Darivo Zododa');

  const second = startHost(app.userData, { env: { DISPLAY: display.name } });
  assert.equal(await second.exited, 0);
  assert.match(second.output(), /running already/);
  await eventually('the restored window', async () =>
    (await bounds()).windowState === 'normal' ? true : undefined,
  );
  await eventually('the focused window', () => (activeTitle() === 'Darivo Zododa' ? true : undefined));
  assert.equal(await lastAuto(), before, 'the second copy made no backup, so it never opened the data file');
  assert.equal((await app.call('app.boot')).ok, true, 'the first copy carries on');
});

test('print.native opens the print dialog and answers false when it is cancelled', async () => {
  for (const paper of ['A4', 'A5']) {
    const answer = app.call('print.native', { paper });
    // The print preview comes up inside the window; once it has drawn its preview, Escape cancels it. Until
    // then a key may go unseen, so Escape is pressed again until the answer comes.
    await eventually('the print preview', async () => ((await previewShown()) ? true : undefined));
    let answered = false;
    const settle = () => (answered = true);
    answer.then(settle, settle);
    await eventually('the cancelled print dialog', async () => {
      if (answered) return true;
      display.xdotool('key', 'Escape');
      await Promise.race([answer, sleep(250)]);
      return answered ? true : undefined;
    });
    assert.deepEqual(await answer, { ok: true, data: false }, paper);
  }
  assert.equal((await app.call('app.boot')).ok, true, 'the page works again after the dialog');
});
