/**
 * The push stand-in: hands out device tokens that stay the same across restarts (when given a
 * persistence), and delivers messages to every client that currently holds a token.
 */
import { randomBytes } from 'crypto';

import type { PushDelivery, PushRegistry } from '../services.types';

/** Where issued device tokens are kept (SQLite: server/persist/sqlite.ts). */
export interface PushPersistence {
  loadTokens(): Iterable<string>;
  addToken(token: string): void;
}

export function memoryPushPersistence(): PushPersistence {
  const tokens = new Set<string>();
  return { loadTokens: () => [...tokens], addToken: (t) => void tokens.add(t) };
}

function invalidMessage(message: string): Error {
  return Object.assign(new Error(message), { code: 'invalid-argument' });
}

/** Messages arrive from outside (the developer page): only texts, as the push service carries them. */
function checkMessage(message: unknown): void {
  if (typeof message !== 'object' || message === null)
    throw invalidMessage('A push message must be an object');
  const { data, notification } = message as { data?: unknown; notification?: unknown };
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw invalidMessage('"data" must be an object');
    for (const v of Object.values(data))
      if (typeof v !== 'string') throw invalidMessage('Every "data" value must be a text');
  }
  if (notification !== undefined) {
    if (typeof notification !== 'object' || notification === null)
      throw invalidMessage('"notification" must be an object');
    const { title, body } = notification as { title?: unknown; body?: unknown };
    if (
      (title !== undefined && typeof title !== 'string') ||
      (body !== undefined && typeof body !== 'string')
    ) {
      throw invalidMessage('"notification" title and body must be texts');
    }
  }
}

export function createPushRegistry(persistence: PushPersistence = memoryPushPersistence()): PushRegistry {
  const known = new Set(persistence.loadTokens());
  const holders = new Map<string, Set<(message: PushDelivery) => void>>();
  let sent = 0;

  return {
    register(deviceToken) {
      if (typeof deviceToken === 'string' && known.has(deviceToken)) return deviceToken;
      // An unknown token (never issued here, or issued before the data was wiped) is replaced.
      const token = `local-${randomBytes(24).toString('base64url')}`;
      persistence.addToken(token);
      known.add(token);
      return token;
    },

    attach(deviceToken, deliver) {
      let set = holders.get(deviceToken);
      if (!set) holders.set(deviceToken, (set = new Set()));
      // Wrapped so that one client attaching the same function twice still gets two detachable holds.
      const hold = (m: PushDelivery) => deliver(m);
      set.add(hold);
      return () => {
        set.delete(hold);
        if (set.size === 0 && holders.get(deviceToken) === set) holders.delete(deviceToken);
      };
    },

    send(deviceToken, message) {
      checkMessage(message);
      const set = holders.get(deviceToken);
      if (!set || set.size === 0) return false;
      sent += 1;
      const delivery: PushDelivery = {
        messageId: `0:${Date.now()}%${sent}${randomBytes(4).toString('hex')}`,
      };
      if (message.data) delivery.data = { ...message.data };
      if (message.notification) {
        const { title, body } = message.notification;
        delivery.notification = {};
        if (title !== undefined) delivery.notification.title = title;
        if (body !== undefined) delivery.notification.body = body;
      }
      for (const deliver of [...set]) {
        try {
          deliver(delivery);
        } catch {
          // A client whose transport broke is detached by its own close; the others still get the message.
        }
      }
      return true;
    },
  };
}
