const MESSAGES: Record<string, string> = {
  'auth/weak-password': 'Firebase: Password should be at least 6 characters (auth/weak-password).',
  'auth/too-many-requests':
    'Firebase: Too many sign-in attempts are being handled right now. Try again in a moment. (auth/too-many-requests).',
};

export interface AuthError extends Error {
  code: string;
}

/** A failure of the account service, shaped like Firebase's: `code` and a "Firebase: ..." message. */
export function authError(code: string, message?: string): AuthError {
  const err = new Error(message ?? MESSAGES[code] ?? `Firebase: Error (${code}).`) as AuthError;
  err.code = code;
  err.name = 'FirebaseError';
  return err;
}
