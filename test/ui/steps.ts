// Steps shared by the window tests: the UI's own words, toasts, a clinic set up and filled through
// the host's methods, real key presses and the window's size.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { I18N, t } from '../../src/renderer/js/i18n';
import '../../src/renderer/js/lang';
import type { RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';

/** A text of the UI in a language, as the screens show it. */
export function say(lang: string, key: string, values?: Record<string, string | number>): string {
  const before = I18N.lang;
  I18N.setLang(lang);
  try {
    return t(key, values);
  } finally {
    I18N.setLang(before);
  }
}

/** Waits for a toast with exactly this text and gives its kind ("ok" or "err"). */
export async function toastOf(page: Page, text: string): Promise<string> {
  const el = page.locator('#toasts .toast').filter({ has: page.getByText(text, { exact: true }) });
  await el.first().waitFor();
  return (await el.first().getAttribute('class'))?.includes('toast-err') ? 'err' : 'ok';
}

export async function data<T = unknown>(app: RunningApp, method: string, args?: unknown): Promise<T> {
  const r = await app.call(method, args);
  assert.equal(r.ok, true, `${method}: ${JSON.stringify(r)}`);
  return r.data as T;
}

/** Presses keys as the user does, through the X server, into the app window. */
export function press(display: Display, ...keys: string[]): void {
  const win = display.xdotool('search', '--sync', '--onlyvisible', '--limit', '1', '--class', 'DarivoZododa');
  display.xdotool('windowactivate', '--sync', win.trim());
  display.xdotool('key', '--clearmodifiers', ...keys);
}

/** Gives the window a page area of exactly this size (the window manager's frame around it). */
export async function pageSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    for (let i = 0; i < 3; i++) {
      const inner = await page.evaluate(() => [innerWidth, innerHeight]);
      if (inner[0] === width && inner[1] === height) return;
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width! + width - inner[0], height: bounds.height! + height - inner[1] },
      });
      await page
        .waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height], {
          timeout: 3000,
        })
        .catch(() => {});
    }
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [width, height]);
  } finally {
    await cdp.detach();
  }
}

export async function maximise(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await page.waitForFunction(() => innerWidth > 1400);
  } finally {
    await cdp.detach();
  }
}

/** Lets the page run what a key press or click has queued (its promises and zero-delay timers). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** Records, for every key press from now on, whether the application consumed it. */
export async function watchKeys(page: Page): Promise<() => Promise<[string, boolean][]>> {
  await page.evaluate(() => {
    const w = window as unknown as { keys: [string, boolean][] };
    w.keys = [];
    addEventListener('keydown', (e) => w.keys.push([e.key, e.defaultPrevented]));
  });
  return () => page.evaluate(() => (window as unknown as { keys: [string, boolean][] }).keys.splice(0));
}
