/**
 * Long rooms, in Chromium against the real server and web build: a person opens a one-to-one room
 * holding 10,000 messages and one holding 100 (the baseline, same run, same page). Figures: time
 * from the tap on the chat-list row to the chat screen's drawn mark, in the page (bench/roomOpening.ts),
 * taken in a Chromium of the viewer's own that no DevTools session watches the network of
 * (bench/plainPage.ts); beside it the same in the Playwright page, and the older figure, from the
 * click until Playwright finds the newest message by polling the page; and the bytes the server sends
 * (all connections, from /dev/stats) for one new message sent into each room while it is open.
 * The second should be equal for both rooms: changes travel, not whole results.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import type { Page } from 'playwright-core';

import { registerVerified } from '../e2e/support/api';
import { launchBrowser, newPerson, type Person } from '../e2e/support/browser';
import { signIn } from '../e2e/support/flows';
import type { RunningServer as E2eServer } from '../e2e/support/server';
import { startServer } from '../server/main';
import { commitName, fmt, median, table, prepareWebBench } from './common';
import { type WsClient, oneToOne, wsClient } from './latency';
import { openPlainPage } from './plainPage';
import { type Opening, timeOpening, timeOpeningPlain } from './roomOpening';

/**
 * Full-size medians of this bench on the commit that gave the chat screen its drawn mark, before
 * the room's first report was made cheaper (the message stream decoding only what the list draws,
 * the local client taking a whole result in the services' order): tap to drawn mark, ms.
 */
const BEFORE = { commit: '7a0d920', open: { long: 191, short: 75 } };

interface Room {
  label: string;
  size: number;
  partner: Person;
  api: WsClient;
  path: string;
  newest: string;
}

async function sent(server: E2eServer): Promise<{ bytes: number; frames: number }> {
  const res = await fetch(`${server.url}/dev/stats`, { headers: { 'X-Dev-Key': server.devKey } });
  const { services } = (await res.json()) as { services: { bytesSent: number; framesSent: number } };
  return { bytes: services.bytesSent, frames: services.framesSent };
}

async function seed(room: Room, viewerUid: string): Promise<void> {
  const { api, path, size } = room;
  // The rules take a room's and a message's `createdAt` only as the server's time; within a batch
  // the times are equal and the ids (zero-padded, rising) keep the order.
  const now = { $fv: 'serverTimestamp' };
  await api.req('commit', {
    writes: [
      {
        op: 'set',
        path,
        data: { members: [api.uid, viewerUid].sort(), type: 'one-to-one', createdAt: now },
      },
    ],
  });
  for (let i = 0; i < size; i += 400) {
    const writes = [];
    for (let j = i; j < Math.min(size, i + 400); j++) {
      const text =
        j === size - 1 ? room.newest : `${room.label} message ${j}: a line of an ordinary conversation`;
      writes.push({
        op: 'set',
        path: `${path}/messages/s${String(j).padStart(6, '0')}`,
        data: { text, senderId: api.uid, createdAt: now },
      });
    }
    await api.req('commit', { writes });
  }
  await api.req('commit', {
    writes: [
      {
        op: 'update',
        path,
        data: {
          lastMessage: `${room.label} summary`,
          lastMessageTime: now,
          lastMessageReadBy: [],
        },
      },
    ],
  });
}

