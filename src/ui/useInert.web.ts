import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

/**
 * In a browser a covered screen stays in the page; `inert` takes its controls out of the Tab order
 * as well as out of the accessibility tree (react-native-web passes no such prop through).
 */
export function useInert(inert: boolean): React.Ref<View> {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (inert) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [inert]);
  return ref;
}
