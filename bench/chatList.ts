/**
 * The chat list of one person in 20 rooms and in 500 (a fifth of them groups of three, the others
 * one-to-one rooms each with a partner of its own), in Chromium against the real web build at the
 * size of a phone (412x915), the rooms seeded into the data folder through the services' own
 * persistence (e2e/support/seed.ts) before the server starts on it.
 *
 * Per sign-in (through the login form, a fresh browser context each time; medians):
 * - the list's own part: from the header drawn ("Vantrel" in the page) to the first rows drawn, and
 *   to every row on the screen named;
 * - WebSocket frames sent and received, and bytes received, from the tap on "Log In" until the
 *   list is settled (every row on the screen named and no frame for a second);
 * - the page's main-thread time over the same stretch (Chromium's TaskDuration);
 * - the JS heap when settled, after a garbage collection.
 * Per new message (a partner's summary update, as a send writes it, into a room at the bottom of
 * the list): from the write to its row drawn on top (both clocks are the machine's), and the page's
 * main-thread time until it is quiet again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join, resolve } from 'path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { apiSession } from '../e2e/support/api';
import { launchBrowser } from '../e2e/support/browser';
import { seedChatList, type SeededChatList } from '../e2e/support/seed';
import { startServer } from '../server/main';
import { commitName, fmt, median, table, prepareWebBench } from './common';
import { openPlainPage, type PlainPage } from './plainPage';

const root = resolve(__dirname, '..');
const SIZES = [20, 500] as const;
/** 500 rooms over 20: the most each figure may grow. */
const TARGET = { listPart: 1.3, frames: 1.5, heap: 1.2, messageMs: 1.3, messageTask: 1.3 };

interface SignInFigures {
  listPartMs: number;
  namedMs: number;
  framesSent: number;
  framesReceived: number;
  bytesReceived: number;
  biggestFrame: number;
  taskMs: number;
  heapMiB: number;
}

interface MessageFigures {
  drawnMs: number;
  taskMs: number;
  /** Taken with the page's console.log made a no-op. */
  muted?: boolean;
}

interface Wire {
  counting: boolean;
  sent: number;
  received: number;
  bytes: number;
  biggest: number;
  lastAt: number;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
}

