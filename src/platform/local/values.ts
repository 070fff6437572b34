/**
 * Document values on the client: the Timestamp and FieldValue types, the wire codec
 * (see protocol/frames.ts for the forms) and the wire's ordering of values
 * (protocol/values.ts), which the client needs to keep a live query's result in query order.
 */
import { serviceError, type DocumentData, type FieldValue, type Timestamp } from '../types';
import type { WireData, WireValue } from '../../../protocol/frames';
import { compareStrings, compareValues as compareOrdered, type OrderedValue } from '../../../protocol/values';

export { compareStrings };

export class LocalTimestamp implements Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): LocalTimestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1e6);
    return new LocalTimestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): LocalTimestamp {
    return LocalTimestamp.fromMillis(date.getTime());
  }

  static now(): LocalTimestamp {
    return LocalTimestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type FieldValueKind = FieldValue['_fieldValue'];

export class LocalFieldValue implements FieldValue {
  constructor(
    readonly _fieldValue: FieldValueKind,
    readonly values: readonly unknown[] = [],
  ) {}
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isTimestampLike(v: unknown): v is Timestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Timestamp).seconds === 'number' &&
    typeof (v as Timestamp).nanoseconds === 'number' &&
    typeof (v as Timestamp).toMillis === 'function'
  );
}

function invalid(context: string, what: string, field: string): never {
  const where = field ? ` (found in field ${field})` : '';
  throw serviceError('invalid-argument', `Function ${context}() called with invalid data. ${what}${where}.`);
}

/** A value as the app wrote it -> its wire form. Throws "invalid-argument" for what the database cannot store. */
export function encodeValue(v: unknown, context: string, field = '', allowFieldValues = true): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(context, `Unsupported field value: ${String(v)}`, field);
    return v;
  }
  if (v === undefined) invalid(context, 'Unsupported field value: undefined', field);
  if (v instanceof LocalFieldValue) {
    if (!allowFieldValues) invalid(context, `${v._fieldValue}() is not allowed here`, field);
    if (v._fieldValue === 'serverTimestamp') return { $fv: 'serverTimestamp' };
    return {
      $fv: v._fieldValue,
      v: v.values.map((x, i) => encodeValue(x, context, `${field}[${i}]`, false)),
    };
  }
  if (v instanceof Date) return encodeValue(LocalTimestamp.fromDate(v), context, field);
  if (isTimestampLike(v)) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (Array.isArray(x)) invalid(context, 'Nested arrays are not supported', field);
      return encodeValue(x, context, `${field}[${i}]`, false);
    });
  }
  if (isPlainObject(v)) {
    const out: WireData = {};
    for (const [k, x] of Object.entries(v))
      out[k] = encodeValue(x, context, field ? `${field}.${k}` : k, allowFieldValues);
    return out;
  }
  return invalid(context, `Unsupported field value: a custom ${typeof v} object`, field);
}

export function encodeData(data: DocumentData, context: string): WireData {
  if (!isPlainObject(data)) invalid(context, 'Data must be an object', '');
  return encodeValue(data, context) as WireData;
}

/** A wire value -> the value the app reads (timestamps become Timestamp objects). */
export function decodeValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const o = v as Record<string, WireValue>;
  // One list of keys and no pair per field: a room's first report decodes every message in it.
  const keys = Object.keys(o);
  const ts = o.$ts;
  if (keys.length === 1 && Array.isArray(ts)) return new LocalTimestamp(ts[0] as number, ts[1] as number);
  const out: DocumentData = {};
  for (const k of keys) out[k] = decodeValue(o[k]!);
  return out;
}

export function decodeData(v: WireData): DocumentData {
  return decodeValue(v) as DocumentData;
}

/** A deep copy of decoded data, so that a reader cannot change what a listener holds. */
export function cloneData<T>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof LocalTimestamp) return v;
  if (Array.isArray(v)) return v.map(cloneData) as T;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) out[k] = cloneData(o[k]);
  return out as T;
}

/** The value at a dotted field path, or undefined when the document lacks it. */
export function fieldAt(data: DocumentData, field: string): unknown {
  if (!field.includes('.')) return field in data ? data[field] : undefined;
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (!isPlainObject(cur) || !(part in cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/** The database's total order of values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: unknown, b: unknown): number {
  // A missing field sorts as null does.
  return compareOrdered((a ?? null) as OrderedValue, (b ?? null) as OrderedValue);
}
