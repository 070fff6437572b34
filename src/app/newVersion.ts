/**
 * Whether a newer build of the web app than the one running is served, and the reload that
 * takes it: the bar of src/ui/newVersionBar reads this. Two reports feed it: the build the local
 * services name when a connection opens, compared with the build this page runs; and a new
 * service worker found waiting while the page runs (the hosted site has no services to ask).
 */
import { log } from './log';
import { reloadPage, runningBuildId } from './webPage';

type Listener = () => void;

export interface NewVersion {
  subscribe(listener: Listener): () => void;
  /** True while a newer build waits for a reload. */
  getSnapshot(): boolean;
  /** The id the services named (null: none). */
  reportServedBuild(build: string | null): void;
  /** A new service worker was installed while this page ran. */
  reportWaitingWorker(): void;
  /** What makes the newest worker take over before the page reloads (the service worker sets it). */
  setActivator(activate: (() => Promise<void>) | null): void;
  /** Takes the newest worker, if any, then reloads the page; a failing worker still reloads. */
  reload(): Promise<void>;
}

export function createNewVersion(
  running: string | null,
  reload: () => void,
  onActivateError: (err: unknown) => void = () => {},
): NewVersion {
  const listeners = new Set<Listener>();
  let served: string | null = null;
  let workerWaiting = false;
  let activator: (() => Promise<void>) | null = null;
  let available = false;

  function update() {
    const next = workerWaiting || (running !== null && served !== null && served !== running);
    if (next === available) return;
    available = next;
    for (const l of [...listeners]) l();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => available,
    reportServedBuild(build) {
      served = build;
      update();
    },
    reportWaitingWorker() {
      workerWaiting = true;
      update();
    },
    setActivator(activate) {
      activator = activate;
    },
    async reload() {
      try {
        await activator?.();
      } catch (err) {
        onActivateError(err);
      }
      reload();
    },
  };
}

export const newVersion = createNewVersion(runningBuildId(), reloadPage, (err) =>
  log.error('Service worker update failed:', err),
);
