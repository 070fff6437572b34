/**
 * The account layer of the local backend. The session (ID token, refresh token, user)
 * is kept in the platform's storage so a reload finds the person signed in; the ID
 * token is refreshed before it expires and presented again after every reconnect.
 */
import type { ResponseValues, WireSession, WireUser } from '../../../protocol/frames';
import { serviceError, type AuthBackend, type AuthUser, type UserCredential } from '../types';
import { isConnectionLost, type DirectSend, type LocalClient } from './client';
import type { KeyValueStore } from './memoryStore';

export const SESSION_KEY = 'pelorin.session';
/** Refresh the ID token this long before it expires. */
const REFRESH_AHEAD_MS = 5 * 60_000;
const REFRESH_RETRY_MS = 30_000;

export interface LocalAuth extends AuthBackend {
  /** A valid ID token for HTTP calls (refreshed first when about to expire), or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** The account the current connection acts as (its session presented on it), or null. */
  actingUid(): string | null;
  /**
   * Told when a session ends: `signOut` when the person signed out, `ended` when the services
   * ended it (a refused refresh, a signed-out report).
   */
  onSessionEnded(handler: (uid: string, how: 'signOut' | 'ended') => void): () => void;
  /** Stops the refresh timer. */
  close(): void;
}

function toUser(u: WireUser): AuthUser {
  return {
    uid: u.uid,
    email: u.email ?? null,
    displayName: u.displayName ?? null,
    phoneNumber: u.phoneNumber ?? null,
    emailVerified: !!u.emailVerified,
  };
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.phoneNumber === b.phoneNumber &&
    a.emailVerified === b.emailVerified
  );
}

function parseSession(text: string | null): WireSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as WireSession;
    if (s && typeof s.idToken === 'string' && typeof s.refreshToken === 'string' && s.user?.uid) return s;
  } catch {
    // a damaged entry counts as signed out
  }
  return null;
}

/** Failures that mean the session itself is no good (as opposed to the network being away). */
function endsSession(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/network-request-failed';
}

