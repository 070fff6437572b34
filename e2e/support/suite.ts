import type { Browser } from 'playwright-core';

import { registerVerified } from './api';
import { launchBrowser, newPerson, type Person } from './browser';
import { signIn } from './flows';
import { startServer, type RunningServer } from './server';

/**
 * The frame of one browser test file: its own server and browser for the whole file, and the people
 * a test opens, checked for page errors and closed after each test.
 */
export function browserSuite() {
  let server: RunningServer;
  let browser: Browser;
  const people: Person[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    for (const p of people.splice(0)) {
      expect(p.pageErrors).toEqual([]);
      await p.context.close();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** One person with the app open on their own page, closed after the test. */
  async function open(name: string): Promise<Person> {
    const p = await newPerson(browser, server, name);
    people.push(p);
    return p;
  }

  return {
    get server(): RunningServer {
      return server;
    },
    get browser(): Browser {
      return browser;
    },
    open,
    /** People with verified accounts, each signed in on their own page, in the order named. */
    async signedIn<Names extends string[]>(...names: Names): Promise<{ [K in keyof Names]: Person }> {
      const made: Person[] = [];
      for (const name of names) {
        const p = await open(name);
        await registerVerified(server, p);
        await signIn(p);
        made.push(p);
      }
      return made as { [K in keyof Names]: Person };
    },
    /** Closes a person's page before the test ends (the after-test check no longer covers them). */
    async leave(person: Person): Promise<void> {
      await person.context.close();
      people.splice(people.indexOf(person), 1);
    },
  };
}
