/** The e-mail test of the login and sign-up forms: no white space, an "@", and a "." after it. */
export const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;
export const MIN_PASSWORD_LENGTH = 6;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Passwords are counted in UTF-16 code units, as typed. */
export function isLongEnoughPassword(text: string): boolean {
  return text.length >= MIN_PASSWORD_LENGTH;
}

/** The first failed test of the login form, as its notice message; null when both pass. */
export function loginProblem(email: string, password: string): string | null {
  if (!isValidEmail(email)) return 'Valid email is required';
  if (!isLongEnoughPassword(password)) return 'Password must be at least 6 characters';
  return null;
}
