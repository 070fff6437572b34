import type { UserProfile } from '@/data';
import type { FoundProfile } from '@/data/profiles';

/** One found profile; `userId` is its document id. */
export interface ResultEntry extends UserProfile {
  userId: string;
}

function entryOf(found: FoundProfile): ResultEntry {
  return { ...found.profile, userId: found.id };
}

/**
 * E-mail matches first, in the order reported, then username matches not already listed. A
 * profile matching both is listed once, in the e-mail part. Every call makes new entries.
 */
export function mergeSearchResults(
  byEmail: readonly FoundProfile[],
  byUsername: readonly FoundProfile[],
): ResultEntry[] {
  const merged = byEmail.map(entryOf);
  for (const d of byUsername) {
    if (!merged.some((e) => e.userId === d.id)) merged.push(entryOf(d));
  }
  return merged;
}

/** Removes that very entry when it is held, else appends it: identity, not sameness. */
export function toggledSelection(selection: readonly ResultEntry[], entry: ResultEntry): ResultEntry[] {
  return selection.includes(entry) ? selection.filter((e) => e !== entry) : [...selection, entry];
}

/** A row looks selected when any held entry has its e-mail address. */
export function looksSelected(selection: readonly ResultEntry[], entry: ResultEntry): boolean {
  return selection.some((e) => e.email === entry.email);
}
