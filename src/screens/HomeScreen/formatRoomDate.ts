import type { Timestamp } from '@/platform/database';

/** The room's creation day as "05 Mar" (in the device's locale); nothing when it is missing. */
export function formatRoomDate(createdAt: Timestamp | null | undefined, locale?: string): string {
  if (!createdAt || typeof createdAt.toMillis !== 'function') return '';
  return new Date(createdAt.toMillis()).toLocaleDateString(locale, { day: '2-digit', month: 'short' });
}
