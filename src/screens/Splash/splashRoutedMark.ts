/**
 * The User Timing mark made as the splash hands over to the next route (detail: the route's
 * name): where a measured start of the app begins, the splash's own 2 s left out.
 */
export const SPLASH_ROUTED_MARK = 'pelorin:splash-routed';

/** Makes the mark where the runtime has User Timing; does nothing where it has not. */
export function markSplashRouted(route: 'HomeScreen' | 'Login'): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark(SPLASH_ROUTED_MARK, { detail: { route } });
}
