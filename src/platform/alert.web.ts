import type { AlertButton, AlertOptions, AlertRequest } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

// react-native-web's Alert does nothing, so the web build queues dialogs for the app's own host (src/ui).
type Listener = (queue: readonly AlertRequest[]) => void;
let queue: AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of listeners) l(queue);
}

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  queue = [...queue, { id: nextId++, title, message, buttons, options }];
  emit();
}

/** For the dialog host: follow the queue of open dialogs. */
export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

/** For the dialog host: close a dialog (then run the pressed button's action, if any). */
export function closeAlert(id: number, button?: AlertButton): void {
  queue = queue.filter((a) => a.id !== id);
  emit();
  button?.onPress?.();
}
