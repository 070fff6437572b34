/**
 * Live cost, in Chromium against the real server and web build, every person in their own page
 * with what they would have open:
 *
 * - one-to-one: Sena and Pavo on their room (Pavo's chat list holds his threads with 8 more people),
 *   and those 8 people on their chat lists, each holding a thread with Sena and one with Pavo;
 * - group of 10: every member on the group's room.
 *
 * One message is typed and sent through the page (send button), and the frames and bytes that
 * every page receives until all are quiet again are counted on the pages' own WebSockets.
 * Then the client work of one new message: the page's task time (Chromium's own counter) for one
 * message arriving into an open room of 100 and of 10,000 messages, and the time from the tap on
 * the chat-list row to the newest message drawn when opening each.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import type { CDPSession, Page } from 'playwright-core';

import { registerVerified } from '../e2e/support/api';
import { launchBrowser, newPerson, type Person } from '../e2e/support/browser';
import { signIn } from '../e2e/support/flows';
import type { RunningServer as E2eServer } from '../e2e/support/server';
import { startServer } from '../server/main';
import { fmt, median, table } from './common';
import { type WsClient, oneToOne, wsClient } from './latency';

const root = resolve(__dirname, '..');

/** Today's figures, from the commit before the kept subscriptions and read marks (see README). */
const BEFORE = {
  oneToOneFrames: Number(process.env.LIVE_COST_BEFORE_1TO1 ?? NaN),
  groupFrames: Number(process.env.LIVE_COST_BEFORE_GROUP ?? NaN),
};

interface Member {
  person: Person;
  uid: string;
  api: WsClient;
  frames: number;
  bytes: number;
  lastFrameAt: number;
}

async function member(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  server: E2eServer,
  url: string,
  name: string,
) {
  const person = await newPerson(browser, server, name);
  const { uid } = await registerVerified(server, person);
  const api = await wsClient(url, null);
  await api.req('signIn', { email: person.email, password: person.password });
  api.uid = uid;
  const m: Member = { person, uid, api, frames: 0, bytes: 0, lastFrameAt: 0 };
  person.page.on('websocket', (ws) => {
    ws.on('framereceived', (frame) => {
      m.frames += 1;
      m.bytes += typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
      m.lastFrameAt = performance.now();
    });
  });
  return m;
}

// The rules take a room's and a message's `createdAt` only as server time.
const nowTs = () => ({ $fv: 'serverTimestamp' });

async function setRoom(by: Member, path: string, data: Record<string, unknown>) {
  await by.api.req('commit', { writes: [{ op: 'set', path, data }] });
}

