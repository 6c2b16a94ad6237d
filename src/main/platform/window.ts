// The one application window: the system's Chromium in app mode, driven through playwright-core.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const INITIAL_SIZE = { width: 1320, height: 840 } as const;
export const MIN_SIZE = { width: 1024, height: 660 } as const;

/** A request from the page: where it came from and what it asks. */
export interface PageCall {
  /** The caller's address; empty when the call did not come from the window's main frame. */
  url: string;
  page: Page;
  method: unknown;
  args: unknown;
}

export interface WindowOptions {
  /** The Chromium profile folder. */
  profileDir: string;
  bootPage: string;
  appPage: string;
  /** The folder from which the page may load its own files (scripts, styles, fonts, images). */
  appRoot: string;
  isAppPage: (url: string) => boolean;
  bridgeScript: string;
  dev: boolean;
  onCall: (call: PageCall) => Promise<unknown>;
  onClosed: () => void;
}

export interface AppWindow {
  readonly page: Page;
  /** Pushes an event to the page; dropped when the window is gone. */
  emit(type: string, payload: unknown): void;
  /** Un-minimises the window and brings it to the front. */
  show(): Promise<void>;
  close(): Promise<void>;
}

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser binary itself is preferred to the /usr/bin wrapper, which is slower and noisier. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const direct = '/usr/lib/chromium/chromium';
  if (isExecutable(direct)) return direct;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  if (env.DARIVO_CHROMIUM && isExecutable(env.DARIVO_CHROMIUM)) return env.DARIVO_CHROMIUM;
  throw new Error('Chromium not found: install the chromium package or set DARIVO_CHROMIUM');
}

type Json = Record<string, unknown>;

function branch(obj: Json, key: string): Json {
  const v = obj[key];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Json;
  const fresh: Json = {};
  obj[key] = fresh;
  return fresh;
}

/**
 * The print preview opens with the choices it printed with last, kept as one JSON text. The sheet prints
 * at its own size, edge to edge, with its colours and without the browser's header and footer (date and
 * page address), so those choices are put back at every start; the printer and paper it remembered stay,
 * and the host sets the paper for each print (see printing.ts).
 */
function seedPrintChoices(sticky: Json): void {
  let state: Json = {};
  try {
    const parsed: unknown = JSON.parse(String(sticky.appState ?? ''));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) state = parsed as Json;
  } catch {
    // none yet, or damaged: started afresh
  }
  sticky.appState = JSON.stringify({
    version: 2,
    ...state,
    marginsType: 1,
    isHeaderFooterEnabled: false,
    isCssBackgroundEnabled: true,
    isLandscapeEnabled: false,
    scaling: '100',
    scalingType: 0,
    scalingTypePdf: 0,
  });
}

