import { useEffect, useSyncExternalStore } from 'react';

import { newVersion, type NewVersion } from '@/app/newVersion';

import { hideScreenBar, showScreenBar } from './screenBars';

const BAR_ID = 'newVersion';

/**
 * While a newer build of the web app is served, every screen's bars (ScreenBars) say so, with a
 * "Reload" button that takes it.
 */
export function useNewVersionBar(model: NewVersion = newVersion): void {
  const available = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    if (!available) return;
    showScreenBar({
      id: BAR_ID,
      text: 'A new version is available',
      action: { label: 'Reload', onPress: () => void model.reload() },
    });
    return () => hideScreenBar(BAR_ID);
  }, [available, model]);
}
