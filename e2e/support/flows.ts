import type { Person } from './browser';

/** Signs in on the login screen and waits for the chat list. */
export async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await page.getByPlaceholder('Username or Email').fill(person.email);
  await page.getByPlaceholder('Password').fill(person.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByText('Chats', { exact: true }).first().waitFor();
}
