import { WebSocket } from 'ws';

import type { Person } from './browser';
import { latestLink, type RunningServer } from './server';

/**
 * One signed-out connection to the app's WebSocket API, for arranging what the screens under test
 * only read (an account whose address stays unverified, a profile's stored fields).
 */
export async function apiSession(server: RunningServer) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let next = 0;
  /** The push messages delivered to this connection (after a `registerDevice`), oldest first. */
  const pushes: { notification?: { title?: string } }[] = [];
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === 'push') pushes.push(frame.message);
  });
  /** Sends a request; a refusal rejects with an Error that carries the answer's `code`. */
  function call<T = any>(t: string, payload: Record<string, unknown> = {}): Promise<T> {
    const id = ++next;
    return new Promise((ok, fail) => {
      const onMessage = (data: Buffer) => {
        const frame = JSON.parse(data.toString());
        if (frame.t !== 'res' || frame.id !== id) return;
        ws.off('message', onMessage);
        if (frame.ok) ok(frame.value as T);
        else
          fail(
            Object.assign(new Error(`${t}: ${frame.error.code} ${frame.error.message}`), {
              code: frame.error.code as string,
            }),
          );
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, t, ...payload }));
    });
  }
  return { call, pushes, close: () => ws.close() };
}

type ApiSession = Awaited<ReturnType<typeof apiSession>>;

/** What an account is made of: the browser parts of a person play no part here. */
type Credentials = Pick<Person, 'email' | 'password' | 'username'>;

/** Signs the person up on `api` and writes their profile document; the session stays signed in. */
async function signUpWithProfile(api: ApiSession, person: Credentials): Promise<string> {
  const session = await api.call('signUp', { email: person.email, password: person.password });
  const uid: string = session.user.uid;
  const profile = {
    username: person.username,
    email: person.email,
    phone: '5550100',
    userId: uid,
    isAnonymous: false,
  };
  await api.call('commit', { writes: [{ op: 'set', path: `users/${uid}`, data: profile }] });
  return uid;
}

/** An account with its profile, as sign-up leaves it: the address not verified. */
export async function registerUnverified(
  server: RunningServer,
  person: Credentials,
): Promise<{ uid: string }> {
  const api = await apiSession(server);
  try {
    return { uid: await signUpWithProfile(api, person) };
  } finally {
    api.close();
  }
}

/**
 * Makes a person's account the way the app would leave it after sign-up and a verified address,
 * without the screens: the account, its profile document and the verification link, applied.
 * For stories that are about chatting, not about signing up (accounts.e2e.ts covers that).
 */
export async function registerVerified(server: RunningServer, person: Credentials): Promise<{ uid: string }> {
  const api = await apiSession(server);
  try {
    const uid = await signUpWithProfile(api, person);
    await api.call('sendEmailVerification');
    const link = await latestLink(server, person.email, 'verifyEmail');
    const res = await fetch(link);
    if (!res.ok) throw new Error(`the verification link answered ${res.status}`);
    return { uid };
  } finally {
    api.close();
  }
}
