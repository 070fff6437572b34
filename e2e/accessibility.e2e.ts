import type { Page } from 'playwright-core';

import { auditScreen, describeFindings, type Finding } from './support/a11y';
import { registerUnverified, registerVerified } from './support/api';
import type { Person } from './support/browser';
import { signIn } from './support/flows';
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

/** Every screen and state of one story, checked as it is reached; the test fails at its end with all findings. */
function audit() {
  const findings: Finding[] = [];
  return {
    async check(page: Page, screen: string) {
      findings.push(...(await auditScreen(page, screen)));
    },
    report() {
      expect(describeFindings(findings)).toBe('');
    },
  };
}

async function openThread(person: Person, title: string): Promise<void> {
  await threadRow(person, title).click();
  await seen(person.page.getByPlaceholder('Type a message...')).waitFor();
}

test('the accounts screens, their notice, spinner, chooser and the verification gate', async () => {
  const { check, report } = audit();
  const dee = await suite.open('Dee');
  const { page } = dee;
  await seen(page.getByPlaceholder('Username or Email')).waitFor();
  await check(page, 'login');

  await seen(page.getByRole('checkbox', { name: 'Remember Me' })).click();
  await check(page, 'login, Remember Me ticked');

  await seen(page.getByRole('button', { name: 'Log In' })).click();
  await seen(page.getByText('Validation Error')).first().waitFor();
  await check(page, 'login with a notice');

  await seen(page.getByText('Sign Up', { exact: true })).click();
  await seen(page.getByPlaceholder('Number', { exact: true })).waitFor();
  await check(page, 'sign-up');
  await goBack(dee);

  await seen(page.getByText('Forgot Password', { exact: true })).click();
  await seen(page.getByPlaceholder('Enter your email')).waitFor();
  await check(page, 'password reset');
  await goBack(dee);

  await seen(page.getByRole('button', { name: 'Google' })).click();
  await page.getByText('Choose an account').waitFor();
  await check(page, 'Google chooser');
  await goBack(dee);
  await page.getByText('Choose an account').waitFor({ state: 'detached' });

  await registerUnverified(suite.server, dee);
  await signIn(dee);
  await page.getByText('Email Not Verified').waitFor();
  await check(page, 'verification gate');
  report();
});

