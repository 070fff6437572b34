import { newPerson } from './support/browser';
import { browserSuite } from './support/suite';

const suite = browserSuite();

test('a fresh start shows the splash picture, then the login screen', async () => {
  const visitor = await newPerson(suite.browser, suite.server, 'Visitor');
  const { page } = visitor;

  await page.getByTestId('splash').waitFor({ state: 'visible' });
  // react-native-web draws a picture as a background with an <img> beside it once it has loaded.
  const logoLoaded = await page
    .getByTestId('splash')
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  expect(logoLoaded).toBe(true);
  await page.getByPlaceholder('Username or Email').waitFor({ state: 'visible' });
  expect(await page.getByTestId('splash').count()).toBe(0);
  expect(visitor.pageErrors).toEqual([]);
  await visitor.context.close();
});

test('the developer page and a deep link into the app are served', async () => {
  const dev = await fetch(`${suite.server.url}/dev?key=${suite.server.devKey}`);
  expect(dev.status).toBe(200);
  expect(await dev.text()).toContain('Outbox');

  // Any address the server does not know is the app itself (single-page fallback).
  const deep = await fetch(`${suite.server.url}/some/route/in/the/app`);
  expect(deep.status).toBe(200);
  expect(deep.headers.get('content-type')).toContain('text/html');
  expect(await deep.text()).toContain('id="root"');
});
