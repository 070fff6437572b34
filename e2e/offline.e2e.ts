/**
 * Two people chat while the services go away: killed outright (the socket closes), or paused
 * (SIGSTOP: the socket stays open and silent). What is typed meanwhile shows at once, waiting, and
 * arrives in order and once each when the services are back; pages opened meanwhile come from the
 * device; a refused text stays, not sent; and signing out leaves nothing of the person behind.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';

import { registerVerified } from './support/api';
import { newPerson, type Person } from './support/browser';
import { signIn } from './support/flows';
import { createChat, seen, threadRow } from './support/more';
import { restartableSuite } from './support/restartable';
import { bubbleTexts, clocks, pair, typeAndSend, waitUntil } from './support/waiting';

const suite = restartableSuite('offline');

/** Order on screen: each text's top edge, compared. */
async function topOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y;
}

/** Holds the outage for a while, the pages left alone (no fixed wait stands in for an effect). */
const hold = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('with the services killed, texts wait with a clock, pages reload from the device, and everything arrives in order once', async () => {
  const [bea, cal] = await pair(suite, 'Bea', 'Cal');

  await suite.server.kill();
  const texts = ['first while away', 'second while away', 'third while away'];
  for (const text of texts) await typeAndSend(bea, text);
  await waitUntil(async () => (await clocks(bea).count()) === 3, 'three clocks');

  // Cal reloads during the outage: the app and his chat list come from the device.
  await cal.page.reload();
  await threadRow(cal, bea.username).waitFor({ timeout: 20_000 });
  await threadRow(cal, bea.username).click();
  await seen(cal.page.getByText('Hello Cal', { exact: true })).waitFor();

  // Bea reloads with her texts waiting: they are still there, still waiting.
  await bea.page.reload();
  await threadRow(bea, cal.username).waitFor({ timeout: 20_000 });
  await threadRow(bea, cal.username).click();
  for (const text of texts) await seen(bea.page.getByText(text, { exact: true })).waitFor();
  await waitUntil(async () => (await clocks(bea).count()) === 3, 'three clocks');

  // Longer than any request's deadline.
  await hold(30_000);
  expect(await bubbleTexts(bea, texts)).toEqual(texts);

  await suite.server.start();
  for (const text of texts)
    await seen(cal.page.getByText(text, { exact: true })).waitFor({ timeout: 30_000 });
  await waitUntil(async () => (await clocks(bea).count()) === 0, "Bea's clocks to go");
  // Exactly once each, in the order written.
  expect(await bubbleTexts(cal, texts)).toEqual(texts);
  const tops = await Promise.all(texts.map((t) => topOf(seen(cal.page.getByText(t, { exact: true })))));
  expect([...tops].sort((x, y) => x - y)).toEqual(tops);

  // Bea's own thread is read for her once the waiting writes went out.
  await bea.page.keyboard.press('Escape');
  await threadRow(bea, cal.username).waitFor();
  await waitUntil(
    async () => (await threadRow(bea, cal.username).getByLabel('Unread').count()) === 0,
    "Bea's own thread read",
  );
  expect(bea.pageErrors).toEqual([]);
  expect(cal.pageErrors).toEqual([]);
  await bea.context.close();
  await cal.context.close();
});

test('with the services paused (the socket open and silent), texts wait and arrive in order once when they resume', async () => {
  const [dee, eli] = await pair(suite, 'Dee', 'Eli');
  const pid = suite.server.child!.pid!;
  process.kill(-pid, 'SIGSTOP');
  const texts = ['paused one', 'paused two', 'paused three'];
  try {
    for (const text of texts) await typeAndSend(dee, text);
    await waitUntil(async () => (await clocks(dee).count()) === 3, 'three clocks');
    await hold(15_000);
    expect(await bubbleTexts(dee, texts)).toEqual(texts);
  } finally {
    process.kill(-pid, 'SIGCONT');
  }
  for (const text of texts)
    await seen(eli.page.getByText(text, { exact: true })).waitFor({ timeout: 40_000 });
  await waitUntil(async () => (await clocks(dee).count()) === 0, "Dee's clocks to go", 40_000);
  expect(await bubbleTexts(eli, texts)).toEqual(texts);
  await dee.context.close();
  await eli.context.close();
});

