import type { WaitingWrites } from './waitingWrites';

/**
 * The SDK's own signs of trouble reaching the services, for the connection state: a write that
 * has not been acknowledged, and a live read whose reports still come from the cache (the SDK says
 * `fromCache` until the services confirm a read, and again once it counts itself offline). Either
 * one's start is the trouble's start; the connection state waits its grace before telling anyone,
 * so an ordinary round trip never shows.
 */
export function sdkTrouble(report: (since: number | null) => void) {
  let writes: WaitingWrites | null = null;
  /** Each live read that waits for the services' word, and since when. */
  const unconfirmed = new Map<number, number>();
  let nextToken = 0;
  let told: number | null = null;

  const update = () => {
    let since = writes?.oldestSince() ?? null;
    for (const t of unconfirmed.values()) if (since === null || t < since) since = t;
    if (since === told) return;
    told = since;
    report(since);
  };

  return {
    update,
    /** Since when the SDK has shown trouble (ms since the epoch), or null. */
    since: () => told,
    /** The writes whose oldest counts as trouble. */
    follow(w: WaitingWrites): void {
      writes = w;
      update();
    },
    /** A live read opened: tell each report's `fromCache`, and `end` when it is released or fails. */
    liveRead() {
      const token = nextToken++;
      unconfirmed.set(token, Date.now());
      update();
      return {
        report(fromCache: boolean): void {
          if (fromCache === unconfirmed.has(token)) return;
          if (fromCache) unconfirmed.set(token, Date.now());
          else unconfirmed.delete(token);
          update();
        },
        end(): void {
          if (unconfirmed.delete(token)) update();
        },
      };
    },
  };
}

export type SdkTrouble = ReturnType<typeof sdkTrouble>;
