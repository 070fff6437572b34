/**
 * The push stand-in: a connection registers its device's token and is delivered that token's
 * messages; the token follows whoever signs in on the device.
 */
import { type Fields, fieldsToWire } from '../store/values';
import type { ConnectionState } from './connection';
import { type Handlers, type Shared, strOrNull } from './requests';

/**
 * A device token follows the account signed in on the device: bound to the new one, it leaves the
 * profile of the one it was bound to before.
 */
function bindDeviceToken(shared: Shared, token: string, uid: string): void {
  const previous = shared.push.bind(token, uid);
  if (previous === undefined) return;
  const path = `users/${previous}`;
  const profile = shared.store.getDoc(path);
  if (
    !profile ||
    !Object.prototype.hasOwnProperty.call(profile, 'deviceToken') ||
    profile.deviceToken !== token
  )
    return;
  const { deviceToken: _moved, ...rest } = profile;
  try {
    shared.store.commit([{ op: 'set', path, data: fieldsToWire(rest as Fields) }]);
  } catch {
    // The profile keeps the token; the binding (which the rules check) has moved all the same.
  }
}

/** The connection's device token is bound to its caller (after registerDevice and after each sign-in). */
export function bindDevice(st: ConnectionState, shared: Shared): void {
  if (st.deviceToken !== null && st.caller) bindDeviceToken(shared, st.deviceToken, st.caller.uid);
}

export const pushHandlers: Handlers = {
  registerDevice(req, { st, shared }) {
    const device = shared.push.register(
      strOrNull(req.deviceToken ?? null, 'deviceToken'),
      strOrNull(req.deviceKey ?? null, 'deviceKey'),
    );
    st.detachPush?.();
    st.detachPush = shared.push.attach(device.deviceToken, (message) => st.out({ t: 'push', message }));
    st.deviceToken = device.deviceToken;
    bindDevice(st, shared);
    return device;
  },
};
