/**
 * What one connection may hold: live listeners and requests waiting (the services), unsent
 * frames, frame sizes and the heartbeat (the socket, through a real server on loopback).
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { WebSocket } from 'ws';

import {
  DEFAULT_CONNECTION_LIMITS,
  heartbeatFromEnv,
  limitsFromEnv,
  resolveLimits,
  type ConnectionLimits,
} from './connectionLimits';
import { startServer, type RunningServer } from './main';
import { MAX_FRAME_BYTES, type ServerFrame } from './protocol';
import { openServices, type RequestLimits } from './services';

type Res = Extract<ServerFrame, { t: 'res' }>;

describe('settings', () => {
  it('the defaults', () => {
    expect(resolveLimits()).toEqual({
      unsentBytes: 8 * 1024 * 1024,
      maxListeners: 500,
      maxRequestsInFlight: 256,
      maxRequestBytesInFlight: 16 * 1024 * 1024,
      hardFrameBytes: 16 * 1024 * 1024,
    });
  });

  it('each variable sets its limit; unset and empty ones keep the default', () => {
    const env = {
      MAX_UNSENT_BYTES: '65536',
      MAX_LISTENERS: ' 3 ',
      MAX_REQUESTS_IN_FLIGHT: '',
      MAX_REQUEST_BYTES_IN_FLIGHT: '1000',
      MAX_FRAME_HARD_BYTES: String(2 * MAX_FRAME_BYTES),
    };
    expect(resolveLimits(limitsFromEnv(env))).toEqual({
      ...DEFAULT_CONNECTION_LIMITS,
      unsentBytes: 65536,
      maxListeners: 3,
      maxRequestBytesInFlight: 1000,
      hardFrameBytes: 2 * MAX_FRAME_BYTES,
    });
  });

  it.each([
    ['MAX_LISTENERS', '0'],
    ['MAX_LISTENERS', '-5'],
    ['MAX_REQUESTS_IN_FLIGHT', '2.5'],
    ['MAX_UNSENT_BYTES', '8MiB'],
    ['MAX_UNSENT_BYTES', '1e6'],
    // Below the request bound the app's own largest frames would close the socket.
    ['MAX_FRAME_HARD_BYTES', String(MAX_FRAME_BYTES - 1)],
  ])('%s=%s is refused, naming the variable', (name, value) => {
    expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each<[Partial<ConnectionLimits>]>([
    [{ maxListeners: 0 }],
    [{ unsentBytes: NaN }],
    [{ hardFrameBytes: 10 }],
  ])('resolveLimits refuses %j', (given) => {
    expect(() => resolveLimits(given)).toThrow(Object.keys(given)[0]);
  });

  it('HEARTBEAT_MS', () => {
    expect(heartbeatFromEnv(undefined)).toBeUndefined();
    expect(heartbeatFromEnv('250')).toBe(250);
    expect(() => heartbeatFromEnv('5')).toThrow('HEARTBEAT_MS');
    expect(() => heartbeatFromEnv('soon')).toThrow('HEARTBEAT_MS');
  });
});

/** The services in-process with every access allowed: the limits, not the rules, are under test. */
function servicesClient(limits: RequestLimits) {
  const { store, services } = openServices({
    baseUrl: 'http://127.0.0.1:1',
    scryptLog2N: 4,
    accounts: { googleWebClientId: 'web-client' },
    rules: 'open',
  });
  const frames: ServerFrame[] = [];
  const answers = new Map<number, (f: Res) => void>();
  const conn = services.connect((text) => {
    const f = JSON.parse(text) as ServerFrame;
    frames.push(f);
    if (f.t === 'res') answers.get(f.id)?.(f);
  }, limits);
  let nextId = 1;
  /** Sends at once; the answer resolves later. */
  const req = (t: string, body: Record<string, unknown> = {}, pad = 0): Promise<Res> => {
    const id = nextId++;
    const answered = new Promise<Res>((resolve) => answers.set(id, resolve));
    conn.receive(JSON.stringify({ id, t, ...body, ...(pad ? { pad: 'p'.repeat(pad) } : {}) }));
    return answered;
  };
  const code = async (p: Promise<Res>) => {
    const f = await p;
    return f.ok ? 'ok' : f.error.code;
  };
  return { store, frames, req, code };
}

const limitsOf = (over: Partial<RequestLimits>): RequestLimits => ({ ...DEFAULT_CONNECTION_LIMITS, ...over });
const setDoc = (path: string, data: Record<string, unknown>) => ({
  writes: [{ op: 'set', path, data }],
});

