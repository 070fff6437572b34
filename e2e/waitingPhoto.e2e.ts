import { registerVerified } from './support/api';
import { newPerson } from './support/browser';
import { signIn } from './support/flows';
import { createChat, messageRow, seen, sendText, solidPng, threadRow } from './support/more';
import { restartableSuite } from './support/restartable';

const suite = restartableSuite('photo');

test('Ana sends a photo and then a text while the services are down: both show at once, waiting; after the return Ben gets the photo, then the text', async () => {
  const running = suite.running();
  const ana = await newPerson(suite.browser, running, 'Ana');
  const ben = await newPerson(suite.browser, running, 'Ben');
  await registerVerified(running, ana);
  await registerVerified(running, ben);
  await signIn(ana);
  await signIn(ben);
  await createChat(ana, [ben]);
  await sendText(ana, 'Before the outage');
  await threadRow(ben, ana.username).click();
  await messageRow(ben, 'Before the outage').waitFor();

  await suite.server.kill();
  const chooser = ana.page.waitForEvent('filechooser');
  await seen(ana.page.getByRole('button', { name: 'Attach photo' })).click();
  await (
    await chooser
  ).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: solidPng(64, 48, [20, 140, 200]) });
  // Drawn from the picked file kept in the page's device store, never from the file store.
  const waitingPhoto = seen(ana.page.getByTestId('messagePhoto')).first();
  await waitingPhoto.locator('img').first().waitFor({ timeout: 10_000 });
  expect(await waitingPhoto.locator('img').first().getAttribute('src')).toMatch(/^blob:/);
  await seen(ana.page.getByPlaceholder('Type a message...')).fill('Sent after the photo');
  await seen(ana.page.getByRole('button', { name: 'Send' })).click();
  await messageRow(ana, 'Sent after the photo').waitFor({ timeout: 10_000 });
  // Exactly: a row's own name also says "waiting to send" after its text.
  const clocks = seen(ana.page.getByLabel('Waiting to send', { exact: true }));
  await clocks.nth(1).waitFor({ timeout: 10_000 });

  await suite.server.start();
  await clocks.first().waitFor({ state: 'detached', timeout: 30_000 });

  const photo = seen(ben.page.getByTestId('messagePhoto')).first();
  await photo.locator('img').first().waitFor({ timeout: 30_000 });
  const text = messageRow(ben, 'Sent after the photo');
  await text.waitFor({ timeout: 30_000 });
  expect(await photo.locator('img').first().getAttribute('src')).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/files\/images\/[^?]+\?token=/,
  );
  // Oldest at the top: the photo stands above the text written after it.
  const [photoBox, textBox] = [await photo.boundingBox(), await text.boundingBox()];
  expect(photoBox!.y).toBeLessThan(textBox!.y);
  expect(ana.pageErrors).toEqual([]);
  expect(ben.pageErrors).toEqual([]);
  await ana.context.close();
  await ben.context.close();
});
