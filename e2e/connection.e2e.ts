/**
 * The connection bar in the browser against the real services: paused with SIGSTOP (the socket
 * stays open and silent) the services leave a sent message unanswered, the bar says
 * "Connecting…" and goes once they go on; with the browser offline it says "Waiting for network".
 */
import type { Locator } from 'playwright-core';

import type { Person } from './support/browser';
import { createChat, messageRow, seen, sendText } from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/** The connection bar of the screen in front: a status region holding the text. */
function bar(person: Person, text: string): Locator {
  return seen(person.page.getByRole('status').filter({ hasText: text }));
}

// Bounds for a loaded machine; how fast the bar shows is the client's own timing, not checked here.
const BOUND = { timeout: 15_000 };

test('Ann sends while the services are paused: the bar says "Connecting…", and goes when they go on', async () => {
  const [ann, ben] = await suite.signedIn('Ann', 'Ben');
  await createChat(ann, [ben]);
  await sendText(ann, 'Before the pause');
  await seen(ben.page.getByTestId('threadRow')).first().click();
  await messageRow(ben, 'Before the pause').waitFor();
  expect(await bar(ann, 'Connecting\u2026').count()).toBe(0);

  suite.server.signal('SIGSTOP');
  let paused = true;
  try {
    await seen(ann.page.getByPlaceholder('Type a message...')).fill('While paused');
    const sentAt = Date.now();
    await seen(ann.page.getByRole('button', { name: 'Send' })).click();
    await bar(ann, 'Connecting\u2026').waitFor(BOUND);
    console.log(`the bar showed ${Date.now() - sentAt} ms after the send`);
    suite.server.signal('SIGCONT');
    paused = false;
  } finally {
    if (paused) suite.server.signal('SIGCONT');
  }

  await bar(ann, 'Connecting\u2026').waitFor({ state: 'detached', ...BOUND });
  await messageRow(ben, 'While paused').waitFor(BOUND);
  await messageRow(ann, 'While paused').waitFor(BOUND);
});

test('Cy goes offline: the bar says "Waiting for network", and goes when the network is back', async () => {
  const [cy] = await suite.signedIn('Cy');
  await cy.context.setOffline(true);
  await bar(cy, 'Waiting for network').waitFor(BOUND);
  expect(await bar(cy, 'Connecting\u2026').count()).toBe(0);
  await cy.context.setOffline(false);
  await bar(cy, 'Waiting for network').waitFor({ state: 'detached', ...BOUND });
  // Live again: the search answers.
  await seen(cy.page.getByRole('button', { name: 'Search' }))
    .first()
    .click();
  await seen(cy.page.getByPlaceholder('Search by username')).fill('nobody-here');
  await seen(cy.page.getByRole('button', { name: 'Search', exact: true }))
    .last()
    .click();
  expect(await bar(cy, 'Connecting\u2026').count()).toBe(0);
});

test('Dee logs out with a text still waiting: she is asked first, "Cancel" keeps her, "Log Out" signs her out', async () => {
  const [dee, eve] = await suite.signedIn('Dee', 'Eve');
  await createChat(dee, [eve]);
  suite.server.signal('SIGSTOP');
  try {
    await seen(dee.page.getByPlaceholder('Type a message...')).fill('Still waiting');
    await seen(dee.page.getByRole('button', { name: 'Send' })).click();
    await seen(dee.page.getByText('Still waiting', { exact: true }))
      .first()
      .waitFor(BOUND);
    await dee.page.keyboard.press('Escape');
    await seen(dee.page.getByTestId('tab-SettingsTab')).click();
    const logout = seen(dee.page.getByText('Logout', { exact: true }));
    const question = seen(dee.page.getByText('1 message is still waiting to be sent. Log out anyway?'));
    await logout.click();
    await question.waitFor(BOUND);
    const dialog = dee.page.getByTestId('alert-dialog');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.waitFor({ state: 'detached', ...BOUND });
    await logout.click();
    await dialog.getByRole('button', { name: 'Log Out', exact: true }).click();
    // Signing out does not wait for the services.
    await seen(dee.page.getByPlaceholder('Username or Email')).waitFor(BOUND);
  } finally {
    suite.server.signal('SIGCONT');
  }
});
