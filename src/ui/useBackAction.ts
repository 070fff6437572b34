import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** Runs on the system back action; returning false passes the action on (nothing handled). */
export type BackAction = () => boolean | void;

/** What the navigator offers the back action once no overlay took it. */
export interface NavigationBack {
  /** How many back actions the navigator would take before it had nothing left to go back to. */
  depth: number;
  /** Goes back one step; false when there is nothing to go back to. */
  goBack: () => boolean;
}

/**
 * Handles the system back action while `enabled`. The handler registered last runs first, so an
 * overlay opened above a screen closes before the screen goes back.
 */
export function useBackAction(action: BackAction, enabled = true): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!enabled) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current() !== false);
    return () => subscription.remove();
  }, [enabled]);
}

/** On Android the navigation container takes the back button itself; nothing to wire here. */
export function setNavigationBack(_back: NavigationBack | null): void {}
