import type { Person } from './support/browser';
import {
  createChat,
  goBack,
  longPress,
  messageRow,
  seen,
  sendText,
  solidPng,
  threadRow,
} from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const signedIn = suite.signedIn;

async function openThread(person: Person, title: string): Promise<void> {
  await threadRow(person, title).click();
  await seen(person.page.getByPlaceholder('Type a message...')).waitFor();
}

test("the partner's list loses its unread mark once they open the room", async () => {
  const [ana, ben] = await signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  await sendText(ana, 'Did you get the tickets?');
  const row = threadRow(ben, ana.username);
  await row.getByLabel('Unread').waitFor();

  await openThread(ben, ana.username);
  await messageRow(ben, 'Did you get the tickets?').waitFor();
  await goBack(ben);
  await row.getByText('Did you get the tickets?').waitFor();
  await row.getByLabel('Unread').waitFor({ state: 'detached' });
});

test('a photo sent through the picker opens full screen, and "Close" puts it away', async () => {
  const [ana, ben] = await signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  await sendText(ana, 'Look at this');
  await openThread(ben, ana.username);

  const chooser = ana.page.waitForEvent('filechooser');
  await seen(ana.page.getByRole('button', { name: 'Attach photo' })).click();
  await (
    await chooser
  ).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: solidPng(64, 48, [120, 40, 200]) });

  const photo = seen(ben.page.getByTestId('messagePhoto')).first();
  await photo.waitFor();
  const src = await photo.locator('img').first().getAttribute('src');
  expect(src).toMatch(/\/files\/images\/.+\?token=/);
  await photo.click();
  const close = seen(ben.page.getByRole('button', { name: 'Close' }));
  await close.waitFor();
  // The same picture, now as wide as the window.
  await ben.page.waitForFunction(
    (address) =>
      Array.from(document.querySelectorAll('img')).some(
        (img) =>
          img.getAttribute('src') === address &&
          img.complete &&
          img.naturalWidth === 64 &&
          img.getBoundingClientRect().width >= window.innerWidth - 1,
      ),
    src,
  );
  await close.click();
  await close.waitFor({ state: 'detached' });
  await seen(ben.page.getByPlaceholder('Type a message...')).waitFor();
});

test('a link in a message opens in a new page', async () => {
  const [ana, ben] = await signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  const address = `${suite.server.url}/dev?key=${suite.server.devKey}`;
  await sendText(ana, `The outbox is at ${address} today`);
  await openThread(ben, ana.username);

  const opened = ben.context.waitForEvent('page');
  await seen(ben.page.getByRole('link', { name: address, exact: true })).click();
  const page = await opened;
  await page.waitForURL(address);
  await page.getByText('Outbox').first().waitFor();
  // The chat stays where it was.
  await messageRow(ben, 'today').waitFor();
  await page.close();
});

test('a long press on a link in her own message offers to delete it and opens nothing; a tap opens it', async () => {
  const [ana, ben] = await signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  const address = `${suite.server.url}/dev?key=${suite.server.devKey}`;
  await sendText(ana, `Minutes at ${address} now`);
  const link = seen(ana.page.getByRole('link', { name: address, exact: true }));
  await link.waitFor();

  let opened = 0;
  ana.context.on('page', () => (opened += 1));
  await longPress(ana.page, link, seen(ana.page.getByText('Delete Message')));
  // The release after the long press is no tap: the link stays closed.
  await seen(ana.page.getByRole('button', { name: 'Cancel', exact: true })).click();
  await seen(ana.page.getByText('Delete Message')).waitFor({ state: 'detached' });
  await messageRow(ana, 'Minutes at').waitFor();
  expect(opened).toBe(0);

  const page = ana.context.waitForEvent('page');
  await link.click();
  await (await page).waitForURL(address);
  expect(opened).toBe(1);
  await (await page).close();
});

test('Ana deletes her newest message: both rooms and both lists fall back to the one before', async () => {
  const [ana, ben] = await signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  await sendText(ana, 'Meet at six');
  await openThread(ben, ana.username);
  await sendText(ana, 'Meet at seven');
  await messageRow(ben, 'Meet at seven').waitFor();

  await longPress(ana.page, messageRow(ana, 'Meet at seven'), seen(ana.page.getByText('Delete Message')));
  await seen(ana.page.getByRole('button', { name: 'Delete', exact: true })).click();
  for (const p of [ana, ben]) {
    await messageRow(p, 'Meet at seven').waitFor({ state: 'detached' });
    await messageRow(p, 'Meet at six').waitFor();
  }

  // A one-to-one room took the search screen's place: one step back to each list.
  await goBack(ana);
  await goBack(ben);
  await threadRow(ana, ben.username).getByText('Meet at six', { exact: true }).waitFor();
  await threadRow(ben, ana.username).getByText('Meet at six', { exact: true }).waitFor();
});

test('in a group the admin sees who wrote each message; the other members do not', async () => {
  const [ana, ben, cai] = await signedIn('Ana', 'Ben', 'Cai');
  await createChat(ana, [ben, cai], 'Book Club');
  await openThread(ben, 'Book Club');
  await openThread(cai, 'Book Club');
  await sendText(ben, 'Chapter five tonight');
  await sendText(cai, 'Agreed');

  const named = (viewer: Person, text: string, author: Person) =>
    messageRow(viewer, text).getByText(author.username, { exact: true });
  await named(ana, 'Chapter five tonight', ben).waitFor();
  await named(ana, 'Agreed', cai).waitFor();
  // The members see the same messages, without names.
  await messageRow(cai, 'Chapter five tonight').waitFor();
  await messageRow(ben, 'Agreed').waitFor();
  expect(await named(cai, 'Chapter five tonight', ben).count()).toBe(0);
  expect(await named(ben, 'Agreed', cai).count()).toBe(0);
  expect(await named(ben, 'Chapter five tonight', ben).count()).toBe(0);
  // Nor does the admin see a name over her own message.
  await sendText(ana, 'See you all');
  await messageRow(ben, 'See you all').waitFor();
  expect(await named(ana, 'See you all', ana).count()).toBe(0);
  expect(await named(ben, 'See you all', ana).count()).toBe(0);
});
