import type React from 'react';
import { getBackend, setBackend, type Backend } from '@/platform/backend';
import { renderScreenStack } from '@/testing/screenStack';

const ROUTES = ['Login', 'HomeScreen', 'ChatScreen', 'SearchScreen'] as const;
type RouteName = (typeof ROUTES)[number];

/** Renders one real screen inside a small stack of the app's route names (the others are probes). */
export function renderInStack(
  screens: Partial<Record<RouteName, React.ComponentType>>,
  history: RouteName[],
) {
  return renderScreenStack(ROUTES, screens, history);
}

/**
 * A thin layer over one part of the real backend: the given methods take the place of the real
 * ones (and may call them), everything else passes through. For holding back an answer, or failing
 * a call the way a lost connection would.
 */
export function interpose<K extends 'db' | 'auth'>(
  part: K,
  methods: (real: Backend[K]) => Partial<Record<keyof Backend[K], unknown>>,
): void {
  const real = getBackend();
  const replaced = methods(real[part]) as Record<string | symbol, unknown>;
  const layer = new Proxy(real[part], {
    get(target, prop, receiver) {
      if (prop in replaced) return replaced[prop];
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  setBackend({ ...real, [part]: layer } as Backend);
}
