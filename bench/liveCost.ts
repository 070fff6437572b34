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
 * Then, in one viewer's page, rooms of 100 and of 10,000 messages: opening each from the chat list
 * (from the tap on the row to the chat screen's drawn mark, in the page: bench/roomOpening.ts, taken
 * in a Chromium of the viewer's own that no DevTools session watches the network of:
 * bench/plainPage.ts; beside it the same in the Playwright page, the older figure, from the click
 * until Playwright finds the newest message by polling, and the page's task time until the page is
 * quiet), and the client
 * work of one new message arriving into the open room: the page's task time (Chromium's own
 * TaskDuration counter, all the page's main-thread work) from the write until the page is quiet.
 *
 * Beside each figure stands the one this bench gave on the commit before the kept subscriptions,
 * the read marks that change something and the data layer (BEFORE), and the commit measured now.
 */
import { execFileSync } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import type { CDPSession, Page } from 'playwright-core';

import { registerVerified } from '../e2e/support/api';
import { launchBrowser, newPerson, type Person } from '../e2e/support/browser';
import { signIn } from '../e2e/support/flows';
import type { RunningServer as E2eServer } from '../e2e/support/server';
import { startServer } from '../server/main';
import { fmt, median, table, prepareWebBench } from './common';
import { type WsClient, oneToOne, wsClient } from './latency';
import { openPlainPage } from './plainPage';
import { type Opening, timeOpening, timeOpeningPlain } from './roomOpening';

const root = resolve(__dirname, '..');

/**
 * The figures of this bench (full size, medians) on the commit before the work on live cost, run
 * there with only what that older tree needs adapted (see bench/README.md).
 */
const BEFORE = {
  commit: 'b4c8583',
  oneToOne: { frames: 258, bytes: 45_222 },
  group: { frames: 1_452, bytes: 499_538 },
  /** Page task ms per new message, room of 10,000 and of 100 messages. */
  messageWork: { long: 174.0, short: 161.3 },
  /** Click to newest found by polling, ms, room of 10,000 and of 100 messages (no drawn mark then). */
  open: { long: 565, short: 284 },
};
const TARGET = { oneToOneFrames: 25, groupFrames: 150, messageWork: 1.5, open: 2.5 };

