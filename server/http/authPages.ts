/**
 * The pages the outbox links open: /auth/action?mode=verifyEmail marks the address verified;
 * /auth/action?mode=resetPassword shows a form for a new password and takes its post.
 */
import type { Accounts } from '../auth/types';
import { messagePage, resetPasswordPage } from './pages';
import { errorCode, readForm, sendPage } from './respond';
import { byMethod, type Handler, type Route } from './router';

const MAX_FORM_BYTES = 64 * 1024;

/** What the action pages use of the open data folder; read per request, since a wipe replaces it. */
export interface AuthPagesWorld {
  accounts: Pick<Accounts, 'applyVerifyLink' | 'resetPassword'>;
}

function linkProblem(e: unknown): string {
  const code = errorCode(e)?.code ?? '';
  if (code === 'auth/expired-action-code') return 'This link has expired. Ask for a new one in the app.';
  return 'This link is invalid, or it was already used. Ask for a new one in the app.';
}

const oobCode = (url: URL) => url.searchParams.get('oobCode') ?? '';

export function authPageRoutes(world: () => AuthPagesWorld): Route[] {
  const modes: Record<string, Handler> = {
    verifyEmail: byMethod({
      async GET(_req, res, url) {
        try {
          await world().accounts.applyVerifyLink(oobCode(url));
        } catch (e) {
          if (!errorCode(e)) throw e;
          sendPage(res, 400, messagePage('Try verifying your email again', linkProblem(e), false));
          return;
        }
        sendPage(
          res,
          200,
          messagePage('Your email has been verified', 'You can now sign in with your new account.', true),
        );
      },
    }),
    resetPassword: byMethod({
      GET(_req, res, url) {
        sendPage(res, 200, resetPasswordPage(oobCode(url)));
      },
      async POST(req, res) {
        const form = await readForm(req, MAX_FORM_BYTES);
        const code = form.get('oobCode') ?? '';
        try {
          await world().accounts.resetPassword(code, form.get('newPassword') ?? '');
        } catch (e) {
          const err = errorCode(e);
          if (!err) throw e;
          if (err.code === 'auth/weak-password' || err.code === 'auth/missing-password') {
            sendPage(res, 400, resetPasswordPage(code, 'The password must be at least 6 characters.'));
          } else {
            sendPage(res, 400, messagePage('Try resetting your password again', linkProblem(e), false));
          }
          return;
        }
        sendPage(
          res,
          200,
          messagePage('Password changed', 'You can now sign in with your new password.', true),
        );
      },
    }),
  };

  return [
    {
      path: '/auth/action',
      handle(req, res, url) {
        const mode = url.searchParams.get('mode') ?? '';
        const page = Object.hasOwn(modes, mode) ? modes[mode] : undefined;
        if (page) return page(req, res, url);
        sendPage(
          res,
          400,
          messagePage('Unknown link', 'This link does not name an action of Pelorin.', false),
        );
      },
    },
  ];
}