test('a waiting text the services refuse stays "Not sent", with "Send again" and "Delete"', async () => {
  const [fay, gus] = await pair(suite, 'Fay', 'Gus');
  await suite.server.kill();
  await typeAndSend(fay, 'refused when back');
  // Meanwhile Fay left the room (changed behind the app's back, as an operator could).
  const db = new Database(join(suite.server.dataDir, 'pelorin.sqlite'));
  const rows = db.prepare(`SELECT id, json FROM docs WHERE collection = 'chatRooms'`).all() as {
    id: string;
    json: string;
  }[];
  const uidOf = async (p: Person) =>
    p.page.evaluate(() => JSON.parse(localStorage.getItem('pelorin.session') ?? '{}').user?.uid as string);
  const fayUid = await uidOf(fay);
  for (const row of rows) {
    const data = JSON.parse(row.json) as { members?: string[] };
    if (!data.members?.includes(fayUid)) continue;
    data.members = data.members.filter((m) => m !== fayUid);
    db.prepare(`UPDATE docs SET json = ? WHERE collection = 'chatRooms' AND id = ?`).run(
      JSON.stringify(data),
      row.id,
    );
  }
  db.close();
  await suite.server.start();
  await seen(fay.page.getByText('Not sent', { exact: true })).waitFor({ timeout: 30_000 });
  await seen(fay.page.getByRole('button', { name: 'Send again' })).waitFor();
  await seen(fay.page.getByRole('button', { name: 'Delete' })).waitFor();
  expect(await seen(gus.page.getByText('refused when back', { exact: true })).count()).toBe(0);

  expect(fay.pageErrors).toEqual([]);
  await fay.context.close();
  await gus.context.close();
});

test('after a sign-out with a text waiting nothing of the person stays on the device, and the next person there sees and sends none of it', async () => {
  const [ivy, jon] = await pair(suite, 'Ivy', 'Jon');
  // A text waits; Ivy signs out on her device, asked first.
  await suite.server.kill();
  await typeAndSend(ivy, 'never to be sent');
  await ivy.page.keyboard.press('Escape');
  await seen(ivy.page.getByTestId('tab-SettingsTab')).click();
  await seen(ivy.page.getByText('Logout', { exact: true })).click();
  await seen(ivy.page.getByText('1 message is still waiting to be sent. Log out anyway?')).waitFor();
  await ivy.page.getByTestId('alert-dialog').getByRole('button', { name: 'Log Out' }).click();
  await seen(ivy.page.getByPlaceholder('Username or Email')).waitFor({ timeout: 20_000 });
  // Written as text: the page runs it as it is (the test's own compiler would rewrite an async function).
  const kept = await ivy.page.evaluate(`new Promise((ok, fail) => {
    const open = indexedDB.open('pelorin-device');
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const idb = open.result;
      const tx = idb.transaction(['batches', 'cache']);
      const batches = tx.objectStore('batches').count();
      const cache = tx.objectStore('cache').count();
      tx.oncomplete = () => {
        idb.close();
        ok({ batches: batches.result, cache: cache.result });
      };
    };
  })`);
  expect(kept).toEqual({ batches: 0, cache: 0 });

  // Hal signs in on the same device: none of it is there, and none of it goes out. His own
  // first text to Jon goes out behind anything the device's queue held before it.
  await suite.server.start();
  const hal = await newPerson(suite.browser, suite.running(), 'Hal');
  await registerVerified(suite.running(), hal);
  const device = { ...hal, context: ivy.context, page: ivy.page, pageErrors: ivy.pageErrors };
  await signIn(device);
  expect(await seen(ivy.page.getByText('never to be sent')).count()).toBe(0);
  expect(await seen(ivy.page.getByText(jon.username)).count()).toBe(0);
  await createChat(device, [jon]);
  await typeAndSend(device, 'Hal here');
  await jon.page.keyboard.press('Escape');
  await threadRow(jon, hal.username).click();
  await seen(jon.page.getByText('Hal here', { exact: true })).waitFor({ timeout: 30_000 });
  expect(await seen(jon.page.getByText('never to be sent')).count()).toBe(0);
  await ivy.context.close();
  await jon.context.close();
  await hal.context.close();
});
