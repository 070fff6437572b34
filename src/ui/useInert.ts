import type { View } from 'react-native';

/** On a phone `aria-hidden` alone takes a covered screen out of the screen reader's reach. */
export function useInert(_inert: boolean): React.Ref<View> | undefined {
  return undefined;
}
