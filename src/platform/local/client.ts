/**
 * The client core of the local backend: one connection to the local services at a
 * time, requests answered by id, listeners that survive a lost connection, a heartbeat
 * that notices a dead peer, and reconnection with backoff.
 *
 * After every (re)connect the core runs the handshake steps in order (the account
 * layer re-authenticates with the kept session, push re-registers its device), then
 * subscribes every live listener again and only then sends the requests that waited.
 * The server's first report after a subscription has `reset`, so each listener hands
 * its screen one fresh whole result and nothing else notices the gap.
 */
import {
  HEARTBEAT_MS,
  changeOf,
  keyBaseOf,
  MAX_FRAME_BYTES,
  type ListenChange,
  type ListenTarget,
  type Request,
  type ServerFrame,
  type WireError,
} from '../../../protocol/frames';
import { utf8Length } from '../../../protocol/values';
import { ConnectionTracker } from '../connectionTracker';
import {
  serviceError,
  type ConnectionState,
  type DeviceSignals,
  type ServiceError,
  type Unsubscribe,
} from '../types';
import { createRequestWindow, REFUSED, retryDelay, type RequestWindow } from './requestWindow';
import type { Transport, TransportConnection } from './transport';

export interface ClientOptions {
  transport: Transport;
  /** Interval of the heartbeat ping; a peer silent for two intervals counts as dead. 0 turns it off. */
  heartbeatMs?: number;
  /** Reconnection backoff: the first delay, doubled per failed attempt up to the largest. */
  reconnect?: { initialMs?: number; maxMs?: number };
  /** How long a request waits for a connection before it fails as offline. */
  offlineTimeoutMs?: number;
  /** The device's network and foreground reports; without them the device counts as always online. */
  device?: DeviceSignals;
  /** Most answered frames sent ahead of their answers (see requestWindow.ts). */
  requestWindow?: number;
}

/** While writes wait on the device: the heartbeat interval, and the longest reconnection delay. */
export const WRITES_WAITING_HEARTBEAT_MS = 2000;
export const WRITES_WAITING_MAX_BACKOFF_MS = 1000;

export type PushFrame = Extract<ServerFrame, { t: 'push' }>['message'];

/** Sends one request on the connection being set up (handshake steps use it). */
export type DirectSend = <T = unknown>(req: Request) => Promise<T>;
export type HandshakeStep = (send: DirectSend) => Promise<void>;

type ClientState = 'idle' | 'connecting' | 'handshaking' | 'ready' | 'closed';

interface Pending {
  id: number;
  /** The order the request was made in (its id changes when it is sent again after a refusal). */
  seq: number;
  req: Request;
  resolve(value: unknown): void;
  reject(err: unknown): void;
  /** Sent again after a reconnect when the answer was lost (reads, and writes, which are idempotent here). */
  retry: boolean;
  /** Part of the handshake: never queued, fails with the connection. */
  direct: boolean;
  /** Waits for the connection however long it takes (the write queue's commits). */
  untimed?: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** Since when the caller has been waiting for this answer (a queued request: since the connection went). */
  since: number;
  /** Refusals so far (the services were full); each is followed by a longer wait. */
  refusals?: number;
}

interface ListenerEntry {
  lid: number;
  target: ListenTarget;
  onChange(change: ListenChange): void;
  onError(err: ServiceError): void;
  /** The connection generation the subscription was sent on; 0 when not subscribed. */
  subscribedOn: number;
  /** Its `listen` request while that is not answered yet. */
  listening: Pending | null;
}

const AUTH_REQUESTS = new Set<Request['t']>([
  'auth',
  'signUp',
  'signIn',
  'signInWithGoogle',
  'refresh',
  'signOut',
  'sendEmailVerification',
  'sendPasswordResetEmail',
  'googleAddAccount',
  'googleIssueIdToken',
]);
const RETRIED_REQUESTS = new Set<Request['t']>(['getDoc', 'getDocs', 'commit', 'registerDevice']);
/** Requests the services may answer late on purpose: they hash a password, in a pool of limited size. */
const HELD_BACK_REQUESTS = new Set<Request['t']>(['signUp', 'signIn']);

