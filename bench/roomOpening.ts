/**
 * Timing a room's opening in the page: from the tap on the chat-list row (the timestamp of the
 * pointerdown the row receives) to the chat screen's own drawn mark (`ROOM_DRAWN_MARK`), both on
 * the page's clock, read through a PerformanceObserver. The benches keep the older figure beside
 * it: from before Playwright's click until Playwright finds the newest message on the page, which
 * is taken by polling the page and so carries the polling's delays and Playwright's own steps.
 */
import type { Locator, Page } from 'playwright-core';

import { ROOM_DRAWN_MARK, type RoomDrawnDetail } from '../src/screens/ChatScreen/roomDrawnMark';
import type { PlainPage } from './plainPage';

export interface Opening {
  /** Tap to the drawn mark, ms on the page's clock. */
  markMs: number;
  /** Before the click to the newest message found by Playwright, ms on this process's clock. */
  polledMs: number;
  /** What the mark carried: the room and the size of its first result. */
  detail: RoomDrawnDetail;
}

interface Seen {
  tap: number;
  drawn: number;
  detail: RoomDrawnDetail;
  newestInPage: boolean;
}

/** Runs in the page: arms one observation of the next tap and the next drawn mark. */
function arm({ mark, newest }: { mark: string; newest: string }): void {
  let tap = NaN;
  document.addEventListener(
    'pointerdown',
    (e) => {
      tap = e.timeStamp;
    },
    { capture: true, once: true },
  );
  (window as unknown as { benchOpening: Promise<Seen> }).benchOpening = new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntriesByName(mark)[0] as PerformanceMark | undefined;
      if (!entry) return;
      observer.disconnect();
      resolve({
        tap,
        drawn: entry.startTime,
        detail: entry.detail as RoomDrawnDetail,
        newestInPage: document.body.textContent?.includes(newest) ?? false,
      });
    });
    observer.observe({ type: 'mark' });
  });
}

/**
 * Taps `row` and times the opening of room `roomId` until its message `newest` is drawn. Throws
 * when the mark names another room or came before the newest message was in the page.
 */
export async function timeOpening(
  page: Page,
  row: Locator,
  roomId: string,
  newest: string,
): Promise<Opening> {
  await row.waitFor();
  await page.evaluate(arm, { mark: ROOM_DRAWN_MARK, newest });
  const t0 = performance.now();
  await row.click();
  await page.getByText(newest, { exact: true }).last().waitFor({ timeout: 120_000 });
  const polledMs = performance.now() - t0;
  // The newest message is on the page by now, so the mark is due at once; the bound only ends a hang.
  const seen = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { benchOpening: Promise<Seen> }).benchOpening,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no drawn mark within 60 s of the newest message')), 60_000),
      ),
    ]),
  );
  return { markMs: markMs(seen, roomId, newest), polledMs, detail: seen.detail };
}

/** Tap to mark; throws when the mark names another room, came too early or no tap was seen. */
function markMs(seen: Seen, roomId: string, newest: string): number {
  if (seen.detail.roomId !== roomId)
    throw new Error(`the drawn mark named room ${seen.detail.roomId}, not ${roomId}`);
  if (!seen.newestInPage) throw new Error(`the drawn mark came before "${newest}" was in the page`);
  if (Number.isNaN(seen.tap)) throw new Error('the tap on the row was not seen in the page');
  return seen.drawn - seen.tap;
}

/**
 * The same opening in a page that no DevTools session watches the network of (see plainPage.ts):
 * a click at the centre of the chat-list row showing `rowText`, the mark, then Escape back to the
 * list. Gives tap to mark, ms.
 */
export async function timeOpeningPlain(
  page: PlainPage,
  rowText: string,
  roomId: string,
  newest: string,
): Promise<number> {
  const findRow = `[...document.querySelectorAll('[data-testid="threadRow"]')].find((el) => el.textContent.includes(${JSON.stringify(rowText)}))`;
  await page.until(`!!(${findRow})`);
  await page.evaluate(`(${arm.toString()})(${JSON.stringify({ mark: ROOM_DRAWN_MARK, newest })})`);
  await page.click(findRow);
  const seen = await page.evaluate<Seen>(`Promise.race([
    window.benchOpening,
    new Promise((_, reject) => setTimeout(() => reject(new Error('no drawn mark within 120 s')), 120000)),
  ])`);
  const ms = markMs(seen, roomId, newest);
  await page.press('Escape');
  await page.until(`!document.body.textContent.includes(${JSON.stringify(newest)})`);
  return ms;
}
