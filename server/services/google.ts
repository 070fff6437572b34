/**
 * The local Google chooser and sign-in with its ID tokens. The chooser learns no address from here:
 * it lists the accounts its own browser added.
 */
import { session } from './accounts';
import { type Handlers, str, strOrNull } from './requests';

export const googleHandlers: Handlers = {
  signInWithGoogle: (req, { st, shared }) =>
    session(st, shared.accounts.signInWithGoogle(str(req.idToken, 'idToken'))),

  googleAddAccount: (req, { shared }) =>
    shared.accounts.addGoogleAccount(
      str(req.email, 'email'),
      strOrNull(req.displayName ?? null, 'displayName'),
    ),

  async googleIssueIdToken(req, { shared }) {
    return {
      idToken: await shared.accounts.issueGoogleIdToken(
        str(req.email, 'email'),
        str(req.credential, 'credential'),
      ),
    };
  },
};