export function createLocalAuth(client: LocalClient, store: KeyValueStore): LocalAuth {
  let session: WireSession | null = null;
  let user: AuthUser | null = null;
  let ready = false;
  let closed = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<WireSession | null> | null = null;
  /** Counts sign-ins and sign-outs; each listener hears every one once (a token refresh is none). */
  let signInCount = 0;
  const listeners = new Set<{ fn: (u: AuthUser | null) => void; heard: number }>();
  /** Which connection presented which account: a connection made later acts as nobody until it does. */
  let acting: { gen: number; uid: string } | null = null;
  const endHandlers = new Set<(uid: string, how: 'signOut' | 'ended') => void>();
  const actsNow = (uid: string) => {
    acting = { gen: client.connectionGeneration, uid };
  };
  function ended(uid: string | undefined, how: 'signOut' | 'ended'): void {
    acting = null;
    if (uid === undefined) return;
    for (const h of [...endHandlers]) h(uid, how);
  }

  function report(): void {
    if (!ready) return;
    for (const l of [...listeners]) {
      if (!listeners.has(l) || l.heard === signInCount) continue;
      l.heard = signInCount;
      l.fn(user);
    }
  }

  function schedule(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!session || closed) return;
    const delay = Math.max(0, session.expiresAt - Date.now() - REFRESH_AHEAD_MS);
    refreshTimer = setTimeout(onRefreshTimer, delay);
  }

  function onRefreshTimer(): void {
    refreshTimer = null;
    if (!session || closed) return;
    // While disconnected the handshake refreshes the token itself.
    if (!client.isReady()) {
      refreshTimer = setTimeout(onRefreshTimer, REFRESH_RETRY_MS);
      return;
    }
    // A refresh also makes the connection act with the new token.
    refresh((req) => client.request(req)).catch(() => {
      if (session && !refreshTimer) refreshTimer = setTimeout(onRefreshTimer, REFRESH_RETRY_MS);
    });
  }

  /** Sets the session; `asSignIn` reports the change to listeners (a refresh alone does not). */
  function setSession(next: WireSession | null, asSignIn: boolean): void {
    session = next;
    const nextUser = next ? toUser(next.user) : null;
    if (asSignIn || !sameUser(user, nextUser)) user = nextUser;
    if (asSignIn) signInCount++;
    Promise.resolve(store.set(SESSION_KEY, next ? JSON.stringify(next) : null)).catch(() => {});
    schedule();
    if (asSignIn) report();
  }

  /** One refresh at a time; a refused refresh token ends the session. */
  function refresh(send: DirectSend): Promise<WireSession | null> {
    if (refreshing) return refreshing;
    const held = session;
    if (!held) return Promise.resolve(null);
    refreshing = send<WireSession>({ t: 'refresh', refreshToken: held.refreshToken })
      .then((fresh) => {
        if (session !== held) return session;
        setSession(fresh, false);
        actsNow(fresh.user.uid);
        return fresh;
      })
      .catch((err: unknown) => {
        if (endsSession(err) && session === held) {
          setSession(null, true);
          ended(held.user.uid, 'ended');
        }
        throw err;
      })
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  }

  const loaded = Promise.resolve()
    .then(() => store.get(SESSION_KEY))
    .catch(() => null)
    .then((text) => {
      session = parseSession(text);
      user = session ? toUser(session.user) : null;
      ready = true;
      schedule();
      report();
    });

  // After every (re)connect: present the session again, refreshing it first when it is about to expire.
  client.addHandshakeStep(async (send) => {
    await loaded;
    const held = session;
    if (!held) return;
    try {
      // A refresh presents the new token by itself.
      if (held.expiresAt - Date.now() < REFRESH_AHEAD_MS) await refresh(send);
      else {
        const res = await send<ResponseValues['auth']>({ t: 'auth', idToken: held.idToken });
        // The services answer with the account as it is now (a newly verified address, say).
        if (res.user && session === held && res.user.uid === held.user.uid) {
          setSession({ ...held, user: res.user }, false);
          actsNow(res.user.uid);
        }
      }
    } catch (err) {
      if (isConnectionLost(err)) throw err;
      if ((err as { code?: string }).code === 'auth/id-token-expired' && session) {
        await refresh(send);
        return;
      }
      if (endsSession(err) && session === held) {
        setSession(null, true);
        ended(held.user.uid, 'ended');
      }
    }
  });

  client.onSignedOut(() => {
    const held = session;
    if (held) {
      setSession(null, true);
      ended(held.user.uid, 'ended');
    }
  });

  async function signInWith(req: Parameters<LocalClient['request']>[0]): Promise<UserCredential> {
    await loaded;
    // The services let the connection act as the signed-in user at once; a reconnect presents the kept session.
    const s = await client.request<WireSession>(req);
    setSession(s, true);
    actsNow(s.user.uid);
    return { user: user! };
  }

  return {
    currentUser: () => user,

    onAuthStateChanged(fn) {
      const entry = { fn, heard: -1 };
      listeners.add(entry);
      // The first report comes once the kept session has been read, never synchronously.
      void loaded.then(() => report());
      return () => {
        listeners.delete(entry);
      };
    },

    createUserWithEmailAndPassword: (email, password) => signInWith({ t: 'signUp', email, password }),
    signInWithEmailAndPassword: (email, password) => signInWith({ t: 'signIn', email, password }),
    signInWithGoogleIdToken: (idToken) => signInWith({ t: 'signInWithGoogle', idToken }),

    async signOut() {
      await loaded;
      const held = session;
      setSession(null, true);
      ended(held?.user.uid, 'signOut');
      // Ends the connection's sign-in and drops the refresh token on the server; locally it is over already.
      if (held) client.request({ t: 'signOut', refreshToken: held.refreshToken }).catch(() => {});
    },

    async sendEmailVerification() {
      await loaded;
      if (!session) throw serviceError('auth/no-current-user', 'Firebase: Error (auth/no-current-user).');
      await client.request({ t: 'sendEmailVerification' });
    },

    async sendPasswordResetEmail(email) {
      await client.request({ t: 'sendPasswordResetEmail', email });
    },

    async reload() {
      await loaded;
      // Nobody signed in: nothing to read again (as the hosted backend does).
      if (!session) return;
      await refresh((req) => client.request(req));
    },

    async getIdToken() {
      await loaded;
      if (!session) return null;
      if (session.expiresAt - Date.now() < 60_000) {
        const fresh = await refresh((req) => client.request(req));
        return fresh?.idToken ?? null;
      }
      return session.idToken;
    },

    actingUid: () =>
      acting && acting.gen === client.connectionGeneration && client.isReady() ? acting.uid : null,

    onSessionEnded(handler) {
      endHandlers.add(handler);
      return () => {
        endHandlers.delete(handler);
      };
    },

    close() {
      closed = true;
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = null;
    },
  };
}
