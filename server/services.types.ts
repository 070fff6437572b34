import type { Accounts } from './auth/types';
import type { AccessRules } from './store/rules';

/** The push stand-in: stable device tokens and delivery to connected clients. */
export interface PushRegistry {
  /**
   * Returns `deviceToken` when it is known and `deviceKey` is its key, else issues a new token with
   * a new key.
   */
  register(deviceToken: string | null, deviceKey: string | null): { deviceToken: string; deviceKey: string };
  /** The uid of the account a token is bound to; undefined when none is. */
  ownerOf(deviceToken: string): string | undefined;
  /**
   * Binds a token to an account (the one signed in on a device holding it). Returns the account
   * it was bound to before when that was another one.
   */
  bind(deviceToken: string, uid: string): string | undefined;
  /** Delivers messages for a token to a connected client until the returned function is called. */
  attach(deviceToken: string, deliver: (message: PushDelivery) => void): () => void;
  /** Sends a message; false when no client holds the token right now. */
  send(deviceToken: string, message: Omit<PushDelivery, 'messageId'>): boolean;
}

export interface PushDelivery {
  messageId: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Uploaded files, bounded and kept inside the store's folder. */
export interface FileStore {
  /** Throws { code: 'storage/unauthorized' | 'storage/invalid-argument' | ... } on a bad path, type or size. */
  put(path: string, bytes: Uint8Array, contentType: string, callerUid: string | null): Promise<void>;
  /** The http download address of a stored path (with an unguessable token). */
  downloadUrl(path: string, callerUid: string | null): Promise<string>;
}

export interface ServicesOptions {
  accounts: Accounts;
  rules: AccessRules;
  push: PushRegistry;
}

export type { Connection } from '../protocol/frames';
