/**
 * The app without the services, in Chromium against the real web build at the size of a phone
 * (412x915): one person in 200 rooms, seeded into the data folder through the services' own
 * persistence (e2e/support/seed.ts), the services in this process on a fixed port so that they
 * can be stopped and started again where the open page expects them.
 *
 * - Sent to seen: from the Enter key's keydown (its event time) to the chat screen's mark of the
 *   waiting message laid out (`WAITING_DRAWN_MARK`), both on the page's clock, with the services
 *   running and stopped; in frames of the page's own rate (requestAnimationFrame intervals).
 * - Catching up: 100 texts typed while the services are stopped; from the moment they listen again
 *   until the last of the 100 is stored (polled through the services' own API every 20 ms, as the
 *   person; the queue sends in order, so the last stored means all are).
 * - Opening from the device: a reload of the page signed in, from the splash's route change
 *   (`SPLASH_ROUTED_MARK`) to the first chat-list rows drawn and to every row on the screen named,
 *   with the services stopped (the page from the service worker, the list from the device) and,
 *   interleaved, running.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import type { Page } from 'playwright-core';

import { apiSession } from '../e2e/support/api';
import type { RunningServer as E2eServer } from '../e2e/support/server';
import { launchBrowser } from '../e2e/support/browser';
import { freePort } from '../e2e/support/restartable';
import { seedChatList, type SeededChatList } from '../e2e/support/seed';
import { startServer, type RunningServer } from '../server/main';
import { ROOM_DRAWN_MARK, WAITING_DRAWN_MARK } from '../src/screens/ChatScreen/roomDrawnMark';
import { SPLASH_ROUTED_MARK } from '../src/screens/Splash/splashRoutedMark';
import { commitName, fmt, median, table, prepareWebBench } from './common';

const ROOMS = 200;
const WAITING = 100;
const TARGET = { frames: 2, catchUpMs: 2000, openMs: 300, openRatio: 1.5 };

/** Waits in the page for `promise` (an expression), at most `ms`. */
const within = (promise: string, ms: number, what: string) =>
  `Promise.race([${promise}, new Promise((_, reject) => setTimeout(() => reject(new Error(${JSON.stringify(what)})), ${ms}))])`;

// The page scripts are text: functions compiled here would carry this runner's helpers along.

/** Runs in the page: the median interval between animation frames over 60 frames, ms. */
const FRAME_MS = `new Promise((done) => {
  const times = [];
  const step = (t) => {
    times.push(t);
    if (times.length < 61) return requestAnimationFrame(step);
    const gaps = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
    done(gaps[Math.floor(gaps.length / 2)]);
  };
  requestAnimationFrame(step);
})`;

