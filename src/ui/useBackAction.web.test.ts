/**
 * @jest-environment jsdom
 */
import { until } from '@/testing/reports';

import type { NavigationBack } from './useBackAction';

import * as backModule from './useBackAction.web';

type BackModule = typeof backModule;

const releases: (() => void)[] = [];

/** The chain is module state: each test registers through here so that everything is released after it. */
function load(): BackModule {
  return {
    ...backModule,
    registerBackAction(action) {
      const release = backModule.registerBackAction(action);
      releases.push(release);
      return release;
    },
  };
}

/**
 * History steps run as chained tasks (a deferred sync, then jsdom's own traversal), which a busy
 * machine can spread out: wait, boundedly, until the history shows `depth`.
 */
const settleAt = (depth: number) =>
  until(() => window.history.state?.pelorinBackDepth === depth, `the history at depth ${depth}`);

/** A navigator of `routes` screens that counts its own steps back. */
function navigator(back: BackModule, routes: number) {
  const nav = { routes };
  const report = () => back.setNavigationBack(entry);
  const entry: NavigationBack = {
    get depth() {
      return nav.routes - 1;
    },
    goBack: () => {
      if (nav.routes <= 1) return false;
      nav.routes -= 1;
      report();
      return true;
    },
  };
  report();
  return nav;
}

function pressEscape() {
  window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
}

/**
 * The browser's back button: history.back() fires popstate asynchronously in jsdom, and the
 * entries are brought in line after it; `depthAfter` is how far the app can go back afterwards.
 */
async function pressBrowserBack(depthAfter: number) {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await popped;
  await settleAt(depthAfter);
}

describe('the back action in a browser', () => {
  afterEach(async () => {
    for (const release of releases.splice(0)) release();
    backModule.setNavigationBack(null);
    await settleAt(0);
    expect(window.history.state?.pelorinBackDepth).toBe(0);
  });

  it('Escape closes the top overlay first, then goes back in the navigator, then does nothing', () => {
    const back = load();
    const nav = navigator(back, 2);
    const closed: string[] = [];
    const releaseLower = back.registerBackAction(() => {
      closed.push('lower');
      releaseLower();
    });
    const releaseUpper = back.registerBackAction(() => {
      closed.push('upper');
      releaseUpper();
    });
    pressEscape();
    pressEscape();
    expect(closed).toEqual(['upper', 'lower']);
    expect(nav.routes).toBe(2);
    pressEscape();
    expect(nav.routes).toBe(1);
    pressEscape();
    expect(nav.routes).toBe(1);
  });

  it('a handler that passes the action on lets the navigator take it', () => {
    const back = load();
    const nav = navigator(back, 3);
    back.registerBackAction(() => false);
    expect(back.runBackAction()).toBe(true);
    expect(nav.routes).toBe(2);
  });

  it('the browser back button runs the same chain, one step per press', async () => {
    const back = load();
    const nav = navigator(back, 3);
    const closed: string[] = [];
    const release = back.registerBackAction(() => {
      closed.push('overlay');
      release();
    });
    await pressBrowserBack(2);
    expect(closed).toEqual(['overlay']);
    expect(nav.routes).toBe(3);
    await pressBrowserBack(1);
    expect(nav.routes).toBe(2);
    await pressBrowserBack(0);
    expect(nav.routes).toBe(1);
  });

  it('a dialog that only its buttons close keeps its history entry, so the next press reaches it again', async () => {
    const back = load();
    const nav = navigator(back, 2);
    const presses: number[] = [];
    back.registerBackAction(() => {
      presses.push(1);
      return true;
    });
    await pressBrowserBack(2);
    await pressBrowserBack(2);
    expect(presses).toHaveLength(2);
    expect(nav.routes).toBe(2);
  });

  it('an overlay closed by its own button takes its history entry away without going back', async () => {
    const back = load();
    const nav = navigator(back, 2);
    const release = back.registerBackAction(() => undefined);
    const before = window.history.length;
    release();
    await settleAt(1);
    expect(window.history.state?.pelorinBackDepth).toBe(1);
    expect(nav.routes).toBe(2);
    expect(window.history.length).toBe(before);
  });
});