/** From the tap on the room's row to its drawn mark; then back to the chat list. */
async function openOnce(page: Page, room: Room): Promise<Opening> {
  const row = page.getByTestId('threadRow').filter({ hasText: room.partner.username });
  const opening = await timeOpening(page, row, room.path.split('/')[1]!, room.newest);
  await page.keyboard.press('Escape');
  await page.getByText(room.newest, { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
  return opening;
}

/** One new message into the open room, as the chat screen sends it; the server's bytes until it is drawn and settled. */
async function oneMessage(
  server: E2eServer,
  page: Page,
  room: Room,
  n: number,
): Promise<{ bytes: number; frames: number }> {
  const text = `new message ${n} into the ${room.label} room`;
  const before = await sent(server);
  await room.api.req('commit', {
    writes: [
      {
        op: 'update',
        path: room.path,
        data: { lastMessage: text, lastMessageTime: { $fv: 'serverTimestamp' }, lastMessageReadBy: [] },
      },
    ],
  });
  await room.api.req('commit', {
    writes: [
      {
        op: 'set',
        path: `${room.path}/messages/n${n}`,
        data: { text, senderId: room.api.uid, createdAt: { $fv: 'serverTimestamp' } },
      },
    ],
  });
  await page.getByText(text, { exact: true }).last().waitFor();
  // Whatever the screen does on a new message (read marks) is part of the cost: let it finish.
  await new Promise((r) => setTimeout(r, 500));
  const after = await sent(server);
  return { bytes: after.bytes - before.bytes, frames: after.frames - before.frames };
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const rounds = opts.quick ? 3 : 7;
  const longSize = opts.quick ? 2000 : 10_000;
  const chromium = await prepareWebBench();

  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-rooms-'));
  const server = await startServer({ port: 0, dataDir, scryptLog2N: 4, log: false });
  const e2eServer = { url: server.url, devKey: server.devKey } as E2eServer;
  const browser = await launchBrowser();
  try {
    const viewer = await newPerson(browser, e2eServer, 'Viewer');
    const { uid: viewerUid } = await registerVerified(e2eServer, viewer);
    const rooms: Room[] = [];
    for (const [label, size] of [
      ['long', longSize],
      ['short', 100],
    ] as const) {
      const partner = await newPerson(browser, e2eServer, label === 'long' ? 'Lena' : 'Sami');
      await registerVerified(e2eServer, partner);
      await partner.context.close();
      const api = await wsClient(server.url, null);
      const session = await api.req<{ user: { uid: string } }>('signIn', {
        email: partner.email,
        password: partner.password,
      });
      api.uid = session.user.uid;
      const room: Room = {
        label,
        size,
        partner,
        api,
        path: oneToOne(api.uid, viewerUid),
        newest: `the newest of the ${label} room`,
      };
      await seed(room, viewerUid);
      rooms.push(room);
    }
    await signIn(viewer);
    const [long, short] = rooms as [Room, Room];

    // A first opening of each warms the page's code paths; then alternate.
    await openOnce(viewer.page, long);
    await openOnce(viewer.page, short);
    const times = new Map<Room, Opening[]>([
      [long, []],
      [short, []],
    ]);
    for (let r = 0; r < rounds; r++) {
      for (const room of r % 2 === 0 ? [long, short] : [short, long])
        times.get(room)!.push(await openOnce(viewer.page, room));
    }

    // The same viewer in a Chromium of its own that no DevTools session watches the network of.
    const plain = await openPlainPage(chromium, server.url, viewer.context);
    const openOncePlain = (room: Room) =>
      timeOpeningPlain(plain, room.partner.username, room.path.split('/')[1]!, room.newest);
    const plainTimes = new Map<Room, number[]>([
      [long, []],
      [short, []],
    ]);
    try {
      await plain.until(`document.querySelectorAll('[data-testid="threadRow"]').length >= 2`);
      await openOncePlain(long);
      await openOncePlain(short);
      for (let r = 0; r < rounds; r++) {
        for (const room of r % 2 === 0 ? [long, short] : [short, long])
          plainTimes.get(room)!.push(await openOncePlain(room));
      }
    } finally {
      await plain.close();
    }

    // Bytes for one new message, each room open in turn.
    const bytes = new Map<Room, number[]>([
      [long, []],
      [short, []],
    ]);
    const frames = new Map<Room, number[]>([
      [long, []],
      [short, []],
    ]);
    let n = 0;
    for (const room of [long, short]) {
      const row = viewer.page.getByTestId('threadRow').filter({ hasText: room.partner.username });
      await row.click();
      await viewer.page.getByText(room.newest, { exact: true }).waitFor({ timeout: 120_000 });
      for (let i = 0; i < (opts.quick ? 3 : 5); i++) {
        const cost = await oneMessage(e2eServer, viewer.page, room, n++);
        bytes.get(room)!.push(cost.bytes);
        frames.get(room)!.push(cost.frames);
      }
      await viewer.page.keyboard.press('Escape');
      await viewer.page.getByTestId('threadRow').first().waitFor();
    }
    if (viewer.pageErrors.length)
      throw new Error(`the page failed: ${viewer.pageErrors.map((e) => e.message).join('; ')}`);

    console.log(
      `long rooms: Chromium, the real web build, commit ${commitName()}; ${rounds} openings of each room, alternating`,
    );
    table([
      [
        'room',
        'messages',
        'tap to drawn mark, median ms',
        'min ms',
        'max ms',
        'the same under Playwright, median ms',
        'first result',
        'polled: click to newest found, median ms',
        'bytes sent per new message (median)',
        'frames',
      ],
      ...[long, short].map((room) => {
        const t = plainTimes.get(room)!;
        return [
          room.label,
          room.size,
          fmt(median(t), 0),
          fmt(Math.min(...t), 0),
          fmt(Math.max(...t), 0),
          fmt(median(times.get(room)!.map((o) => o.markMs)), 0),
          times.get(room)![0]!.detail.messages,
          fmt(median(times.get(room)!.map((o) => o.polledMs)), 0),
          fmt(median(bytes.get(room)!), 0),
          fmt(median(frames.get(room)!), 0),
        ];
      }),
    ]);
    const openMedian = (room: Room, k: 'markMs' | 'polledMs') => median(times.get(room)!.map((o) => o[k]));
    const openRatio = median(plainTimes.get(long)!) / median(plainTimes.get(short)!);
    const playwrightRatio = openMedian(long, 'markMs') / openMedian(short, 'markMs');
    const polledRatio = openMedian(long, 'polledMs') / openMedian(short, 'polledMs');
    const bytesRatio = median(bytes.get(long)!) / median(bytes.get(short)!);
    console.log(
      `  ratio open ${long.size} / 100 messages, tap to drawn mark: ${fmt(openRatio, 2)}x (target <= 2.5x) ${openRatio <= 2.5 ? 'met' : 'MISSED'}; ` +
        `the same in a Playwright page (its Network domain on): ${fmt(playwrightRatio, 2)}x; polled as before: ${fmt(polledRatio, 2)}x; ` +
        `on ${BEFORE.commit} (10,000 messages): ${BEFORE.open.long} / ${BEFORE.open.short} ms, ${fmt(BEFORE.open.long / BEFORE.open.short, 2)}x`,
    );
    console.log(
      `  ratio bytes per new message ${long.size} / 100: ${fmt(bytesRatio, 2)}x (target: the same, 1.00x) ${Math.abs(bytesRatio - 1) <= 0.05 ? 'met' : 'MISSED'}`,
    );
    for (const room of rooms) room.api.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