/** Runs in the page: arms one observation of the next Enter keydown and the next waiting mark. */
const armSend = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  let key = NaN;
  let handled = NaN;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !Number.isNaN(key)) return;
    key = e.timeStamp;
    handled = performance.now();
  }, { capture: true });
  let inDom = NaN;
  let frameAfter = NaN;
  const rows = new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes)
        if (node.textContent && node.textContent.includes(text) && !node.closest?.('[data-testid="threadRow"]')) {
          rows.disconnect();
          inDom = performance.now();
          requestAnimationFrame((t) => { frameAfter = t; });
          return;
        }
  });
  rows.observe(document.body, { childList: true, subtree: true });
  window.benchSend = new Promise((done) => {
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntriesByName(${JSON.stringify(WAITING_DRAWN_MARK)})[0];
      if (!entry) return;
      observer.disconnect();
      rows.disconnect();
      done({ key, handled, inDom, frameAfter, drawn: entry.startTime, shown: document.body.textContent.includes(text) });
    });
    observer.observe({ type: 'mark' });
  });
})()`;

/**
 * Runs in the page at every navigation (an init script): resolves with the splash's route change
 * and the first rows and every row on the screen named, on the page's clock.
 */
const ARM_START = `(() => {
  window.benchStart = new Promise((done) => {
    let routed = NaN;
    let rows = NaN;
    const rowsOnScreen = () => [...document.querySelectorAll('[data-testid="threadRow"]')]
      .filter((row) => row.getBoundingClientRect().top < window.innerHeight);
    const check = () => {
      if (Number.isNaN(routed)) {
        const mark = performance.getEntriesByName(${JSON.stringify(SPLASH_ROUTED_MARK)})[0];
        if (mark) routed = mark.startTime;
      }
      const onScreen = rowsOnScreen();
      if (Number.isNaN(rows) && onScreen.length > 0) rows = performance.now();
      const named = onScreen.length > 0 && onScreen.every(
        (row) => (row.querySelector('[data-testid="threadTitle"]')?.textContent ?? '').length > 0);
      if (!Number.isNaN(routed) && named) {
        observer.disconnect();
        done({ routed, rows, named: performance.now() });
      }
    };
    const observer = new MutationObserver(check);
    const start = () => observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
  });
})()`;

interface Start {
  firstRowsMs: number;
  namedMs: number;
}

/** Reloads the page and times its start from the splash's route change. */
async function timedStart(page: Page, seeded: SeededChatList): Promise<Start> {
  await page.reload({ waitUntil: 'commit' });
  const seen = await page.evaluate<{ routed: number; rows: number; named: number }>(
    within('window.benchStart', 120_000, 'the chat list never drew after the reload'),
  );
  // The newest room's row names the right person's list.
  await page.getByText(seeded.rooms[0]!.lastMessage, { exact: true }).first().waitFor({ timeout: 30_000 });
  return { firstRowsMs: seen.rows - seen.routed, namedMs: seen.named - seen.routed };
}

interface Send {
  /** Enter's keydown to the waiting mark. */
  markMs: number;
  /** Enter's keydown (its event time) to its first listener run. */
  inputDelayMs: number;
  /** Enter's keydown to the message's row put into the page. */
  inPageMs: number;
  /** The row put into the page to the start of the next frame. */
  toFrameMs: number;
}

/** Types `text` into the message box, presses Enter and times it until the waiting mark, ms. */
async function timedSend(page: Page, text: string): Promise<Send> {
  const box = page.getByPlaceholder('Type a message...');
  await box.fill(text);
  await page.evaluate(armSend(text));
  await page.keyboard.press('Enter');
  const seen = await page
    .evaluate<{
      key: number;
      handled: number;
      inDom: number;
      frameAfter: number;
      drawn: number;
      shown: boolean;
    }>(within('window.benchSend', 60_000, 'no waiting mark within 60 s of the Enter key'))
    .catch(async (e: unknown) => {
      const marks = await page.evaluate(() =>
        performance
          .getEntriesByType('mark')
          .map((m) => `${m.name} ${JSON.stringify((m as PerformanceMark).detail)}`),
      );
      const shown = await page.evaluate((t) => document.body.textContent?.includes(t), text);
      throw new Error(`${(e as Error).message}; marks: ${marks.join(', ')}; "${text}" shown: ${shown}`);
    });
  if (Number.isNaN(seen.key)) throw new Error('the Enter keydown was not seen in the page');
  if (!seen.shown) throw new Error(`the waiting mark came before "${text}" was in the page`);
  return {
    markMs: seen.drawn - seen.key,
    inputDelayMs: seen.handled - seen.key,
    inPageMs: seen.inDom - seen.key,
    toFrameMs: seen.frameAfter - seen.inDom,
  };
}

async function until(what: string, check: () => Promise<boolean>, boundMs = 60_000, everyMs = 20) {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > boundMs) throw new Error(`${what}: not within ${boundMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const samples = opts.quick ? 5 : 15;
  const starts = opts.quick ? 3 : 7;
  await prepareWebBench();

  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-offline-'));
  const seeded = await seedChatList(dataDir, { rooms: ROOMS, tag: 'off' });
  const port = await freePort();
  const serve = () => startServer({ port, dataDir, scryptLog2N: 4, log: false });
  let server: RunningServer | null = await serve();
  const browser = await launchBrowser();
  const online: Start[] = [];
  const offline: Start[] = [];
  const sendRunning: Send[] = [];
  const sendStopped: Send[] = [];
  let catchUpMs = NaN;
  /** The services listening again to the page's new WebSocket. */
  let reconnectMs = NaN;
  let frameMs = NaN;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(ARM_START);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByPlaceholder('Username or Email').fill(seeded.viewer.email);
    await page.getByPlaceholder('Password').fill(seeded.viewer.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText(seeded.rooms[0]!.lastMessage, { exact: true }).first().waitFor({ timeout: 60_000 });
    // The worker takes the page once installed (after the first idle); only then does a reload work offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    frameMs = await page.evaluate<number>(FRAME_MS);

    for (let i = 0; i < starts; i++) {
      online.push(await timedStart(page, seeded));
      await server.close();
      server = null;
      offline.push(await timedStart(page, seeded));
      server = await serve();
    }

    // A room of the list, opened with the services running.
    await page.getByText(seeded.rooms[0]!.lastMessage, { exact: true }).first().click();
    await page.getByPlaceholder('Type a message...').waitFor({ timeout: 30_000 });
    // The seeded room holds no message: a first one opens it (its drawn mark), so that the samples
    // time messages into a room already shown.
    await page.getByPlaceholder('Type a message...').fill('opening');
    await page.keyboard.press('Enter');
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, ROOM_DRAWN_MARK, {
      timeout: 60_000,
    });
    for (let i = 0; i < samples; i++) sendRunning.push(await timedSend(page, `running ${i + 1}`));

    await server.close();
    server = null;
    await page.getByText('Connecting…').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    const waitingText = (i: number) => `waiting ${i}`;
    for (let i = 1; i <= WAITING; i++) {
      if (i <= samples) sendStopped.push(await timedSend(page, waitingText(i)));
      else {
        await page.getByPlaceholder('Type a message...').fill(waitingText(i));
        await page.keyboard.press('Enter');
      }
    }
    await page.getByText(waitingText(WAITING), { exact: true }).last().waitFor({ timeout: 30_000 });

    let socketBack = NaN;
    page.on('websocket', () => {
      if (Number.isNaN(socketBack)) socketBack = performance.now();
    });
    server = await serve();
    const back = performance.now();
    // The session only needs the address.
    const api = await apiSession({ url: server.url } as E2eServer);
    try {
      await api.call('signIn', { email: seeded.viewer.email, password: seeded.viewer.password });
      const query = {
        path: `chatRooms/${seeded.rooms[0]!.id}/messages`,
        where: [{ field: 'text', op: '==', value: waitingText(WAITING) }],
      };
      await until(
        'the last waiting text stored',
        async () => ((await api.call('getDocs', { query })).docs as unknown[]).length > 0,
      );
      catchUpMs = performance.now() - back;
      reconnectMs = socketBack - back;
    } finally {
      api.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const med = (xs: number[]) => median(xs);
  const onlineNamed = med(online.map((s) => s.namedMs));
  const offlineNamed = med(offline.map((s) => s.namedMs));
  const ratio = offlineNamed / onlineNamed;
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  const running = sendRunning.map((x) => x.markMs);
  const stopped = sendStopped.map((x) => x.markMs);
  const part = (xs: Send[], pick: (x: Send) => number) => fmt(med(xs.map(pick)));
  console.log(
    `offline: ${ROOMS} rooms, medians of ${samples} sends and ${starts} starts each, frame ${fmt(frameMs)} ms (commit ${commitName()})`,
  );
  table([
    ['figure', 'running', 'stopped', 'target', ''],
    [
      'Enter keydown to waiting message drawn (ms)',
      fmt(med(running)),
      fmt(med(stopped)),
      `<= ${TARGET.frames} frames`,
      '',
    ],
    [
      '  in frames (max)',
      `${fmt(med(running) / frameMs, 2)} (${fmt(Math.max(...running) / frameMs, 2)})`,
      `${fmt(med(stopped) / frameMs, 2)} (${fmt(Math.max(...stopped) / frameMs, 2)})`,
      '',
      met(Math.max(med(running), med(stopped)) <= TARGET.frames * frameMs),
    ],
    [
      '  of which keydown to its first listener (ms)',
      part(sendRunning, (x) => x.inputDelayMs),
      part(sendStopped, (x) => x.inputDelayMs),
      '',
      '',
    ],
    [
      '  keydown to the row put into the page (ms)',
      part(sendRunning, (x) => x.inPageMs),
      part(sendStopped, (x) => x.inPageMs),
      '',
      '',
    ],
    [
      '  the row in the page to its frame time (ms; below 0: put in during that frame)',
      part(sendRunning, (x) => x.toFrameMs),
      part(sendStopped, (x) => x.toFrameMs),
      '',
      '',
    ],
    [
      '  that frame to the mark (ms)',
      part(sendRunning, (x) => x.markMs - x.inPageMs - x.toFrameMs),
      part(sendStopped, (x) => x.markMs - x.inPageMs - x.toFrameMs),
      '',
      '',
    ],
    [
      `services back to the last of ${WAITING} waiting texts stored (ms)`,
      '',
      fmt(catchUpMs),
      `<= ${TARGET.catchUpMs}`,
      met(catchUpMs <= TARGET.catchUpMs),
    ],
    ["  of which to the page's socket open again (ms)", '', fmt(reconnectMs), '', ''],
    [
      'splash routed to first rows drawn (ms)',
      fmt(med(online.map((s) => s.firstRowsMs))),
      fmt(med(offline.map((s) => s.firstRowsMs))),
      '',
      '',
    ],
    [
      'splash routed to every row on screen named (ms)',
      fmt(onlineNamed),
      fmt(offlineNamed),
      `<= ${TARGET.openMs}, <= ${TARGET.openRatio}x`,
      `${fmt(ratio, 2)}x ${met(offlineNamed <= TARGET.openMs && ratio <= TARGET.openRatio)}`,
    ],
  ]);
  console.log(
    `  sends running: ${running.map((x) => fmt(x)).join(' ')}\n  sends stopped: ${stopped.map((x) => fmt(x)).join(' ')}`,
  );
  console.log(
    `  starts online (named): ${online.map((s) => fmt(s.namedMs)).join(' ')}\n  starts offline (named): ${offline.map((s) => fmt(s.namedMs)).join(' ')}`,
  );
}
