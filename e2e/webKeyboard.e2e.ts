/*
 * Drives the app by keyboard and checks where the focus goes, what Enter, Escape and Tab do, and
 * what the tab title and the account fields tell the browser. Keys go to whatever has the focus,
 * so a test clicks or fills a field first and then reads the focus back from the page. Where a key
 * should have reached someone else, the test waits for the message on the other person's page.
 * Server and browser are shared by the tests; the people are new in each.
 */
import type { Page } from 'playwright-core';

import { registerVerified } from './support/api';
import type { Person } from './support/browser';
import { createChat, messageRow, readOwnProfile, seen, threadRow } from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/** The placeholder of the field that has the keyboard focus, or null. */
function focusedField(page: Page): Promise<string | null> {
  // Null also comes back when the focused element has no placeholder, such as a button or the page
  // body, so it means "not in a text box" rather than "nothing focused".
  return page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);
}

/** What a person would call the focused control: its label, else its text. */
function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Only a missing label falls through to the text; an empty aria-label is returned as ''. With
    // nothing focused the active element is the body, and its whole text comes back.
    return el?.getAttribute('aria-label') ?? el?.innerText.trim() ?? '';
  });
}

function waitForTitle(page: Page, title: string) {
  // The title is handed over as an argument because the function runs inside the page, where this
  // scope's variables do not exist.
  return page.waitForFunction((want) => document.title === want, title);
}

/** Asks again, boundedly, until `read` gives a value (work a screen does with nothing to show for it). */
async function eventually<T>(read: () => Promise<T | null>): Promise<T> {
  // Fifty tries 200 ms apart give about 10 seconds, plus the time the reads take. Only null means
  // "not yet": '' or 0 would be returned as a value, and a read that rejects ends the wait at
  // once.
  for (let i = 0; i < 50; i++) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the value never came');
}

function messageBox(person: Person) {
  return seen(person.page.getByPlaceholder('Type a message...'));
}

test('Enter sends as "Send" does and the box keeps the focus; Shift+Enter breaks the line', async () => {
  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  const { page } = ana;

  await messageBox(ana).click();
  await page.keyboard.type('Shopping list:');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('bread');
  expect(await messageBox(ana).inputValue()).toBe('Shopping list:\nbread');
  await page.keyboard.press('Enter');

  await threadRow(ben, ana.username).click();
  // Both parts must stand in one row, so a list sent as two messages would not pass.
  await messageRow(ben, 'Shopping list:').filter({ hasText: 'bread' }).waitFor();
  expect(await messageBox(ana).inputValue()).toBe('');
  expect(await focusedField(page)).toBe('Type a message...');

  // The next message goes straight after, without touching the mouse.
  await page.keyboard.type('and milk');
  await page.keyboard.press('Enter');
  await messageRow(ben, 'and milk').waitFor();

  // The button sends the same way and hands the focus back to the box.
  await messageBox(ana).fill('see you');
  await seen(page.getByRole('button', { name: 'Send' })).click();
  await messageRow(ben, 'see you').waitFor();
  expect(await focusedField(page)).toBe('Type a message...');

  // Enter on a box of spaces sends nothing, as the button would.
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  // Sending empties the box, as seen after the first message, so spaces still standing here show
  // that nothing was sent.
  expect(await messageBox(ana).inputValue()).toBe('   ');
});

test('Escape with a draft leaves the box and keeps the draft; the second Escape leaves the room', async () => {
  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  const { page } = ana;

  await messageBox(ana).click();
  await page.keyboard.type('Half a thought');
  await page.keyboard.press('Escape');
  expect(await focusedField(page)).toBeNull();
  await messageBox(ana).waitFor();
  expect(await messageBox(ana).inputValue()).toBe('Half a thought');

  await page.keyboard.press('Escape');
  // count() does not wait, so the chat list must be showing before the message box is counted as
  // gone.
  await threadRow(ana, ben.username).waitFor();
  expect(await page.getByPlaceholder('Type a message...').count()).toBe(0);
});

test('the login form goes by Tab in the order it shows, and Enter in the password signs in', async () => {
  const ana = await suite.open('Ana');
  await registerVerified(suite.server, ana);
  const { page } = ana;
  await page.getByPlaceholder('Username or Email').click();
  await page.keyboard.type(ana.email);
  await page.keyboard.press('Tab');
  expect(await focusedField(page)).toBe('Password');
  await page.keyboard.type(ana.password);

  // Tab goes on through the controls below the password, in the order they show.
  const order: string[] = [];
  // Seven presses for the seven controls expected below. The whole list is compared, so one extra
  // stop in between shifts the rest and fails the test.
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    order.push(await focusedControl(page));
  }
  expect(order).toEqual([
    'Show password',
    'Remember Me',
    'Forgot Password',
    'Log In',
    'Google',
    'Apple',
    'Sign Up',
  ]);

  // Tab has left the focus on Sign Up; the click brings it back to the password typed earlier.
  await page.getByPlaceholder('Password').click();
  await page.keyboard.press('Enter');
  await page.getByText('Chats', { exact: true }).first().waitFor();
});

