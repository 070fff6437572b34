import type { OutboxEntry } from '../auth/types';
import { escapeHtml as e } from './respond';

const style = `
  body { font-family: system-ui, sans-serif; background: #14101f; color: #eee; margin: 2rem auto; max-width: 60rem; padding: 0 1rem; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.2rem; margin-top: 2rem; border-bottom: 1px solid #443a66; }
  a { color: #b9a6ff; } table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { text-align: left; padding: 0.3rem 0.5rem; border-bottom: 1px solid #2c2544; vertical-align: top; }
  input, textarea { background: #221c36; color: #eee; border: 1px solid #443a66; padding: 0.35rem; width: 100%; box-sizing: border-box; }
  label { display: block; margin: 0.5rem 0; } button { background: #6a4cff; color: #fff; border: 0; padding: 0.5rem 1rem; cursor: pointer; }
  button.danger { background: #b3261e; } .note { color: #aaa; font-size: 0.9rem; } .box { max-width: 28rem; margin: 4rem auto; }
  .ok { color: #8be08b; } .bad { color: #ff8a80; }`;

function layout(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title><style>${style}</style></head><body>${body}</body></html>`;
}

export interface DevPageData {
  /** The store could not write its last group for a full disk. */
  diskFull?: boolean;
  outbox: OutboxEntry[];
  accounts: {
    uid: string;
    email: string;
    displayName: string | null;
    emailVerified: boolean;
    google: boolean;
  }[];
  /** The developer key: the page's own links and forms carry it. */
  key: string;
  notice?: string;
}

export function devPage(data: DevPageData): string {
  const withKey = (path: string) => e(`${path}?key=${encodeURIComponent(data.key)}`);
  const mails = [...data.outbox].reverse();
  const outboxRows = mails.length
    ? mails
        .map(
          (m) => `<tr><td>${e(new Date(m.sentAt).toISOString())}</td><td>${e(m.to)}</td><td>${e(m.kind)}</td>
<td><a href="${e(m.link)}">${m.kind === 'verifyEmail' ? 'Verify the address' : 'Set a new password'}</a></td></tr>`,
        )
        .join('')
    : '<tr><td colspan="4" class="note">No e-mail sent yet.</td></tr>';
  const accountRows = data.accounts.length
    ? data.accounts
        .map(
          (
            a,
          ) => `<tr><td><code>${e(a.uid)}</code></td><td>${e(a.email)}</td><td>${e(a.displayName ?? '')}</td>
<td>${a.emailVerified ? 'yes' : 'no'}</td><td>${a.google ? 'Google' : 'password'}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="5" class="note">No accounts yet.</td></tr>';
  return layout(
    'Pelorin developer page',
    `<h1>Pelorin developer page</h1>
${data.notice ? `<p class="ok">${e(data.notice)}</p>` : ''}
${data.diskFull ? `<p class="bad" role="alert">The services' disk is full. Writes are refused (resource-exhausted) until there is room again; reads go on.</p>` : ''}
<p class="note">The local services' conveniences. JSON: <a href="${withKey('/dev/outbox')}">/dev/outbox</a>, <a href="${withKey('/dev/accounts')}">/dev/accounts</a>, <a href="${withKey('/dev/stats')}">/dev/stats</a>.
Keep this page's address to yourself: its key opens every developer address.
The app itself is at <a href="/">/</a>.</p>
<h2>Outbox</h2>
<p class="note">Every e-mail the account service sent, newest first. Opening a link applies it.</p>
<table><tr><th>Sent</th><th>To</th><th>Kind</th><th>Link</th></tr>${outboxRows}</table>
<h2>Accounts</h2>
<table><tr><th>uid</th><th>E-mail</th><th>Name</th><th>Verified</th><th>Sign-in</th></tr>${accountRows}</table>
<h2>Send a push message</h2>
<form method="post" action="${withKey('/dev/push')}">
<label>Device token <input name="token" required autocomplete="off"></label>
<label>Title <input name="title"></label>
<label>Body <input name="body"></label>
<label>Data (a JSON object of texts, optional) <textarea name="data" rows="2" placeholder='{"roomId": "..."}'></textarea></label>
<button type="submit">Send</button></form>
<h2>Wipe all data</h2>
<p class="note">Deletes every account, document, file and e-mail, and the signing secret (the developer key stays). Signed-in apps are signed out.</p>
<form method="post" action="${withKey('/dev/reset')}"><button class="danger" type="submit">Wipe all data</button></form>`,
  );
}

export function messagePage(title: string, message: string, good: boolean): string {
  return layout(
    title,
    `<div class="box"><h1>${e(title)}</h1><p class="${good ? 'ok' : 'bad'}">${e(message)}</p>
<p><a href="/">Open Pelorin</a></p></div>`,
  );
}

export function resetPasswordPage(oobCode: string, problem?: string): string {
  return layout(
    'Reset your password',
    `<div class="box"><h1>Reset your password</h1>
${problem ? `<p class="bad">${e(problem)}</p>` : ''}
<form method="post" action="/auth/action?mode=resetPassword">
<input type="hidden" name="oobCode" value="${e(oobCode)}">
<label>New password <input type="password" name="newPassword" required minlength="6" autocomplete="new-password"></label>
<button type="submit">Save</button></form></div>`,
  );
}
