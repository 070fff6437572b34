import { useFonts } from 'expo-font';

import { boldFile, mediumFile, regularFile } from './fontFiles';

/** Family names of the app's typeface. */
export const FONT_REGULAR = 'Poppins-Regular';
export const FONT_MEDIUM = 'Poppins-Medium';
export const FONT_BOLD = 'Poppins-Bold';

const fontFiles = {
  [FONT_REGULAR]: regularFile,
  [FONT_MEDIUM]: mediumFile,
  [FONT_BOLD]: boldFile,
};

/**
 * Loads the three weights under their family names. True once they are usable; also true when
 * loading failed, so that the app still starts, in the system font.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
