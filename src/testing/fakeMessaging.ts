/**
 * A stand-in for @react-native-firebase/messaging, whose native module cannot run in a test: the
 * modular functions the app calls, with the library's documented behaviour (listeners return their
 * release; the background handler is one per process; each call takes the instance from
 * getMessaging()), plus `device`, which plays FCM and the phone: it answers the token and
 * permission requests and delivers messages, taps and token refreshes.
 *
 *   jest.mock('@react-native-firebase/messaging', () => require('@/testing/fakeMessaging'));
 */
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

type Listener<T> = (value: T) => unknown;

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

const instance = { app: { name: '[DEFAULT]' } } as unknown as Messaging;

interface DeviceState {
  token: string;
  tokenFailure: Error | null;
  permission: number;
  initialNotification: RemoteMessage | null;
  backgroundHandler: ((message: RemoteMessage) => Promise<unknown>) | null;
  foreground: Set<Listener<RemoteMessage>>;
  opened: Set<Listener<RemoteMessage>>;
  refresh: Set<Listener<string>>;
}

function freshState(): DeviceState {
  return {
    token: 'fcm-token-1',
    tokenFailure: null,
    permission: AuthorizationStatus.AUTHORIZED,
    initialNotification: null,
    backgroundHandler: null,
    foreground: new Set(),
    opened: new Set(),
    refresh: new Set(),
  };
}

let state = freshState();

function own(messaging: Messaging): void {
  if (messaging !== instance) throw new Error('expected the instance from getMessaging()');
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  // A listener added twice is two subscriptions, each with its own release.
  const entry: Listener<T> = (value) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

export function getMessaging(): Messaging {
  return instance;
}

export async function getToken(messaging: Messaging): Promise<string> {
  own(messaging);
  if (state.tokenFailure) throw state.tokenFailure;
  return state.token;
}

export async function requestPermission(messaging: Messaging): Promise<number> {
  own(messaging);
  return state.permission;
}

export function onMessage(messaging: Messaging, listener: Listener<RemoteMessage>): () => void {
  own(messaging);
  return subscribe(state.foreground, listener);
}

export function onNotificationOpenedApp(messaging: Messaging, listener: Listener<RemoteMessage>): () => void {
  own(messaging);
  return subscribe(state.opened, listener);
}

export function onTokenRefresh(messaging: Messaging, listener: Listener<string>): () => void {
  own(messaging);
  return subscribe(state.refresh, listener);
}

export async function getInitialNotification(messaging: Messaging): Promise<RemoteMessage | null> {
  own(messaging);
  // Answered once: the notification that started the process.
  const message = state.initialNotification;
  state.initialNotification = null;
  return message;
}

export function setBackgroundMessageHandler(
  messaging: Messaging,
  handler: (message: RemoteMessage) => Promise<unknown>,
): void {
  own(messaging);
  state.backgroundHandler = handler;
}

/** FCM and the phone, as a test drives them. */
export const device = {
  reset(): void {
    state = freshState();
  },
  setToken(token: string): void {
    state.token = token;
  },
  failTokenRequests(error: Error | null): void {
    state.tokenFailure = error;
  },
  answerPermission(status: number): void {
    state.permission = status;
  },
  /** The app is started by a tap on this notification. */
  startFromNotification(message: RemoteMessage): void {
    state.initialNotification = message;
  },
  /** A message while the app is in the foreground. */
  deliverInForeground(message: RemoteMessage): void {
    for (const listener of [...state.foreground]) listener(message);
  },
  /** A message while the app is in the background or not running: the headless task runs the handler. */
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    if (!state.backgroundHandler) throw new Error('no background message handler is set');
    await state.backgroundHandler(message);
  },
  /** A tap on a notification brings the app from the background. */
  tapNotification(message: RemoteMessage): void {
    for (const listener of [...state.opened]) listener(message);
  },
  refreshToken(token: string): void {
    state.token = token;
    for (const listener of [...state.refresh]) listener(token);
  },
  listenerCounts(): { foreground: number; opened: number; refresh: number } {
    return { foreground: state.foreground.size, opened: state.opened.size, refresh: state.refresh.size };
  },
};