function currentCommit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    return dirty ? `${head} with uncommitted changes` : head;
  } catch {
    return 'unknown (not a git checkout)';
  }
}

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
  // The page opened its socket before the counter was attached: open the app again, counted.
  await person.page.reload();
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
  if (process.env.LIVE_COST_DEBUG)
    console.log(text, all.map((m, i) => `${m.person.username}:${m.frames - before[i]![0]}`).join(' '));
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
  const openings = opts.quick ? 3 : 9;
  const longSize = opts.quick ? 2000 : 10_000;
  const chromium = await prepareWebBench();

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

    // ---- rooms of 100 and of `longSize` messages in one viewer's page
    const viewer = await member(browser, e2e, server.url, 'Vera');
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
    const sizes = [longSize, 100];
    const backToList = async () => {
      await viewer.person.page.keyboard.press('Escape');
      await viewer.person.page.getByTestId('threadRow').first().waitFor();
    };

    // Openings: a first one of each warms the page's code paths; then they alternate.
    const opening = new Map(sizes.map((size) => [size, { runs: [] as Opening[], task: [] as number[] }]));
    for (let r = -1; r < openings; r++) {
      for (const i of r % 2 === 0 ? [1, 0] : [0, 1]) {
        const writer = writers[i]!;
        await quiet([viewer]);
        const before = await taskSeconds(cdp);
        const page = viewer.person.page;
        const row = page.getByTestId('threadRow').filter({ hasText: writer.person.username }).first();
        const roomId = oneToOne(writer.uid, viewer.uid).split('/')[1]!;
        const run = await timeOpening(page, row, roomId, `newest of ${sizes[i]}`);
        await quiet([viewer]);
        const task = (await taskSeconds(cdp)) - before;
        if (r >= 0) {
          opening.get(sizes[i]!)!.runs.push(run);
          opening.get(sizes[i]!)!.task.push(task * 1000);
        }
        await backToList();
      }
    }

    // The same openings in a Chromium of the viewer's own that no DevTools session watches the
    // network of (bench/plainPage.ts): the figure the target is judged by.
    const plain = await openPlainPage(chromium, server.url, viewer.person.context);
    const plainOpening = new Map(sizes.map((size) => [size, [] as number[]]));
    try {
      await plain.until(`document.querySelectorAll('[data-testid="threadRow"]').length >= 2`);
      for (let r = -1; r < openings; r++) {
        for (const i of r % 2 === 0 ? [1, 0] : [0, 1]) {
          const writer = writers[i]!;
          const roomId = oneToOne(writer.uid, viewer.uid).split('/')[1]!;
          const ms = await timeOpeningPlain(plain, writer.person.username, roomId, `newest of ${sizes[i]}`);
          if (r >= 0) plainOpening.get(sizes[i]!)!.push(ms);
        }
      }
    } finally {
      await plain.close();
    }

    // Client work for one new message arriving into the open room.
    const work: { size: number; seconds: number[] }[] = [];
    let n = 0;
    for (const [i, size] of sizes.entries()) {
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
      await backToList();
    }
    for (const m of everyone) {
      if (m.person.pageErrors.length)
        throw new Error(`a page failed: ${m.person.pageErrors.map((e) => e.message).join('; ')}`);
    }

    const med = (xs: { frames: number; bytes: number }[], k: 'frames' | 'bytes') =>
      median(xs.map((x) => x[k]));
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const was = (x: number, digits = 0) => (x > 0 ? fmt(x, digits) : 'not measured');
    const ratioBefore = (a: number, b: number) => (a > 0 && b > 0 ? `${fmt(a / b, 2)}x` : 'not measured');
    // Bytes in proportion: the frame target's share of the frames then, applied to the bytes then.
    const bytesTarget = (then: { frames: number; bytes: number }, frames: number) =>
      then.frames > 0 ? (then.bytes * frames) / then.frames : NaN;
    const f1 = med(oneToOneCost, 'frames');
    const b1 = med(oneToOneCost, 'bytes');
    const fg = med(groupCost, 'frames');
    const bg = med(groupCost, 'bytes');
    const b1Target = bytesTarget(BEFORE.oneToOne, TARGET.oneToOneFrames);
    const bgTarget = bytesTarget(BEFORE.group, TARGET.groupFrames);
    const bytesCell = (target: number) => (Number.isNaN(target) ? 'in proportion' : `<= ${fmt(target, 0)}`);

    console.log(
      `live cost: Chromium, the real web build, commit ${currentCommit()}; ${sends} messages per scene, ${openings} openings of each room, medians; ` +
        `"${BEFORE.commit}" is this bench on commit ${BEFORE.commit} (full size), before the work on live cost`,
    );
    table([
      [
        'per new message, all pages',
        'frames',
        'bytes',
        `${BEFORE.commit} frames`,
        `${BEFORE.commit} bytes`,
        'target frames',
        'target bytes',
        '',
      ],
      [
        '1:1, 8 more on their chat lists',
        fmt(f1, 0),
        fmt(b1, 0),
        was(BEFORE.oneToOne.frames),
        was(BEFORE.oneToOne.bytes),
        `<= ${TARGET.oneToOneFrames}`,
        bytesCell(b1Target),
        `frames ${verdict(f1 <= TARGET.oneToOneFrames)}, bytes ${verdict(!(b1 > b1Target))}`,
      ],
      [
        'group of 10, all on the room',
        fmt(fg, 0),
        fmt(bg, 0),
        was(BEFORE.group.frames),
        was(BEFORE.group.bytes),
        `<= ${TARGET.groupFrames}`,
        bytesCell(bgTarget),
        `frames ${verdict(fg <= TARGET.groupFrames)}, bytes ${verdict(!(bg > bgTarget))}`,
      ],
    ]);
    const [long, short] = work as [(typeof work)[0], (typeof work)[0]];
    const workMs = (w: (typeof work)[0]) => median(w.seconds) * 1000;
    const openLong = opening.get(longSize)!;
    const openShort = opening.get(100)!;
    const openMs = (o: typeof openLong, k: 'markMs' | 'polledMs') => median(o.runs.map((x) => x[k]));
    const playwrightRatio = openMs(openLong, 'markMs') / openMs(openShort, 'markMs');
    const plainMs = (size: number) => median(plainOpening.get(size)!);
    const markRatio = plainMs(longSize) / plainMs(100);
    table([
      ['in the room', `${longSize} messages`, '100 messages', 'ratio', `${BEFORE.commit}`, 'target', ''],
      [
        'new message: page task ms',
        fmt(workMs(long), 1),
        fmt(workMs(short), 1),
        `${fmt(workMs(long) / workMs(short), 2)}x`,
        `${was(BEFORE.messageWork.long, 1)} / ${was(BEFORE.messageWork.short, 1)}: ${ratioBefore(BEFORE.messageWork.long, BEFORE.messageWork.short)}`,
        `<= ${TARGET.messageWork}x`,
        verdict(workMs(long) / workMs(short) <= TARGET.messageWork),
      ],
      [
        'opening: tap to drawn mark, ms',
        fmt(plainMs(longSize), 0),
        fmt(plainMs(100), 0),
        `${fmt(markRatio, 2)}x`,
        'no mark then',
        `<= ${TARGET.open}x`,
        verdict(markRatio <= TARGET.open),
      ],
      [
        'the same in the Playwright page, ms',
        fmt(openMs(openLong, 'markMs'), 0),
        fmt(openMs(openShort, 'markMs'), 0),
        `${fmt(playwrightRatio, 2)}x`,
        '',
        '',
        '',
      ],
      [
        'opening, polled: click to newest found, ms',
        fmt(openMs(openLong, 'polledMs'), 0),
        fmt(openMs(openShort, 'polledMs'), 0),
        `${fmt(openMs(openLong, 'polledMs') / openMs(openShort, 'polledMs'), 2)}x`,
        `${was(BEFORE.open.long)} / ${was(BEFORE.open.short)}: ${ratioBefore(BEFORE.open.long, BEFORE.open.short)}`,
        '',
        '',
      ],
      [
        'opening: page task ms until quiet',
        fmt(median(openLong.task), 0),
        fmt(median(openShort.task), 0),
        `${fmt(median(openLong.task) / median(openShort.task), 2)}x`,
        '',
        '',
        '',
      ],
    ]);
    for (const m of everyone) m.api.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
