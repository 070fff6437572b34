import type { Timestamp } from '@/platform/database';

function isTimestamp(value: unknown): value is Timestamp {
  return typeof value === 'object' && value !== null && typeof (value as Timestamp).toDate === 'function';
}

/**
 * Hour and minute, two digits each, in the device's time zone and locale (which decides between a
 * 12- and a 24-hour clock). Empty while the database has not filled in the server time yet.
 */
export function formatMessageTime(createdAt: unknown, locale?: string): string {
  if (!isTimestamp(createdAt)) return '';
  return createdAt.toDate().toLocaleTimeString(locale === undefined ? [] : locale, {
    hour: '2-digit',
    minute: '2-digit',
  });
}