describe('live listeners per connection', () => {
  it('past the cap a listen is refused with resource-exhausted; the open ones keep reporting; stopping one frees a place', async () => {
    const c = servicesClient(limitsOf({ maxListeners: 3 }));
    for (const lid of [1, 2, 3])
      expect(await c.code(c.req('listen', { lid, target: { kind: 'doc', path: `notes/n${lid}` } }))).toBe(
        'ok',
      );
    const refused = await c.req('listen', { lid: 4, target: { kind: 'doc', path: 'notes/n4' } });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect((refused as { error: { message: string } }).error.message).toMatch(/3 live listeners/);

    expect(await c.code(c.req('commit', setDoc('notes/n2', { v: 2 })))).toBe('ok');
    expect(await c.code(c.req('commit', setDoc('notes/n4', { v: 4 })))).toBe('ok');
    const reports = (lid: number) => c.frames.filter((f) => f.t === 'change' && f.lid === lid);
    expect(reports(2)).toContainEqual(
      expect.objectContaining({ upserts: [{ path: 'notes/n2', data: { v: 2 } }] }),
    );
    // The refused listener never started: nothing reports to it.
    expect(reports(4)).toEqual([]);

    expect(await c.code(c.req('unlisten', { lid: 1 }))).toBe('ok');
    expect(await c.code(c.req('listen', { lid: 4, target: { kind: 'doc', path: 'notes/n4' } }))).toBe('ok');
    expect(reports(4)).toEqual([expect.objectContaining({ reset: true, exists: true })]);
  });
});

describe('requests waiting per connection', () => {
  it('past the count, a request is answered resource-exhausted at once and not run; later ones run again', async () => {
    const c = servicesClient(limitsOf({ maxRequestsInFlight: 2 }));
    // Sent in one turn: none is answered before the third arrives.
    const sent = [1, 2, 3].map((n) => c.req('commit', setDoc(`notes/w${n}`, { n })));
    expect(await Promise.all(sent.map(c.code))).toEqual(['ok', 'ok', 'resource-exhausted']);
    expect(c.store.getDoc('notes/w3')).toBeUndefined();
    expect(c.store.getDoc('notes/w2')).toEqual({ n: 2 });
    // The refusal went out before the waiting answers: it does not wait behind them.
    const order = c.frames.filter((f): f is Res => f.t === 'res').map((f) => f.id);
    expect(order).toEqual([3, 1, 2]);
    expect(await c.code(c.req('commit', setDoc('notes/w4', { n: 4 })))).toBe('ok');
  });

  it('past the bytes, a large request waiting refuses the next; one alone is always taken', async () => {
    const c = servicesClient(limitsOf({ maxRequestBytesInFlight: 1000 }));
    const big = c.req('ping', {}, 1500);
    const next = c.req('ping', {}, 10);
    expect([await c.code(big), await c.code(next)]).toEqual(['ok', 'resource-exhausted']);
    expect(await c.code(c.req('ping', {}, 1500))).toBe('ok');
  });
});

// ------------------------------------------------------------------ over real sockets

const scratch: string[] = [];
const running: RunningServer[] = [];
const sockets: WebSocket[] = [];

async function serve(limits: Partial<ConnectionLimits>, heartbeatMs = 3_600_000): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-limits-'));
  scratch.push(dataDir);
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: dataDir,
    scryptLog2N: 4,
    log: false,
    heartbeatMs,
    limits,
  });
  running.push(server);
  return server;
}

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

interface Peer {
  ws: WebSocket;
  frames: any[];
  send(t: string, body?: Record<string, unknown>): number;
  call(t: string, body?: Record<string, unknown>): Promise<any>;
  closed: Promise<number>;
}

async function peer(url: string, options: { autoPong?: boolean } = {}): Promise<Peer> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { autoPong: options.autoPong ?? true });
  sockets.push(ws);
  const frames: any[] = [];
  const answers = new Map<number, (f: any) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    frames.push(f);
    if (f.t === 'res') answers.get(f.id)?.(f);
  });
  ws.on('error', () => undefined);
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let nextId = 1;
  const send = (t: string, body: Record<string, unknown> = {}) => {
    const id = nextId++;
    ws.send(JSON.stringify({ id, t, ...body }));
    return id;
  };
  return {
    ws,
    frames,
    send,
    closed,
    call: (t, body = {}) => {
      const id = nextId;
      const answered = new Promise<any>((r) => answers.set(id, r));
      send(t, body);
      return answered;
    },
  };
}

