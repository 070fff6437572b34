/*
 * Walks two people through the account mails in a browser: one verifies a new address, the other
 * resets a forgotten password. Both tests share the server and browser of `suite`, but each opens
 * its own person and closes that person's context at the end. The mailed link is fetched from the
 * server and opened in a second tab, while the app's tab stays where it was for the sign-in that
 * follows. Each test ends by checking that the page raised no errors.
 */
import { registerVerified } from './support/api';
import { newPerson } from './support/browser';
import { signIn } from './support/flows';
import { devFetch, latestLink } from './support/server';
import { browserSuite } from './support/suite';

const suite = browserSuite();

async function accountExists(email: string): Promise<boolean> {
  const stats = await devFetch(suite.server, '/dev/accounts').then(
    (r) => r.json() as Promise<{ email: string }[]>,
  );
  // Only the address asked for is lowered, so this relies on the server listing addresses in lower
  // case.
  return stats.some((a) => a.email === email.toLowerCase());
}

test('Ana signs up, is stopped until she verifies her address, opens the link from her mail and reaches her chats', async () => {
  const ana = await newPerson(suite.browser, suite.server, 'Ana');
  const { page } = ana;

  await page.getByText('Sign Up', { exact: true }).click();
  // The login screen stays mounted under the sign-up screen: take the top screen's fields.
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).last();
  await field('Username').fill(ana.username);
  await field('Email').fill(ana.email);
  await field('Number').fill('5550123');
  await field('Password').fill(ana.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  // Sign-up stays on its screen and says nothing: the account is what shows it worked.
  for (let i = 0; i < 50 && !(await accountExists(ana.email)); i++) await page.waitForTimeout(200);
  // The loop above gives up quietly after 50 waits of 200 ms, about 10 s, so this line is what
  // fails the test.
  expect(await accountExists(ana.email)).toBe(true);

  await page.getByText('Log in', { exact: true }).click();
  await signIn(ana);
  await page.getByText('Email Not Verified').waitFor();
  await page.getByRole('button', { name: 'Resend Verification Email' }).click();
  // The login field coming back shows that resending led back to the login screen, where the
  // second signIn starts.
  await page.getByPlaceholder('Username or Email').waitFor();

  // She opens the link from her mail in a new tab.
  const mail = await ana.context.newPage();
  await mail.goto(await latestLink(suite.server, ana.email, 'verifyEmail'));
  await mail.getByText('Your email has been verified').waitFor();
  await mail.close();

  await signIn(ana);
  await page.getByText('Vantrel').waitFor();
  // count() does not wait, so it means something only after the chats screen has been waited for.
  expect(await page.getByText('Email Not Verified').count()).toBe(0);
  expect(ana.pageErrors).toEqual([]);
  await ana.context.close();
});

test('Dan forgot his password: the reset link from his mail sets a new one, and he signs in with it', async () => {
  const dan = await newPerson(suite.browser, suite.server, 'Dan');
  // The account is made and verified through the API, so the browser part covers the reset alone.
  await registerVerified(suite.server, dan);
  const { page } = dan;

  await page.getByText('Forgot Password', { exact: true }).click();
  await page.getByPlaceholder('Enter your email').fill(dan.email);
  await page.getByRole('button', { name: 'Send Reset link' }).click();
  await page.getByText('Password reset email sent!').waitFor();

  const mail = await dan.context.newPage();
  await mail.goto(await latestLink(suite.server, dan.email, 'resetPassword'));
  // It differs from the old password, so the sign-in at the end can succeed only if the reset took
  // effect.
  const newPassword = `${dan.password}-new`;
  await mail.locator('input[name="newPassword"]').fill(newPassword);
  await mail.getByRole('button', { name: 'Save' }).click();
  await mail.getByText('Password changed').waitFor();
  await mail.close();

  // The browser's back button leaves the reset screen for the login screen.
  await page.goBack();
  // Waits until the reset screen is really gone, so that signIn does not start while it is still
  // there.
  await page.getByPlaceholder('Enter your email').waitFor({ state: 'detached' });
  await signIn({ ...dan, password: newPassword });
  expect(dan.pageErrors).toEqual([]);
  await dan.context.close();
});
