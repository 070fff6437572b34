/**
 * One person in hundreds of rooms, seeded into the data folder before `npm start` runs on it: every
 * row names its partner or group, a partner's change far down the list shows when the row is
 * reached, and services that refuse requests past a lowered limit still end with every name.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { apiSession } from './support/api';
import { launchBrowser } from './support/browser';
import { seedChatList, type SeededAccount, type SeededChatList } from './support/seed';
import { startServer, type RunningServer } from './support/server';

const ROOMS = 600;

let browser: Browser;
const servers: RunningServer[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.stop();
});

async function seededServer(
  rooms: number,
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; seeded: SeededChatList }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-e2e-long-list-'));
  // Mostly one-to-one rooms: more partners than the services let one connection follow at once.
  const seeded = await seedChatList(dataDir, {
    rooms,
    writers: 2,
    groupEvery: 20,
    tag: Date.now().toString(36),
  });
  const server = await startServer(env, { dataDir });
  servers.push(server);
  return { server, seeded };
}

let shared: Promise<{ server: RunningServer; seeded: SeededChatList }> | null = null;
const sixHundredRooms = () => (shared ??= seededServer(ROOMS));

/** Signs `who` in through the login form, at the size of a phone, and waits for the chat list. */
async function signIn(server: RunningServer, who: SeededAccount): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  pages.push(page);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(server.url);
  await page.getByPlaceholder('Username or Email').fill(who.email);
  await page.getByPlaceholder('Password').fill(who.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByTestId('threadRow').first().waitFor();
  return page;
}

interface ShownRow {
  title: string;
  last: string;
}

/** The rows inside the list's visible area, and whether the list is scrolled to its end. */
function rowsInView(page: Page): Promise<{ rows: ShownRow[]; atEnd: boolean }> {
  return page.evaluate(() => {
    const first = document.querySelector('[data-testid="threadRow"]');
    let box = first?.parentElement ?? null;
    while (box && !(box.scrollHeight > box.clientHeight + 1 && getComputedStyle(box).overflowY !== 'visible'))
      box = box.parentElement;
    if (!box) return { rows: [], atEnd: true };
    const view = box.getBoundingClientRect();
    const rows = [...document.querySelectorAll('[data-testid="threadRow"]')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > view.top + 1 && r.top < view.bottom - 1;
      })
      .map((row) => ({
        title: row.querySelector('[data-testid="threadTitle"]')?.textContent ?? '',
        last: row.querySelector('[data-testid="threadLastMessage"]')?.textContent ?? '',
      }));
    return { rows, atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1 };
  });
}

/** Scrolls the list one screenful down (`to: 'end'`: to its end). */
async function scrollList(page: Page, to: 'next' | 'end' = 'next'): Promise<void> {
  await page.evaluate((whereTo) => {
    let box = document.querySelector('[data-testid="threadRow"]')?.parentElement ?? null;
    while (box && !(box.scrollHeight > box.clientHeight + 1 && getComputedStyle(box).overflowY !== 'visible'))
      box = box.parentElement;
    if (box) box.scrollTop = whereTo === 'end' ? box.scrollHeight : box.scrollTop + box.clientHeight;
  }, to);
}

/** Waits (bounded) until every row in view shows what `expected` says for its room. */
async function rowsInViewShow(page: Page, expected: (row: ShownRow) => string | undefined) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const { rows, atEnd } = await rowsInView(page);
    const wrong = rows.filter((r) => expected(r) !== r.title);
    if (rows.length > 0 && wrong.length === 0) return { rows, atEnd };
    if (Date.now() > deadline)
      throw new Error(`rows in view not as expected: ${JSON.stringify(wrong.slice(0, 5))}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Walks the whole list a screenful at a time, down to `last` (the list draws more rows as it nears
 * its end); each screenful must show every row's name. Gives the rooms seen, by last message.
 */
async function everyRowNamed(page: Page, seeded: SeededChatList): Promise<Set<string>> {
  const titleOf = new Map(seeded.rooms.map((r) => [r.lastMessage, r.title]));
  const last = seeded.rooms[seeded.rooms.length - 1]!.lastMessage;
  const seen = new Set<string>();
  for (let step = 0; !seen.has(last); step++) {
    if (step > 4 * seeded.rooms.length)
      throw new Error(`the walk never reached the last row (${seen.size} seen)`);
    const { rows } = await rowsInViewShow(page, (r) => titleOf.get(r.last));
    for (const r of rows) seen.add(r.last);
    await scrollList(page);
  }
  return seen;
}

/** Scrolls down until the row of `lastMessage` is in view (bounded). */
async function scrollTo(page: Page, lastMessage: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await rowsInView(page)).rows.some((r) => r.last === lastMessage)) {
    if (Date.now() > deadline) throw new Error(`the row of "${lastMessage}" was never scrolled to`);
    await scrollList(page, 'end');
    await page.waitForTimeout(20);
  }
}

test(`${ROOMS} rooms: after each sign-in every row names its partner or group, down to the last`, async () => {
  const { server, seeded } = await sixHundredRooms();
  for (let signIns = 0; signIns < 2; signIns++) {
    const page = await signIn(server, seeded.viewer);
    const first = await rowsInView(page);
    // Newest first: the first row is the newest room.
    expect(first.rows[0]?.last).toBe(seeded.rooms[0]!.lastMessage);
    const seen = await everyRowNamed(page, seeded);
    expect(seen.size).toBe(ROOMS);
    await page.context().close();
    pages.splice(pages.indexOf(page), 1);
  }
});

test('a partner far down the list turns anonymous, and back: the row shows it when scrolled to', async () => {
  const { server, seeded } = await sixHundredRooms();
  const page = await signIn(server, seeded.viewer);
  // The oldest one-to-one room is the writer's: near the end of the list.
  const writer = seeded.writers[0]!;
  const room = seeded.rooms.find((r) => r.partner === writer.uid)!;
  expect(seeded.rooms.indexOf(room)).toBeGreaterThan(ROOMS - 10);
  await rowsInViewShow(page, (r) =>
    r.last === seeded.rooms[0]!.lastMessage ? seeded.rooms[0]!.title : r.title,
  );

  const api = await apiSession(server);
  try {
    await api.call('signIn', { email: writer.email, password: writer.password });
    const setAnonymous = (isAnonymous: boolean) =>
      api.call('commit', { writes: [{ op: 'update', path: `users/${writer.uid}`, data: { isAnonymous } }] });

    await setAnonymous(true);
    await scrollTo(page, room.lastMessage);
    await rowsInViewShow(page, (r) => (r.last === room.lastMessage ? 'Anonymous User' : r.title));

    await setAnonymous(false);
    await rowsInViewShow(page, (r) => (r.last === room.lastMessage ? writer.username : r.title));
  } finally {
    api.close();
  }
});

test('services that take only two waiting requests per connection: refused reads and watches come back, every row named', async () => {
  const { server, seeded } = await seededServer(120, { MAX_REQUESTS_IN_FLIGHT: '2' });
  const page = await signIn(server, seeded.viewer);
  const seen = await everyRowNamed(page, seeded);
  expect(seen.size).toBe(120);
});