test('the busy spinner while a sign-in is under way', async () => {
  const { check, report } = audit();
  const eve = await suite.open('Eve');
  await registerVerified(suite.server, eve);
  const { page } = eve;
  // The sign-in request is held until the spinner has been checked.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"t":"signIn"')) void held.then(() => server.send(m));
      else server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await page.reload();
  await page.getByPlaceholder('Username or Email').fill(eve.email);
  await page.getByPlaceholder('Password').fill(eve.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByTestId('busy-spinner').waitFor();
  await check(page, 'busy spinner');
  release();
  await page.getByText('Chats', { exact: true }).first().waitFor();
  report();
});

test('the chat list, the search, the room with its overlays, and the group details', async () => {
  const { check, report } = audit();
  const [ana, ben, cai] = await suite.signedIn('Ana', 'Ben', 'Cai');
  await check(ana.page, 'chat list, empty');

  await createChat(cai, [ana]);
  await sendText(cai, 'Hello from Cai');
  const caiRow = threadRow(ana, cai.username);
  await caiRow.getByLabel('Unread').waitFor();
  await check(ana.page, 'chat list with an unread thread');

  await longPress(ana.page, caiRow, seen(ana.page.getByText('Remove Chat Thread')));
  await check(ana.page, 'chat list with the Remove overlay');
  await seen(ana.page.getByRole('button', { name: 'Cancel', exact: true })).click();
  await seen(ana.page.getByText('Remove Chat Thread')).waitFor({ state: 'detached' });

  const { page } = ana;
  await seen(page.getByRole('button', { name: 'Search' }))
    .first()
    .click();
  const field = seen(page.getByPlaceholder('Search by username'));
  for (const [i, other] of [ben, cai].entries()) {
    await field.fill(other.username);
    await seen(page.getByRole('button', { name: 'Search', exact: true }))
      .last()
      .click();
    await seen(page.getByTestId('resultRow').filter({ hasText: other.username })).click();
    await seen(page.getByText('✔️')).first().waitFor();
    await check(page, i === 0 ? 'search with one person picked' : 'search with two people picked');
  }
  await seen(page.getByText('Create Chat', { exact: true })).click();
  await page.getByText('Please enter a group name.').first().waitFor();
  await check(page, 'search with its alert');
  await seen(page.getByRole('button', { name: 'OK' })).click();
  await seen(page.getByPlaceholder('Enter group name (if applicable)')).fill('Night Owls');
  await seen(page.getByText('Create Chat', { exact: true })).click();
  await seen(page.getByPlaceholder('Type a message...')).waitFor();

  await openThread(ben, 'Night Owls');
  await sendText(ben, 'Evening all');
  await sendText(ben, `Read ${suite.server.url}/dev first`);
  await sendText(ana, 'Mine, with a link https://example.invalid/x');
  const chooser = ana.page.waitForEvent('filechooser');
  await seen(ana.page.getByRole('button', { name: 'Attach photo' })).click();
  await (
    await chooser
  ).setFiles({ name: 'owl.png', mimeType: 'image/png', buffer: solidPng(64, 48, [90, 30, 160]) });
  const photo = seen(ana.page.getByTestId('messagePhoto')).first();
  await photo.waitFor();
  await messageRow(ana, 'Evening all').waitFor();
  await check(page, 'chat room with texts, links and a photo');

  await photo.click();
  await seen(page.getByRole('button', { name: 'Close' })).waitFor();
  await check(page, 'photo viewer');
  await goBack(ana);
  await seen(page.getByRole('button', { name: 'Close' })).waitFor({ state: 'detached' });

  await longPress(page, messageRow(ana, 'Mine, with a link'), seen(page.getByText('Delete Message')));
  await check(page, 'chat room with the delete confirmation');
  await goBack(ana);
  await seen(page.getByText('Delete Message')).waitFor({ state: 'detached' });

  await seen(page.getByText('Night Owls')).first().click();
  await seen(page.getByText('Group Info')).waitFor();
  await check(page, 'group details');
  report();
});

test('the settings with the user ID, the privacy policy and the FAQ', async () => {
  const { check, report } = audit();
  const [ana] = await suite.signedIn('Ana');
  const { page } = ana;
  await page.getByTestId('tab-SettingsTab').click();
  await seen(page.getByText('My UserID', { exact: true })).waitFor();
  await check(page, 'settings');

  await seen(page.getByText('My UserID', { exact: true })).click();
  await seen(page.getByText('Your User ID', { exact: true })).waitFor();
  await check(page, 'settings with the user ID popup');
  await seen(page.getByRole('button', { name: 'OK' })).click();
  await page.getByText('Your User ID').waitFor({ state: 'detached' });

  await seen(page.getByText('Privacy Policy', { exact: true })).click();
  await seen(page.getByText('Pelorin Privacy Policy')).waitFor();
  await check(page, 'privacy policy');
  await goBack(ana);

  await seen(page.getByText('FAQs', { exact: true })).click();
  await seen(page.getByTestId('faqEntry')).first().waitFor();
  await check(page, 'FAQ');
  report();
});

test('offline: the connection bar, a message waiting to be sent, and the sign-out question', async () => {
  const { check, report } = audit();
  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  await sendText(ana, 'Sent while online');
  const { page } = ana;
  const bar = seen(page.getByRole('status').filter({ hasText: 'Waiting for network' }));

  await ana.context.setOffline(true);
  await bar.waitFor({ timeout: 15_000 });
  await seen(page.getByPlaceholder('Type a message...')).fill('Written offline');
  await seen(page.getByRole('button', { name: 'Send' })).click();
  await seen(page.getByRole('listitem', { name: 'You, Written offline, waiting to send' })).waitFor({
    timeout: 15_000,
  });
  await check(page, 'chat room offline, with a message waiting');

  await goBack(ana);
  await goBack(ana);
  await seen(page.getByTestId('threadRow')).first().waitFor();
  await bar.waitFor({ timeout: 15_000 });
  await check(page, 'chat list with the connection bar');
  await page.getByTestId('tab-SettingsTab').click();
  await seen(page.getByText('Logout', { exact: true })).click();
  await page.getByText('1 message is still waiting to be sent. Log out anyway?').waitFor({ timeout: 15_000 });
  await check(page, 'settings with the sign-out question');
  await seen(page.getByRole('button', { name: 'Cancel' })).click();
  await ana.context.setOffline(false);
  await bar.waitFor({ state: 'detached', timeout: 15_000 });
  report();
});