/** No translate bubble on a Gujarati page, no spell-checker, no "restore pages" offer after a hard stop. */
export function seedPreferences(profileDir: string, dev: boolean): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // a missing or damaged file is written afresh
  }
  branch(prefs, 'translate').enabled = false;
  branch(prefs, 'browser').enable_spellchecking = false;
  const spell = branch(prefs, 'spellcheck');
  spell.dictionaries = [];
  spell.use_spelling_service = false;
  const profile = branch(prefs, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  seedPrintChoices(branch(branch(prefs, 'printing'), 'print_preview_sticky_settings'));
  if (dev) branch(branch(prefs, 'devtools'), 'preferences').currentDockState = '"undocked"';
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function chromiumArgs(o: WindowOptions): string[] {
  const args = [
    `--app=${o.bootPage}`,
    `--window-size=${INITIAL_SIZE.width},${INITIAL_SIZE.height}`,
    // Maximised from the first frame (showing only the boot page's background colour until the UI is
    // drawn); the initial size is what the window comes back to when un-maximised.
    '--start-maximized',
    '--class=DarivoZododa',
    ...QUIET_FLAGS,
  ];
  // Chromium refuses its sandbox as root; only then is it turned off, with the warning bar hidden.
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  if (o.dev) args.push('--auto-open-devtools-for-tabs');
  // Test runs only: lets the test harness drive this very window over a local DevTools port.
  if (process.env.DARIVO_TEST_DEVTOOLS === '1')
    args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  return args;
}

async function windowId(session: CDPSession): Promise<number> {
  return (await session.send('Browser.getWindowForTarget')).windowId;
}

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  seedPreferences(o.profileDir, o.dev);
  // A stale port file would point the test harness at a browser that is gone.
  rmSync(join(o.profileDir, 'DevToolsActivePort'), { force: true });
  const context: BrowserContext = await chromium.launchPersistentContext(o.profileDir, {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    chromiumSandbox: !isRoot(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
    args: chromiumArgs(o),
  });

  const appPage = await bootPageOf(context, o.bootPage);
  let closed = false;
  const closedOnce = () => {
    if (closed) return;
    closed = true;
    o.onClosed();
  };
  appPage.on('close', closedOnce);
  context.on('close', closedOnce);

  // Layer 3: any other window (Ctrl+N, a popup that slipped through) is closed at once.
  context.on('page', async (other) => {
    if (other === appPage) return;
    // The developer tools of --dev are a window of their own, known by their address once it has loaded.
    if (o.dev) await other.waitForLoadState('domcontentloaded').catch(() => {});
    if (o.dev && other.url().startsWith('devtools://')) return;
    other.close().catch(() => {});
  });

  const session = await context.newCDPSession(appPage);
  await Promise.all([
    // Layer 2: the page loads only its own files, and its main frame shows only the start page.
    context.route('**/*', (route) => {
      const req = route.request();
      const url = req.url();
      const allowed =
        req.isNavigationRequest() && req.frame() === appPage.mainFrame()
          ? o.isAppPage(url)
          : url.startsWith(o.appRoot);
      if (allowed) route.continue().catch(() => {});
      else route.abort('aborted').catch(() => {});
    }),
    installBridge(context, appPage, session, o),
    o.dev ? null : closeDevTools(context),
  ]);

  // The boot page (already showing the background colour) hands over to the start page now that the bridge is in place.
  await Promise.all([
    appPage.waitForURL((u) => o.isAppPage(u.href), { waitUntil: 'domcontentloaded' }),
    appPage.evaluate((url) => location.replace(url), o.appPage).catch(() => {}),
  ]);
  await session
    .send('Browser.setWindowBounds', {
      windowId: await windowId(session),
      bounds: { windowState: 'maximized' },
    })
    .catch(() => {});

  return {
    page: appPage,
    emit(type, payload) {
      if (closed || appPage.isClosed()) return;
      appPage
        .evaluate(
          (detail) => dispatchEvent(new CustomEvent('darivo:event', { detail })),
          JSON.parse(JSON.stringify({ type, payload: payload ?? null })) as unknown,
        )
        .catch(() => {});
    },
    async show() {
      if (closed) return;
      const id = await windowId(session);
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId: id });
      if (bounds.windowState === 'minimized')
        await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await appPage.bringToFront();
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}

/** The bindings first: the bridge takes them over as it starts in each new document. */
async function installBridge(context: BrowserContext, appPage: Page, session: CDPSession, o: WindowOptions) {
  await Promise.all([
    context.exposeBinding('__dzCall', async (source, method: unknown, args: unknown) => {
      // A call from an iframe, or from any page but the window's, counts as coming from no page at all.
      const fromMain = source.page === appPage && source.frame === appPage.mainFrame();
      const answer = await o.onCall({ url: fromMain ? source.frame.url() : '', page: appPage, method, args });
      // One text crosses the binding several times faster than the same answer as a structure.
      return JSON.stringify(answer);
    }),
    context.exposeBinding('__dzResized', async (source) => {
      if (source.page !== appPage || source.frame !== appPage.mainFrame()) return;
      await clampSize(session).catch(() => {});
    }),
  ]);
  // Layer 1 and the bridge itself, in every document the window loads from now on.
  const config = JSON.stringify({ appPage: o.appPage, dev: o.dev });
  await context.addInitScript({ content: `(function () { const DZ = ${config};\n${o.bridgeScript}\n})();` });
}

/** Layer 4: developer tools only with --dev. */
async function closeDevTools(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const bs = await browser.newBrowserCDPSession();
  bs.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://'))
      bs.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
  });
  await bs.send('Target.setDiscoverTargets', { discover: true });
}

/** The window's own page: with --dev the developer tools may come up first as another page. */
async function bootPageOf(context: BrowserContext, bootPage: string): Promise<Page> {
  for (let waited = 0; waited < 15000; waited += 20) {
    const found = context.pages().find((p) => p.url() === bootPage);
    if (found) return found;
    await sleep(20);
  }
  throw new Error('The window did not show its start page');
}

/** Chromium has no minimum window size: a window made too small is set back to the least size. */
async function clampSize(session: CDPSession): Promise<void> {
  const id = await windowId(session);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId: id });
  if (bounds.windowState !== 'normal') return;
  const width = Math.max(bounds.width ?? 0, MIN_SIZE.width);
  const height = Math.max(bounds.height ?? 0, MIN_SIZE.height);
  if (width !== bounds.width || height !== bounds.height)
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: { width, height } });
}
