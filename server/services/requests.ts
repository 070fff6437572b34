/**
 * What every handler module shares: the shape of a handler and its table, the errors a request is
 * answered with, and the checks of a request's fields.
 */
import type { Accounts, Caller } from '../auth/types';
import type { Request, WireError, WireUser } from '../protocol';
import type { FileStore, PushRegistry } from '../services.types';
import type { AccessRules, RuleRequest } from '../store/rules';
import type { Store } from '../store/store';
import { StoreError } from '../store/values';
import type { ConnectionState, Redaction } from './connection';

/** What the services hold for every connection: the store, the account service, the rules, ... */
export interface Shared {
  store: Store;
  accounts: Accounts;
  rules: AccessRules;
  push: PushRegistry;
  files: FileStore;
  redaction: Redaction;
  /** The access rules' verdict; a rule that throws refuses. */
  allow(req: RuleRequest): boolean;
}

/** One request as a handler sees it: its id, its connection and the services' shared parts. */
export interface RequestContext {
  id: number;
  st: ConnectionState;
  shared: Shared;
}

/**
 * Handles one request's frame: returns the answer's value (undefined for none), or ANSWERED when it
 * has sent its answer itself; throws to answer with an error.
 */
export type Handler = (req: Record<string, unknown>, cx: RequestContext) => unknown;

/** A domain's handlers, by the request type each one answers. */
export type Handlers = { readonly [T in Request['t']]?: Handler };

/** A handler that has sent its own answer. */
export const ANSWERED = Symbol('answered');

export const PERMISSION_DENIED: WireError = {
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
};

export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function bad(message: string): RequestError {
  return new RequestError('invalid-argument', message);
}

export function denied(): RequestError {
  return new RequestError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
}

export function toWireError(e: unknown): WireError {
  if (e instanceof StoreError || e instanceof RequestError) return { code: e.code, message: e.message };
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return { code, message };
  }
  return { code: 'internal', message: 'Internal error' };
}

export function str(v: unknown, name: string): string {
  if (typeof v !== 'string') throw bad(`"${name}" must be a text`);
  return v;
}

export function strOrNull(v: unknown, name: string): string | null {
  if (v !== null && typeof v !== 'string') throw bad(`"${name}" must be a text or null`);
  return v;
}

export function callerOf(user: WireUser): Caller {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    google: user.google === true,
  };
}

export function sameCaller(a: Caller | null, b: Caller | null): boolean {
  return (
    a === b ||
    (!!a &&
      !!b &&
      a.uid === b.uid &&
      a.email === b.email &&
      a.emailVerified === b.emailVerified &&
      a.google === b.google)
  );
}
