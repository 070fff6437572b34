/**
 * What one connection may hold on the server. Each limit keeps one client from growing the process
 * or stalling everyone else; past a limit the caller gets "resource-exhausted" (or, for the unsent
 * budget and the hard frame bound, a closed socket) and nothing else changes.
 * docs/local-services.md lists them with what a caller gets past each.
 *
 * No Node APIs here: the services (which run in-process in tests too) read the defaults.
 */
import { MAX_FRAME_BYTES } from './protocol';

export interface ConnectionLimits {
  /**
   * Bytes the server may hold unsent for one socket (what the peer has not read yet). A client that
   * reads slower than its listeners and answers arrive is closed past this instead of growing the process.
   */
  unsentBytes: number;
  /** Live listeners one connection may hold open at once. */
  maxListeners: number;
  /** Requests received and not yet answered (they wait in order behind a slow one, e.g. a sign-in). */
  maxRequestsInFlight: number;
  /**
   * The text of those requests, added up: many large frames waiting are refused before the count is
   * reached. A request is always taken when nothing else of its connection waits.
   */
  maxRequestBytesInFlight: number;
  /**
   * The socket layer's own bound on one frame. Frames up to MAX_FRAME_BYTES are requests; larger ones
   * up to this bound are read and answered "resource-exhausted"; a larger one closes the socket
   * (1009) as soon as its header announces the length, without being read.
   */
  hardFrameBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  unsentBytes: 8 * 1024 * 1024,
  maxListeners: 500,
  maxRequestsInFlight: 256,
  maxRequestBytesInFlight: 16 * MAX_FRAME_BYTES,
  hardFrameBytes: 16 * MAX_FRAME_BYTES,
});

/** The environment variable that sets each limit for `npm start` (unset or empty: the default). */
export const LIMIT_SETTINGS: Readonly<Record<keyof ConnectionLimits, string>> = Object.freeze({
  unsentBytes: 'MAX_UNSENT_BYTES',
  maxListeners: 'MAX_LISTENERS',
  maxRequestsInFlight: 'MAX_REQUESTS_IN_FLIGHT',
  maxRequestBytesInFlight: 'MAX_REQUEST_BYTES_IN_FLIGHT',
  hardFrameBytes: 'MAX_FRAME_HARD_BYTES',
});

const names = Object.keys(DEFAULT_CONNECTION_LIMITS) as (keyof ConnectionLimits)[];

/** The least each limit may be set to: below it the app's own traffic would be refused or cut. */
const LEAST: Readonly<Record<keyof ConnectionLimits, number>> = {
  unsentBytes: 1,
  maxListeners: 1,
  maxRequestsInFlight: 1,
  maxRequestBytesInFlight: 1,
  // Every frame the app may send is read and answered.
  hardFrameBytes: MAX_FRAME_BYTES,
};

/** The defaults with the given limits over them; throws on a limit that is not a whole number in range. */
export function resolveLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const name of names) {
    const value = Object.prototype.hasOwnProperty.call(given, name) ? given[name] : undefined;
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < LEAST[name])
      throw new Error(`The limit ${name} must be a whole number of at least ${LEAST[name]}, not ${value}.`);
    limits[name] = value;
  }
  return limits;
}

/** The limits set in the environment; throws naming the variable whose value is not a whole number in range. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<ConnectionLimits> {
  const limits: Partial<ConnectionLimits> = {};
  for (const name of names) {
    const variable = LIMIT_SETTINGS[name];
    const text = env[variable];
    if (text === undefined || text.trim() === '') continue;
    const value = Number(text);
    if (!/^\s*\d+\s*$/.test(text) || !Number.isSafeInteger(value) || value < LEAST[name])
      throw new Error(`${variable} must be a whole number of at least ${LEAST[name]}, not "${text}".`);
    limits[name] = value;
  }
  return limits;
}

/** HEARTBEAT_MS: how often the server pings each socket (unset or empty: HEARTBEAT_MS of the protocol). */
export function heartbeatFromEnv(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const ms = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || !Number.isSafeInteger(ms) || ms < 10)
    throw new Error(`HEARTBEAT_MS must be a whole number of milliseconds (at least 10), not "${text}".`);
  return ms;
}