/** Marks the failure of a request whose connection went away (the caller may be retried). */
const CONNECTION_LOST = 'local/connection-lost';

export function isConnectionLost(err: unknown): boolean {
  return (err as ServiceError | undefined)?.code === CONNECTION_LOST;
}

/** The error a request gets when the services cannot be reached, in the form its callers know. */
export function offlineError(kind: Request['t']): ServiceError {
  if (AUTH_REQUESTS.has(kind)) {
    return serviceError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).');
  }
  return serviceError('unavailable', 'Failed to reach the local services: the client is offline.');
}

export function wireError(e: WireError | undefined): ServiceError {
  return serviceError(e?.code ?? 'unknown', e?.message ?? 'Unknown error.');
}

export class LocalClient {
  private state: ClientState = 'idle';
  private conn: TransportConnection | null = null;
  private generation = 0;
  private nextId = 1;
  private nextLid = 1;
  private queue: Pending[] = [];
  private inFlight = new Map<number, Pending>();
  /** Paces what is sent on the connection (see requestWindow.ts); holds what waits for room. */
  private window: RequestWindow<Pending>;
  /** Refused requests waiting to be sent again. */
  private refusedWaiting = new Set<Pending>();
  private listeners = new Map<number, ListenerEntry>();
  private handshake: HandshakeStep[] = [];
  private signedOutHandlers = new Set<() => void>();
  private pushHandlers = new Set<(m: PushFrame) => void>();
  private connectionHandlers = new Set<(ready: boolean) => void>();
  /** A connection was lost or could not be made, and none is ready since. */
  private offline = false;
  private servedBuildHandlers = new Set<(build: string | null) => void>();
  /** The web build the services named in their last greeting; undefined before the first. */
  private servedBuild: string | null | undefined = undefined;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heard = false;
  private pinged = false;
  /** When the last unanswered ping went out (0: none is waiting). */
  private pingAt = 0;
  /** Since when the connection has not been ready (null while ready, idle or closed). */
  private notReadySince: number | null = null;
  private writesWaiting = false;
  private reconnectAt = 0;
  private readonly connection: ConnectionTracker;
  private readonly deviceSubscriptions: Unsubscribe[] = [];
  private readonly heartbeatMs: number;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly offlineTimeoutMs: number;
  /** Counters for tests and the developer page. */
  readonly counters = { connects: 0, framesIn: 0, framesOut: 0, deadPeers: 0, refusals: 0 };

