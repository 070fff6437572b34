/**
 * Turns a backend's raw signals into what the person is told about the connection. Trouble
 * (the device without a network, or whatever the backend counts as trouble: a closed socket,
 * a late answer) is reported only once it has lasted `graceMs`, so a blip never shows; it is
 * over as soon as the backend says its trouble is.
 */
import type { ConnectionState, Unsubscribe } from './types';

/** How long trouble lasts before the person is told of it. */
export const CONNECTION_GRACE_MS = 1500;

export interface ConnectionTrackerOptions {
  /**
   * When the backend's current trouble began (ms on `now`'s clock), or null when there is none.
   * Asked at every `update()` and when the grace of a trouble ends; the backend calls `update()`
   * whenever trouble may have begun or ended.
   */
  troubleSince?: () => number | null;
  graceMs?: number;
  now?: () => number;
}

export class ConnectionTracker {
  private offlineSince: number | null = null;
  private state: ConnectionState = 'connected';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = 0;
  private readonly watchers = new Set<(s: ConnectionState) => void>();
  private readonly troubleSince: () => number | null;
  private readonly graceMs: number;
  private readonly now: () => number;

  constructor(options: ConnectionTrackerOptions = {}) {
    this.troubleSince = options.troubleSince ?? (() => null);
    this.graceMs = options.graceMs ?? CONNECTION_GRACE_MS;
    this.now = options.now ?? (() => Date.now());
  }

  current(): ConnectionState {
    return this.state;
  }

  /** True while the person is being told of trouble. */
  isShowingTrouble(): boolean {
    return this.state !== 'connected';
  }

  setDeviceOnline(online: boolean): void {
    if (online === (this.offlineSince === null)) return;
    this.offlineSince = online ? null : this.now();
    this.update();
  }

  watch(cb: (state: ConnectionState) => void): Unsubscribe {
    this.watchers.add(cb);
    cb(this.state);
    return () => {
      this.watchers.delete(cb);
    };
  }

  /** Looks at the signals again. */
  update(): void {
    const backend = this.troubleSince();
    const since =
      backend === null
        ? this.offlineSince
        : this.offlineSince === null
          ? backend
          : Math.min(backend, this.offlineSince);
    let next: ConnectionState = 'connected';
    if (since !== null) {
      const left = since + this.graceMs - this.now();
      if (left <= 0) {
        next = this.offlineSince !== null ? 'no-network' : 'connecting';
        this.clearTimer();
      } else if (!this.timer || this.timerAt > since + this.graceMs) {
        this.clearTimer();
        this.timerAt = since + this.graceMs;
        this.timer = setTimeout(() => {
          this.timer = null;
          this.update();
        }, left);
      }
    } else {
      this.clearTimer();
    }
    if (next === this.state) return;
    this.state = next;
    for (const w of [...this.watchers]) w(next);
  }

  /** Stops the timer and forgets the watchers. */
  dispose(): void {
    this.clearTimer();
    this.watchers.clear();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
