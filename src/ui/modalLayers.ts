import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The overlays showing now, oldest first. Only the newest is offered to assistive technology: an
 * overlay under another (the spinner under the Google chooser, a dialog under a dialog) is hidden
 * from it, as the screens under the top one are.
 */
let stack: readonly number[] = [];
const listeners = new Set<() => void>();
let nextId = 0;

function change(next: readonly number[]) {
  stack = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => stack;

/** Whether this overlay, while `visible`, is the top one. */
export function useTopModal(visible: boolean): boolean {
  const [id] = useState(() => ++nextId);
  useEffect(() => {
    if (!visible) return;
    change([...stack, id]);
    return () => change(stack.filter((x) => x !== id));
  }, [visible, id]);
  const layers = useSyncExternalStore(subscribe, snapshot, snapshot);
  return layers[layers.length - 1] === id;
}
