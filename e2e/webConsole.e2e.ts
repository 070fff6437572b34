/*
 * Checks what surrounds the app in a real browser: the start-up output, a quiet console over a
 * whole session, and the icons and manifest the page points to. The tests share the server and
 * browser that the suite starts before the first of them, while the session test opens its own
 * people. That test gathers console messages from before sign-in until after logout and judges
 * them only at the end.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { ConsoleMessage } from 'playwright-core';

import { registerVerified } from './support/api';
import type { Person } from './support/browser';
import { signIn } from './support/flows';
import { createChat, seen, sendText, solidPng } from './support/more';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/** Every warning and error the page writes to its console, from a fresh load on. */
async function watchConsole(person: Person): Promise<string[]> {
  // The caller gets this very array, and the listener goes on pushing to it after the return, so
  // an expectation at the end of a test covers the whole session.
  const written: string[] = [];
  // Listening starts before the reload, or messages from the page's first steps would be missed.
  person.page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      written.push(`${message.type()}: ${message.text()}`);
    }
  });
  await person.page.reload();
  return written;
}

// Ahead of the other tests: the server's output is read as `npm start` left it.
test('npm start says each step with its time, and its last line is the address to open', () => {
  const lines = suite.server.output().trimEnd().split('\n');
  // Matches "(3.2 s)" or "(1 min 5 s)" but not "(3 s)", as seconds alone need one decimal.
  // String.raw keeps the backslashes for the RegExp built from it.
  const took = String.raw`\((\d+\.\d s|\d+ min \d+ s)\)`;
  expect(lines[0]).toMatch(new RegExp(`^Building the web app\\.\\.\\. (up to date|done) ${took}$`));
  expect(lines[1]).toMatch(new RegExp(`^Starting the services\\.\\.\\. done ${took}$`));
  expect(lines).toContainEqual(
    expect.stringMatching(/^Developer page: http:\/\/127\.0\.0\.1:\d+\/dev\?key=/),
  );
  expect(lines[lines.length - 1]).toMatch(/^Pelorin is running at http:\/\/127\.0\.0\.1:\d+\/$/);

  // The step before them, run by `npm start` first: the npm packages (here already in place).
  const deps = spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'ensure-deps.mjs')], {
    encoding: 'utf8',
  });
  expect(deps.status).toBe(0);
  expect(deps.stdout.trimEnd().split('\n')).toEqual([
    expect.stringMatching(new RegExp(`^Installing dependencies\\.\\.\\. up to date ${took}$`)),
  ]);
});

async function pickPhoto(person: Person, control: string, name: string): Promise<void> {
  // The wait is set up before the click and awaited after it, because the chooser could open
  // before a later wait began to listen.
  const chooser = person.page.waitForEvent('filechooser');
  await seen(person.page.getByRole('button', { name: control })).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: solidPng(40, 30, [90, 30, 160]) });
}

test('a normal session leaves the console quiet', async () => {
  const ana = await suite.open('Ana');
  const ben = await suite.open('Ben');
  const cleo = await suite.open('Cleo');
  for (const person of [ana, ben, cleo]) await registerVerified(suite.server, person);
  const written = await watchConsole(ana);

  // A mistyped sign-in first (the spinner turns), then the real one.
  await ana.page.getByPlaceholder('Username or Email').fill(ana.email);
  await ana.page.getByPlaceholder('Password').fill('not-the-password');
  await ana.page.getByRole('button', { name: 'Log In' }).click();
  // Waiting for the refusal ends the first attempt before signIn starts the second.
  await ana.page.getByText('Invalid Credentials', { exact: true }).waitFor();
  await signIn(ana);
  await signIn(ben);

  await createChat(ana, [ben]);
  await sendText(ana, 'Morning!');
  await pickPhoto(ana, 'Attach photo', 'sunrise.png');
  await seen(ana.page.getByTestId('messagePhoto')).first().waitFor();
  await ana.page.keyboard.press('Escape');

  // A group, its details screen, and back.
  await createChat(ana, [ben, cleo], 'Breakfast');
  await sendText(ana, 'Who brings the bread?');
  await seen(ana.page.getByText('Breakfast', { exact: true }))
    .first()
    .click();
  await seen(ana.page.getByText('Members', { exact: true })).waitFor();
  // Back from the details, the room, and the search screen the group was made from.
  for (let i = 0; i < 3; i++) await ana.page.keyboard.press('Escape');
  await seen(ana.page.getByTestId('threadRow')).first().waitFor();

  await seen(ana.page.getByTestId('tab-SettingsTab')).click();
  await pickPhoto(ana, 'Change profile picture', 'me.png');
  // The new picture has arrived once an image has a source containing /files/; an image without a
  // source reads as '' and does not match.
  await ana.page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="profilePicture"] img')).some((img) =>
      (img.getAttribute('src') ?? '').includes('/files/'),
    ),
  );
  await seen(ana.page.getByText('Logout', { exact: true })).click();
  await ana.page.getByPlaceholder('Username or Email').waitFor();

  expect(written).toEqual([]);
});

test('the page has our icon and an installable web manifest', async () => {
  const { url } = suite.server;
  const html = await (await fetch(url)).text();
  expect(html).toContain('<link rel="icon" href="/favicon.ico"');
  expect(html).toContain('<link rel="manifest" href="/manifest.json"');

  const favicon = await fetch(`${url}/favicon.ico`);
  expect(favicon.status).toBe(200);
  const ico = Buffer.from(await favicon.arrayBuffer());
  // An ICO file opens with a reserved 0 and then type 1 for icons, both little-endian. An HTML
  // page sent with status 200 would fail here: its "<!" reads as 8508.
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);

  const manifest = (await (await fetch(`${url}/manifest.json`)).json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Pelorin', start_url: '/', display: 'standalone' });
  for (const size of [192, 512]) {
    const entry = manifest.icons.find((icon) => icon.sizes === `${size}x${size}`);
    // A size the manifest lacks leaves entry undefined and fails here, before the next line relies
    // on it.
    expect(entry?.type).toBe('image/png');
    const png = Buffer.from(await (await fetch(new URL(entry!.src, url))).arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG, width and height follow the 8-byte signature and the first chunk's 4-byte length
    // and 4-byte type, so they stand big-endian at 16 and 20. This holds the real pixels to the
    // declared size.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
});
