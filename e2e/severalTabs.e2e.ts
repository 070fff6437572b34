/**
 * One person with two tabs of the app open in one browser: while the services are away, a text
 * sent in one tab shows waiting in the other too; once they are back, the tab that sends the
 * device's queue delivers it, the partner gets it once, and both tabs' clocks go.
 */

import { registerVerified } from './support/api';
import { newPerson, type Person } from './support/browser';
import { signIn } from './support/flows';
import { createChat, seen, threadRow } from './support/more';
import { restartableSuite } from './support/restartable';

const suite = restartableSuite('tabs');

/** The texts of the open chat's message bubbles, oldest first (the list is drawn newest at the bottom). */
async function bubbleTexts(person: Person, among: string[]): Promise<string[]> {
  const texts: string[] = [];
  for (const text of among) {
    const n = await seen(person.page.getByText(text, { exact: true })).count();
    for (let i = 0; i < n; i++) texts.push(text);
  }
  return texts;
}

async function typeAndSend(person: Person, text: string): Promise<void> {
  await seen(person.page.getByPlaceholder('Type a message...')).fill(text);
  await seen(person.page.getByRole('button', { name: 'Send', exact: true })).click();
  await seen(person.page.getByText(text, { exact: true })).waitFor();
}

// Exactly: a row's own name also says "waiting to send" after its text.
const clocks = (person: Person) => seen(person.page.getByLabel('Waiting to send', { exact: true }));

async function pair(a: string, b: string): Promise<[Person, Person]> {
  const first = await newPerson(suite.browser, suite.running(), a);
  const second = await newPerson(suite.browser, suite.running(), b);
  await registerVerified(suite.running(), first);
  await registerVerified(suite.running(), second);
  await signIn(first);
  await signIn(second);
  await createChat(first, [second]);
  await typeAndSend(first, `Hello ${b}`);
  await threadRow(second, first.username).click();
  await seen(second.page.getByText(`Hello ${b}`, { exact: true })).waitFor();
  // The pages' service worker, which serves the app when the services are away, is in charge.
  for (const p of [first, second])
    await p.page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
  return [first, second];
}

async function waitUntil(cond: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!(await cond())) {
    if (Date.now() - started > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('a text sent in the second tab shows waiting in both tabs; the first tab sends it, the partner gets it once, and both clocks go', async () => {
  const [bea, cal] = await pair('Bea', 'Cal');
  // Bea's second tab, in the same browser (her sign-in and device store are shared), on the same chat.
  const second: Person = { ...bea, page: await bea.context.newPage(), pageErrors: [] };
  second.page.on('pageerror', (error) => second.pageErrors.push(error));
  await second.page.goto(suite.server.url);
  await threadRow(second, cal.username).click();
  await seen(second.page.getByText('Hello Cal', { exact: true })).waitFor({ timeout: 20_000 });

  await suite.server.kill();
  const text = 'sent from the second tab';
  await typeAndSend(second, text);
  await waitUntil(async () => (await clocks(second).count()) === 1, 'the clock in the second tab');
  // The first tab shows the other tab's waiting text too, with its clock.
  await seen(bea.page.getByText(text, { exact: true })).waitFor({ timeout: 20_000 });
  await waitUntil(async () => (await clocks(bea).count()) === 1, 'the clock in the first tab');

  await suite.server.start();
  await seen(cal.page.getByText(text, { exact: true })).waitFor({ timeout: 30_000 });
  await waitUntil(
    async () => (await clocks(bea).count()) === 0 && (await clocks(second).count()) === 0,
    'both clocks to go',
  );
  expect(await bubbleTexts(cal, [text])).toEqual([text]);
  expect(await bubbleTexts(bea, [text])).toEqual([text]);
  expect(await bubbleTexts(second, [text])).toEqual([text]);
  expect([...bea.pageErrors, ...second.pageErrors, ...cal.pageErrors]).toEqual([]);
});
