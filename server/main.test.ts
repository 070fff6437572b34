import { spawn } from 'child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'fs';
import { request as httpRequest } from 'http';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { WebSocket } from 'ws';

import { DEFAULT_CONNECTION_LIMITS } from './connectionLimits';
import { parseCacheSetting, startServer, type RunningServer } from './main';
import { MAX_FRAME_BYTES } from './protocol';

const projectRoot = resolve(__dirname, '..');
const scratch: string[] = [];
const running: RunningServer[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

/** A tiny web build: enough to tell the app's page from a file of the project. */
function webBuild(): string {
  const dir = tempDir('pelorin-web-');
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  mkdirSync(join(dir, '_expo'));
  writeFileSync(join(dir, '_expo', 'app-0123456789abcdef0123.js'), 'console.log(1)');
  return dir;
}

async function start(
  dataDir = tempDir('pelorin-data-'),
  heartbeatMs?: number,
  webDir = webBuild(),
): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    dataDir,
    webDir,
    scryptLog2N: 4,
    log: false,
    heartbeatMs,
  });
  running.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

interface Client {
  ws: WebSocket;
  frames: any[];
  call(t: string, payload?: Record<string, unknown>): Promise<any>;
  next(pred: (frame: any) => boolean): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

let nextId = 1;

async function connect(url: string, headers: Record<string, string> = {}, autoPong = true): Promise<Client> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers, autoPong });
  const frames: any[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    frames.push(frame);
    for (const w of [...waiters]) {
      if (w.pred(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolveOpen, reject) => {
    ws.once('open', () => resolveOpen());
    ws.once('error', reject);
  });
  const next = (pred: (f: any) => boolean) =>
    new Promise<any>((r) => {
      const seen = frames.find(pred);
      if (seen) r(seen);
      else waiters.push({ pred, resolve: r });
    });
  return {
    ws,
    frames,
    next,
    closed,
    async call(t, payload = {}) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, t, ...payload }));
      return next((f) => f.t === 'res' && f.id === id);
    },
  };
}

async function signUp(url: string, email: string): Promise<{ client: Client; uid: string; idToken: string }> {
  const client = await connect(url);
  const res = await client.call('signUp', { email, password: 'pw-Example-1' });
  expect(res.ok).toBe(true);
  return { client, uid: res.value.user.uid, idToken: res.value.idToken };
}

/** A developer address with the server's key, as the developer page's own links carry it. */
const devUrl = (server: RunningServer, path: string) => `${server.url}${path}?key=${server.devKey}`;

