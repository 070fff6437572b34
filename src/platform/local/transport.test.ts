/**
 * The WebSocket transport over a real socket: the services answer on a ws server wired
 * as the local services wire theirs; two clients follow each other's writes, and the
 * listeners come back by themselves after the server goes away and returns.
 */
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { WebSocket as WsSocket, WebSocketServer } from 'ws';

import { collectReports } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import { MAX_FRAME_BYTES } from '../../../protocol/frames';
import { doc, type DocumentSnapshot } from '../database';
import { createLocalBackend, memoryKeyValueStore, type LocalBackend } from '.';
import { webSocketTransport, type WebSocketClass } from './transport';

const PW = 'pw-Example-1';

/** The services behind a ws server on `port` (0: any free one). */
async function serve(t: LocalTestBackend, port = 0): Promise<{ port: number; close(): Promise<void> }> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path: '/ws', maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws) => {
    const conn = t.services.connect((frame) => ws.readyState === ws.OPEN && ws.send(frame));
    ws.on('message', (data) => conn.receive(data.toString()));
    ws.on('close', () => conn.close());
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

describe('WebSocket transport', () => {
  let t: LocalTestBackend;
  let server: { port: number; close(): Promise<void> };
  const clients: LocalBackend[] = [];

  function client(): LocalBackend {
    const c = createLocalBackend({
      transport: webSocketTransport(`http://127.0.0.1:${server.port}`, WsSocket as unknown as WebSocketClass),
      storage: memoryKeyValueStore(),
      heartbeatMs: 0,
      reconnect: { initialMs: 10, maxMs: 100 },
    });
    clients.push(c);
    return c;
  }

  beforeEach(async () => {
    t = await startLocalTestBackend();
    server = await serve(t);
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server.close();
    await t.stop();
  });

  it("two clients: one writes, the other's live read reports it; after a server restart the listener comes back", async () => {
    const ann = (await t.createAccount({ email: 'ann@example.test', password: PW })).uid;
    await t.createAccount({ email: 'bob@example.test', password: PW });
    const a = client();
    const b = client();
    await a.auth.signInWithEmailAndPassword('ann@example.test', PW);
    await b.auth.signInWithEmailAndPassword('bob@example.test', PW);

    const seen = collectReports<DocumentSnapshot>((next) => b.db.onDocSnapshot(doc('users', ann), next));
    await seen.nth(1);
    await a.db.updateDoc(doc('users', ann), { walletId: 'W1' });
    expect((await seen.nth(2)).data()?.walletId).toBe('W1');

    const port = server.port;
    await server.close();
    await t.admin.updateDoc(`users/${ann}`, { walletId: 'W2' });
    server = await serve(t, port);
    expect((await seen.nth(3)).data()?.walletId).toBe('W2');

    await a.db.updateDoc(doc('users', ann), { walletId: 'W3' });
    expect((await seen.nth(4)).data()?.walletId).toBe('W3');
    expect(seen.all).toHaveLength(4);
  });

  it('an account request with the server away fails as a network failure', async () => {
    const port = server.port;
    await server.close();
    const c = createLocalBackend({
      transport: webSocketTransport(`http://127.0.0.1:${port}`, WsSocket as unknown as WebSocketClass),
      storage: memoryKeyValueStore(),
      heartbeatMs: 0,
      offlineTimeoutMs: 200,
      reconnect: { initialMs: 10, maxMs: 50 },
    });
    clients.push(c);
    await expect(c.auth.signInWithEmailAndPassword('ann@example.test', PW)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    server = await serve(t);
  });

  it('a frame larger than the services take is refused on the client and changes nothing', async () => {
    const ann = (await t.createAccount({ email: 'cy@example.test', password: PW })).uid;
    const c = client();
    await c.auth.signInWithEmailAndPassword('cy@example.test', PW);
    await expect(
      c.db.updateDoc(doc('users', ann), { walletId: 'x'.repeat(MAX_FRAME_BYTES) }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await c.db.updateDoc(doc('users', ann), { walletId: '1' });
    expect((await t.admin.getDoc(`users/${ann}`))?.walletId).toBe('1');
    expect(c.client.counters.connects).toBe(1);
  });
});
