import type { UserProfile } from '@/data';
import { pictureSource } from '@/platform/fileStore';

/** One row of the member list: the member's uid with their profile's fields as stored. */
export type MemberEntry = UserProfile & { userId: string };

/** A member's profile as read; a member without a profile document is their uid alone. */
export function toMemberEntry(uid: string, profile: UserProfile | null): MemberEntry {
  return { ...profile, userId: uid };
}

/**
 * Row keys for the member list. A uid can stand twice in `members`; its later rows get a
 * numbered key so that every row stays its own row instead of colliding with the first.
 */
export function memberRowKeys(entries: readonly MemberEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = (seen.get(entry.userId) ?? 0) + 1;
    seen.set(entry.userId, count);
    return count === 1 ? entry.userId : `${entry.userId}#${count}`;
  });
}

/** A stored picture address of the own file store, or the fallback when it is missing or of another kind. */
export function pictureOr(address: unknown, fallback: string): string {
  return pictureSource(address) ?? fallback;
}
