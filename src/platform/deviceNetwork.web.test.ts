/**
 * The browser's reports as the backends take them: `navigator.onLine` at once, then its
 * online/offline events; the page coming to the front by visibilitychange.
 */
import { deviceSignals } from './deviceNetwork.web';

type Scope = { window?: unknown; navigator?: unknown; document?: unknown };
const scope = globalThis as unknown as Scope;
const saved = { window: scope.window, navigator: scope.navigator, document: scope.document };
let page: EventTarget;
let doc: EventTarget & { visibilityState: string };
let nav: { onLine: boolean };

beforeEach(() => {
  page = new EventTarget();
  doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
  nav = { onLine: false };
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved))
    Object.defineProperty(globalThis, k, { value: v, configurable: true, writable: true });
});

describe('the browser as the device', () => {
  it('reports navigator.onLine at once, then each online and offline event, until stopped', () => {
    const seen: boolean[] = [];
    const stop = deviceSignals.watchOnline((online) => seen.push(online));
    page.dispatchEvent(new Event('online'));
    page.dispatchEvent(new Event('offline'));
    stop();
    page.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true, false]);
  });

  it('tells when the page becomes visible, not when it is hidden', () => {
    let fronts = 0;
    const stop = deviceSignals.watchForeground(() => fronts++);
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(fronts).toBe(1);
  });
});
