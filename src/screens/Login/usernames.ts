import { findProfilesByUsernameOnServer } from '@/data/profiles';
import { serviceError } from '@/platform/types';

/** The base of a generated username: the display name without any white space, or "User". */
export function usernameBase(displayName: string | null | undefined): string {
  // \s covers every white-space character, the no-break and other Unicode spaces and the BOM included.
  const base = (displayName ?? '').replace(/\s/g, '');
  return base.length > 0 ? base : 'User';
}

/** One of the 9000 four-digit numbers, 1000 to 9999, each equally likely. */
export function generateRandomNumber(random: () => number = Math.random): number {
  return 1000 + Math.floor(9000 * random());
}

/** Whether a profile holds exactly this username, as the services say (never the device's copy). */
export async function isUsernameTaken(username: string): Promise<boolean> {
  return (await findProfilesByUsernameOnServer(username, 1)).length > 0;
}

/**
 * How many taken candidates the search accepts before it gives up. With 9000 numbers per base,
 * giving up while free ones remain needs a base that is nearly full.
 */
export const MAX_USERNAME_ATTEMPTS = 100;

/** A username of the form base + four digits that no profile held when it was tested. */
export async function generateUniqueUsername(
  base: string,
  isTaken: (candidate: string) => Promise<boolean> = isUsernameTaken,
  random: () => number = Math.random,
): Promise<string> {
  for (let attempt = 0; attempt < MAX_USERNAME_ATTEMPTS; attempt++) {
    const candidate = `${base}${generateRandomNumber(random)}`;
    if (!(await isTaken(candidate))) return candidate;
  }
  throw serviceError(
    'username/exhausted',
    `Could not find a free username for "${base}" after ${MAX_USERNAME_ATTEMPTS} tries. Please try again.`,
  );
}
