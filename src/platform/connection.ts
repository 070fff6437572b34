import { getBackend } from './backend';
import type { ConnectionState, Unsubscribe } from './types';

export type { ConnectionState } from './types';
export { CONNECTION_GRACE_MS } from './connectionTracker';

/**
 * Reports what the person is told about the connection at once, then every change:
 * "connected", "connecting" (trouble reaching the services for a while) or "no-network"
 * (the device has none). Trouble shorter than `CONNECTION_GRACE_MS` is never reported.
 */
export function watchConnection(cb: (state: ConnectionState) => void): Unsubscribe {
  return getBackend().connection.watchConnection(cb);
}
