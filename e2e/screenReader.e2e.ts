import type { Page } from 'playwright-core';

import { cuttableConnection } from './support/line';
import { createChat, messageRow, seen, sendText, threadRow } from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/** Keeps every text the page's live region is given, in order, from now on. */
async function listenToLiveRegion(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="liveRegion"]');
    if (!region) throw new Error('the page has no live region');
    const w = window as unknown as { said: string[] };
    w.said = [];
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text.length > 0) w.said.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

async function waitForSaid(page: Page, text: string): Promise<void> {
  await page.waitForFunction((want) => (window as unknown as { said: string[] }).said.includes(want), text, {
    timeout: 15_000,
  });
}

/** What the keyboard focus is on, as a screen reader names it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.innerText.trim() ?? '';
  });
}

async function focusStartsWith(page: Page, start: string): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const el = document.activeElement as HTMLElement | null;
      return (el?.getAttribute('aria-label') ?? '').startsWith(want);
    },
    start,
    { timeout: 10_000 },
  );
}

test("Ben's new message is said in Ana's open room once, and nothing is said again when her connection comes back", async () => {
  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  const line = await cuttableConnection(ana);
  await seen(ana.page.getByText('Chats', { exact: true }))
    .first()
    .waitFor();
  await createChat(ana, [ben]);
  await sendText(ana, 'Are we still on?');
  await threadRow(ben, ana.username).click();
  await messageRow(ben, 'Are we still on?').waitFor();
  const said = await listenToLiveRegion(ana.page);

  await sendText(ben, 'Dinner at eight?');
  const first = `New message from ${ben.username}: Dinner at eight?`;
  await waitForSaid(ana.page, first);

  // The connection drops; the app connects again and follows the room anew, whose report hands
  // the whole room once more.
  await line.cutAndWaitForReturn();

  await sendText(ben, 'Bring the wine');
  await messageRow(ana, 'Bring the wine').waitFor();
  const second = `New message from ${ben.username}: Bring the wine`;
  await waitForSaid(ana.page, second);
  // Her own message was never said; the re-subscription said nothing in between.
  expect(await said()).toEqual([first, second]);
});

test('Ana deletes her own message from the keyboard; the focus goes to the row below, and Escape keeps a message', async () => {
  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  for (const text of ['one', 'two', 'three']) await sendText(ana, text);
  await threadRow(ben, ana.username).click();
  await sendText(ben, 'from Ben');
  await messageRow(ana, 'from Ben').waitFor();
  const { page } = ana;

  // Tab order: the header, then the list as one stop (its newest row), then the input bar.
  await seen(page.getByPlaceholder('Type a message...')).focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('Attach photo');
  await page.keyboard.press('Shift+Tab');
  await focusStartsWith(page, `from Ben`);
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe(ben.username);
  await page.keyboard.press('Tab');
  await focusStartsWith(page, 'from Ben');

  // Delete on another person's message asks nothing.
  await page.keyboard.press('Delete');
  await page.keyboard.press('ArrowUp');
  await focusStartsWith(page, 'You, three');
  expect(await page.getByText('Delete Message').count()).toBe(0);

  // The context-menu key asks too; Escape closes the question and the focus returns to the row.
  await page.keyboard.press('ArrowUp');
  await focusStartsWith(page, 'You, two');
  await page.keyboard.press('ContextMenu');
  await seen(page.getByText('Delete Message')).waitFor();
  await page.keyboard.press('Escape');
  await seen(page.getByText('Delete Message')).waitFor({ state: 'detached' });
  await focusStartsWith(page, 'You, two');
  await messageRow(ana, 'two').waitFor();

  // Delete asks the same question as a long press; confirmed, the row below takes the focus.
  await page.keyboard.press('Delete');
  const confirm = seen(page.getByRole('button', { name: 'Delete', exact: true }));
  await confirm.waitFor();
  for (let i = 0; i < 5 && (await focused(page)) !== 'Delete'; i++) await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Delete');
  await page.keyboard.press('Enter');
  await messageRow(ana, 'two').waitFor({ state: 'detached' });
  await messageRow(ben, 'two').waitFor({ state: 'detached' });
  await focusStartsWith(page, 'You, three');
});
