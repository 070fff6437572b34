import type { Timestamp } from '@/platform/database';

/** One formatter per locale: making one costs far more than using it, and every row uses one. */
const formatters = new Map<string | undefined, Intl.DateTimeFormat>();

function formatterFor(locale: string | undefined): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) formatters.set(locale, (f = new Intl.DateTimeFormat(locale, { day: '2-digit', month: 'short' })));
  return f;
}

/** The room's creation day as "05 Mar" (in the device's locale); nothing when it is missing. */
export function formatRoomDate(createdAt: Timestamp | null | undefined, locale?: string): string {
  if (!createdAt || typeof createdAt.toMillis !== 'function') return '';
  return formatterFor(locale).format(new Date(createdAt.toMillis()));
}