  constructor(private readonly options: ClientOptions) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.initialBackoffMs = options.reconnect?.initialMs ?? 250;
    this.maxBackoffMs = options.reconnect?.maxMs ?? 10_000;
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 10_000;
    this.window = createRequestWindow(options.requestWindow);
    this.connection = new ConnectionTracker({ troubleSince: () => this.troubleSince() });
    const device = options.device;
    if (device) {
      let online = true;
      this.deviceSubscriptions.push(
        device.watchOnline((now) => {
          const cameBack = now && !online;
          online = now;
          this.connection.setDeviceOnline(now);
          if (cameBack) this.tryNow();
        }),
        device.watchForeground(() => this.tryNow()),
      );
    }
  }

  /** Adds a step run after every (re)connect, before listeners and waiting requests. */
  addHandshakeStep(step: HandshakeStep): void {
    this.handshake.push(step);
  }

  onSignedOut(handler: () => void): () => void {
    this.signedOutHandlers.add(handler);
    return () => this.signedOutHandlers.delete(handler);
  }

  onPush(handler: (m: PushFrame) => void): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  /** Told when a connection becomes ready (handshake done) and when one is lost or fails. */
  onConnectionChange(handler: (ready: boolean) => void): () => void {
    this.connectionHandlers.add(handler);
    return () => this.connectionHandlers.delete(handler);
  }

  /** The services could not be reached on the last try and no connection is ready since. */
  isOffline(): boolean {
    return this.state === 'closed' || (this.offline && this.state !== 'ready');
  }

  /** Names the current connection: it changes with every connection made or lost. */
  get connectionGeneration(): number {
    return this.generation;
  }

  /**
   * Told the id of the web build the services serve, at each connection's greeting (null when
   * they serve none with an id), and at once when one was heard already.
   */
  onServedBuild(handler: (build: string | null) => void): () => void {
    this.servedBuildHandlers.add(handler);
    if (this.servedBuild !== undefined) handler(this.servedBuild);
    return () => this.servedBuildHandlers.delete(handler);
  }

  /** Live listeners held right now. */
  listenerCount(): number {
    return this.listeners.size;
  }

  isReady(): boolean {
    return this.state === 'ready';
  }

  /** Reports the connection state as the person is told it: at once, then every change. */
  watchConnection(cb: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.watch(cb);
  }

  /**
   * Writes waiting on the device want the connection back soon and a silent peer noticed
   * quickly: while true the heartbeat runs every 2 s and no reconnection waits more than 1 s.
   */
  setWritesWaiting(waiting: boolean): void {
    if (waiting === this.writesWaiting) return;
    this.writesWaiting = waiting;
    if (this.heartbeatTimer) {
      this.runHeartbeat();
      // Checked at once: the write may have started waiting because the peer went silent.
      if (waiting && this.state === 'ready') this.ping();
    }
    if (waiting && this.reconnectTimer && this.reconnectAt - Date.now() > WRITES_WAITING_MAX_BACKOFF_MS) {
      this.scheduleReconnect(WRITES_WAITING_MAX_BACKOFF_MS * (0.5 + Math.random() * 0.5));
    }
  }

  /**
   * Sends a request once a connection is ready. `queued`: the write queue's own sending: it waits
   * for a connection without a deadline and fails when the connection is lost in flight (the queue
   * sends it again once the connection is signed in as the queue's owner).
   */
  request<T = unknown>(req: Request, opts: { queued?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.state === 'closed') {
        reject(offlineError(req.t));
        return;
      }
      const id = this.nextId++;
      const p: Pending = {
        id,
        seq: id,
        req,
        resolve: resolve as (v: unknown) => void,
        reject,
        retry: !opts.queued && RETRIED_REQUESTS.has(req.t),
        direct: false,
        untimed: opts.queued,
        since: this.state === 'ready' ? Date.now() : (this.notReadySince ?? Date.now()),
      };
      if (this.state === 'ready') this.sendPending(p);
      else this.enqueue(p);
      this.ensureConnected();
    });
  }

  /** Subscribes to a document or query; changes arrive until the returned function is called. */
  listen(
    target: ListenTarget,
    onChange: (c: ListenChange) => void,
    onError: (e: ServiceError) => void,
  ): () => void {
    const entry: ListenerEntry = {
      lid: this.nextLid++,
      target,
      onChange,
      onError,
      subscribedOn: 0,
      listening: null,
    };
    this.listeners.set(entry.lid, entry);
    if (this.state === 'ready') this.subscribe(entry);
    this.ensureConnected();
    return () => {
      if (this.listeners.get(entry.lid) !== entry) return;
      this.listeners.delete(entry.lid);
      // A listen still held back (or waiting after a refusal) is not sent at all, nor its unlisten.
      if (entry.listening && this.withdraw(entry.listening)) return;
      if (
        entry.subscribedOn === this.generation &&
        this.conn &&
        (this.state === 'ready' || this.state === 'handshaking')
      ) {
        this.sendDirect({ t: 'unlisten', lid: entry.lid }).catch(() => {});
      }
    };
  }

  /** Ends the connection as a lost network would (tests use it); the client reconnects by itself. */
  dropConnection(reason = 'dropped'): void {
    if (!this.conn) return;
    const c = this.conn;
    this.generation++;
    c.close();
    this.handleClosed(reason);
  }

  /** Stops for good: fails what is pending, forgets every listener. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.generation++;
    this.stopHeartbeat();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const c = this.conn;
    this.conn = null;
    c?.close();
    const unanswered = [...this.inFlight.values(), ...this.window.reset(), ...this.refusedWaiting];
    for (const p of [...unanswered, ...this.queue]) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(offlineError(p.req.t));
    }
    this.inFlight.clear();
    this.refusedWaiting.clear();
    this.queue = [];
    this.listeners.clear();
    for (const unsubscribe of this.deviceSubscriptions.splice(0)) unsubscribe();
    this.notReadySince = null;
    this.pingAt = 0;
    this.connection.update();
    this.connection.dispose();
  }

  /** Starts connecting when no connection is being made (the write queue's waiting writes want one). */
  wake(): void {
    this.ensureConnected();
  }

  // ------------------------------------------------------------ connection

  private ensureConnected(): void {
    if (this.state === 'idle') this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.state === 'closed') return;
    this.state = 'connecting';
    this.leftReady();
    const gen = ++this.generation;
    this.counters.connects++;
    this.conn = this.options.transport.open({
      onOpen: () => {
        if (gen === this.generation) void this.onOpen(gen);
      },
      onFrame: (text) => {
        if (gen === this.generation) this.onFrame(text);
      },
      onClose: (reason) => {
        if (gen === this.generation) this.handleClosed(reason);
      },
    });
  }

  private async onOpen(gen: number): Promise<void> {
    this.state = 'handshaking';
    this.startHeartbeat();
    const send: DirectSend = <T>(req: Request) => this.sendDirect(req) as Promise<T>;
    for (const step of this.handshake) {
      try {
        await step(send);
      } catch {
        // A lost connection ends this attempt (the close handler takes over); other
        // failures are the step's own business and do not stop the connection.
      }
      if (gen !== this.generation) return;
    }
    for (const entry of this.listeners.values()) this.subscribe(entry);
    this.state = 'ready';
    this.attempt = 0;
    this.offline = false;
    const waiting = this.queue;
    this.queue = [];
    for (const p of waiting) {
      if (p.timer) clearTimeout(p.timer);
      p.timer = undefined;
      this.sendPending(p);
    }
    this.notReadySince = null;
    this.connection.update();
    for (const h of [...this.connectionHandlers]) h(true);
  }

  private handleClosed(_reason: string): void {
    if (this.state === 'closed') return;
    this.generation++; // whatever the old connection still delivers is ignored
    this.conn = null;
    this.stopHeartbeat();
    // Held back by the window or waiting after a refusal: never run, so always safe to send again.
    const unsent = new Set([...this.window.reset(), ...this.refusedWaiting]);
    for (const p of this.refusedWaiting) if (p.timer) clearTimeout(p.timer);
    this.refusedWaiting.clear();
    const lost = [...this.inFlight.values(), ...unsent].sort((a, b) => a.seq - b.seq);
    this.inFlight.clear();
    const again: Pending[] = [];
    for (const p of lost) {
      // The write queue's commits go back to the queue, which sends them on a connection signed in as their author.
      if (!p.direct && !p.untimed && (p.retry || unsent.has(p))) again.push(p);
      else
        p.reject(
          p.direct ? serviceError(CONNECTION_LOST, 'The connection was lost.') : offlineError(p.req.t),
        );
    }
    // Requests already waiting keep their deadline; those lost in flight start waiting now, ahead of them.
    const waiting = this.queue;
    this.queue = [];
    for (const p of again) this.enqueue(p);
    this.queue.push(...waiting);
    for (const entry of this.listeners.values()) entry.subscribedOn = 0;
    this.state = 'connecting';
    this.offline = true;
    this.leftReady();
    for (const h of [...this.connectionHandlers]) h(false);
    const maxMs = this.writesWaiting
      ? Math.min(this.maxBackoffMs, WRITES_WAITING_MAX_BACKOFF_MS)
      : this.maxBackoffMs;
    const base = Math.min(maxMs, this.initialBackoffMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.scheduleReconnect(base * (0.5 + Math.random() * 0.5));
  }

  private scheduleReconnect(delay: number): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectAt = Date.now() + delay;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** The device came online or to the front: reconnect at once, or check a connection that may have died unseen. */
  private tryNow(): void {
    if (this.state === 'connecting' && this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.attempt = 0;
      this.connect();
    } else if (this.state === 'ready' && this.heartbeatTimer) {
      this.ping();
    }
  }

  // ------------------------------------------------------------ connection state

  /** The connection stopped being ready (or never was): trouble starts now unless it already had. */
  private leftReady(): void {
    if (this.notReadySince !== null) return;
    this.notReadySince = Date.now();
    this.connection.update();
  }

  /**
   * When the current trouble began: the connection not ready, the oldest unanswered request, or a
   * late ping. The services run one connection's requests in order and hold some back on purpose
   * (a password hash waits its turn; a sign-in after failed ones is slowed down): such a request,
   * and whatever was sent behind it, is slow by design, not a sign of a lost connection.
   */
  private troubleSince(): number | null {
    if (this.state === 'idle' || this.state === 'closed') return null;
    let heldFrom: number | null = null;
    for (const p of this.inFlight.values()) {
      if (HELD_BACK_REQUESTS.has(p.req.t) && (heldFrom === null || p.since < heldFrom)) heldFrom = p.since;
    }
    const counts = (t: number) => heldFrom === null || t < heldFrom;
    let since = this.notReadySince;
    const consider = (t: number) => {
      if (counts(t) && (since === null || t < since)) since = t;
    };
    if (this.pingAt) consider(this.pingAt);
    for (const p of this.inFlight.values()) consider(p.since);
    for (const p of [...this.queue, ...this.refusedWaiting]) consider(p.since);
    return since;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    if (this.heartbeatMs <= 0) return;
    this.heard = false;
    this.pinged = false;
    this.runHeartbeat();
  }

  /** (Re)starts the heartbeat's interval at the period that fits now, keeping what the last ping saw. */
  private runHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    const period = this.writesWaiting
      ? Math.min(this.heartbeatMs, WRITES_WAITING_HEARTBEAT_MS)
      : this.heartbeatMs;
    this.heartbeatTimer = setInterval(() => {
      if (this.pinged && !this.heard) {
        this.counters.deadPeers++;
        this.dropConnection('no answer to the heartbeat');
        return;
      }
      this.ping();
    }, period);
  }

  private ping(): void {
    this.heard = false;
    this.pinged = true;
    const first = !this.pingAt;
    if (first) this.pingAt = Date.now();
    this.write({ t: 'ping' }, this.nextId++);
    if (first) this.connection.update();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pingAt = 0;
  }

  // ------------------------------------------------------------ frames

  private enqueue(p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    if (p.untimed) {
      this.queue.push(p);
      return;
    }
    p.timer = setTimeout(() => {
      const i = this.queue.indexOf(p);
      if (i >= 0) {
        this.queue.splice(i, 1);
        p.reject(offlineError(p.req.t));
      }
    }, this.offlineTimeoutMs);
    this.queue.push(p);
  }

  private sendDirect(req: Request): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!this.conn || this.state === 'closed' || this.state === 'connecting') {
        reject(serviceError(CONNECTION_LOST, 'Not connected.'));
        return;
      }
      const id = this.nextId++;
      const p: Pending = { id, seq: id, req, resolve, reject, retry: false, direct: true, since: Date.now() };
      if (req.t === 'listen') {
        const entry = this.listeners.get(req.lid);
        if (entry) entry.listening = p;
      }
      this.sendPending(p);
    });
  }

  private sendPending(p: Pending): void {
    const text = JSON.stringify({ ...p.req, id: p.id });
    if (utf8Length(text) > MAX_FRAME_BYTES) {
      p.reject(serviceError('invalid-argument', 'The request is larger than the services accept.'));
      return;
    }
    if (this.window.take(p)) this.transmit(p, text);
  }

  private transmit(p: Pending, text = JSON.stringify({ ...p.req, id: p.id })): void {
    this.inFlight.set(p.id, p);
    if (this.inFlight.size === 1) this.connection.update();
    this.writeText(text);
  }

  /** Sends what the window held back, as far as it has room. */
  private sendHeld(): void {
    for (let p = this.window.next(); p; p = this.window.next()) this.transmit(p);
  }

  /**
   * The services refused `p` for lack of room and ran none of it: it is sent again after a
   * backoff, on this connection (a lost connection takes it over with everything else unsent).
   */
  private sendAgainLater(p: Pending): void {
    p.refusals = (p.refusals ?? 0) + 1;
    this.counters.refusals++;
    const gen = this.generation;
    this.refusedWaiting.add(p);
    p.timer = setTimeout(() => {
      p.timer = undefined;
      if (!this.refusedWaiting.delete(p) || gen !== this.generation) return;
      p.id = this.nextId++;
      this.sendPending(p);
    }, retryDelay(p.refusals));
  }

  /** Takes back a request that was not sent yet; true when it was (it then settles as done). */
  private withdraw(p: Pending): boolean {
    const held = this.window.drop(p);
    const waiting = this.refusedWaiting.delete(p);
    if (!held && !waiting) return false;
    if (p.timer) clearTimeout(p.timer);
    p.timer = undefined;
    p.resolve(undefined);
    return true;
  }

  private write(req: Request, id: number): void {
    this.writeText(JSON.stringify({ ...req, id }));
  }

  private writeText(text: string): void {
    this.counters.framesOut++;
    this.conn?.send(text);
  }

  private onFrame(text: string): void {
    this.heard = true;
    this.counters.framesIn++;
    if (this.pingAt) {
      this.pingAt = 0;
      this.connection.update();
    }
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case 'res': {
        const p = this.inFlight.get(frame.id);
        if (!p) return;
        this.inFlight.delete(frame.id);
        if (!frame.ok && frame.error?.code === REFUSED) {
          // A listen refused because the connection holds all the listeners it may says nothing
          // about the pace of requests: the window stays as it is.
          if (p.req.t === 'listen') this.window.answered(false);
          else this.window.refused();
          this.sendAgainLater(p);
        } else {
          this.window.answered(frame.ok);
          if (p.req.t === 'listen') {
            const entry = this.listeners.get(p.req.lid);
            if (entry?.listening === p) entry.listening = null;
          }
          if (frame.ok) p.resolve(frame.value);
          else p.reject(wireError(frame.error));
        }
        this.sendHeld();
        // A request held back on purpose hid what waited behind it: that counts again from now on.
        if (this.inFlight.size === 0 || this.connection.isShowingTrouble() || HELD_BACK_REQUESTS.has(p.req.t))
          this.connection.update();
        return;
      }
      case 'change': {
        const entry = this.listeners.get(frame.lid);
        if (entry && entry.subscribedOn === this.generation)
          entry.onChange(changeOf(frame, 0, keyBaseOf(entry.target)));
        return;
      }
      case 'changes':
        for (let i = 0; i < frame.changes.length; i++) {
          const entry = this.listeners.get(frame.changes[i]!.lid);
          if (entry && entry.subscribedOn === this.generation)
            entry.onChange(changeOf(frame, i, keyBaseOf(entry.target)));
        }
        return;
      case 'listenError': {
        const entry = this.listeners.get(frame.lid);
        if (!entry || entry.subscribedOn !== this.generation) return;
        this.listeners.delete(frame.lid);
        entry.onError(wireError(frame.error));
        return;
      }
      case 'signedOut':
        for (const h of [...this.signedOutHandlers]) h();
        return;
      case 'push':
        for (const h of [...this.pushHandlers]) h(frame.message);
        return;
      case 'hello': {
        const build = typeof frame.build === 'string' ? frame.build : null;
        this.servedBuild = build;
        for (const h of [...this.servedBuildHandlers]) h(build);
        return;
      }
      default:
        return;
    }
  }

  private subscribe(entry: ListenerEntry): void {
    entry.subscribedOn = this.generation;
    this.sendDirect({ t: 'listen', lid: entry.lid, target: entry.target }).catch((err: unknown) => {
      if (isConnectionLost(err)) return; // subscribed again after the reconnect
      if (this.listeners.get(entry.lid) !== entry) return;
      this.listeners.delete(entry.lid);
      entry.onError(err as ServiceError);
    });
  }
}
