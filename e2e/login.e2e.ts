import type { Locator } from 'playwright-core';

import { registerVerified } from './support/api';
import type { Person } from './support/browser';
import { signIn } from './support/flows';
import { readOwnProfile, screenshot, seen } from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();

async function person(name: string): Promise<Person> {
  const p = await suite.open(name);
  await p.page.getByPlaceholder('Username or Email').waitFor();
  return p;
}

test('a wrong password shows "Invalid Credentials" and leaves the form as typed', async () => {
  const ana = await person('Ana');
  await registerVerified(suite.server, ana);
  const { page } = ana;
  await page.getByPlaceholder('Username or Email').fill(ana.email);
  await page.getByPlaceholder('Password').fill(`${ana.password}-not`);
  await page.getByRole('button', { name: 'Log In' }).click();

  await page.getByText('Invalid Credentials', { exact: true }).waitFor();
  await page.getByText('Invalid Email or Password', { exact: true }).waitFor();
  await expectValue(page.getByPlaceholder('Username or Email'), ana.email);
  expect(await page.getByText('Vantrel').count()).toBe(0);
});

test('sign-up keeps its filled-in form, "Log in" goes back to the login screen, and both screens are kept as pictures', async () => {
  const ben = await person('Ben');
  const { page } = ben;
  // The splash picture has gone; the login screen is what shows.
  await page.getByText('Remember Me').waitFor();
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await screenshot(page, 'login');

  await page.getByText('Sign Up', { exact: true }).click();
  const field = (placeholder: string) => seen(page.getByPlaceholder(placeholder, { exact: true }));
  await field('Username').fill(ben.username);
  await field('Email').fill(ben.email);
  await field('Number').fill('5550123');
  await field('Password').fill(ben.password);
  await field('Password').blur();
  await screenshot(page, 'signup');
  await page.getByRole('button', { name: 'Sign up' }).click();

  // Success says nothing and moves nowhere: the stored profile shows it worked.
  const profile = await eventually(() => readOwnProfile(suite.server, ben).catch(() => null));
  expect(profile).toMatchObject({
    username: ben.username,
    email: ben.email,
    phone: '5550123',
    isAnonymous: false,
  });
  expect(profile).not.toHaveProperty('isSocial');
  await expectValue(field('Username'), ben.username);
  await expectValue(field('Email'), ben.email);
  await expectValue(field('Number'), '5550123');

  await page.getByText('Log in', { exact: true }).click();
  await page.getByPlaceholder('Username', { exact: true }).waitFor({ state: 'detached' });
  await seen(page.getByPlaceholder('Username or Email')).waitFor();
  // The login screen is the one that was left: fields empty, as it was before.
  await expectValue(seen(page.getByPlaceholder('Username or Email')), '');
  await signIn(ben);
  await page.getByText('Email Not Verified').waitFor();
});

test('Google sign-in through the local chooser reaches the home tabs under a generated username', async () => {
  const cleo = await person('Cleo');
  const { page } = cleo;
  await page.getByRole('button', { name: 'Google' }).click();
  await page.getByText('Choose an account').waitFor();
  await page.getByPlaceholder('Display name').fill('Cleo  Night\tOwl');
  await page.getByPlaceholder('E-mail address').fill(cleo.email);
  await page.getByRole('button', { name: 'Add account' }).click();

  await page.getByText('Vantrel').waitFor();
  await page.getByText('Chats', { exact: true }).first().waitFor();
  expect(await page.getByText('Email Not Verified').count()).toBe(0);
  await page.getByTestId('tab-SettingsTab').click();
  const shown = seen(page.getByTestId('shownUsername'));
  await shown.getByText(/^CleoNightOwl\d{4}$/).waitFor();
  const username = await shown.textContent();
  const n = Number(username!.slice('CleoNightOwl'.length));
  expect(n).toBeGreaterThanOrEqual(1000);
  expect(n).toBeLessThanOrEqual(9999);
  await seen(page.getByTestId('shownEmail')).getByText(cleo.email, { exact: true }).waitFor();
});

/** Web-first: waits until the field holds `value`. */
async function expectValue(locator: Locator, value: string): Promise<void> {
  // No destructuring in page functions: the test transform would turn it into a helper the page lacks.
  const el = await locator.elementHandle();
  await locator
    .page()
    .waitForFunction((arg) => (arg.el as HTMLInputElement).value === arg.value, { el, value });
}

/** Asks again until `read` gives a value (for work the screen does after the press, with nothing to show for it). */
async function eventually<T>(read: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const v = await read();
    if (v !== null && (typeof v !== 'object' || Object.keys(v as object).length > 0)) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the value never came');
}
