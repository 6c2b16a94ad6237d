// Reaching the UI's own state object from a window test. The bundle keeps `App` to itself, so the test finds
// it among the page's live objects (the one with both a hand-over and the patient filters) and names it
// `window.testApp`; the hand-over's print request is then recorded as it is set.
import type { Page } from 'playwright-core';

export async function exposeApp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const r = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: `function () {
        const app = this.find((o) => Object.hasOwn(o, 'handover') && Object.hasOwn(o, 'patientFilters'));
        if (app) window.testApp = app;
        return !!app;
      }`,
      returnByValue: true,
    });
    if (r.result.value !== true) throw new Error('the UI state object was not found');
  } finally {
    await cdp.detach();
  }
}

/** From now on every visit the UI hands over for printing is recorded, in order. */
export async function recordPrintHandover(page: Page): Promise<void> {
  // A plain script: the test runner's transpiler would name the page functions with a helper the page lacks.
  await page.evaluate(`(() => {
    window.printRequests = [];
    let value;
    window.testApp.handover = Object.defineProperty({}, 'printAfterSave', {
      get() { return value; },
      set(v) { value = v; window.printRequests.push(v); },
      enumerable: true,
      configurable: true,
    });
  })()`);
}

export function printRequests(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { printRequests: unknown[] }).printRequests);
}
