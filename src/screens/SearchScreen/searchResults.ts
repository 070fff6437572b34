import type { UserProfile } from '@/data';

/** One found profile; `userId` is its document id. */
export interface ResultEntry extends UserProfile {
  userId: string;
}

interface FoundDoc {
  id: string;
  data(): unknown;
}

function entryOf(d: FoundDoc): ResultEntry {
  return { ...(d.data() as UserProfile), userId: d.id };
}

/**
 * E-mail matches first, in the order reported, then username matches not already listed. A
 * profile matching both is listed once, in the e-mail part. Every call makes new entries.
 */
export function mergeSearchResults(
  byEmail: readonly FoundDoc[],
  byUsername: readonly FoundDoc[],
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
