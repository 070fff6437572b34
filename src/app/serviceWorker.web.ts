/**
 * The web build's service worker (written by scripts/serviceWorker.mjs at export): it serves the
 * app's files when the services cannot be reached. Registered only in an exported build, once the
 * page has loaded and the browser is first idle, so that the first load fetches nothing more.
 */
import { log } from './log';
import { newVersion } from './newVersion';

const WORKER_URL = '/sw.js';
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function startServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => void register(), { timeout: 5000 });
    else setTimeout(() => void register(), 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

async function register(): Promise<void> {
  try {
    // Its own bundle, fetched only now.
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(WORKER_URL);
    wb.addEventListener('waiting', (event) => {
      // A worker found while this page runs holds a newer build. One already waiting when the
      // page started may hold the very build the page runs (loaded from the network): the
      // services' greeting tells that case; the reload takes that worker either way.
      if (!event.wasWaitingBeforeRegister) newVersion.reportWaitingWorker();
    });
    newVersion.setActivator(takeNewestWorker);
    await wb.register();
    // A browser looks for a new worker when a page is opened; a tab left open for days is asked
    // again when it comes to the front (at most hourly), so it hears of a new build too.
    let lastCheck = Date.now();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_CHECK_MS) return;
      lastCheck = Date.now();
      wb.update().catch(() => {});
    });
  } catch (err) {
    log.error('Service worker registration failed:', err);
  }
}

/** Settles when `promise` does or after `ms`, whichever comes first. */
function bounded(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((r) => (timer = setTimeout(r, ms))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Before a reload to a newer build: fetch the newest worker, let it install and take over, so that
 * the reloaded page and the worker that serves it offline hold the same build. Each wait is bounded:
 * a worker that cannot be had leaves the reload to the network.
 */
async function takeNewestWorker(): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return;
  await bounded(reg.update(), 5000);
  const installing = reg.installing;
  if (installing) {
    await bounded(
      new Promise<void>((r) => {
        const settled = () => installing.state !== 'installing' && r();
        installing.addEventListener('statechange', settled);
        settled();
      }),
      15_000,
    );
  }
  const waiting = reg.waiting;
  if (!waiting) return;
  const controlled = new Promise<void>((r) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }),
  );
  waiting.postMessage({ type: 'SKIP_WAITING' });
  await bounded(controlled, 5000);
}
