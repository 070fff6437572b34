import type { WebSocketRoute } from 'playwright-core';

import type { Person } from './browser';

/**
 * The person's connection to the services, run through a route the test can cut, as a lost
 * network would: the app then connects again by itself and follows its rooms anew. `down()` keeps
 * every new connection from getting through until `up()`. The page is loaded again to take the
 * route (the person stays signed in).
 */
export async function cuttableConnection(person: Person) {
  const routes: WebSocketRoute[] = [];
  let blocked = false;
  let onListenAgain: (() => void) | null = null;
  await person.page.routeWebSocket(/\/ws$/, (ws) => {
    if (blocked) {
      void ws.close({ code: 4000, reason: 'no network' });
      return;
    }
    routes.push(ws);
    const again = routes.length > 1;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (again && typeof m === 'string' && m.includes('"t":"listen"')) onListenAgain?.();
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await person.page.reload();
  const cut = () => routes.at(-1)!.close({ code: 4000, reason: 'network lost' });
  return {
    /** Cuts the connection; resolves once the app, connected again, follows its rooms anew. */
    async cutAndWaitForReturn(): Promise<void> {
      const back = new Promise<void>((resolve, reject) => {
        const bound = setTimeout(() => reject(new Error('the app never connected again')), 20_000);
        onListenAgain = () => {
          clearTimeout(bound);
          onListenAgain = null;
          resolve();
        };
      });
      await cut();
      await back;
    },
    /** Cuts the connection and lets no new one through. */
    async down(): Promise<void> {
      blocked = true;
      await cut();
    },
    up(): void {
      blocked = false;
    },
  };
}
