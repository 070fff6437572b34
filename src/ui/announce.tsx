import { AccessibilityInfo } from 'react-native';

/**
 * Says `text` to a person using a screen reader, after what it is saying now. On Android the
 * system's own announcement; in a browser a live region (announce.web.ts).
 */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}

/** The page's live region; Android needs none. */
export function LiveRegion(): null {
  return null;
}
