import { registerVerified } from './support/api';
import { newPerson, type Person } from './support/browser';
import { signIn } from './support/flows';
import { restartableSuite } from './support/restartable';

/** A message of the open chat (its row is a list item named "You, " for one's own, the text and the time). */
function messageRow(person: Person, text: string) {
  return person.page.getByRole('listitem', { name: new RegExp(`^(You, )?${text}, \\d`) });
}

const suite = restartableSuite('restart');

test('Bea and Cal keep chatting across a server crash and restart, without reloading their pages', async () => {
  // The helpers only need the address.
  const running = suite.running();
  const bea = await newPerson(suite.browser, running, 'Bea');
  const cal = await newPerson(suite.browser, running, 'Cal');
  await registerVerified(running, bea);
  await registerVerified(running, cal);
  await signIn(bea);
  await signIn(cal);

  await bea.page.getByRole('button', { name: 'Search' }).click();
  await bea.page.getByPlaceholder('Search by username').fill(cal.username);
  await bea.page.getByRole('button', { name: 'Search' }).last().click();
  await bea.page.getByText(cal.username, { exact: true }).click();
  await bea.page.getByText('Create Chat', { exact: true }).click();
  await bea.page.getByPlaceholder('Type a message...').fill('Before the restart');
  await bea.page.getByRole('button', { name: 'Send' }).click();
  await cal.page.getByText('Before the restart').waitFor();
  await cal.page.getByTestId('threadRow').first().click();
  await messageRow(cal, 'Before the restart').waitFor();

  // A mark in each page's memory: a reload would lose it.
  for (const p of [bea, cal])
    await p.page.evaluate(() => ((window as unknown as { pelorinMark: number }).pelorinMark = 7));
  let navigations = 0;
  for (const p of [bea, cal]) p.page.on('framenavigated', (f) => f === p.page.mainFrame() && navigations++);

  await suite.server.kill();
  await suite.server.start();
  // Both pages come back on their own (their reconnect backoff), before anyone types.
  while ((await suite.server.connections()) < 2) await new Promise((r) => setTimeout(r, 250));

  await bea.page.getByPlaceholder('Type a message...').fill('After the restart');
  await bea.page.getByRole('button', { name: 'Send' }).click();
  // The chat list under the open chat shows the same text as its summary: wait for the message row.
  await messageRow(cal, 'After the restart').waitFor();
  await cal.page.getByPlaceholder('Type a message...').fill('Got it after the restart');
  await cal.page.getByRole('button', { name: 'Send' }).click();
  await messageRow(bea, 'Got it after the restart').waitFor();

  for (const p of [bea, cal]) {
    expect(await p.page.evaluate(() => (window as unknown as { pelorinMark?: number }).pelorinMark)).toBe(7);
  }
  expect(navigations).toBe(0);
  expect(bea.pageErrors).toEqual([]);
  expect(cal.pageErrors).toEqual([]);
  await bea.context.close();
  await cal.context.close();
});