/** Waits until no page has received a frame for `quietMs` (bounded). */
async function quiet(members: Member[], quietMs = 600, boundMs = 30_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    const last = Math.max(0, ...members.map((m) => m.lastFrameAt));
    const now = performance.now();
    if (now - last >= quietMs) return;
    if (now - started > boundMs) throw new Error('the pages never went quiet');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function openRoomFromList(page: Page, rowText: string, expectText?: string) {
  await page.getByTestId('threadRow').filter({ hasText: rowText }).first().click();
  await page.getByPlaceholder('Type a message...').waitFor();
  if (expectText) await page.getByText(expectText, { exact: true }).last().waitFor({ timeout: 120_000 });
}

/** Sends `text` from `sender`'s page; the pages' frames and bytes until every page is quiet. */
async function sendThroughPage(sender: Member, readers: Member[], all: Member[], text: string) {
  await quiet(all);
  const before = all.map((m) => [m.frames, m.bytes] as const);
  await sender.person.page.getByPlaceholder('Type a message...').fill(text);
  await sender.person.page.getByRole('button', { name: 'Send' }).click();
  for (const r of readers) await r.person.page.getByText(text, { exact: true }).last().waitFor();
  await quiet(all);
  return all.reduce(
    (sum, m, i) => ({
      frames: sum.frames + m.frames - before[i]![0],
      bytes: sum.bytes + m.bytes - before[i]![1],
    }),
    { frames: 0, bytes: 0 },
  );
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function seedMessages(by: Member, path: string, size: number, newest: string) {
  for (let i = 0; i < size; i += 400) {
    const writes = [];
    for (let j = i; j < Math.min(size, i + 400); j++) {
      writes.push({
        op: 'set',
        path: `${path}/messages/s${String(j).padStart(6, '0')}`,
        data: {
          text: j === size - 1 ? newest : `message ${j}: a line of an ordinary conversation`,
          senderId: by.uid,
          createdAt: nowTs(),
        },
      });
    }
    await by.api.req('commit', { writes });
  }
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const sends = opts.quick ? 3 : 5;
  const longSize = opts.quick ? 2000 : 10_000;
  const { findChromium } = (await import(join(root, 'scripts', 'common.mjs'))) as {
    findChromium(): string | null;
  };
  const { buildWeb } = (await import(join(root, 'scripts', 'build-web.mjs'))) as {
    buildWeb(): Promise<boolean>;
  };
  const chromium = findChromium();
  if (!chromium)
    throw new Error(
      'Chromium was not found (set CHROMIUM_PATH or `node scripts/ensure-deps.mjs --browser`).',
    );
  process.env.CHROMIUM_PATH = chromium;
  if (!(await buildWeb())) throw new Error('the web build failed');

  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-live-'));
  const server = await startServer({ port: 0, dataDir, scryptLog2N: 4, log: false });
  const e2e = { url: server.url, devKey: (server as { devKey?: string }).devKey } as E2eServer;
  const browser = await launchBrowser();
  const everyone: Member[] = [];
  try {
    // ---- one-to-one, with 8 more people on their chat lists
    const sena = await member(browser, e2e, server.url, 'Sena');
    const pavo = await member(browser, e2e, server.url, 'Pavo');
    const others: Member[] = [];
    for (let i = 0; i < 8; i++) others.push(await member(browser, e2e, server.url, `Otto${i}`));
    everyone.push(sena, pavo, ...others);
    const pair = oneToOne(sena.uid, pavo.uid);
    await setRoom(sena, pair, { members: [sena.uid, pavo.uid], type: 'one-to-one', createdAt: nowTs() });
    for (const o of others) {
      for (const p of [sena, pavo]) {
        await setRoom(o, oneToOne(o.uid, p.uid), {
          members: [o.uid, p.uid],
          type: 'one-to-one',
          createdAt: nowTs(),
        });
      }
    }
    for (const m of [sena, pavo, ...others]) await signIn(m.person);
    await openRoomFromList(sena.person.page, pavo.person.username);
    await openRoomFromList(pavo.person.page, sena.person.username);
    const scene1 = [sena, pavo, ...others];
    const oneToOneCost: { frames: number; bytes: number }[] = [];
    for (let i = 0; i < sends; i++) {
      oneToOneCost.push(
        await sendThroughPage(i % 2 === 0 ? sena : pavo, [sena, pavo], scene1, `one-to-one message ${i}`),
      );
    }
    for (const m of scene1) await m.person.context.close();

    // ---- a group of 10, everyone on the room
    const group: Member[] = [];
    for (let i = 0; i < 10; i++) group.push(await member(browser, e2e, server.url, `Gia${i}`));
    everyone.push(...group);
    const admin = group[0]!;
    await setRoom(admin, 'chatRooms/benchGroup', {
      members: group.map((m) => m.uid),
      type: 'group',
      groupName: 'Ten of us',
      admin: admin.uid,
      createdAt: nowTs(),
    });
    for (const m of group) await signIn(m.person);
    for (const m of group) await openRoomFromList(m.person.page, 'Ten of us');
    const groupCost: { frames: number; bytes: number }[] = [];
    for (let i = 0; i < sends; i++) {
      groupCost.push(await sendThroughPage(group[i % group.length]!, group, group, `group message ${i}`));
    }
    for (const m of group) await m.person.context.close();

    // ---- client work for one new message: 100 against `longSize` messages in the open room
    const viewer = await member(browser, e2e, server.url, 'Vera');
    const work: { size: number; seconds: number[] }[] = [];
    const writers: Member[] = [];
    for (const size of [longSize, 100]) {
      const writer = await member(browser, e2e, server.url, `Wren${size}`);
      await writer.person.context.close();
      writers.push(writer);
      const path = oneToOne(writer.uid, viewer.uid);
      await setRoom(writer, path, {
        members: [writer.uid, viewer.uid],
        type: 'one-to-one',
        createdAt: nowTs(),
      });
      await seedMessages(writer, path, size, `newest of ${size}`);
    }
    await signIn(viewer.person);
    const cdp = await viewer.person.context.newCDPSession(viewer.person.page);
    await cdp.send('Performance.enable');

    // Opening each room: from the tap on its row to its newest message drawn, alternating; the
    // first round warms the page's code paths and is not counted.
    const openMs = new Map<number, number[]>([
      [longSize, []],
      [100, []],
    ]);
    for (let r = 0; r <= sends; r++) {
      const order = r % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const size = i === 0 ? longSize : 100;
        const newest = viewer.person.page.getByText(`newest of ${size}`, { exact: true });
        const t0 = performance.now();
        await openRoomFromList(viewer.person.page, writers[i]!.person.username, `newest of ${size}`);
        if (r > 0) openMs.get(size)!.push(performance.now() - t0);
        await viewer.person.page.keyboard.press('Escape');
        await newest.last().waitFor({ state: 'detached', timeout: 60_000 });
      }
    }
    let n = 0;
    for (const [i, size] of [longSize, 100].entries()) {
      const writer = writers[i]!;
      const path = oneToOne(writer.uid, viewer.uid);
      await openRoomFromList(viewer.person.page, writer.person.username, `newest of ${size}`);
      const seconds: number[] = [];
      for (let k = 0; k < sends + 1; k++) {
        await quiet([viewer]);
        const before = await taskSeconds(cdp);
        const text = `arriving ${n++}`;
        await writer.api.req('commit', {
          writes: [
            {
              op: 'update',
              path,
              data: { lastMessage: text, lastMessageTime: { $fv: 'serverTimestamp' }, lastMessageReadBy: [] },
            },
            {
              op: 'set',
              path: `${path}/messages/z${String(n).padStart(4, '0')}`,
              data: { text, senderId: writer.uid, createdAt: { $fv: 'serverTimestamp' } },
            },
          ],
        });
        await viewer.person.page.getByText(text, { exact: true }).last().waitFor();
        await quiet([viewer]);
        // The first one warms the page's code paths and is not counted.
        if (k > 0) seconds.push((await taskSeconds(cdp)) - before);
      }
      work.push({ size, seconds });
      await viewer.person.page.keyboard.press('Escape');
      await viewer.person.page.getByTestId('threadRow').first().waitFor();
    }
    for (const m of everyone) {
      if (m.person.pageErrors.length)
        throw new Error(`a page failed: ${m.person.pageErrors.map((e) => e.message).join('; ')}`);
    }

    const med = (xs: { frames: number; bytes: number }[], k: 'frames' | 'bytes') =>
      median(xs.map((x) => x[k]));
    console.log(`live cost: Chromium, the real web build; ${sends} messages per scene, medians`);
    table([
      ['scene', 'frames received, all pages', 'bytes', 'before (b4c8583)', 'target'],
      [
        '1:1, 8 more on their chat lists',
        fmt(med(oneToOneCost, 'frames'), 0),
        fmt(med(oneToOneCost, 'bytes'), 0),
        Number.isNaN(BEFORE.oneToOneFrames) ? 'see README' : `${BEFORE.oneToOneFrames} frames`,
        '<= 25 frames',
      ],
      [
        'group of 10, all on the room',
        fmt(med(groupCost, 'frames'), 0),
        fmt(med(groupCost, 'bytes'), 0),
        Number.isNaN(BEFORE.groupFrames) ? 'see README' : `${BEFORE.groupFrames} frames`,
        '<= 150 frames',
      ],
    ]);
    const [long, short] = work as [(typeof work)[0], (typeof work)[0]];
    table([
      ['open room', 'page task ms per new message (median)', 'min', 'max'],
      ...work.map((w) => [
        `${w.size} messages`,
        fmt(median(w.seconds) * 1000, 2),
        fmt(Math.min(...w.seconds) * 1000, 2),
        fmt(Math.max(...w.seconds) * 1000, 2),
      ]),
    ]);
    const openLong = median(openMs.get(longSize)!);
    const openShort = median(openMs.get(100)!);
    const openRatio = openLong / openShort;
    console.log(
      `  opening, tap to newest drawn (median): ${longSize} messages ${fmt(openLong, 0)} ms, 100 messages ${fmt(openShort, 0)} ms: ${fmt(openRatio, 2)}x (target <= 2.5x) ${openRatio <= 2.5 ? 'met' : 'MISSED'}`,
    );
    const ratio = median(long.seconds) / median(short.seconds);
    console.log(
      `  ratio client work ${long.size} / ${short.size} messages: ${fmt(ratio, 2)}x (target <= 1.5x) ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
    );
    const f1 = med(oneToOneCost, 'frames');
    const fg = med(groupCost, 'frames');
    console.log(
      `  1:1 frames ${fmt(f1, 0)} (target <= 25) ${f1 <= 25 ? 'met' : 'MISSED'}; group frames ${fmt(fg, 0)} (target <= 150) ${fg <= 150 ? 'met' : 'MISSED'}`,
    );
    for (const m of everyone) m.api.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
