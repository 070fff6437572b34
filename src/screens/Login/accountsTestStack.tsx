import type React from 'react';
import Toast from 'react-native-toast-message';

import { renderScreenStack } from '@/testing/screenStack';

const ROUTES = ['Splash', 'Login', 'Signup', 'HomeScreen', 'ForgotPassword'] as const;
export type AccountsRoute = (typeof ROUTES)[number];

/** Renders the real screens given inside a stack of the accounts route names (the others are probes). */
export function renderAccountsStack(
  screens: Partial<Record<AccountsRoute, React.ComponentType<any>>>,
  history: AccountsRoute[],
) {
  return renderScreenStack(ROUTES, screens, history);
}

/** The notices raised, in order, as the notice host was asked for them. */
export function recordNotices() {
  const show = jest.spyOn(Toast, 'show');
  return {
    all: () =>
      show.mock.calls.map(([n]) => ({
        kind: n.type,
        title: n.text1,
        message: n.text2,
        position: n.position,
        hidesAfterMs: n.autoHide === false ? undefined : n.visibilityTime,
      })),
    restore: () => show.mockRestore(),
  };
}

/** The notice forms, as the notice host is asked for them. */
export const timedBottom = { position: 'bottom', hidesAfterMs: 4000 } as const;
export const bottom = { position: 'bottom', hidesAfterMs: undefined } as const;
export const plain = { position: undefined, hidesAfterMs: undefined } as const;
