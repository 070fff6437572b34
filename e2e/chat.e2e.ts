import { registerVerified } from './support/api';
import { newPerson } from './support/browser';
import { signIn } from './support/flows';
import { solidPng } from './support/more';
import { browserSuite } from './support/suite';

const onePixelPng = solidPng(1, 1, [255, 255, 255]);

const suite = browserSuite();

test('Bea finds Cal by his username and opens a chat; texts and a photo reach the other side live', async () => {
  const bea = await newPerson(suite.browser, suite.server, 'Bea');
  const cal = await newPerson(suite.browser, suite.server, 'Cal');
  await registerVerified(suite.server, bea);
  await registerVerified(suite.server, cal);
  await signIn(bea);
  await signIn(cal);

  await bea.page.getByRole('button', { name: 'Search' }).click();
  await bea.page.getByPlaceholder('Search by username').fill(cal.username);
  // The chat list's own "Search" bar may still be on the page under the search screen.
  await bea.page.getByRole('button', { name: 'Search' }).last().click();
  await bea.page.getByText(cal.username, { exact: true }).click();
  await bea.page.getByText('Create Chat', { exact: true }).click();

  await bea.page.getByPlaceholder('Type a message...').fill('Hello Cal, lunch at noon?');
  await bea.page.getByRole('button', { name: 'Send' }).click();
  // A message row is a list item (long press deletes) named by its text, after "You, " for one's own;
  // the chat list under the room shows the same text as the thread's last message, so the row is
  // found by its role.
  const messageRow = (person: typeof bea, text: string) =>
    person.page.getByRole('listitem', { name: new RegExp(`^(You, )?${text.replace(/[.?]/g, '\\$&')}`) });
  await messageRow(bea, 'Hello Cal, lunch at noon?').waitFor();

  // Cal has his chat list open: the thread arrives there, unread, without a reload.
  await cal.page.getByText('Hello Cal, lunch at noon?').waitFor();
  await cal.page.getByLabel('Unread').waitFor();
  await cal.page.getByTestId('threadRow').first().click();
  await cal.page.getByPlaceholder('Type a message...').waitFor();
  await cal.page.getByPlaceholder('Type a message...').fill('Noon works.');
  await cal.page.getByRole('button', { name: 'Send' }).click();

  // Bea is still in the chat: Cal's answer shows there live.
  await messageRow(bea, 'Noon works.').waitFor();

  // Cal sends a photo from his files; it is uploaded and shows in Bea's chat.
  const chooser = cal.page.waitForEvent('filechooser');
  await cal.page.getByRole('button', { name: 'Attach photo' }).click();
  await (await chooser).setFiles({ name: 'table.png', mimeType: 'image/png', buffer: onePixelPng });
  const photo = bea.page.getByTestId('messagePhoto').locator('img').first();
  await photo.waitFor({ state: 'attached' });
  await bea.page.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    await photo.elementHandle(),
  );
  expect(await photo.getAttribute('src')).toMatch(/\/files\/images\/.+\?token=/);
  expect(bea.pageErrors).toEqual([]);
  expect(cal.pageErrors).toEqual([]);
  await bea.context.close();
  await cal.context.close();
});
