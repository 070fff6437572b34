import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { registerVerified } from './support/api';
import { launchBrowser, newPerson, type Person } from './support/browser';
import { signIn } from './support/flows';
import { seen } from './support/more';
import { freePort, RestartableServer } from './support/restartable';
import type { RunningServer } from './support/server';

const distDir = resolve(__dirname, '..', 'dist');

let server: RestartableServer;
let browser: Browser;
const people: Person[] = [];
const scratch: string[] = [];

beforeAll(async () => {
  server = new RestartableServer(await freePort(), mkdtempSync(join(tmpdir(), 'pelorin-e2e-sw-')));
  scratch.push(server.dataDir);
  browser = await launchBrowser();
});

beforeEach(async () => {
  await server.start();
});

afterEach(async () => {
  // The server goes first, so that the next test starts its own even when this one's pages failed.
  await server.kill();
  for (const p of people.splice(0)) {
    await p.context.close();
    expect(p.pageErrors).toEqual([]);
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.kill();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

async function open(name: string): Promise<Person> {
  // The helpers only need the address.
  const running = { url: server.url, devKey: server.devKey } as RunningServer;
  const person = await newPerson(browser, running, name);
  people.push(person);
  return person;
}

/** Waits until the service worker controls the page (it takes the first page it is installed for). */
function controlled(page: Page) {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/**
 * The paths of everything the page's origin keeps in Cache Storage. (Written as text: the test's
 * compiler would turn an async function into helpers the page does not have.)
 */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const paths = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  })()`);
}

/** What a fetch from the page gets: "answered <status>" or "failed". */
function fetchFrom(page: Page, address: string): Promise<string> {
  return page.evaluate(
    (url) =>
      fetch(url).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    address,
  );
}

/** Asks again, every quarter second for at most 30 s, until `ready` holds. */
async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Log In' });

test('Ada reloads while the services are down and gets the app; photos, account and developer pages never come from the worker', async () => {
  const ada = await open('Ada');
  await loginButton(ada.page).waitFor({ timeout: 30_000 });
  await controlled(ada.page);

  const neverFromWorker = [
    '/files/images/room-1/photo.jpg?token=abc',
    '/auth/action?mode=verifyEmail&oobCode=x',
    `/dev?key=${server.devKey}`,
    '/dev/outbox',
    '/api/anything',
  ];
  // Asked for while the services run: a worker that kept any of them would have them now.
  for (const address of neverFromWorker) expect(await fetchFrom(ada.page, address)).toMatch(/^answered/);
  const icon = '/icons?size=100&id=user&format=png&color=ffffff';
  expect(await fetchFrom(ada.page, icon)).toBe('answered 200');
  // The default pictures are kept once shown (the worker stores them after answering).
  await until(async () => (await cachedPaths(ada.page)).includes('/icons'), 'the icon to be kept');
  const kept = await cachedPaths(ada.page);
  expect(kept).toContain('/index.html');
  expect(kept.filter((p) => /^\/(files\/|api\/|ws|auth\/|dev|__\/)/.test(p))).toEqual([]);

  await server.kill();

  // A reload, and an address of the app typed anew: the app's own page, drawn by its own script.
  await ada.page.reload();
  await loginButton(ada.page).waitFor({ timeout: 30_000 });
  await ada.page.goto(`${server.url}/SearchScreen`);
  await ada.page.getByRole('button', { name: 'Log In' }).or(ada.page.getByText('Chats')).first().waitFor({
    timeout: 30_000,
  });
  for (const address of neverFromWorker) expect(await fetchFrom(ada.page, address)).toBe('failed');
  // Opened as pages (a photo in a tab of its own, an e-mail's link), they are not the app either.
  for (const address of [
    '/files/images/room-1/photo.jpg?token=abc',
    '/auth/action?mode=resetPassword',
    '/dev',
  ]) {
    // Each in a tab of its own, as a link opens it.
    const tab = await ada.context.newPage();
    await expect(tab.goto(`${server.url}${address}`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await tab.close();
  }
});

test('When the services serve a newer build, Bo is offered a reload, and the reload runs it', async () => {
  const bo = await open('Bo');
  const running = { url: server.url, devKey: server.devKey } as RunningServer;
  await registerVerified(running, bo);
  await signIn(bo);
  await controlled(bo.page);
  const ownBuild = () =>
    bo.page.evaluate(() => document.querySelector('meta[name="pelorin-build"]')?.getAttribute('content'));
  const before = await ownBuild();
  expect(before).toMatch(/^[0-9a-f]{16}$/);
  // Each screen in the stack draws the bars; the one in front is seen.
  const bar = seen(bo.page.getByText('A new version is available')).first();
  expect(await bar.count()).toBe(0);

  // The same app under another build id: the page of a copy of the build, named anew.
  const newer = mkdtempSync(join(tmpdir(), 'pelorin-e2e-newer-build-'));
  scratch.push(newer);
  cpSync(distDir, newer, { recursive: true });
  const page = join(newer, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(before!, 'feedfacefeedface'));
  rmSync(`${page}.gz`, { force: true });
  rmSync(`${page}.br`, { force: true });

  await server.kill();
  await server.start({ WEB_DIR: newer });
  // Bo's page reconnects by itself (its backoff reaches 10 s) and hears which build is served now.
  await bar.waitFor({ timeout: 60_000 });

  await seen(bo.page.getByRole('button', { name: 'Reload' }))
    .first()
    .click();
  await bo.page.waitForFunction(
    () =>
      document.querySelector('meta[name="pelorin-build"]')?.getAttribute('content') === 'feedfacefeedface',
    undefined,
    { timeout: 30_000 },
  );
  await bo.page.getByText('Chats', { exact: true }).first().waitFor({ timeout: 30_000 });
  await until(async () => (await server.connections()) >= 1, 'the page to connect');
  expect(await bar.count()).toBe(0);
});
