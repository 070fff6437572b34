/**
 * The push stand-in: hands out device tokens that stay the same across restarts (when given a
 * persistence), and delivers messages to every client that currently holds a token.
 *
 * A token is an address, which people may see; it comes with a device key that only the device
 * keeps. A client gets back a token it held before only by showing the token's key: anyone else
 * who names the token gets a new token of their own, and never the owner's messages. Each token
 * is bound to one account at most, the one last signed in on a device holding it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'crypto';

import type { PushDelivery, PushRegistry } from '../services.types';

/** One device as kept: its token, a hash of its key, and the account it is bound to. */
export interface DeviceRecord {
  token: string;
  keyHash: string;
  uid: string | null;
}

/** Where issued device tokens are kept, each read by its token when needed (SQLite: server/persist/records.ts). */
export interface PushPersistence {
  device(token: string): DeviceRecord | undefined;
  putDevice(device: DeviceRecord): void;
}

export function memoryPushPersistence(): PushPersistence {
  const devices = new Map<string, DeviceRecord>();
  return {
    device: (token) => {
      const d = devices.get(token);
      return d ? { ...d } : undefined;
    },
    putDevice: (d) => void devices.set(d.token, { ...d }),
  };
}

const hashKey = (key: string): string => createHash('sha256').update(key).digest('base64url');

function keyMatches(device: DeviceRecord, key: string | null): boolean {
  if (key === null) return false;
  const a = Buffer.from(hashKey(key));
  const b = Buffer.from(device.keyHash);
  return a.length === b.length && timingSafeEqual(a, b);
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
  const deviceOf = (token: unknown) => (typeof token === 'string' ? persistence.device(token) : undefined);
  const holders = new Map<string, Set<(message: PushDelivery) => void>>();
  let sent = 0;

  return {
    register(deviceToken, deviceKey) {
      const known = deviceOf(deviceToken);
      if (known && keyMatches(known, deviceKey)) return { deviceToken: known.token, deviceKey: deviceKey! };
      // An unknown token (never issued here, or issued before the data was wiped), or a known one
      // named without its key, is replaced by a new device of the caller's own.
      const token = `local-${randomBytes(24).toString('base64url')}`;
      const key = randomBytes(24).toString('base64url');
      const device: DeviceRecord = { token, keyHash: hashKey(key), uid: null };
      persistence.putDevice(device);
      return { deviceToken: token, deviceKey: key };
    },

    ownerOf(deviceToken) {
      return deviceOf(deviceToken)?.uid ?? undefined;
    },

    bind(deviceToken, uid) {
      const device = deviceOf(deviceToken);
      if (!device || device.uid === uid) return undefined;
      const previous = device.uid;
      persistence.putDevice({ ...device, uid });
      return previous ?? undefined;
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
