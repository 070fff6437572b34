import type { MessageEntry, MessageList } from '@/data/messages';

const millisOf = (e: MessageEntry): number | null =>
  e.createdAt && typeof e.createdAt.toMillis === 'function' ? e.createdAt.toMillis() : null;

/**
 * The room's messages (newest first) with the refused ones put back where they were written: a
 * refused message stands before the first stored message written earlier than it. A message
 * without a time (its server time not known) counts as newer than any refused one.
 */
export function withNotSent(messages: MessageList, notSent: readonly MessageEntry[]): MessageList {
  if (notSent.length === 0) return messages;
  const newestFirst = [...notSent].sort((a, b) => (b.madeAt ?? 0) - (a.madeAt ?? 0));
  // For each refused message, the index in `messages` it goes before.
  const places = newestFirst.map((e) => {
    const at = e.madeAt ?? 0;
    let lo = 0;
    let hi = messages.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const t = millisOf(messages.at(mid));
      if (t === null || t >= at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  });
  const locate = (index: number): { extra: MessageEntry } | { base: number } => {
    let passed = 0;
    for (let k = 0; k < places.length; k++) {
      const slot = places[k]! + k;
      if (index === slot) return { extra: newestFirst[k]! };
      if (index > slot) passed = k + 1;
      else break;
    }
    return { base: index - passed };
  };
  return {
    length: messages.length + newestFirst.length,
    at(index) {
      const hit = locate(index);
      return 'extra' in hit ? hit.extra : messages.at(hit.base);
    },
    idAt(index) {
      if (index < 0 || index >= messages.length + newestFirst.length) return undefined;
      const hit = locate(index);
      return 'extra' in hit ? hit.extra.id : messages.idAt(hit.base);
    },
  };
}
