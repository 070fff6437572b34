/** The diagnostic log: two levels, a fixed text and optionally one value. Never pass tokens or sign-in data. */
export const log = {
  info(text: string, value?: unknown): void {
    if (value === undefined) console.log(text);
    else console.log(text, value);
  },
  error(text: string, value?: unknown): void {
    if (value === undefined) console.error(text);
    else console.error(text, value);
  },
};
