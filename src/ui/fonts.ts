import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

/** Family names of the app's typeface. */
export const FONT_REGULAR = 'Poppins-Regular';
export const FONT_MEDIUM = 'Poppins-Medium';
export const FONT_BOLD = 'Poppins-Bold';

const fontFiles = {
  [FONT_REGULAR]: Poppins_400Regular,
  [FONT_MEDIUM]: Poppins_500Medium,
  [FONT_BOLD]: Poppins_700Bold,
};

/**
 * Loads the three weights under their family names. True once they are usable; also true when
 * loading failed, so that the app still starts, in the system font.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
