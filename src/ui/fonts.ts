/** Family names of the app's typeface (loaded by the root). */
export const FONT_REGULAR = 'Poppins-Regular';
export const FONT_MEDIUM = 'Poppins-Medium';
export const FONT_BOLD = 'Poppins-Bold';
