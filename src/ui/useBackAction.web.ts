import { useEffect, useRef } from 'react';

import type { BackAction, NavigationBack } from './useBackAction';

export type { BackAction, NavigationBack } from './useBackAction';

// In a browser the system back action has two faces: the Escape key and the browser's back
// button. Both run the same chain: the overlay registered last, then the navigator, then nothing.
//
// The back button only fires when there is a history entry to go back to, so the history holds
// one entry of ours for every step the app can go back (each open overlay, each navigator step).
// Every entry carries its depth; when the app goes back by itself (a "Cancel", an in-app back
// link, Escape) the surplus entries are taken off again without running the back action twice.

type Entry = { current: BackAction };

const handlers: Entry[] = [];
let navigation: NavigationBack | null = null;
let installed = false;
/** Entries of ours above the page's own entry. */
let entries = 0;
/** A step back through the history that we asked for ourselves and that has not landed yet. */
let ownStepPending = false;

const STATE_KEY = 'pelorinBackDepth';

function depth(): number {
  return handlers.length + (navigation?.depth ?? 0);
}

/** Runs the back action once: the top overlay first, then the navigator. True when something took it. */
export function runBackAction(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!.current() !== false) return true;
  }
  return navigation ? navigation.goBack() : false;
}

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' ? value : 0;
}

/** Brings our history entries in line with how far the app can go back. */
function syncHistory(): void {
  // Browsers run one history step at a time; a change made meanwhile is caught up when it lands.
  if (!installed || ownStepPending) return;
  const want = depth();
  while (entries < want) {
    entries += 1;
    window.history.pushState({ [STATE_KEY]: entries }, '');
  }
  if (entries > want) {
    ownStepPending = true;
    window.history.go(want - entries);
  }
}

function onPopState(event: PopStateEvent): void {
  const reached = depthOf(event.state);
  if (ownStepPending) {
    ownStepPending = false;
    entries = reached;
    syncHistory();
    return;
  }
  const steps = entries - reached;
  entries = reached;
  if (steps > 0) runBackAction();
  // The overlay or the navigator closes on its next render, and its change of depth takes the
  // surplus off. When nothing changed (a dialog that only its buttons close), the entry is put back.
  setTimeout(syncHistory, 0);
}

function onKeyUp(event: KeyboardEvent): void {
  // An open react-native-web Modal takes Escape itself (its onRequestClose) and stops it there.
  if (event.key === 'Escape' && !event.defaultPrevented) runBackAction();
}

function install(): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  window.history.replaceState({ ...(window.history.state ?? {}), [STATE_KEY]: 0 }, '');
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keyup', onKeyUp);
}

/** Registers a back handler; the one registered last runs first. Returns its release. */
export function registerBackAction(action: BackAction): () => void {
  install();
  const entry: Entry = { current: action };
  handlers.push(entry);
  syncHistory();
  return () => {
    const at = handlers.indexOf(entry);
    if (at >= 0) handlers.splice(at, 1);
    syncHistory();
  };
}

/** The navigator reports how far it can go back, and how, after every change of its state. */
export function setNavigationBack(back: NavigationBack | null): void {
  install();
  navigation = back;
  syncHistory();
}

/** Handles the back action (Escape and the browser's back button) while `enabled`. */
export function useBackAction(action: BackAction, enabled = true): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!enabled) return;
    return registerBackAction(() => latest.current());
  }, [enabled]);
}
