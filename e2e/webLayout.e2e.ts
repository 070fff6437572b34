import type { Locator, Page } from 'playwright-core';

import type { Person } from './support/browser';
import { createChat, screenshot, seen, sendText } from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/** The window sizes people use: a small phone, a large phone, a desktop. */
const sizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;

async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await nextFrames(page);
}

async function openSettings(person: Person): Promise<void> {
  await seen(person.page.getByTestId('tab-SettingsTab')).click();
  await seen(person.page.getByTestId('shownUsername')).filter({ hasText: person.username }).waitFor();
}

async function openChats(person: Person): Promise<void> {
  await seen(person.page.getByTestId('tab-MainHome')).click();
  await seen(person.page.getByTestId('threadRow')).first().waitFor();
}

/** Whether a tap on the control's centre reaches it: inside the window and under nothing else. */
async function tapReaches(control: Locator): Promise<boolean> {
  const page = control.page();
  const box = await control.boundingBox();
  if (!box) return false;
  const { width, height } = page.viewportSize()!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (x < 0 || x > width || y < 0 || y > height) return false;
  const handle = await control.elementHandle();
  return page.evaluate((arg) => (arg.el as Element).contains(document.elementFromPoint(arg.x, arg.y)), {
    el: handle,
    x,
    y,
  });
}

/**
 * A person can reach the control: it can be tapped as it shows or after scrolling the page with
 * the wheel (as a finger would; a container that does not scroll stays where it is), and nothing
 * (a wave, the tab bar, another screen) lies over it.
 */
async function expectReachable(control: Locator, { scroll = true } = {}): Promise<void> {
  const page = control.page();
  await control.waitFor();
  const { width, height } = page.viewportSize()!;
  for (let turn = 0; scroll && turn < 20 && !(await tapReaches(control)); turn++) {
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 160);
    await nextFrames(page);
  }
  expect(await tapReaches(control)).toBe(true);
}

/** Two frames: what a resize or a scroll changes has been laid out and drawn. */
function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The column the screens are drawn in: where it lies across the window. */
async function columnBox(page: Page) {
  const box = await page.getByTestId('pageColumn').boundingBox();
  if (!box) throw new Error('no page column');
  return box;
}

/** A control lies inside the column, from its left edge to its right. */
async function expectInColumn(control: Locator): Promise<void> {
  const column = await columnBox(control.page());
  const box = await control.boundingBox();
  if (!box) throw new Error('the control has no box on the page');
  expect(box.x).toBeGreaterThanOrEqual(column.x);
  expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
}

test('on a small phone every control of the login and sign-up screens can be reached', async () => {
  const visitor = await suite.open('Visitor');
  const { page } = visitor;
  await resize(page, { width: 360, height: 640 });
  await page.getByPlaceholder('Username or Email').waitFor();
  // The whole form shows at once, down to its last link.
  await expectReachable(page.getByRole('button', { name: 'Sign Up', exact: true }), { scroll: false });
  await expectReachable(page.getByRole('checkbox', { name: 'Remember Me' }));
  for (const name of ['Show password', 'Forgot Password', 'Log In', 'Google', 'Apple', 'Sign Up']) {
    await expectReachable(page.getByRole('button', { name, exact: true }));
  }
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await seen(page.getByPlaceholder('Number')).waitFor();
  for (const name of ['Show password', 'Sign up', 'Log in']) {
    await expectReachable(seen(page.getByRole('button', { name, exact: true })));
  }
});

test('on a small phone the last thread and the last settings option can be reached', async () => {
  const [ana, ...others] = await suite.signedIn(
    'Ana',
    'Ben',
    'Cleo',
    'Dan',
    'Eve',
    'Finn',
    'Gus',
    'Hal',
    'Ivy',
  );
  for (const other of others) {
    await createChat(ana, [other]);
    await sendText(ana, `Hello ${other.name}`);
    await ana.page.keyboard.press('Escape');
    await seen(ana.page.getByTestId('threadRow')).first().waitFor();
  }
  await resize(ana.page, { width: 360, height: 640 });
  // The first thread made is the oldest: it stands last.
  await expectReachable(seen(ana.page.getByTestId('threadRow')).filter({ hasText: 'Hello Ben' }));
  await openSettings(ana);
  await expectReachable(seen(ana.page.getByText('Logout', { exact: true })));
});

test('a desktop window shows every screen in a centred column on the app background', async () => {
  const ana = await suite.open('Ana');
  const { page } = ana;
  await resize(page, { width: 1280, height: 800 });
  await page.getByPlaceholder('Username or Email').waitFor();

  const column = await columnBox(page);
  expect(column.width).toBeGreaterThanOrEqual(480);
  expect(column.width).toBeLessThanOrEqual(600);
  expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(column.height).toBe(800);
  // Beside the column: the app's own background, not the page's white.
  const beside = await page.evaluate(
    () =>
      getComputedStyle(document.querySelector('[data-testid="pageColumn"]')!.parentElement!).backgroundImage,
  );
  expect(beside).toContain('linear-gradient');
  await expectInColumn(page.getByPlaceholder('Username or Email'));
  await expectInColumn(page.getByRole('button', { name: 'Log In' }));

  const [ben, cleo] = await suite.signedIn('Ben', 'Cleo');
  await resize(ben.page, { width: 1280, height: 800 });
  await createChat(ben, [cleo]);
  await sendText(ben, 'Hi from a wide screen');
  await expectInColumn(seen(ben.page.getByPlaceholder('Type a message...')));
  await expectInColumn(seen(ben.page.getByRole('button', { name: 'Send' })));
  await ben.page.keyboard.press('Escape');
  await expectInColumn(seen(ben.page.getByTestId('threadRow')).first());
  await expectInColumn(seen(ben.page.getByTestId('tab-SettingsTab')));
  await openSettings(ben);
  await expectInColumn(seen(ben.page.getByText('Logout', { exact: true })));
});

test('the login, chat list, chat room and settings are kept as pictures at phone and desktop sizes', async () => {
  const visitor = await suite.open('Visitor');
  await visitor.page.getByPlaceholder('Username or Email').waitFor();
  for (const size of sizes) {
    await resize(visitor.page, size);
    await screenshot(visitor.page, `login-${size.width}x${size.height}`);
  }

  const [ana, ben] = await suite.signedIn('Ana', 'Ben');
  await createChat(ana, [ben]);
  await sendText(ana, 'Are we still on for lunch?');
  for (const size of sizes) {
    await resize(ana.page, size);
    await screenshot(ana.page, `chatRoom-${size.width}x${size.height}`);
  }
  await ana.page.keyboard.press('Escape');
  await openChats(ana);
  for (const size of sizes) {
    await resize(ana.page, size);
    await screenshot(ana.page, `chatList-${size.width}x${size.height}`);
  }
  await openSettings(ana);
  for (const size of sizes) {
    await resize(ana.page, size);
    await screenshot(ana.page, `settings-${size.width}x${size.height}`);
  }
});
