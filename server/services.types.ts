import type { Accounts } from './auth/types';
import type { AccessRules } from './store/rules';

/** The push stand-in: stable device tokens and delivery to connected clients. */
export interface PushRegistry {
  /** Returns `deviceToken` when it is known, else issues a new one. */
  register(deviceToken: string | null): string;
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

/** One connected client (a WebSocket, or an in-process transport in tests). */
export interface Connection {
  receive(frame: string): void;
  close(): void;
}
