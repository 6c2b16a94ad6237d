// Steps shared by the window tests: the UI's own words, toasts, a clinic set up and filled through
// the host's methods, real key presses and the window's size.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { I18N, t, type TextKey } from '../../src/renderer/js/i18n';
import '../../src/renderer/js/lang';
import { launchApp, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';

/** A text of the UI in a language, as the screens show it. */
export function say(lang: string, key: TextKey, values?: Record<string, string | number>): string {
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

function activate(display: Display): void {
  const win = display.xdotool('search', '--sync', '--onlyvisible', '--limit', '1', '--class', 'DarivoZododa');
  display.xdotool('windowactivate', '--sync', win.trim());
}

/** Presses keys as the user does, through the X server, into the app window. */
export function press(display: Display, ...keys: string[]): void {
  activate(display);
  display.xdotool('key', '--clearmodifiers', ...keys);
}

/** Types text as the user does, key by key through the X server, into the app window. */
export function typeText(display: Display, text: string): void {
  activate(display);
  display.xdotool('type', '--clearmodifiers', '--delay', '20', '--', text);
}

/** Turns the mouse wheel one notch down over an element, through the X server. */
export async function wheelOver(display: Display, page: Page, where: Locator): Promise<void> {
  const box = await where.boundingBox();
  if (!box) throw new Error('the element is not shown');
  const [x, y] = await page.evaluate(() => [screenX, screenY]);
  activate(display);
  display.xdotool(
    'mousemove',
    String(Math.round(x + box.x + box.width / 2)),
    String(Math.round(y + box.y + box.height / 2)),
  );
  display.xdotool('click', '5');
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

/** Goes to a screen and waits for it, leaving unsaved input of a form behind when asked. */
export async function goTo(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  const leave = page.locator('.modal [data-confirm]');
  await page.locator(ready).or(leave).first().waitFor();
  if (await leave.isVisible()) await leave.click();
  await page.locator(ready).waitFor();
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

/** The smallest window the app supports and a maximised one, by the names the screenshots carry. */
export const SIZES: readonly [string, (page: Page) => Promise<void>][] = [
  ['1024x660', (page) => pageSize(page, 1024, 660)],
  ['max', (page) => maximise(page)],
];

export const LANGS = ['en', 'gu', 'hi'] as const;

export interface LanguageAndSizeSteps {
  /** Brings up the screen before its language is looked at. */
  open?(lang: string): Promise<void>;
  /** Waits for the screen to show this language after a switch. */
  switched(lang: string): Promise<void>;
  /** Puts the screen in the state to look at, once it is in this language. */
  ready?(lang: string): Promise<void>;
  /** Takes the screenshots and looks for what is cut off. */
  check(lang: string, size: string): Promise<void>;
}

/** Walks a screen through every language at each size, switching language through the sidebar. */
export async function forEachLanguageAndSize(page: Page, steps: LanguageAndSizeSteps): Promise<void> {
  for (const [size, set] of SIZES) {
    await set(page);
    for (const lang of LANGS) {
      await steps.open?.(lang);
      if ((await page.evaluate(() => document.documentElement.lang)) !== lang) {
        await page.click(`#lang-switch [data-lang=${lang}]`);
        await steps.switched(lang);
      }
      await steps.ready?.(lang);
      await page.evaluate(() => document.fonts.ready);
      await steps.check(lang, size);
    }
  }
}

/** Saves a screenshot of the window under this name in the temp folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(tmpdir(), `${name}.png`) });
}

/**
 * What is cut off: the view scrolling sideways and, inside `clipped` (a selector), any text its box clips
 * without an ellipsis.
 */
export function cutOff(page: Page, clipped = ''): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    const view = document.querySelector('#view')!;
    if (view.scrollWidth > view.clientWidth) out.push('view scrolls sideways');
    for (const el of selector ? Array.from(document.querySelectorAll<HTMLElement>(selector)) : []) {
      const s = getComputedStyle(el);
      if (s.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && s.overflow !== 'visible')
        out.push(`${el.className || el.tagName} clipped`);
    }
    return out;
  }, clipped);
}

/** Sets the clinic up from the first-run screen through the host's method. */
export async function setUpClinic(
  app: RunningApp,
  fields: Record<string, unknown> = {
    clinic_name: 'Shanti Clinic',
    doctor_name: 'Dr. Mehta',
    password: 'abcd',
  },
): Promise<void> {
  await app.page.locator('#gate .gate-card[data-page=setup]').waitFor();
  await data(app, 'auth.setup', fields);
}

/** A display with a window manager and the app on it, its clinic set up; `env` adds to the app's environment. */
export async function clinicOnDisplay(
  env: Record<string, string> = {},
): Promise<{ display: Display; app: RunningApp }> {
  const display = await startDisplay({ windowManager: true });
  try {
    const app = await launchApp({ env: { DISPLAY: display.name, ...env } });
    await setUpClinic(app);
    return { display, app };
  } catch (err) {
    display.stop();
    throw err;
  }
}
