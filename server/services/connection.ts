/**
 * One connection's state as every handler module sees it (who is signed in, its live listeners,
 * its device token), the writer of its frames (one turn's listener changes go out as one frame)
 * and the redaction of the documents it is sent.
 */
import type { Caller } from '../auth/types';
import type { ConnectionLimits } from '../connectionLimits';
import { MAX_FRAME_BYTES, type ServerFrame, type WireError, type WireQuery } from '../protocol';
import type { DocEntry } from '../store/query';
import type { AccessRules } from '../store/rules';
import type { StoreChange, Subscription } from '../store/store';
import { type Fields, fieldsToWire, utf8Length } from '../store/values';
import { sameCaller } from './requests';

/** The limits the services keep per connection; the socket keeps the others. */
export type RequestLimits = Pick<
  ConnectionLimits,
  'maxListeners' | 'maxRequestsInFlight' | 'maxRequestBytesInFlight'
>;

/** A live listener of a connection. */
export interface Live {
  kind: 'doc' | 'query';
  path: string;
  query?: WireQuery;
  /**
   * For a query whose collection the client named exactly as `path`: its documents directly in
   * that collection travel by id, the client putting the collection's path in front.
   */
  base?: string;
  sub: Subscription;
}

/** Frames and bytes sent, over every connection. */
export interface Meter {
  framesSent: number;
  bytesSent: number;
}

export interface ConnectionState {
  caller: Caller | null;
  lives: Map<number, Live>;
  closed: boolean;
  detachPush: (() => void) | null;
  /** The device token this connection holds (registerDevice), bound to whoever signs in on it. */
  deviceToken: string | null;
  /** Who asks, for the account service's fair share of password hashing. */
  readonly source: string;
  readonly limits: RequestLimits;
  /** The answers past this connection's limits. */
  readonly exhausted: ExhaustedAnswers;
  out(frame: ServerFrame | string): void;
  /** A listener's change frame, sent with the other changes of the same turn. */
  outChange(lid: number, c: StoreChange): void;
  /** A `change` frame's text as this connection's caller may see it. */
  changeFrame(lid: number, c: StoreChange): string;
  /** Who is signed in on this connection from now on (the services then review what it holds). */
  setCaller(next: Caller | null): void;
  release(): void;
  /** Ends the connection's sign-in (the account's sessions were revoked). */
  signedOut(): void;
}

/**
 * UTF-8 length of a frame: native under Node (large frames are counted many times a second), the
 * plain loop where there is no Buffer.
 */
export const byteLength: (text: string) => number =
  typeof Buffer === 'function' ? (text) => Buffer.byteLength(text, 'utf8') : utf8Length;

export type ExhaustedAnswers = ReturnType<typeof exhaustedAnswers>;

/**
 * The answers past a connection's limits, made once: a flood is answered many times a second, and an
 * Error (with its stack) per refusal would cost more than the refused work.
 */
function exhaustedAnswers(limits: RequestLimits) {
  const error = (message: string): WireError => ({ code: 'resource-exhausted', message });
  return {
    listeners: error(
      `This connection holds ${limits.maxListeners} live listeners, the most it may: stop one before starting another`,
    ),
    requests: error(
      `This connection has ${limits.maxRequestsInFlight} requests waiting for an answer, the most it may`,
    ),
    bytes: error(
      `This connection has ${limits.maxRequestBytesInFlight} bytes of requests waiting for an answer, the most it may`,
    ),
  };
}

/** Documents as a caller may see them. */
export interface Redaction {
  /** The document's data as JSON text in the wire form. */
  docJson(caller: Caller | null, path: string, data: Fields): string;
  /** The document's data in the wire form. */
  redact(caller: Caller | null, path: string, data: Fields): Record<string, unknown>;
}

export function createRedaction(rules: AccessRules): Redaction {
  // Stored documents are never changed in place (a write stores a new object), so their JSON can be kept.
  const encoded = new WeakMap<Fields, string>();
  return {
    docJson(caller, path, data) {
      const shown = rules.redact ? rules.redact(caller, path, data) : data;
      if (shown !== data) return JSON.stringify(fieldsToWire(shown as Fields));
      let text = encoded.get(data);
      if (text === undefined) {
        text = JSON.stringify(fieldsToWire(data));
        encoded.set(data, text);
      }
      return text;
    },
    redact(caller, path, data) {
      const shown = rules.redact ? rules.redact(caller, path, data) : data;
      return fieldsToWire(shown as Fields);
    },
  };
}

