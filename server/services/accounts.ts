/**
 * Accounts with e-mail and password: sign-up, sign-in, refresh, sign-out and the e-mails. A
 * successful sign-in makes the connection act as that user.
 */
import type { WireSession } from '../protocol';
import type { ConnectionState } from './connection';
import { type Handlers, RequestError, callerOf, str, strOrNull } from './requests';

/** A session's user becomes the connection's caller. */
export async function session(st: ConnectionState, p: Promise<WireSession>): Promise<WireSession> {
  // A rejected promise throws here, before setCaller, so a failed sign-up, sign-in or refresh
  // leaves the connection's previous caller in place.
  const s = await p;
  st.setCaller(callerOf(s.user));
  return s;
}

export const accountHandlers: Handlers = {
  async auth(req, { st, shared }) {
    const token = strOrNull(req.idToken, 'idToken');
    if (token === null) {
      st.setCaller(null);
      return { user: null };
    }
    try {
      const user = await shared.accounts.verifyIdToken(token);
      st.setCaller(callerOf(user));
      return { user };
    } catch (e) {
      // Unlike a failure in session, a token that fails verification drops the earlier caller too,
      // so later requests don't keep running as that user.
      st.setCaller(null);
      throw e;
    }
  },

  signUp: (req, { st, shared }) =>
    session(st, shared.accounts.signUp(str(req.email, 'email'), str(req.password, 'password'), st.source)),

  signIn: (req, { st, shared }) =>
    session(st, shared.accounts.signIn(str(req.email, 'email'), str(req.password, 'password'), st.source)),

  // When sameCaller finds the refreshed user equal to the current caller, setCaller returns early
  // and callerChanged doesn't run.
  refresh: (req, { st, shared }) =>
    session(st, shared.accounts.refresh(str(req.refreshToken, 'refreshToken'))),

  async signOut(req, { st, shared }) {
    const token = strOrNull(req.refreshToken, 'refreshToken');
    // Cleared before the await, so the connection is already signed out while the account service
    // works, and stays so if that call rejects.
    st.setCaller(null);
    if (token !== null) await shared.accounts.signOut(token);
    return undefined;
  },

  async sendEmailVerification(_req, { st, shared }) {
    // The uid comes from the connection's caller, not from the request, so a client can't name
    // another account.
    if (!st.caller) throw new RequestError('auth/no-current-user', 'No user is signed in.');
    await shared.accounts.sendEmailVerification(st.caller.uid);
    return undefined;
  },

  async sendPasswordResetEmail(req, { shared }) {
    await shared.accounts.sendPasswordResetEmail(str(req.email, 'email'));
    return undefined;
  },
};
