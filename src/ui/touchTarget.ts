import type { ViewStyle } from 'react-native';

/** The smallest box a finger can be trusted to hit. */
export const MIN_TARGET = 48;

/**
 * Grows a control drawn `width` by `height` to a box of at least 48 by 48 that is pressable, with
 * negative margins so that nothing around it moves: the hit slop of a small control, in a form the
 * browser build honours too (react-native-web ignores `hitSlop`).
 */
export function touchTarget(width: number, height: number): ViewStyle {
  const h = Math.max(0, (MIN_TARGET - width) / 2);
  const v = Math.max(0, (MIN_TARGET - height) / 2);
  return { paddingHorizontal: h, paddingVertical: v, marginHorizontal: -h, marginVertical: -v };
}
