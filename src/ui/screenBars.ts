/**
 * Bars that every screen shows under its header, beside the connection bar: a part of the app
 * that has something to say to the person on every screen (a new version to load, say) puts
 * its bar here and takes it away again; `ScreenBars` draws them.
 */
export interface ScreenBar {
  /** One bar per id; showing an id again replaces its bar. */
  id: string;
  text: string;
  /** An optional button at the bar's end (a label naming its action, and what it does). */
  action?: { label: string; onPress: () => void };
}

let bars: readonly ScreenBar[] = [];
const watchers = new Set<() => void>();

function changed(next: readonly ScreenBar[]): void {
  bars = next;
  for (const w of [...watchers]) w();
}

/** Shows `bar` on every screen until `hideScreenBar(bar.id)`. */
export function showScreenBar(bar: ScreenBar): void {
  const i = bars.findIndex((b) => b.id === bar.id);
  changed(i < 0 ? [...bars, bar] : bars.map((b, j) => (j === i ? bar : b)));
}

export function hideScreenBar(id: string): void {
  if (bars.some((b) => b.id === id)) changed(bars.filter((b) => b.id !== id));
}

export function subscribeScreenBars(cb: () => void): () => void {
  watchers.add(cb);
  return () => {
    watchers.delete(cb);
  };
}

export function getScreenBars(): readonly ScreenBar[] {
  return bars;
}
