/**
 * A page of the app in a Chromium of its own, driven over the DevTools protocol with no domain
 * enabled that watches the network.
 *
 * A Playwright page always has the Network domain on, so every WebSocket frame the page receives
 * also becomes a DevTools notification carrying the whole frame: for a room's first result of
 * 10,000 messages (1.7 MB) that costs the page's main thread about 15 ms more per session that
 * listens (measured by adding a second one), which a person's browser never pays. Here the page
 * is only evaluated in and given input events (Runtime, Input), so an opening costs what it costs
 * in a browser nobody inspects.
 */
import { type ChildProcess, spawn } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';

import { chromiumFlags } from '../e2e/support/browser';

export interface PlainPage {
  /** Evaluates `expression` in the page (promises awaited), giving back its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A left click at the centre of the first element `find` (an expression) gives back. */
  click(find: string): Promise<void>;
  press(key: 'Escape'): Promise<void>;
  /** Resolves once `condition` (an expression) is true in the page; rejects after `timeoutMs`. */
  until(condition: string, timeoutMs?: number): Promise<void>;
  /** One DevTools command to the page (e.g. the Performance domain's counters), its result. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(e: Error): void;
}

/**
 * Opens `url` in a new headless Chromium (`executablePath`) as the person signed in in `signedIn`:
 * that context's localStorage for the app's origin (their session) is put into the page first.
 */
export async function openPlainPage(
  executablePath: string,
  url: string,
  signedIn: BrowserContext,
): Promise<PlainPage> {
  const origin = new URL(url).origin;
  const storage =
    (await signedIn.storageState()).origins.find((o) => o.origin === origin)?.localStorage ?? [];
  const profile = mkdtempSync(join(tmpdir(), 'pelorin-plain-page-'));
  const browser: ChildProcess = spawn(
    executablePath,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=420,860',
      ...chromiumFlags,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000);
    browser.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    browser.once('exit', () => reject(new Error(`Chromium exited:\n${output}`)));
  });

  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, Pending>();
  socket.on('message', (data) => {
    const m = JSON.parse(data.toString()) as {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message: string };
    };
    if (m.id === undefined) return;
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(new Error(m.error.message));
    else p.resolve(m.result ?? {});
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const page = (method: string, params: Record<string, unknown> = {}) => send(method, params, sessionId);

  async function evaluate<T>(expression: string): Promise<T> {
    const r = (await page('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async function until(condition: string, timeoutMs = 60_000): Promise<void> {
    const ok = await evaluate<boolean>(`new Promise((resolve) => {
      const end = performance.now() + ${timeoutMs};
      const check = () => {
        if (${condition}) resolve(true);
        else if (performance.now() > end) resolve(false);
        else setTimeout(check, 10);
      };
      check();
    })`);
    if (!ok) throw new Error(`not seen in the page within ${timeoutMs} ms: ${condition}`);
  }

  // The app's origin first, to fill its storage; then the app itself, signed in.
  await page('Page.navigate', { url: `${origin}/favicon.ico` });
  await until(`document.readyState === 'complete'`);
  await evaluate(
    `(() => { for (const [k, v] of ${JSON.stringify(storage.map((s) => [s.name, s.value]))}) localStorage.setItem(k, v); })()`,
  );
  await page('Page.navigate', { url });
  await until(`document.readyState === 'complete'`);

  return {
    evaluate,
    until,
    async click(find) {
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = ${find};
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      if (!box) throw new Error(`nothing to click: ${find}`);
      const at = { x: box.x, y: box.y, button: 'left', clickCount: 1 };
      await page('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
      await page('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await page('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    },
    async press(key) {
      const info = { key, code: key, windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 };
      await page('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...info });
      await page('Input.dispatchKeyEvent', { type: 'keyUp', ...info });
    },
    send: (method, params) => page(method, params),
    async close() {
      const exited = new Promise<void>((resolve) => {
        if (browser.exitCode !== null || browser.signalCode !== null) resolve();
        else browser.once('exit', () => resolve());
      });
      // Closed the way Chromium closes itself, so that its helper processes end with it.
      await send('Browser.close').catch(() => {});
      const killer = setTimeout(() => browser.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      socket.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
