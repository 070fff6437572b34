/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The same three weights as WOFF2 for browsers (scripts/make-web-fonts.mjs writes them from the
 * font package's TTF files): a third of the bytes on the first load.
 */
export const regularFile: number = require('./fonts/Poppins_400Regular.woff2');
export const mediumFile: number = require('./fonts/Poppins_500Medium.woff2');
export const boldFile: number = require('./fonts/Poppins_700Bold.woff2');