/** A raw request, so that the path reaches the server exactly as written (fetch would normalise it). */
function raw(
  url: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const { port } = new URL(url);
  return new Promise((resolveRes, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolveRes({
            status: res.statusCode!,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

describe('WebSocket frames', () => {
  it.each([
    ['a frame that is not JSON', 'not json at all'],
    ['a frame without an id', JSON.stringify({ t: 'ping' })],
    ['an unknown request type', JSON.stringify({ id: 7, t: 'dropTables' })],
    ['a request with a value of the wrong type', JSON.stringify({ id: 8, t: 'getDoc', path: 42 })],
    ['a frame over 1 MiB', 'x'.repeat(MAX_FRAME_BYTES + 1)],
  ])('%s gets an error reply and the connection keeps working', async (_name, frame) => {
    const server = await start();
    const client = await connect(server.url);
    client.ws.send(frame);
    const reply = await client.next((f) => f.t === 'error' || (f.t === 'res' && f.ok === false));
    const error = reply.error;
    expect(typeof error.code).toBe('string');
    expect(typeof error.message).toBe('string');
    expect((await client.call('ping')).ok).toBe(true);
    client.ws.close();
  });

  it.each([
    [
      "a frame over the socket's hard bound",
      (ws: WebSocket) => ws.send('x'.repeat(DEFAULT_CONNECTION_LIMITS.hardFrameBytes + 1)),
      1009,
    ],
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3])), 1003],
  ])('%s closes the connection with a reason; the server stays up', async (_name, send, code) => {
    const server = await start();
    const client = await connect(server.url);
    send(client.ws);
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    const again = await connect(server.url);
    expect((await again.call('ping')).ok).toBe(true);
    again.ws.close();
  });

  it('each connection is greeted first with the build its page names, a build written meanwhile from the next one on', async () => {
    const web = webBuild();
    const page = (meta: string) =>
      writeFileSync(join(web, 'index.html'), `<!DOCTYPE html><head>${meta}</head><div id="root"></div>`);
    page('<meta name="pelorin-build" content="0123456789abcdef" />');
    const server = await start(undefined, undefined, web);
    const first = await connect(server.url);
    await first.call('ping');
    expect(first.frames[0]).toEqual({ t: 'hello', build: '0123456789abcdef' });
    page('<meta name="pelorin-build" content="fedcba9876543210" />');
    const second = await connect(server.url);
    await second.call('ping');
    expect(second.frames[0]).toEqual({ t: 'hello', build: 'fedcba9876543210' });
    page('');
    const third = await connect(server.url);
    await third.call('ping');
    expect(third.frames[0]).toEqual({ t: 'hello' });
    for (const c of [first, second, third]) c.ws.close();
  });

  it('stopping the server closes every socket with a reason', async () => {
    const server = await start();
    const client = await connect(server.url);
    await server.close();
    expect(await client.closed).toEqual({ code: 1001, reason: 'The server is stopping' });
  });

  it('a peer that stops answering pings is dropped; one that answers stays', async () => {
    const server = await start(undefined, 50);
    const silent = await connect(server.url, {}, false);
    const lively = await connect(server.url);
    expect((await silent.closed).code).toBe(1006);
    expect((await lively.call('ping')).ok).toBe(true);
    lively.ws.close();
  });

  it('a socket opened by a page of another site is refused', async () => {
    const server = await start();
    await expect(connect(server.url, { Origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const local = await connect(server.url, { Origin: server.url });
    expect((await local.call('ping')).ok).toBe(true);
    local.ws.close();
  });
});

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082',
  'hex',
);

describe('uploads and downloads', () => {
  async function upload(url: string, path: string, body: Buffer, headers: Record<string, string>) {
    return fetch(`${url}/api/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers,
      body: new Uint8Array(body),
    });
  }

  it('a signed-in person uploads a photo and anyone with its address downloads it', async () => {
    const server = await start();
    const { client, idToken, uid } = await signUp(server.url, 'ana@example.com');
    const auth = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'image/png' };
    const up = await upload(server.url, `/profileImages/${uid}-photo.png`, PNG, auth);
    expect(up.status).toBe(200);
    const link = await fetch(
      `${server.url}/api/downloadUrl?path=${encodeURIComponent(`/profileImages/${uid}-photo.png`)}`,
      { headers: { Authorization: `Bearer ${idToken}` } },
    );
    expect(link.status).toBe(200);
    const { url } = (await link.json()) as { url: string };
    const file = await fetch(url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);

    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', 'not-the-token');
    expect((await fetch(wrongToken)).status).toBe(404);
    client.ws.close();
  });

  it('the app served by the development server on another loopback port may upload; a foreign page may not', async () => {
    const server = await start();
    const preflight = (origin: string) =>
      raw(server.url, '/api/upload?path=%2Fimages%2Fa.png', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const devServer = await preflight('http://127.0.0.1:8081');
    expect(devServer.status).toBe(204);
    expect(devServer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    expect(devServer.headers['access-control-allow-headers']).toContain('Authorization');
    const foreign = await preflight('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('bad uploads get a clear error and store nothing', async () => {
    const server = await start();
    const { client, idToken } = await signUp(server.url, 'ben@example.com');
    const other = await start();
    const stranger = await signUp(other.url, 'ben@example.com');
    const good = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'image/png' };
    const cases: {
      name: string;
      path: string;
      body: Buffer;
      headers: Record<string, string>;
      status: number;
      code: string;
    }[] = [
      {
        name: 'no ID token',
        path: '/images/a.png',
        body: PNG,
        headers: { 'Content-Type': 'image/png' },
        status: 401,
        code: 'auth/invalid-id-token',
      },
      {
        name: 'an ID token of another server',
        path: '/images/a.png',
        body: PNG,
        headers: { ...good, Authorization: `Bearer ${stranger.idToken}` },
        status: 401,
        code: 'auth/invalid-id-token',
      },
      {
        name: 'a forged ID token',
        path: '/images/a.png',
        body: PNG,
        headers: { ...good, Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.AAAA' },
        status: 401,
        code: 'auth/invalid-id-token',
      },
      {
        name: 'a name that climbs out of its folder',
        path: '/images/../../secret.key',
        body: PNG,
        headers: good,
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        name: 'a name with a slash inside',
        path: '/images/a/../../b.png',
        body: PNG,
        headers: good,
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        name: 'an unknown folder',
        path: '/elsewhere/a.png',
        body: PNG,
        headers: good,
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        name: 'a file that is not an image',
        path: '/images/a.txt',
        body: Buffer.from('hello'),
        headers: { ...good, 'Content-Type': 'text/plain' },
        status: 400,
        code: 'storage/invalid-argument',
      },
      {
        name: 'a body over 10 MiB',
        path: '/images/big.png',
        body: Buffer.alloc(10 * 1024 * 1024 + 1),
        headers: good,
        status: 413,
        code: 'payload-too-large',
      },
    ];
    const answers = [];
    for (const c of cases) {
      const res = await upload(server.url, c.path, c.body, c.headers);
      const answer = (await res.json()) as { error?: { code: string; message: string } };
      answers.push({ name: c.name, status: res.status, code: answer.error?.code });
    }
    expect(answers).toEqual(cases.map(({ name, status, code }) => ({ name, status, code })));
    const filesDir = join(server.dataDir, 'files');
    const stored = existsSync(filesDir)
      ? readdirSync(filesDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      : [];
    expect(stored).toEqual([]);
    expect((await client.call('ping')).ok).toBe(true);
    client.ws.close();
    stranger.client.ws.close();
  });
});

describe('HTTP', () => {
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/_expo/../../package.json',
    '/_expo/%2e%2e%2f%2e%2e%2fpackage.json',
    '/..%5cpackage.json',
  ])('the web build does not serve %s from outside it', async (path) => {
    const server = await start();
    const res = await raw(server.url, path);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('"name": "pelorin"');
  });

  it('serves the web build with a single-page fallback and security headers', async () => {
    const server = await start();
    const page = await raw(server.url, '/ChatScreen/some-room');
    expect(page.status).toBe(200);
    expect(page.body).toContain('id="root"');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const bundle = await raw(server.url, '/_expo/app-0123456789abcdef0123.js');
    expect(bundle.headers['content-type']).toContain('javascript');
    expect((await raw(server.url, '/missing.js')).status).toBe(404);
    expect((await raw(server.url, '/api/nothing')).status).toBe(404);
  });

  it('answers a wrong method with the methods the address takes, and an unknown address as not found', async () => {
    const server = await start();
    const key = `key=${server.devKey}`;
    // [method, address, status, error code or "page" for an HTML page, Allow header]
    const cases: [string, string, number, string, string?][] = [
      ['GET', '/ws', 426, 'upgrade-required'],
      ['GET', '/api/upload?path=%2Fimages%2Fa.png', 405, 'method-not-allowed', 'POST'],
      ['POST', '/api/downloadUrl?path=%2Fimages%2Fa.png', 405, 'method-not-allowed', 'GET'],
      ['POST', '/api/upload/more', 404, 'not-found'],
      ['GET', '/api/nothing', 404, 'not-found'],
      ['DELETE', '/files/images/a.png?token=t', 405, 'method-not-allowed', 'GET, HEAD'],
      ['POST', '/icons?size=100&id=user&format=png', 405, 'method-not-allowed', 'GET, HEAD'],
      ['POST', '/auth/action?mode=verifyEmail&oobCode=x', 405, 'method-not-allowed', 'GET'],
      ['PUT', '/auth/action?mode=resetPassword&oobCode=x', 405, 'method-not-allowed', 'GET, POST'],
      ['GET', '/auth/action?mode=constructor', 400, 'page'],
      ['POST', '/auth/action', 400, 'page'],
      ['DELETE', `/dev/outbox?${key}`, 405, 'method-not-allowed', 'GET'],
      ['GET', `/dev/reset?${key}`, 405, 'method-not-allowed', 'POST'],
      ['GET', `/dev/nothing?${key}`, 404, 'not-found'],
      ['POST', '/ChatScreen/some-room', 405, 'method-not-allowed', 'GET, HEAD'],
    ];
    const answers = [];
    for (const [method, path] of cases) {
      const res = await raw(server.url, path, { method });
      const page = String(res.headers['content-type']).startsWith('text/html');
      const code = page ? 'page' : (JSON.parse(res.body) as { error: { code: string } }).error.code;
      const allow = res.headers['allow'] as string | undefined;
      answers.push([method, path, res.status, code, ...(allow === undefined ? [] : [allow])]);
    }
    expect(answers).toEqual(cases);
    // Nothing of it reached the data: the developer page still lists no account and no mail.
    const stats = await fetch(devUrl(server, '/dev/stats')).then((r) => r.json());
    expect(stats).toMatchObject({ accounts: 0, outbox: 0 });
  });

  it('draws the app icons and refuses unknown ones', async () => {
    const server = await start();
    const icon = await fetch(`${server.url}/icons?size=100&id=user&format=png&color=ffffff`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await icon.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(`${server.url}/icons?id=../../etc&format=png`)).status).toBe(400);
  });

  it('refuses requests for another host name (DNS rebinding) and foreign pages posting', async () => {
    const server = await start();
    expect((await raw(server.url, '/dev/outbox', { headers: { Host: 'evil.example' } })).status).toBe(403);
    const { client } = await signUp(server.url, 'cy@example.com');
    const foreign = await raw(server.url, `/dev/reset?key=${server.devKey}`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    const accounts = await fetch(devUrl(server, '/dev/stats')).then(
      (r) => r.json() as Promise<{ accounts: number }>,
    );
    expect(accounts.accounts).toBe(1);
    // The developer page's own form posts with the server's origin.
    const own = await raw(server.url, `/dev/reset?key=${server.devKey}`, {
      method: 'POST',
      headers: { Origin: server.url, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(own.status).toBe(200);
    expect(own.body).toContain('All data wiped.');
    client.ws.close();
  });

  it.each([
    ['no token', { title: 'Hi' }, 400],
    ['a token that is not a text', { token: 5 }, 400],
    ['data that is not a map of texts', { token: 'local-x', data: { n: 1 } }, 400],
    ['a token nobody holds', { token: 'local-unknown', title: 'Hi' }, 404],
  ])('POST /dev/push with %s is refused', async (_name, body, status) => {
    const server = await start();
    const res = await fetch(devUrl(server, '/dev/push'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('POST /dev/push delivers to the app that holds the device token', async () => {
    const server = await start();
    const device = await connect(server.url);
    const { value } = await device.call('registerDevice', { deviceToken: null });
    const res = await fetch(devUrl(server, '/dev/push'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        token: value.deviceToken,
        title: 'Hello',
        body: 'From the developer page',
        data: { roomId: 'r1' },
      }),
    });
    expect(res.status).toBe(200);
    const push = await device.next((f) => f.t === 'push');
    expect(push.message).toMatchObject({
      notification: { title: 'Hello', body: 'From the developer page' },
      data: { roomId: 'r1' },
    });
    device.ws.close();
  });

  it('the verify link from the outbox marks the address verified; a bad code changes nothing', async () => {
    const server = await start();
    const { client } = await signUp(server.url, 'dee@example.com');
    expect((await client.call('sendEmailVerification')).ok).toBe(true);
    const outbox = (await fetch(devUrl(server, '/dev/outbox')).then((r) => r.json())) as {
      link: string;
      kind: string;
    }[];
    const mail = outbox.find((m) => m.kind === 'verifyEmail')!;
    const bad = new URL(mail.link);
    bad.searchParams.set('oobCode', 'wrong');
    expect((await fetch(bad)).status).toBe(400);
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('verified');
    const devPage = await fetch(devUrl(server, '/dev')).then((r) => r.text());
    expect(devPage).toContain('dee@example.com');
    expect(devPage).not.toContain('scrypt$');
    client.ws.close();
  });

  it('the reset link shows a form whose new password replaces the old one', async () => {
    const server = await start();
    const { client } = await signUp(server.url, 'eli@example.com');
    expect((await client.call('sendPasswordResetEmail', { email: 'eli@example.com' })).ok).toBe(true);
    const outbox = (await fetch(devUrl(server, '/dev/outbox')).then((r) => r.json())) as {
      link: string;
      kind: string;
    }[];
    const link = new URL(outbox.find((m) => m.kind === 'resetPassword')!.link);
    expect(await fetch(link).then((r) => r.text())).toContain('name="newPassword"');
    const post = (newPassword: string) =>
      fetch(link, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ oobCode: link.searchParams.get('oobCode')!, newPassword }).toString(),
      });
    expect((await post('short')).status).toBe(400);
    expect((await post('pw-Example-2')).status).toBe(200);
    const other = await connect(server.url);
    expect((await other.call('signIn', { email: 'eli@example.com', password: 'pw-Example-1' })).ok).toBe(
      false,
    );
    expect((await other.call('signIn', { email: 'eli@example.com', password: 'pw-Example-2' })).ok).toBe(
      true,
    );
    other.ws.close();
    client.ws.close();
  });

  const devAddresses: [string, string][] = [
    ['GET', '/dev'],
    ['GET', '/dev/'],
    ['GET', '/dev/outbox'],
    ['GET', '/dev/accounts'],
    ['GET', '/dev/stats'],
    ['POST', '/dev/push'],
    ['POST', '/dev/reset'],
    ['GET', '/dev/no-such-page'],
    ['DELETE', '/dev/outbox'],
  ];

  it.each(devAddresses)(
    '%s %s answers 401 and nothing else without the developer key',
    async (method, path) => {
      const server = await start();
      const { client } = await signUp(server.url, 'kit@example.com');
      expect((await client.call('sendPasswordResetEmail', { email: 'kit@example.com' })).ok).toBe(true);
      const otherKey = 'A'.repeat(43);
      for (const ask of [
        raw(server.url, path, { method }),
        raw(server.url, `${path}?key=${otherKey}`, { method }),
        raw(server.url, `${path}?key=`, { method }),
        raw(server.url, path, { method, headers: { 'X-Dev-Key': otherKey } }),
        raw(server.url, `${path}?key=${server.devKey.slice(0, -1)}`, { method }),
      ]) {
        const res = await ask;
        expect(res.status).toBe(401);
        expect(JSON.parse(res.body)).toEqual({
          error: { code: 'unauthenticated', message: 'The developer key is missing or wrong.' },
        });
      }
      // Nothing was wiped, and the reset link is still only in the outbox.
      const outbox = await fetch(devUrl(server, '/dev/outbox')).then((r) => r.json() as Promise<unknown[]>);
      expect(outbox).toHaveLength(1);
      client.ws.close();
    },
  );

  it('takes the developer key as the query or the X-Dev-Key header, and the page carries it in its links and forms', async () => {
    const server = await start();
    const byHeader = await fetch(`${server.url}/dev/stats`, { headers: { 'X-Dev-Key': server.devKey } });
    expect(byHeader.status).toBe(200);
    const page = await fetch(devUrl(server, '/dev')).then((r) => r.text());
    const targets = [...page.matchAll(/(?:href|action)="(\/dev[^"]*)"/g)].map((m) =>
      m[1]!.replace(/&amp;/g, '&'),
    );
    expect(targets.length).toBeGreaterThanOrEqual(5);
    for (const target of targets)
      expect(new URL(target, server.url).searchParams.get('key')).toBe(server.devKey);
  });

  it('keeps the developer key across a wipe and a restart, in a file only the owner reads', async () => {
    const dataDir = tempDir('pelorin-data-');
    const first = await start(dataDir);
    expect(first.devKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await fetch(devUrl(first, '/dev/reset'), { method: 'POST' })).status).toBe(200);
    expect((await fetch(devUrl(first, '/dev/stats'))).status).toBe(200);
    await first.close();
    const second = await start(dataDir);
    expect(second.devKey).toBe(first.devKey);
    expect(statSync(join(dataDir, 'dev.key')).mode & 0o777).toBe(0o600);
    expect((await start()).devKey).not.toBe(first.devKey);
  });

  it('POST /dev/reset wipes every account and document', async () => {
    const server = await start();
    const { client, uid } = await signUp(server.url, 'fay@example.com');
    await client.call('commit', {
      writes: [{ op: 'set', path: `users/${uid}`, data: { username: 'fay', email: 'fay@example.com' } }],
    });
    const closed = client.closed;
    expect((await fetch(devUrl(server, '/dev/reset'), { method: 'POST' })).status).toBe(200);
    await closed;
    const stats = (await fetch(devUrl(server, '/dev/stats')).then((r) => r.json())) as {
      accounts: number;
      store: { documents: number };
    };
    expect(stats).toMatchObject({ accounts: 0, store: { documents: 0 } });
    const fresh = await connect(server.url);
    expect(
      (await fresh.call('signIn', { email: 'fay@example.com', password: 'pw-Example-1' })).error.code,
    ).toBe('auth/invalid-credential');
    fresh.ws.close();
  });
});

describe('the process', () => {
  function spawnServer(dataDir: string) {
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'tsx'),
      [join(projectRoot, 'server', 'main.ts')],
      {
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const url = new Promise<string>((resolveUrl, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
        if (m) resolveUrl(m[0]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then(() => reject(new Error(`exited before listening:\n${output}`)));
    });
    return { child, url, exited, output: () => output };
  }

  it('keeps every acknowledged write across a stop and a start, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir('pelorin-process-');
    const first = spawnServer(dataDir);
    const firstUrl = await first.url;
    const { client, uid } = await signUp(firstUrl, 'gus@example.com');
    const profile = { username: 'gus', email: 'gus@example.com' };
    expect(
      (await client.call('commit', { writes: [{ op: 'set', path: `users/${uid}`, data: profile }] })).ok,
    ).toBe(true);
    client.ws.close();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toContain('pw-Example-1');
    // The developer page's address with its key, and the app's address as the last line.
    const lines = first.output().split('\nSIGTERM')[0]!.trim().split('\n');
    expect(lines).toContainEqual(
      expect.stringMatching(/^Developer page: http:\/\/127\.0\.0\.1:\d+\/dev\?key=[A-Za-z0-9_-]{43}$/),
    );
    expect(lines[lines.length - 1]).toBe(`Pelorin is running at ${firstUrl}/`);

    const second = spawnServer(dataDir);
    const again = await connect(await second.url);
    expect((await again.call('signIn', { email: 'gus@example.com', password: 'pw-Example-1' })).ok).toBe(
      true,
    );
    const doc = await again.call('getDoc', { path: `users/${uid}` });
    expect(doc.value).toEqual({ exists: true, data: profile });
    again.ws.close();
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  }, 60_000);
});

describe('the document cache setting', () => {
  it.each<[string | undefined, number | undefined | RegExp]>([
    [undefined, undefined],
    ['', undefined],
    ['1048576', 1048576],
    [' 2000000 ', 2000000],
    ['0', /DOCUMENT_CACHE_BYTES must be a whole number of bytes above 0, not "0"/],
    ['64MiB', /not "64MiB"/],
    ['1.5', /not "1.5"/],
  ])('DOCUMENT_CACHE_BYTES=%j', (value, expected) => {
    if (expected instanceof RegExp) expect(() => parseCacheSetting(value)).toThrow(expected);
    else expect(parseCacheSetting(value)).toBe(expected);
  });
});
