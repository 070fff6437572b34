/**
 * Document values.
 *
 * Internal form (what the store holds, what rules see): null, boolean, finite
 * number, string, Timestamp, arrays and plain objects of those. Write-time
 * values (FieldValue) appear only in incoming writes and never in a stored
 * document.
 *
 * Wire form (protocol/frames.ts): JSON, with {"$ts":[s, ns]} for a timestamp and
 * {"$fv": ...} for a write-time value. Stored documents use the wire form too.
 * The order of values and the UTF-8 length of a text are the wire's own (protocol/values.ts).
 */
import { compareStrings, compareValues as compareOrdered, utf8Length } from '../../protocol/values';

export { compareStrings, utf8Length };

/** The database's total order of values: null < booleans < numbers < timestamps < strings < lists < maps. */
export function compareValues(a: Value, b: Value): number {
  return compareOrdered(a, b);
}

export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw invalid('Timestamp needs whole seconds and 0..999999999 nanoseconds');
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.min(999_999_999, Math.floor((ms - seconds * 1000) * 1e6)));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type FieldValueKind = 'serverTimestamp' | 'arrayUnion' | 'arrayRemove';

/** A value the store replaces when it applies the write. */
export class FieldValue {
  constructor(
    readonly kind: FieldValueKind,
    readonly elements: Value[] = [],
  ) {}
}

export type Value = null | boolean | number | string | Timestamp | Value[] | Fields;
export type Fields = { [field: string]: Value };
/** A value of an incoming write: may hold write-time values (not inside arrays). */
export type WriteValue = Value | FieldValue | { [field: string]: WriteValue };
export type WriteFields = { [field: string]: WriteValue };

/** Names of the form __x__ are reserved (as in Firestore); this also keeps "__proto__" out. */
export const RESERVED_NAME = /^__.*__$/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a text is well-formed UTF-16 (no lone surrogate). Ids and field names must be: the
 * database keeps them as UTF-8, where every lone surrogate becomes U+FFFD, so two different ill-formed
 * ids would come back from disk as one.
 */
export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** Refuses an id or field name that is not well-formed text; `what` names it in the message. */
export function checkWellFormed(s: string, what: string): void {
  if (!isWellFormedText(s))
    throw invalid(`${what} is not well-formed text: it holds a lone UTF-16 surrogate`);
}

/** Firestore's nesting limit for maps and arrays. */
export const MAX_DEPTH = 20;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// ------------------------------------------------------------------ codec

/** Decodes a wire value. Write-time values are accepted only where `allowFieldValues`. */
export function fromWire(v: unknown, allowFieldValues = false): WriteValue {
  return decode(v, allowFieldValues, 0, false);
}

/** Decodes a wire document: an object of fields. */
export function fieldsFromWire(v: unknown, allowFieldValues = false): WriteFields {
  if (!isPlainObject(v)) throw invalid('Document data must be an object');
  return decode(v, allowFieldValues, 0, false) as WriteFields;
}

