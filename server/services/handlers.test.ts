/**
 * Each domain's handlers answer an ill-formed request with an error naming what is wrong, and the
 * connection it came on keeps working: over a real WebSocket (and, for files, a real keep-alive
 * HTTP connection) to a started server.
 */
import { mkdtempSync, rmSync } from 'fs';
import { Agent, type IncomingMessage, request as httpRequest } from 'http';
import { tmpdir } from 'os';
import { join } from 'path';
import { WebSocket } from 'ws';

import { encodePng } from '../files/icons';
import { startServer, type RunningServer } from '../main';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelorin-handlers-'));
  server = await startServer({ port: 0, dataDir, scryptLog2N: 4, log: false });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Socket {
  /** Sends one request and resolves with its answer. */
  call(body: Record<string, unknown>): Promise<any>;
  close(): void;
}

async function socket(): Promise<Socket> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  const waiting = new Map<number, (f: any) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.t === 'res') waiting.get(f.id)?.(f);
  });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let nextId = 1;
  return {
    call(body) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...body, id }));
      });
    },
    close: () => ws.close(),
  };
}

/** A signed-up person on a socket of their own. */
async function person(email: string): Promise<Person> {
  const s = await socket();
  const answer = await s.call({ t: 'signUp', email, password: 'pw-Example-1' });
  if (!answer.ok) throw new Error(JSON.stringify(answer));
  return { s, uid: answer.value.user.uid, idToken: answer.value.idToken };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
afterAll(() => agent.destroy());

/** One HTTP request on the shared keep-alive connection: its status, body and whether it reused the socket. */
function http(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; json: any; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, method, path, headers, agent });
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, json: JSON.parse(text), reused: req.reusedSocket }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Person {
  s: Socket;
  uid: string;
  idToken: string;
}

/** An answer as the row compares it: ok, or the error; `sameConnection` false when a new one was needed. */
interface Answer {
  ok: boolean;
  error?: { code: string; message: string };
  sameConnection: boolean;
}

const frame =
  (body: (p: Person) => Record<string, unknown>) =>
  async (p: Person): Promise<Answer> => {
    const f = await p.s.call(body(p));
    return { ok: f.ok, ...(f.ok ? {} : { error: f.error }), sameConnection: true };
  };

interface Row {
  domain: string;
  /** The ill-formed request. */
  bad: (p: Person) => Promise<Answer>;
  error: { code: string; message: string };
  /** A sound request of the same domain, on the same connection afterwards. */
  good: (p: Person) => Promise<Answer>;
}

const png = encodePng(1, 1, new Uint8Array([1, 2, 3, 255]));
const upload = (path: string | null) => async (p: Person) => {
  const f = await http(
    'POST',
    path === null ? '/api/upload' : `/api/upload?path=${encodeURIComponent(path)}`,
    { authorization: `Bearer ${p.idToken}`, 'content-type': 'image/png' },
    png,
  );
  return { ok: f.status === 200, ...(f.json.error ? { error: f.json.error } : {}), sameConnection: f.reused };
};

const rows: Row[] = [
  {
    domain: 'documents',
    bad: frame(() => ({ t: 'getDoc', path: 7 })),
    error: { code: 'invalid-argument', message: '"path" must be a text' },
    good: frame(({ uid }) => ({ t: 'getDoc', path: `users/${uid}` })),
  },
  {
    domain: 'listeners',
    bad: frame(({ uid }) => ({ t: 'listen', lid: '1', target: { kind: 'doc', path: `users/${uid}` } })),
    error: { code: 'invalid-argument', message: '"lid" must be a whole number' },
    good: frame(({ uid }) => ({ t: 'listen', lid: 1, target: { kind: 'doc', path: `users/${uid}` } })),
  },
  {
    domain: 'accounts',
    bad: frame(() => ({ t: 'sendPasswordResetEmail', email: ['someone@example.com'] })),
    error: { code: 'invalid-argument', message: '"email" must be a text' },
    good: frame(() => ({ t: 'sendPasswordResetEmail', email: 'nobody@example.com' })),
  },
  {
    domain: 'google',
    bad: frame(() => ({ t: 'googleAddAccount', email: 'g@example.com', displayName: 7 })),
    error: { code: 'invalid-argument', message: '"displayName" must be a text or null' },
    good: frame(() => ({ t: 'googleAddAccount', email: 'g@example.com', displayName: 'G' })),
  },
  {
    domain: 'push',
    bad: frame(() => ({ t: 'registerDevice', deviceToken: { token: 'x' } })),
    error: { code: 'invalid-argument', message: '"deviceToken" must be a text or null' },
    good: frame(() => ({ t: 'registerDevice', deviceToken: null })),
  },
  {
    // Uploads travel over HTTP: the same keep-alive connection takes the next one.
    domain: 'files',
    bad: upload(null),
    error: { code: 'storage/invalid-argument', message: 'The query parameter "path" is missing.' },
    good: async (p) => upload(`/profileImages/${p.uid}-photo.png`)(p),
  },
];

describe('an ill-formed request of each domain is answered with its error, and the connection keeps working', () => {
  it.each(rows.map((row) => [row.domain, row] as const))('%s', async (domain, row) => {
    const p = await person(`${domain}@example.com`);
    try {
      expect(await row.bad(p)).toEqual({ ok: false, error: row.error, sameConnection: expect.any(Boolean) });
      expect(await row.good(p)).toEqual({ ok: true, sameConnection: true });
    } finally {
      p.s.close();
    }
  });
});

describe('a request of no domain', () => {
  it.each<[unknown, string]>([
    ['drop', 'Unknown request "drop"'],
    ['__proto__', 'Unknown request "__proto__"'],
    ['toString', 'Unknown request "toString"'],
    ['hasOwnProperty', 'Unknown request "hasOwnProperty"'],
    [7, 'Unknown request "7"'],
    ['x'.repeat(100), `Unknown request ${JSON.stringify('x'.repeat(100)).slice(0, 60)}`],
  ])('%j is answered "invalid-argument", and the connection keeps working', async (t, message) => {
    const s = await socket();
    try {
      expect(await s.call({ t })).toMatchObject({ ok: false, error: { code: 'invalid-argument', message } });
      expect(await s.call({ t: 'ping' })).toMatchObject({ ok: true });
    } finally {
      s.close();
    }
  });
});