/** A change's fields on the wire: those at their default (no reset, nothing upserted or removed) left out. */
function changeFields(lid: number, c: StoreChange, upserts: string[]): string {
  let text = `"lid":${lid}`;
  if (c.reset) text += ',"reset":true';
  if (upserts.length > 0) text += `,"upserts":[${upserts.join(',')}]`;
  if (c.removes.length > 0) text += `,"removes":${JSON.stringify(c.removes)}`;
  if (c.exists !== undefined) text += `,"exists":${c.exists}`;
  return text;
}

export interface ConnectionOptions {
  send(frame: string): void;
  limits: RequestLimits;
  source: string;
  redaction: Redaction;
  meter: Meter;
  /** After the caller changed (see setCaller). */
  callerChanged(st: ConnectionState): void;
}

export function openConnectionState(o: ConnectionOptions): ConnectionState {
  const { redaction, meter } = o;
  const write = (text: string) => {
    meter.framesSent++;
    meter.bytesSent += byteLength(text);
    try {
      o.send(text);
    } catch {
      // The transport is going away; its close will release this connection.
    }
  };
  // The listener changes of one turn (a write reaching several listeners of this connection) go
  // out as one frame when the turn ends, or before anything else this connection is sent.
  let turnChanges: { lid: number; c: StoreChange }[] = [];
  let flushQueued = false;
  const flushChanges = () => {
    flushQueued = false;
    if (turnChanges.length === 0) return;
    const changes = turnChanges;
    turnChanges = [];
    if (st.closed) return;
    if (changes.length === 1) {
      write(changeFrame(changes[0]!.lid, changes[0]!.c));
      return;
    }
    const joined = changesFrame(changes);
    if (byteLength(joined) > MAX_FRAME_BYTES) for (const { lid, c } of changes) write(changeFrame(lid, c));
    else write(joined);
  };

  /** How an upsert names its document: by id within the query's own collection, else by path. */
  function keyOf(lid: number, path: string): string {
    const base = st.lives.get(lid)?.base;
    if (
      base !== undefined &&
      path.length > base.length + 1 &&
      path.startsWith(base) &&
      path[base.length] === '/' &&
      path.indexOf('/', base.length + 1) === -1
    )
      return `"id":${JSON.stringify(path.slice(base.length + 1))}`;
    return `"path":${JSON.stringify(path)}`;
  }

  /** A `change` frame's text (the WireChange shape), each document's JSON made once for all listeners. */
  function changeFrame(lid: number, c: StoreChange): string {
    const upserts = c.upserts.map(
      (e) => `{${keyOf(lid, e.path)},"data":${redaction.docJson(st.caller, e.path, e.data)}}`,
    );
    return `{"t":"change",${changeFields(lid, c, upserts)}}`;
  }

  /**
   * The `changes` frame of one turn (the ListenChanges shape): a document that several of the
   * listeners report (a room's own listener and the chat list's query) travels once, in `docs`.
   */
  function changesFrame(changes: { lid: number; c: StoreChange }[]): string {
    const docs: string[] = [];
    const index = new Map<string, number>();
    const refOf = (e: DocEntry) => {
      const text = redaction.docJson(st.caller, e.path, e.data);
      let i = index.get(text);
      if (i === undefined) {
        i = docs.push(text) - 1;
        index.set(text, i);
      }
      return i;
    };
    const parts = changes.map(
      ({ lid, c }) =>
        `{${changeFields(
          lid,
          c,
          c.upserts.map((e) => `{${keyOf(lid, e.path)},"doc":${refOf(e)}}`),
        )}}`,
    );
    return `{"t":"changes","docs":[${docs.join(',')}],"changes":[${parts.join(',')}]}`;
  }

  const st: ConnectionState = {
    caller: null,
    lives: new Map(),
    closed: false,
    detachPush: null,
    deviceToken: null,
    source: o.source,
    limits: o.limits,
    exhausted: exhaustedAnswers(o.limits),
    out(frame) {
      if (st.closed) return;
      flushChanges();
      write(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    outChange(lid, c) {
      if (st.closed) return;
      turnChanges.push({ lid, c });
      if (!flushQueued) {
        flushQueued = true;
        queueMicrotask(flushChanges);
      }
    },
    changeFrame,
    setCaller(next) {
      if (sameCaller(st.caller, next)) return;
      st.caller = next;
      o.callerChanged(st);
    },
    release() {
      for (const live of st.lives.values()) live.sub.stop();
      st.lives.clear();
      st.detachPush?.();
      st.detachPush = null;
    },
    signedOut() {
      st.out({ t: 'signedOut' });
      st.setCaller(null);
    },
  };
  return st;
}
