import type { Timestamp } from '@/platform/types';

// Field readers for the decoders: a document from the database is whatever someone stored, so each
// field is taken only when it has the type the app expects, and is otherwise left out (missing).

export type Fields = { readonly [field: string]: unknown };

/** The fields of a stored document, or none when it is not a plain object. */
export function fieldsOf(data: unknown): Fields {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Fields) : {};
}

export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function flagField(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A list of texts; entries of another type are dropped, a value that is not a list is missing. */
export function textListField(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

export function isTimestamp(value: unknown): value is Timestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}

/** A time stamp, null when stored as null (a summary with no message left), else missing. */
export function timeField(value: unknown): Timestamp | null | undefined {
  if (value === null) return null;
  return isTimestamp(value) ? value : undefined;
}

/** Copies the entries whose value is defined, so that a missing field stays missing. */
export function defined<T extends object>(record: { [K in keyof T]: T[K] | undefined }): T {
  const out: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] !== undefined) out[key] = record[key];
  }
  return out as T;
}
