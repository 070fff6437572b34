/**
 * Values as both sides of the wire see them: the database's total order of values
 * (the services order query results by it, the app's backend keeps live results
 * in it) and the UTF-8 size of a text (both sides bound frames by it).
 *
 * Wire form: null, boolean, number, string, arrays and plain objects as JSON;
 * a timestamp as {"$ts":[seconds, nanoseconds]}; a write-time value as
 * {"$fv":"serverTimestamp"} | {"$fv":"arrayUnion","v":[...]} | {"$fv":"arrayRemove","v":[...]}.
 * Each side decodes into its own value types (the store checks what it accepts,
 * the app's backend builds the seams' Timestamp), so this module holds no classes.
 */

/** A timestamp as either side holds it after decoding. */
export interface TimestampValue {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
}

/** A decoded value the order applies to. */
export type OrderedValue =
  | null
  | boolean
  | number
  | string
  | TimestampValue
  | readonly OrderedValue[]
  | { readonly [field: string]: OrderedValue };

function isTimestampValue(v: object): v is TimestampValue {
  return typeof (v as { toMillis?: unknown }).toMillis === 'function';
}

/** Firestore's order of value types. */
function typeRank(v: OrderedValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (isTimestampValue(v)) return 3;
  if (Array.isArray(v)) return 9;
  return 10;
}

/** Strings order by their UTF-8 bytes, which is code point order (not UTF-16 unit order). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const surA = ca >= 0xd800 && ca <= 0xdfff;
    const surB = cb >= 0xd800 && cb <= 0xdfff;
    // A surrogate (a code point above U+FFFF) sorts after every BMP character.
    if (surA !== surB) return surA ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

type Fields = { readonly [field: string]: OrderedValue };

/** The database's total order: null < booleans < numbers < timestamps < strings < lists < maps. */
export function compareValues(a: OrderedValue, b: OrderedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const ta = a as TimestampValue;
      const tb = b as TimestampValue;
      if (ta.seconds !== tb.seconds) return ta.seconds < tb.seconds ? -1 : 1;
      return ta.nanoseconds < tb.nanoseconds ? -1 : ta.nanoseconds > tb.nanoseconds ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 9: {
      const la = a as readonly OrderedValue[];
      const lb = b as readonly OrderedValue[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i] as OrderedValue, lb[i] as OrderedValue);
        if (c !== 0) return c;
      }
      return la.length < lb.length ? -1 : la.length > lb.length ? 1 : 0;
    }
    default: {
      const fa = a as Fields;
      const fb = b as Fields;
      const ka = Object.keys(fa).sort(compareStrings);
      const kb = Object.keys(fb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const kc = compareStrings(ka[i] as string, kb[i] as string);
        if (kc !== 0) return kc;
        const vc = compareValues(fa[ka[i] as string] as OrderedValue, fb[kb[i] as string] as OrderedValue);
        if (vc !== 0) return vc;
      }
      return ka.length < kb.length ? -1 : ka.length > kb.length ? 1 : 0;
    }
  }
}

/** The length of a string in UTF-8 bytes, without encoding it. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
