import { isLongEnoughPassword, isValidEmail } from '@/screens/Login/validation';

/** Only the ten digits 0 to 9, at least one. */
export const PHONE_PATTERN = /^[0-9]+$/;

export interface SignupTexts {
  username: string;
  email: string;
  phone: string;
  password: string;
}

/** The first failed test of the sign-up form, as its notice message; null when all pass. */
export function signupProblem({ username, email, phone, password }: SignupTexts): string | null {
  if (username.length === 0) return 'Username is required';
  if (!isValidEmail(email)) return 'Valid email is required';
  if (!PHONE_PATTERN.test(phone)) return 'Valid phone number is required';
  if (!isLongEnoughPassword(password)) return 'Password must be at least 6 characters';
  return null;
}
