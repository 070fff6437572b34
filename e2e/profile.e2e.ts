import type { ConsoleMessage, Locator } from 'playwright-core';

import type { Person } from './support/browser';
import {
  createChat,
  goBack,
  readOwnProfile,
  recordWindowOpen,
  seen,
  sendText,
  solidPng,
  threadRow,
} from './support/more';
import { devFetch } from './support/server';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const signedIn = suite.signedIn;

async function openSettings(person: Person): Promise<void> {
  await seen(person.page.getByTestId('tab-SettingsTab')).click();
  await seen(person.page.getByText('Anonymously', { exact: true })).waitFor();
}

/** Waits until a picture shows an address that matches `part` (the app's default icons carry "id=user"). */
async function pictureShows(picture: Locator, part: string): Promise<void> {
  await picture.locator(`img[src*="${part}"]`).first().waitFor({ state: 'attached' });
}

/** The open chat's header (picture and title, one press target). */
function roomHeader(person: Person, title: string): Locator {
  const { page } = person;
  return seen(page.getByRole('button').filter({ has: page.getByTestId('headerPicture') })).filter({
    hasText: title,
  });
}

test('Ana goes anonymous: Ben\'s list row and open chat show "Anonymous User" with the default picture, live, and her own name and picture again when she turns it off', async () => {
  const [ana, ben] = await signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  await sendText(ana, 'Hi Ben');
  await goBack(ana);

  // Ana gives herself a picture first, so that the default one is told apart from hers.
  await openSettings(ana);
  const chooser = ana.page.waitForEvent('filechooser');
  await seen(ana.page.getByRole('button', { name: 'Change profile picture' })).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(8, 8, [250, 180, 0]) });
  await pictureShows(seen(ana.page.getByTestId('profilePicture')), '/files/');

  const row = threadRow(ben, ana.username);
  await pictureShows(row.getByTestId('threadPicture'), '/files/');

  const anonymously = seen(ana.page.getByRole('switch', { name: 'Anonymously' }));
  await anonymously.click();
  const anonymousRow = threadRow(ben, 'Anonymous User');
  await anonymousRow.waitFor();
  await pictureShows(anonymousRow.getByTestId('threadPicture'), 'id=user');

  await anonymousRow.click();
  const header = (title: string) => roomHeader(ben, title);
  await header('Anonymous User').waitFor();
  await pictureShows(header('Anonymous User').getByTestId('headerPicture'), 'id=user');

  await anonymously.click();
  await header(ana.username).waitFor();
  await pictureShows(header(ana.username).getByTestId('headerPicture'), '/files/');
  await goBack(ben);
  await row.waitFor();
  await pictureShows(row.getByTestId('threadPicture'), '/files/');
  expect(await threadRow(ben, 'Anonymous User').count()).toBe(0);
  expect(await readOwnProfile(suite.server, ana)).toMatchObject({ isAnonymous: false });
});

test('"My UserID" shows the same ID both times, the one stored in the profile', async () => {
  const [ana] = await signedIn('Ana');
  await openSettings(ana);
  const { page } = ana;
  const shownId = async () => {
    await seen(page.getByText('My UserID', { exact: true })).click();
    const title = seen(page.getByText('Your User ID', { exact: true }));
    // The ID is the line under the popup's title.
    const id = title.locator('xpath=following-sibling::*[1]').getByText(/^[A-Za-z0-9]{8}$/);
    await id.waitFor();
    const text = await id.textContent();
    await seen(page.getByRole('button', { name: 'OK' })).click();
    await page.getByText('Your User ID').waitFor({ state: 'detached' });
    return text;
  };
  const first = await shownId();
  const second = await shownId();
  expect(second).toBe(first);
  expect(await readOwnProfile(suite.server, ana)).toMatchObject({ walletId: first });
});

test("a push message sent from the developer endpoint to Ana's device token is logged by her app", async () => {
  const [ana] = await signedIn('Ana');
  const lines: ConsoleMessage[] = [];
  ana.page.on('console', (m) => lines.push(m));

  // The token the chat list stored in her profile, as a sender would read it.
  let token: unknown;
  for (let i = 0; i < 50 && typeof token !== 'string'; i++) {
    token = (await readOwnProfile(suite.server, ana)).deviceToken;
    if (typeof token !== 'string') await new Promise((r) => setTimeout(r, 200));
  }
  expect(typeof token).toBe('string');

  const res = await devFetch(suite.server, '/dev/push', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, title: 'Pelorin', body: 'You have a new message', data: { kind: 'test' } }),
  });
  expect(res.status).toBe(200);

  const logged = await ana.page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('Foreground notification:'),
  });
  expect(await logged.args()[1]!.jsonValue()).toEqual({ title: 'Pelorin', body: 'You have a new message' });
  // The token itself is never written to the log.
  expect(lines.some((m) => m.text().includes(token as string))).toBe(false);
});

test('the privacy policy hands its "mailto:" and "https://" addresses to the system', async () => {
  const [ana] = await signedIn('Ana');
  await openSettings(ana);
  const { page } = ana;
  await seen(page.getByText('Privacy Policy', { exact: true })).click();
  await seen(page.getByText('Contact Us', { exact: true })).waitFor();
  const opened = await recordWindowOpen(page);

  const email = seen(page.getByRole('link', { name: /^Email: / }));
  const website = seen(page.getByRole('link', { name: /^Website: / }));
  const address = (await email.textContent())!.slice('Email: '.length);
  const host = (await website.textContent())!.slice('Website: '.length);
  await email.click();
  await website.click();
  await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length === 2);
  expect(await opened()).toEqual([`mailto:${address}`, `https://${host}/`]);
  // Nothing else happened to the page: the policy is still what shows.
  await seen(page.getByText('Contact Us', { exact: true })).waitFor();
});

test("the group's admin changes its picture on the group details, and every member's open header follows", async () => {
  const [ana, ben, cai] = await signedIn('Ana', 'Ben', 'Cai');
  await createChat(ana, [ben, cai], 'Hiking Club');
  for (const member of [ben, cai]) {
    await threadRow(member, 'Hiking Club').click();
    await roomHeader(member, 'Hiking Club').waitFor();
    await pictureShows(roomHeader(member, 'Hiking Club').getByTestId('headerPicture'), 'id=');
  }
  // Only the admin's header leads to the group details: Ben's press is logged and goes nowhere.
  const pressed = ben.page.waitForEvent('console', { predicate: (m) => m.text() === 'Hiking Club' });
  await roomHeader(ben, 'Hiking Club').click();
  await pressed;
  await sendText(ben, 'Count me in');
  expect(await ben.page.getByText('Group Info').count()).toBe(0);

  await roomHeader(ana, 'Hiking Club').click();
  await seen(ana.page.getByText('3 Members', { exact: true })).waitFor();
  const chooser = ana.page.waitForEvent('filechooser');
  await seen(ana.page.getByRole('button', { name: 'Change group picture' })).click();
  await (
    await chooser
  ).setFiles({ name: 'trail.png', mimeType: 'image/png', buffer: solidPng(12, 9, [20, 160, 90]) });
  await seen(ana.page.getByText('Group image updated successfully.')).waitFor();
  await seen(ana.page.getByRole('button', { name: 'OK' })).click();

  for (const member of [ben, cai]) {
    await pictureShows(roomHeader(member, 'Hiking Club').getByTestId('headerPicture'), '/files/groupImages/');
  }
  await seen(ana.page.getByRole('button', { name: 'Back' })).click();
  await pictureShows(roomHeader(ana, 'Hiking Club').getByTestId('headerPicture'), '/files/groupImages/');
});
