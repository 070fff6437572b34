/**
 * A person's client for the reliability tests: the app's own local-backend client core and
 * account layer (reconnect, re-authentication, re-subscription), signed in through the local
 * Google chooser, holding the whole result of each live query the way the app's database layer
 * rebuilds it from the server's changes.
 */
import { createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { LocalClient } from '../../src/platform/local/client';
import { memoryKeyValueStore } from '../../src/platform/local/memoryStore';
import type { Transport } from '../../src/platform/local/transport';
import type { ListenChange, WireData, WireQuery, WireWrite } from '../protocol';

export interface LiveView {
  /** Path -> data, as the server last reported it. */
  docs: Map<string, WireData>;
  /** Reports received (the first one included). */
  reports: number;
  error: unknown;
}

export interface LiveClient {
  uid: string;
  client: LocalClient;
  auth: LocalAuth;
  commit(writes: WireWrite[]): Promise<{ time: unknown }>;
  getDocs(query: WireQuery): Promise<{ path: string; data: WireData }[]>;
  listen(query: WireQuery): LiveView;
  close(): void;
}

export async function liveClient(
  transport: Transport,
  email: string,
  options: { offlineTimeoutMs?: number; heartbeatMs?: number } = {},
): Promise<LiveClient> {
  const client = new LocalClient({
    transport,
    heartbeatMs: options.heartbeatMs ?? 0,
    reconnect: { initialMs: 50, maxMs: 500 },
    offlineTimeoutMs: options.offlineTimeoutMs ?? 10_000,
  });
  const auth = createLocalAuth(client, memoryKeyValueStore());
  const { credential } = await client.request<{ credential: string }>({
    t: 'googleAddAccount',
    email,
    displayName: null,
  });
  const { idToken } = await client.request<{ idToken: string }>({
    t: 'googleIssueIdToken',
    email,
    credential,
  });
  const cred = await auth.signInWithGoogleIdToken(idToken);
  const uid = cred.user.uid;
  const unsubs: (() => void)[] = [];
  return {
    uid,
    client,
    auth,
    commit: (writes) => client.request<{ time: unknown }>({ t: 'commit', writes }),
    async getDocs(query) {
      return (await client.request<{ docs: { path: string; data: WireData }[] }>({ t: 'getDocs', query }))
        .docs;
    },
    listen(query) {
      const view: LiveView = { docs: new Map(), reports: 0, error: null };
      unsubs.push(
        client.listen(
          { kind: 'query', query },
          (c: ListenChange) => {
            if (c.reset) view.docs.clear();
            for (const u of c.upserts) view.docs.set(u.path, u.data);
            for (const r of c.removes) view.docs.delete(r);
            view.reports++;
          },
          (e) => (view.error = e),
        ),
      );
      return view;
    },
    close() {
      for (const u of unsubs) u();
      auth.close();
      client.close();
    },
  };
}

/** Waits, turn by turn, until `ready()` holds; the test's own timeout bounds a hang. */
export async function until(ready: () => boolean, pauseMs = 10): Promise<void> {
  while (!ready()) await new Promise((r) => setTimeout(r, pauseMs));
}

export const serverTime = { $fv: 'serverTimestamp' };

/** A timestamp in the wire form as milliseconds. */
export function wireMillis(v: unknown): number {
  const ts = (v as { $ts?: [number, number] } | null)?.$ts;
  if (!ts) throw new Error(`not a timestamp: ${JSON.stringify(v)}`);
  return ts[0] * 1000 + ts[1] / 1e6;
}

/** Messages of a room in the server's order (createdAt, then path): what every client should show. */
export function messagesQuery(room: string): WireQuery {
  return { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'asc' } };
}