/** A signed-in peer with its own profile, the one document every account may write and read. */
async function person(url: string, email: string, profile: Record<string, unknown> = {}) {
  const p = await peer(url);
  const s = await p.call('signUp', { email, password: 'pw-Example-1' });
  expect(s.ok).toBe(true);
  const uid: string = s.value.user.uid;
  const doc = {
    username: email.split('@')[0],
    email,
    phone: '5550100',
    userId: uid,
    isAnonymous: false,
    ...profile,
  };
  expect((await p.call('commit', setDoc(`users/${uid}`, doc))).ok).toBe(true);
  return { ...p, uid };
}

/** The socket stops reading: what the server sends piles up in the kernel, then in the server. */
const stopReading = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
const readAgain = (ws: WebSocket) => (ws as unknown as { _socket: { resume(): void } })._socket.resume();

describe('a peer that does not read', () => {
  it('is cut off once its unsent frames pass the budget; another person keeps working', async () => {
    const server = await serve({ unsentBytes: 1024 * 1024 });
    const reader = await person(server.url, 'reader@example.com', { phone: 'x'.repeat(256 * 1024) });
    const other = await person(server.url, 'other@example.com');
    stopReading(reader.ws);
    // 200 answers of 256 KiB each: 50 MiB, far more than the kernel's buffers and the budget.
    const asked = 200;
    for (let i = 0; i < asked; i++) reader.send('getDoc', { path: `users/${reader.uid}` });
    expect((await other.call('getDoc', { path: `users/${reader.uid}` })).ok).toBe(true);
    readAgain(reader.ws);
    // Cut, not closed: the server sent no close frame behind what the peer had not read.
    expect(await reader.closed).toBe(1006);
    const answered = reader.frames.filter((f) => f.t === 'res').length;
    expect(answered).toBeLessThan(asked);
    const later = await other.call('commit', {
      writes: [{ op: 'update', path: `users/${other.uid}`, data: { isAnonymous: true } }],
    });
    expect(later.ok).toBe(true);
  });
});

describe('heartbeat', () => {
  it.each([
    ['answers every ping', 'stays', 500, { autoPong: true }, (_ws: WebSocket) => undefined],
    [
      'sends requests but answers no ping',
      'is cut',
      40,
      { autoPong: false },
      (ws: WebSocket) => ws.send('{"id":1,"t":"ping"}'),
    ],
    [
      'sends pongs of its own, answering no ping',
      'is cut',
      40,
      { autoPong: false },
      (ws: WebSocket) => ws.pong(Buffer.from('made up')),
    ],
  ])('a peer that %s %s', async (_name, outcome, heartbeatMs, options, act) => {
    const server = await serve({}, heartbeatMs);
    const p = await peer(server.url, options);
    const keepAct = setInterval(() => {
      if (p.ws.readyState === WebSocket.OPEN) act(p.ws);
    }, 10);
    try {
      if (outcome === 'is cut') {
        expect(await p.closed).toBe(1006);
      } else {
        // Three periods and more: each ping answered in time.
        const pings = 3;
        let seen = 0;
        await new Promise<void>((r) =>
          p.ws.on('ping', () => {
            if (++seen === pings) r();
          }),
        );
        expect(p.ws.readyState).toBe(WebSocket.OPEN);
        expect((await p.call('ping')).ok).toBe(true);
      }
    } finally {
      clearInterval(keepAct);
    }
  });
});

describe('frame sizes', () => {
  it('a frame over the request bound is answered resource-exhausted, unread; the connection keeps working', async () => {
    const server = await serve({});
    const p = await peer(server.url);
    p.ws.send(JSON.stringify({ id: 999, t: 'ping', pad: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect(await p.call('ping')).toMatchObject({ ok: true });
    // The first frame after the services' greeting.
    expect(p.frames.filter((f) => f.t !== 'hello')[0]).toEqual({
      t: 'error',
      error: { code: 'resource-exhausted', message: expect.any(String) },
    });
    expect(p.frames.filter((f) => f.t === 'res' && f.id === 999)).toEqual([]);
  });

  it('a frame over the hard bound closes the socket (1009); others keep working', async () => {
    const server = await serve({ hardFrameBytes: 2 * MAX_FRAME_BYTES });
    const other = await peer(server.url);
    const p = await peer(server.url);
    p.ws.send('x'.repeat(2 * MAX_FRAME_BYTES + 1));
    expect(await p.closed).toBe(1009);
    expect((await other.call('ping')).ok).toBe(true);
  });
});