/** Waits until no frame came for `quietMs` (bounded). */
async function quiet(wire: Wire, quietMs = 1000, boundMs = 60_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    const now = performance.now();
    if (now - Math.max(wire.lastAt, started) >= quietMs) return;
    if (now - started > boundMs) throw new Error('the page never went quiet');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The page scripts are text: functions compiled here would carry this runner's helpers along
// (names kept for inner functions), which the page does not have.

/**
 * Runs in the page before the sign-in: notes when the header is drawn, when the first row is, and
 * when every row on the screen has its name (checked every few milliseconds from then on).
 */
const ARM_LIST_TIMES = `(() => {
  window.benchList = new Promise((resolveTimes) => {
    let header = NaN;
    let rows = NaN;
    const observer = new MutationObserver((records) => {
      const now = performance.now();
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (Number.isNaN(header) && node.textContent.includes('Vantrel')) header = now;
          if (Number.isNaN(rows) && !Number.isNaN(header) && node.querySelector('[data-testid="threadRow"]'))
            rows = now;
        }
      }
      if (Number.isNaN(rows)) return;
      observer.disconnect();
      const named = () => {
        const titles = [...document.querySelectorAll('[data-testid="threadRow"]')]
          .filter((row) => row.getBoundingClientRect().top < window.innerHeight)
          .map((row) => row.querySelector('[data-testid="threadTitle"]')?.textContent ?? '');
        if (titles.length > 0 && titles.every((t) => t.length > 0))
          resolveTimes({ header, rows, named: performance.now() });
        else setTimeout(named, 5);
      };
      named();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/** Runs in the page: resolves with the time (ms since the epoch) the top row first shows `text`. */
const armTopRow = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  window.benchTop = new Promise((resolveAt) => {
    const top = () => document.querySelector('[data-testid="threadRow"] [data-testid="threadLastMessage"]');
    const observer = new MutationObserver(() => {
      if (top()?.textContent !== text) return;
      observer.disconnect();
      resolveAt(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

/** Waits in the page for `promise` (an expression), at most `ms`. */
const within = (promise: string, ms: number, what: string) =>
  `Promise.race([${promise}, new Promise((_, reject) => setTimeout(() => reject(new Error(${JSON.stringify(what)})), ${ms}))])`;

async function openPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; wire: Wire }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const wire: Wire = { counting: false, sent: 0, received: 0, bytes: 0, biggest: 0, lastAt: 0 };
  page.on('websocket', (ws) => {
    ws.on('framesent', () => {
      if (!wire.counting) return;
      wire.sent++;
      wire.lastAt = performance.now();
    });
    ws.on('framereceived', (frame) => {
      if (!wire.counting) return;
      const size =
        typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
      wire.received++;
      wire.bytes += size;
      wire.biggest = Math.max(wire.biggest, size);
      wire.lastAt = performance.now();
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.getByPlaceholder('Username or Email').waitFor();
  return { page, cdp, wire };
}

async function signInOnce(
  browser: Browser,
  url: string,
  seeded: SeededChatList,
): Promise<{ figures: SignInFigures; page: Page; cdp: CDPSession; wire: Wire }> {
  const { page, cdp, wire } = await openPage(browser, url);
  await page.getByPlaceholder('Username or Email').fill(seeded.viewer.email);
  await page.getByPlaceholder('Password').fill(seeded.viewer.password);
  await page.evaluate(ARM_LIST_TIMES);
  const task0 = await taskMs(cdp);
  wire.counting = true;
  await page.getByRole('button', { name: 'Log In' }).click();
  const times = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { benchList: Promise<{ header: number; rows: number; named: number }> })
        .benchList,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the list never settled')), 120_000),
      ),
    ]),
  );
  await quiet(wire);
  const task = (await taskMs(cdp)) - task0;
  const figures: SignInFigures = {
    listPartMs: times.rows - times.header,
    namedMs: times.named - times.header,
    framesSent: wire.sent,
    framesReceived: wire.received,
    bytesReceived: wire.bytes,
    biggestFrame: wire.biggest,
    taskMs: task,
    heapMiB: await heapMiB(cdp),
  };
  return { figures, page, cdp, wire };
}

async function newMessages(
  url: string,
  seeded: SeededChatList,
  opened: { page: Page; cdp: CDPSession; wire: Wire },
  count: number,
): Promise<MessageFigures[]> {
  const { page, cdp, wire } = opened;
  const out: MessageFigures[] = [];
  for (let i = 0; i < count; i++) {
    const writer = seeded.writers[i]!;
    const room = seeded.rooms.find((r) => r.partner === writer.uid)!;
    const api = await apiSession({ url } as Parameters<typeof apiSession>[0]);
    try {
      await api.call('signIn', { email: writer.email, password: writer.password });
      const text = `news ${i} from ${writer.username}`;
      await quiet(wire, 500);
      await page.evaluate(armTopRow(text));
      const task0 = await taskMs(cdp);
      const sentAt = performance.timeOrigin + performance.now();
      await postNews(api, room.id, text);
      const drawnAt = await page.evaluate<number>(within('window.benchTop', 60_000, 'never on top'));
      await quiet(wire, 500);
      out.push({ drawnMs: drawnAt - sentAt, taskMs: (await taskMs(cdp)) - task0 });
    } finally {
      api.close();
    }
  }
  return out;
}

interface SizeFigures {
  signIns: SignInFigures[];
  messages: MessageFigures[];
  /** The same in a page no DevTools session watches the console or network of. */
  plain: { listPartMs: number; namedMs: number; messages: MessageFigures[] };
}

async function plainTaskMs(page: PlainPage): Promise<number> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/**
 * The page's task time once the work in hand is surely done: read once after `settleMs` (reading
 * the counter costs the page main-thread time itself, so it is not polled).
 */
async function plainSettled(page: PlainPage, settleMs = 500): Promise<number> {
  await new Promise((r) => setTimeout(r, settleMs));
  return plainTaskMs(page);
}

/**
 * The list's own part and new messages in a Chromium of its own whose page no DevTools session
 * watches the console of (bench/plainPage.ts): a Playwright page hands every console line to
 * Playwright, and the chat list writes one ("is unread") per room of every report, which costs a
 * person's browser next to nothing. Opened with the session of `signedIn`; new messages come from
 * the writers from `firstWriter` on.
 */
async function plainPageFigures(
  url: string,
  signedIn: BrowserContext,
  seeded: SeededChatList,
  firstWriter: number,
  count: number,
): Promise<SizeFigures['plain']> {
  const page = await openPlainPage(process.env.CHROMIUM_PATH!, url, signedIn);
  try {
    await page.send('Performance.enable');
    // The app shows its splash for two seconds before the list: in time to arm the observer.
    await page.evaluate(ARM_LIST_TIMES);
    const times = await page.evaluate<{ header: number; rows: number; named: number }>(
      within('window.benchList', 120_000, 'the list never settled'),
    );
    await plainSettled(page, 2000);
    const profiling = process.env.CHATLIST_PROFILE === '1';
    if (profiling) {
      await page.send('Profiler.enable');
      await page.send('Profiler.setSamplingInterval', { interval: 100 });
      await page.send('Profiler.start');
    }
    const messages: MessageFigures[] = [];
    for (let i = firstWriter; i < firstWriter + count; i++) {
      const writer = seeded.writers[i]!;
      const room = seeded.rooms.find((r) => r.partner === writer.uid)!;
      const api = await apiSession({ url } as Parameters<typeof apiSession>[0]);
      try {
        await api.call('signIn', { email: writer.email, password: writer.password });
        const text = `plain news ${i} from ${writer.username}`;
        // Every other message with the page's console.log made a no-op: what the list costs
        // without its "is unread" lines (a reading aid only; the app itself writes them).
        const muted = (i - firstWriter) % 2 === 1;
        await page.evaluate(
          muted
            ? `(() => { window.benchLog ??= console.log; console.log = () => {}; })()`
            : `(() => { if (window.benchLog) console.log = window.benchLog; })()`,
        );
        await page.evaluate(armTopRow(text));
        const task0 = await plainSettled(page);
        const sentAt = performance.timeOrigin + performance.now();
        await postNews(api, room.id, text);
        const drawnAt = await page.evaluate<number>(within('window.benchTop', 60_000, 'never on top'));
        messages.push({ drawnMs: drawnAt - sentAt, taskMs: (await plainSettled(page)) - task0, muted });
      } finally {
        api.close();
      }
    }
    if (profiling) {
      const { profile } = (await page.send('Profiler.stop')) as { profile: CpuProfile };
      reportProfile(profile, `chatList-${seeded.rooms.length}`);
    }
    return { listPartMs: times.rows - times.header, namedMs: times.named - times.header, messages };
  } finally {
    await page.close();
  }
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * With CHATLIST_PROFILE=1: the CPU profile of the new messages in the page nobody inspects, saved to
 * bench/out (open it in DevTools' Performance panel) and its heaviest functions by self time printed.
 */
function reportProfile(profile: CpuProfile, name: string): void {
  const file = join(root, 'bench', 'out', `${name}.cpuprofile`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(profile));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const label = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    byName.set(label, (byName.get(label) ?? 0) + (self.get(n.id) ?? 0));
  }
  const top = [...byName].filter(([l]) => !l.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  console.log(`  CPU profile of the new messages: ${file}; self time, heaviest first (ms):`);
  for (const [label, us] of top.slice(0, 25))
    console.log(`    ${(us / 1000).toFixed(1).padStart(8)}  ${label}`);
}

async function measureSize(
  browser: Browser,
  rooms: number,
  signIns: number,
  messages: number,
): Promise<SizeFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-chat-list-'));
  const seeded = await seedChatList(dataDir, { rooms, writers: 2 * messages, tag: `b${rooms}` });
  const server = await startServer({ port: 0, dataDir, scryptLog2N: 4, log: false });
  const figures: SizeFigures = {
    signIns: [],
    messages: [],
    plain: { listPartMs: NaN, namedMs: NaN, messages: [] },
  };
  try {
    for (let i = 0; i < signIns; i++) {
      const opened = await signInOnce(browser, server.url, seeded);
      figures.signIns.push(opened.figures);
      if (i === signIns - 1) {
        figures.messages = await newMessages(server.url, seeded, opened, messages);
        // The writers not used above (their rooms still at the bottom); at 20 rooms there are fewer.
        const more = Math.min(messages, seeded.writers.length - messages);
        const listParts: number[] = [];
        const named: number[] = [];
        for (let j = 0; j < signIns; j++) {
          const p = await plainPageFigures(
            server.url,
            opened.page.context(),
            seeded,
            messages,
            j === signIns - 1 ? more : 0,
          );
          listParts.push(p.listPartMs);
          named.push(p.namedMs);
          if (p.messages.length > 0) figures.plain.messages = p.messages;
        }
        figures.plain.listPartMs = median(listParts);
        figures.plain.namedMs = median(named);
      }
      await opened.page.context().close();
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/** A new message's summary on a room, as a sender's batch writes it: the list under test moves that row to the top. */
function postNews(
  api: Awaited<ReturnType<typeof apiSession>>,
  roomId: string,
  text: string,
): Promise<unknown> {
  return api.call('commit', {
    writes: [
      {
        op: 'update',
        path: `chatRooms/${roomId}`,
        data: { lastMessage: text, lastMessageTime: { $fv: 'serverTimestamp' }, lastMessageReadBy: [] },
      },
    ],
  });
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const signIns = opts.quick ? 2 : 3;
  const messages = opts.quick ? 3 : 9;
  await prepareWebBench();

  const browser = await launchBrowser();
  const bySize = new Map<number, SizeFigures>();
  try {
    for (const size of SIZES) bySize.set(size, await measureSize(browser, size, signIns, messages));
  } finally {
    await browser.close();
  }

  const small = bySize.get(SIZES[0])!;
  const large = bySize.get(SIZES[1])!;
  const med = (f: SizeFigures, pick: (s: SignInFigures) => number) => median(f.signIns.map(pick));
  const medMsg = (f: SizeFigures, pick: (m: MessageFigures) => number) => median(f.messages.map(pick));
  const plainMsg = (f: SizeFigures, muted: boolean, pick: (m: MessageFigures) => number) =>
    median(f.plain.messages.filter((m) => (m.muted ?? false) === muted).map(pick));
  const rows: [string, number, number, number | null, number][] = [
    [
      'list own part, header to first rows (ms)',
      med(small, (s) => s.listPartMs),
      med(large, (s) => s.listPartMs),
      TARGET.listPart,
      1,
    ],
    [
      'header to every row on screen named (ms)',
      med(small, (s) => s.namedMs),
      med(large, (s) => s.namedMs),
      null,
      1,
    ],
    [
      'frames until settled, sent + received',
      med(small, (s) => s.framesSent + s.framesReceived),
      med(large, (s) => s.framesSent + s.framesReceived),
      TARGET.frames,
      0,
    ],
    ['  frames sent', med(small, (s) => s.framesSent), med(large, (s) => s.framesSent), null, 0],
    ['  frames received', med(small, (s) => s.framesReceived), med(large, (s) => s.framesReceived), null, 0],
    [
      'bytes received until settled (KB)',
      med(small, (s) => s.bytesReceived / 1000),
      med(large, (s) => s.bytesReceived / 1000),
      null,
      1,
    ],
    [
      '  biggest frame (KB)',
      med(small, (s) => s.biggestFrame / 1000),
      med(large, (s) => s.biggestFrame / 1000),
      null,
      1,
    ],
    [
      'main-thread time, sign-in to settled (ms)',
      med(small, (s) => s.taskMs),
      med(large, (s) => s.taskMs),
      null,
      0,
    ],
    [
      'JS heap when settled (MiB)',
      med(small, (s) => s.heapMiB),
      med(large, (s) => s.heapMiB),
      TARGET.heap,
      2,
    ],
    [
      'new message: write to its row on top (ms)',
      medMsg(small, (m) => m.drawnMs),
      medMsg(large, (m) => m.drawnMs),
      TARGET.messageMs,
      1,
    ],
    [
      'new message: main-thread time (ms)',
      medMsg(small, (m) => m.taskMs),
      medMsg(large, (m) => m.taskMs),
      TARGET.messageTask,
      1,
    ],
    [
      'page nobody inspects: list own part (ms)',
      small.plain.listPartMs,
      large.plain.listPartMs,
      TARGET.listPart,
      1,
    ],
    ['  header to every row on screen named (ms)', small.plain.namedMs, large.plain.namedMs, null, 1],
    [
      '  new message: write to its row on top (ms)',
      plainMsg(small, false, (m) => m.drawnMs),
      plainMsg(large, false, (m) => m.drawnMs),
      TARGET.messageMs,
      1,
    ],
    [
      '  new message: main-thread time (ms)',
      plainMsg(small, false, (m) => m.taskMs),
      plainMsg(large, false, (m) => m.taskMs),
      TARGET.messageTask,
      1,
    ],
    [
      '  the same without console lines: to its row on top (ms)',
      plainMsg(small, true, (m) => m.drawnMs),
      plainMsg(large, true, (m) => m.drawnMs),
      null,
      1,
    ],
    [
      '  the same without console lines: main-thread time (ms)',
      plainMsg(small, true, (m) => m.taskMs),
      plainMsg(large, true, (m) => m.taskMs),
      null,
      1,
    ],
  ];
  console.log(
    `  commit ${commitName()}; medians of ${signIns} sign-ins and ${messages} new messages per size; 412x915`,
  );
  table([
    ['figure', `${SIZES[0]} rooms`, `${SIZES[1]} rooms`, 'ratio', 'target', ''],
    ...rows.map(([name, a, b, target, digits]) => {
      const ratio = b / a;
      return [
        name,
        fmt(a, digits),
        fmt(b, digits),
        `${fmt(ratio, 2)}x`,
        target === null ? '' : `<= ${target}x`,
        target === null ? '' : ratio <= target ? 'met' : 'missed',
      ];
    }),
  ]);
}