function decode(v: unknown, allowFv: boolean, depth: number, inArray: boolean): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`Values may nest at most ${MAX_DEPTH} levels deep`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid('Numbers must be finite');
      return v;
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value of type ${typeof v}`);
  }
  if (Array.isArray(v)) {
    const out: Value[] = [];
    for (const el of v) {
      if (Array.isArray(el)) throw invalid('Arrays cannot directly hold arrays');
      out.push(decode(el, false, depth + 1, true) as Value);
    }
    return out;
  }
  if (v instanceof Timestamp) return v;
  if (!isPlainObject(v)) throw invalid('Unsupported object value');
  if ('$ts' in v) {
    const ts = v.$ts;
    if (
      Object.keys(v).length !== 1 ||
      !Array.isArray(ts) ||
      ts.length !== 2 ||
      typeof ts[0] !== 'number' ||
      typeof ts[1] !== 'number'
    ) {
      throw invalid('A timestamp is {"$ts":[seconds, nanoseconds]}');
    }
    return new Timestamp(ts[0], ts[1]);
  }
  if ('$fv' in v) {
    if (!allowFv)
      throw invalid(
        inArray
          ? 'Write-time values cannot stand inside arrays'
          : 'Write-time values are only allowed in set and update data',
      );
    const kind = v.$fv;
    if (kind === 'serverTimestamp') {
      if (Object.keys(v).length !== 1) throw invalid('Malformed serverTimestamp');
      return new FieldValue('serverTimestamp');
    }
    if (kind === 'arrayUnion' || kind === 'arrayRemove') {
      if (Object.keys(v).length !== 2 || !Array.isArray(v.v)) throw invalid(`${kind} needs a list "v"`);
      return new FieldValue(kind, decode(v.v, false, depth + 1, false) as Value[]);
    }
    throw invalid('Unknown write-time value');
  }
  const out: { [k: string]: WriteValue } = {};
  for (const [k, el] of Object.entries(v)) {
    if (k === '') throw invalid('Field names cannot be empty');
    if (RESERVED_NAME.test(k)) throw invalid(`Field name "${k}" is reserved`);
    checkWellFormed(k, 'A field name');
    out[k] = decode(el, allowFv, depth + 1, false);
  }
  return out;
}

/** Encodes an internal value for the wire (or for storage). */
export function toWire(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(toWire);
  const out: Record<string, unknown> = {};
  for (const [k, el] of Object.entries(v)) out[k] = toWire(el);
  return out;
}

export function fieldsToWire(f: Fields): Record<string, unknown> {
  return toWire(f) as Record<string, unknown>;
}

/** Encodes a write value (with write-time values) for the wire: the client side of the codec. */
export function writeToWire(v: WriteValue): unknown {
  if (v instanceof FieldValue) {
    return v.kind === 'serverTimestamp' ? { $fv: v.kind } : { $fv: v.kind, v: v.elements.map(toWire) };
  }
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || Array.isArray(v))
    return toWire(v as Value);
  const out: Record<string, unknown> = {};
  for (const [k, el] of Object.entries(v)) out[k] = writeToWire(el);
  return out;
}

/** Stored documents are the wire form as JSON text. */
export function encodeStored(f: Fields): string {
  return JSON.stringify(toWire(f));
}

export function decodeStored(json: string): Fields {
  return fieldsFromWire(JSON.parse(json), false) as Fields;
}

// ---------------------------------------------------------------- ordering

/** Firestore equality: same type and same value (a list never equals a scalar; 0 equals -0). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return (
      a instanceof Timestamp &&
      b instanceof Timestamp &&
      a.seconds === b.seconds &&
      a.nanoseconds === b.nanoseconds
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i] as Value, b[i] as Value)) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !valuesEqual(a[k] as Value, (b as Fields)[k] as Value))
      return false;
  }
  return true;
}

/** A text that two values share exactly when they are equal: the key of equality indexes. */
export function valueKey(v: Value): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 'T' : 'F';
    case 'number':
      return 'd' + (Object.is(v, -0) ? 0 : v);
    case 'string':
      return 's' + v;
  }
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return 'a[' + v.map((el) => JSON.stringify(valueKey(el))).join(',') + ']';
  const keys = Object.keys(v).sort(compareStrings);
  return (
    'm{' + keys.map((k) => JSON.stringify(k) + ':' + JSON.stringify(valueKey(v[k] as Value))).join(',') + '}'
  );
}

export function arrayContains(list: Value[], v: Value): boolean {
  return list.some((el) => valuesEqual(el, v));
}

/** Reads a field path (segments) from document data; undefined when missing. */
export function getField(data: Fields, path: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of path) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp)
      return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = (cur as Fields)[seg];
  }
  return cur;
}

/** Splits a dotted field path ("a.b.c"); every segment must be non-empty. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A field path must be a non-empty text');
  checkWellFormed(path, 'A field path');
  const segs = path.split('.');
  if (segs.some((s) => s === '' || RESERVED_NAME.test(s))) throw invalid(`Invalid field path "${path}"`);
  return segs;
}

export function deepCopy<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  const out: Fields = {};
  for (const [k, el] of Object.entries(v)) out[k] = deepCopy(el);
  return out as T;
}
