import { Linking } from 'react-native';

/** Hands a web or mail address to the system's opener. */
export function openURL(url: string): Promise<void> {
  return Linking.openURL(url) as Promise<void>;
}
