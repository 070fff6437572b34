// What the stories of waiting writes share: two people in a chat on a restartable server, sending, the clocks.
import { registerVerified } from './api';
import { newPerson, type Person } from './browser';
import { signIn } from './flows';
import { createChat, seen, threadRow } from './more';
import type { RestartableSuite } from './restartable';

/** The texts of the open chat's message bubbles, oldest first (the list is drawn newest at the bottom). */
export async function bubbleTexts(person: Person, among: string[]): Promise<string[]> {
  const texts: string[] = [];
  for (const text of among) {
    const n = await seen(person.page.getByText(text, { exact: true })).count();
    for (let i = 0; i < n; i++) texts.push(text);
  }
  return texts;
}

/** Types a text in the open chat, presses Send, and sees it in the room. */
export async function typeAndSend(person: Person, text: string): Promise<void> {
  await seen(person.page.getByPlaceholder('Type a message...')).fill(text);
  await seen(person.page.getByRole('button', { name: 'Send', exact: true })).click();
  await seen(person.page.getByText(text, { exact: true })).waitFor();
}

// Exactly: a row's own name also says "waiting to send" after its text.
export const clocks = (person: Person) => seen(person.page.getByLabel('Waiting to send', { exact: true }));

/** Two people with verified accounts in one chat, each with the room open, under the service worker. */
export async function pair(suite: RestartableSuite, a: string, b: string): Promise<[Person, Person]> {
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

/** Polls `cond` every 200 ms until it holds, failing after `timeoutMs` with what was waited for. */
export async function waitUntil(
  cond: () => Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!(await cond())) {
    if (Date.now() - started > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
