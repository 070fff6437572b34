import { serviceError, type ServiceError } from '../types';

/**
 * Turns whatever a Firebase SDK call threw into the seams' error shape. Firebase's own codes are
 * the ones the screens expect ("auth/invalid-credential", "not-found", "storage/unauthorized"),
 * so they pass through unchanged; the message stays the service's own.
 */
export function toServiceError(err: unknown): ServiceError {
  if (
    err &&
    typeof err === 'object' &&
    'code' in err &&
    typeof (err as { code: unknown }).code === 'string'
  ) {
    const { code } = err as { code: string };
    const message =
      err instanceof Error ? err.message : String((err as { message?: unknown }).message ?? code);
    if (err instanceof Error && err.name === 'ServiceError') return err as ServiceError;
    return serviceError(code, message);
  }
  const message = err instanceof Error ? err.message : String(err);
  return serviceError('unknown', message);
}

/** Runs a call and rethrows its failure as a ServiceError. */
export async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw toServiceError(err);
  }
}
