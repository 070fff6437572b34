import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { RunningServer } from './server';

// What this closed network needs; Playwright adds --no-sandbox itself when it runs as root,
// and gives every launch a fresh profile folder.
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system's Chromium, found by scripts/run-e2e.mjs (CHROMIUM_PATH); never a downloaded one. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) {
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`.');
  }
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags });
}

export interface Person {
  name: string;
  email: string;
  password: string;
  /** A username for the sign-up form: letters and digits only, unique within the run. */
  username: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, so a test can assert that the app never crashed. */
  pageErrors: Error[];
}

let people = 0;

/**
 * One person with their own browser context (own storage, own sign-in), with the app open.
 * E-mail addresses are made unique per run so that people never collide across files.
 */
export async function newPerson(browser: Browser, server: RunningServer, name: string): Promise<Person> {
  people += 1;
  const tag = `${Date.now().toString(36)}${people}`;
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(server.url);
  return {
    name,
    email: `${name.toLowerCase()}.${tag}@pelorin.test`,
    password: `pw-${name}-${tag}`,
    username: `${name.toLowerCase()}${tag}`,
    context,
    page,
    pageErrors,
  };
}
