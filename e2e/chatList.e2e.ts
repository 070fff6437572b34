import { registerUnverified } from './support/api';
import type { Person } from './support/browser';
import { signIn } from './support/flows';
import { createChat, goBack, longPress, seen, sendText, threadRow } from './support/more';
import { devFetch } from './support/server';
import { browserSuite } from './support/suite';

const suite = browserSuite();

async function signedIn(name: string): Promise<Person> {
  const [p] = await suite.signedIn(name);
  return p;
}

const unread = (row: ReturnType<typeof threadRow>) => row.getByLabel('Unread');

test("Ana creates a group of three: it shows up live, unread, in every member's list", async () => {
  const [ana, ben, cai] = [await signedIn('Ana'), await signedIn('Ben'), await signedIn('Cai')];
  await createChat(ana, [ben, cai], 'Climbing Crew');
  await seen(ana.page.getByText('Climbing Crew')).first().waitFor();

  for (const member of [ben, cai]) {
    await unread(threadRow(member, 'Climbing Crew')).waitFor();
  }
  // The group's room opened over the search screen: two steps back to the list.
  await goBack(ana);
  await seen(ana.page.getByPlaceholder('Search by username')).waitFor();
  await goBack(ana);
  await threadRow(ana, 'Climbing Crew').waitFor();
});

test('Ben hides a thread with a long press; it comes back, unread, when Ana writes again', async () => {
  const [ana, ben] = [await signedIn('Ana'), await signedIn('Ben')];
  await createChat(ana, [ben]);
  await sendText(ana, 'Are you coming on Friday?');
  const row = threadRow(ben, ana.username);
  await row.getByText('Are you coming on Friday?').waitFor();

  await longPress(ben.page, row, seen(ben.page.getByText('Remove Chat Thread')));
  await seen(ben.page.getByRole('button', { name: 'Remove' })).click();
  await row.waitFor({ state: 'detached' });
  expect(await ben.page.getByText('Are you coming on Friday?').count()).toBe(0);

  await sendText(ana, 'Still there?');
  await row.getByText('Still there?').waitFor();
  await unread(row).waitFor();
});

test('a person whose address is not verified is stopped by the gate, and "Logout" leaves the login screen alone', async () => {
  const dee = await suite.open('Dee');
  await registerUnverified(suite.server, dee);
  await signIn(dee);
  const { page } = dee;
  await page.getByText('Email Not Verified').waitFor();
  await page.getByText('Your email is not verified. Please verify your email to continue.').waitFor();
  // The alert cannot be put away with the back action.
  await page.keyboard.press('Escape');
  await page.getByText('Email Not Verified').waitFor();

  await page.getByRole('button', { name: 'Logout' }).click();
  await seen(page.getByPlaceholder('Username or Email')).waitFor();
  await page.getByText('Vantrel').waitFor({ state: 'detached' });
  expect(await page.getByText('Email Not Verified').count()).toBe(0);
  // Nothing to go back to: the home tabs left the history with the sign-out.
  await page.keyboard.press('Escape');
  await seen(page.getByPlaceholder('Username or Email')).waitFor();
  expect(await page.getByText('Vantrel').count()).toBe(0);
});

test('after signing out from the settings, the services hold no listener of that page any more', async () => {
  const [ana, ben] = [await signedIn('Ana'), await signedIn('Ben')];
  await createChat(ana, [ben]);
  await sendText(ana, 'Bye for now');
  await goBack(ana);
  await threadRow(ana, ben.username).waitFor();
  // Ben leaves, so that every connection and listener left is Ana's.
  await suite.leave(ben);
  const stats = () =>
    devFetch(suite.server, '/dev/stats').then(
      (r) => r.json() as Promise<{ services: { connections: number; listeners: number } }>,
    );
  await until(async () => (await stats()).services.connections === 1);
  // The list, its rooms and the partner's profile are listened to while the list shows.
  expect((await stats()).services.listeners).toBeGreaterThan(0);

  await seen(ana.page.getByTestId('tab-SettingsTab')).click();
  await seen(ana.page.getByText('Logout', { exact: true })).click();
  await seen(ana.page.getByPlaceholder('Username or Email')).waitFor();
  await until(async () => (await stats()).services.listeners === 0);
  expect((await stats()).services.connections).toBe(1);
});

/** Asks again until `done` holds, for what the page shows nothing of; gives up after a while. */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the condition never held');
}
