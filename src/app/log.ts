/**
 * The diagnostic log: two levels, a fixed text and optionally its values (an error, an id, a
 * message; an error's code and its message). A lone missing value prints the text alone. Never
 * pass tokens or sign-in data.
 */
const valuesOf = (values: unknown[]): unknown[] =>
  values.length === 1 && values[0] === undefined ? [] : values;

export const log = {
  info(text: string, ...values: unknown[]): void {
    console.log(text, ...valuesOf(values));
  },
  error(text: string, ...values: unknown[]): void {
    console.error(text, ...valuesOf(values));
  },
};
