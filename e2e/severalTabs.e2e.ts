/**
 * One person with two tabs of the app open in one browser: while the services are away, a text
 * sent in one tab shows waiting in the other too; once they are back, the tab that sends the
 * device's queue delivers it, the partner gets it once, and both tabs' clocks go.
 */

import { type Person } from './support/browser';
import { seen, threadRow } from './support/more';
import { restartableSuite } from './support/restartable';
import { bubbleTexts, clocks, pair, typeAndSend, waitUntil } from './support/waiting';

const suite = restartableSuite('tabs');

test('a text sent in the second tab shows waiting in both tabs; the first tab sends it, the partner gets it once, and both clocks go', async () => {
  const [bea, cal] = await pair(suite, 'Bea', 'Cal');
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
