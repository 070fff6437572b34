import { WebSocket } from 'ws';

import type { Person } from './browser';
import { latestLink, type RunningServer } from './server';

/** One request over the app's own WebSocket API; resolves with the answer's value or throws its error. */
async function callOnce(
  ws: WebSocket,
  id: number,
  t: string,
  payload: Record<string, unknown>,
): Promise<any> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      if (frame.t !== 'res' || frame.id !== id) return;
      ws.off('message', onMessage);
      if (frame.ok) resolve(frame.value);
      else reject(new Error(`${t}: ${frame.error.code} ${frame.error.message}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, t, ...payload }));
  });
}

/**
 * Makes a person's account the way the app would leave it after sign-up and a verified address,
 * without the screens: the account, its profile document and the verification link, applied.
 * For stories that are about chatting, not about signing up (accounts.e2e.ts covers that).
 */
export async function registerVerified(server: RunningServer, person: Person): Promise<{ uid: string }> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    const session = await callOnce(ws, 1, 'signUp', { email: person.email, password: person.password });
    const uid: string = session.user.uid;
    const profile = {
      username: person.username,
      email: person.email,
      phone: '5550100',
      userId: uid,
      isAnonymous: false,
    };
    await callOnce(ws, 2, 'commit', { writes: [{ op: 'set', path: `users/${uid}`, data: profile }] });
    await callOnce(ws, 3, 'sendEmailVerification', {});
    const link = await latestLink(server, person.email, 'verifyEmail');
    const res = await fetch(link);
    if (!res.ok) throw new Error(`the verification link answered ${res.status}`);
    return { uid };
  } finally {
    ws.close();
  }
}
