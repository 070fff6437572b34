import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';

/** The three weights as the font package ships them (TTF), for the Android build. */
export const regularFile = Poppins_400Regular;
export const mediumFile = Poppins_500Medium;
export const boldFile = Poppins_700Bold;