test('Enter in the last field of sign-up and of the password reset runs their buttons', async () => {
  const cleo = await suite.open('Cleo');
  const { page } = cleo;
  await page.getByText('Sign Up', { exact: true }).click();
  // Placeholders otherwise match by part and without regard to case: 'Email' would also find
  // 'Username or Email'.
  const field = (placeholder: string) => seen(page.getByPlaceholder(placeholder, { exact: true }));
  await field('Username').fill(cleo.username);
  await field('Email').fill(cleo.email);
  await field('Number').fill('5550142');
  await field('Password').fill(cleo.password);
  await field('Password').press('Enter');
  // Reading the profile may fail until the account exists, so a failure is turned into null and
  // tried again.
  const profile = await eventually(() => readOwnProfile(suite.server, cleo).catch(() => null));
  expect(profile).toMatchObject({ username: cleo.username, phone: '5550142' });

  await page.keyboard.press('Escape');
  await seen(page.getByText('Forgot Password', { exact: true })).click();
  const reset = seen(page.getByPlaceholder('Enter your email'));
  // Enter on the empty field must bring up the complaint about a missing email, which shows that
  // the key runs the form before an address is given.
  await reset.press('Enter');
  await page.getByText('Please enter your email.', { exact: true }).waitFor();
  await reset.fill(cleo.email);
  await reset.press('Enter');
  await page.getByText('Password reset email sent!', { exact: true }).waitFor();
});

test('in the search, Enter does not search: only the button does', async () => {
  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  const { page } = ana;
  await seen(page.getByRole('button', { name: 'Search' }))
    .first()
    .click();
  // A search asks the database for the typed name: watch what the page sends.
  const sent: string[] = [];
  // Playwright reports only sockets opened after this listener is added, hence the reload that
  // follows. A payload may be text or a Buffer, and String makes both searchable.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
  await page.reload();
  await seen(page.getByRole('button', { name: 'Search' }))
    .first()
    .click();
  const field = seen(page.getByPlaceholder('Search by username'));
  await field.fill(ben.username);
  await field.press('Enter');
  // Counted now because the list keeps growing: the click below adds the frames that the last
  // expectation looks for.
  const askedBeforeTheButton = sent.filter((f) => f.includes(ben.username)).length;
  await seen(page.getByRole('button', { name: 'Search', exact: true }))
    .last()
    .click();
  await seen(page.getByTestId('resultRow').filter({ hasText: ben.username })).waitFor();
  expect(askedBeforeTheButton).toBe(0);
  // Without this, a count of zero before the click could simply mean that no frames were being
  // recorded.
  expect(sent.filter((f) => f.includes(ben.username)).length).toBeGreaterThan(0);
});

test('the tab title names the product and the screen, never a route', async () => {
  const html = await (await fetch(suite.server.url)).text();
  expect(html).toMatch(/<title>Pelorin<\/title>/);

  const ana = await suite.open('Ana');
  await registerVerified(suite.server, ana);
  const { page } = ana;
  await page.getByPlaceholder('Username or Email').waitFor();
  await waitForTitle(page, 'Log In · Pelorin');
  await page.getByPlaceholder('Username or Email').fill(ana.email);
  await page.getByPlaceholder('Password').fill(ana.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await waitForTitle(page, 'Chats · Pelorin');
  await seen(page.getByTestId('tab-SettingsTab')).click();
  await waitForTitle(page, 'Settings · Pelorin');
});

test('the account fields tell the browser what they hold, each form on its own', async () => {
  const visitor = await suite.open('Visitor');
  const { page } = visitor;
  // The type property gives the type in effect, 'text' if none is set, while autocomplete is the
  // raw attribute and null when absent. The form check asks only whether some form encloses the
  // field.
  const attributes = (placeholder: string) =>
    seen(page.getByPlaceholder(placeholder, { exact: true })).evaluate((el) => ({
      type: (el as HTMLInputElement).type,
      autocomplete: el.getAttribute('autocomplete'),
      inForm: el.closest('form') !== null,
    }));

  await page.getByPlaceholder('Username or Email').waitFor();
  expect(await attributes('Username or Email')).toEqual({
    type: 'email',
    autocomplete: 'username',
    inForm: true,
  });
  expect(await attributes('Password')).toEqual({
    type: 'password',
    autocomplete: 'current-password',
    inForm: true,
  });

  await page.getByText('Sign Up', { exact: true }).click();
  // Login has a Password field too, so the test waits for Number, which belongs to sign-up, before
  // reading any attributes.
  await seen(page.getByPlaceholder('Number')).waitFor();
  // The email is what carries 'username' on all three forms, so the display name takes 'nickname'
  // and the browser has one login name to store with the password.
  expect(await attributes('Username')).toEqual({ type: 'text', autocomplete: 'nickname', inForm: true });
  expect(await attributes('Email')).toEqual({ type: 'email', autocomplete: 'username', inForm: true });
  expect(await attributes('Number')).toEqual({ type: 'tel', autocomplete: 'tel', inForm: true });
  // 'new-password' marks a password being chosen, where the login form's 'current-password' asks
  // for a stored one.
  expect(await attributes('Password')).toEqual({
    type: 'password',
    autocomplete: 'new-password',
    inForm: true,
  });

  await page.keyboard.press('Escape');
  await seen(page.getByText('Forgot Password', { exact: true })).click();
  expect(await attributes('Enter your email')).toEqual({
    type: 'email',
    autocomplete: 'username',
    inForm: true,
  });
});
