/**
 * The single-field indexes' keys: every field of a document gets index rows without asking, as in
 * the hosted database. A row is (field, kind, value key, document id): kind WHOLE holds the field's
 * whole value (equality, order, "not-in"), kind ELEMENT one row per distinct element of a list
 * (array-contains). The value key is a byte string whose byte order (memcmp, as SQLite compares
 * blobs) is the database's order of values (protocol/values.ts), so that an index range read in key
 * order is a query's result in order, the document id breaking ties.
 *
 * Maps are indexed whole and field by field inside ("a.b"), lists whole and by element (never into
 * the maps a list holds). Fields no query of the app uses are exempt (`EXEMPT_FIELDS`), and a value
 * larger than `MAX_INDEXED_BYTES` (a text counted by its UTF-8 bytes) is not indexed, as in the
 * hosted database.
 */
import { type Fields, Timestamp, type Value, compareStrings, isPlainObject, utf8Length } from './values';

export const WHOLE = 0;
export const ELEMENT = 1;

/** The hosted database's bound on an indexed value. */
export const MAX_INDEXED_BYTES = 1500;

/** The index kinds a field is exempt from, each with its reason. */
export interface Exemption {
  whole?: string;
  element?: string;
}

const both = (reason: string): Exemption => ({ whole: reason, element: reason });

/**
 * Fields of a collection group (the last segment of a collection's path) exempt from index rows,
 * wholly or of one kind, each with its reason: fields no query of the app uses (as the hosted
 * database's single-field exemptions). A query that filters or orders by an exempt field is still
 * answered, by reading its collection, as before the indexes.
 */
export const EXEMPT_FIELDS: Readonly<Record<string, Readonly<Record<string, Exemption>>>> = {
  messages: {
    text: both('free text up to the document bound; no query filters or orders by it'),
    image: both('a download address; read with its message, never searched'),
    senderId: both("no query asks for one sender's messages; the rules read it from the document"),
    readBy: {
      element: 'asked with "not-in", which compares the whole list; never with array-contains',
    },
  },
  chatRooms: {
    lastMessage: both("the summary's text, rewritten with every message; shown, never searched"),
    lastMessageReadBy: both('rewritten by every read mark; rooms are found by members, never by who read'),
    groupImage: both('a download address; read with its room, never searched'),
    groupName: both('shown with its room; rooms are found by members'),
    members: { whole: 'rooms are found by array-contains on members, never by the whole list' },
  },
  users: {
    profileImage: both('a download address; read with its profile, never searched'),
    deviceToken: both("a device's push token: no query asks for it, and it should not sit in an index"),
    deletedThreads: both('read with its profile; no query asks which profiles hid a room'),
  },
};

/** The last segment of a collection path: the group whose exemptions apply. */
export function collectionGroup(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/** A field path as the index names it: segments joined by ".", with "." and "\" inside one escaped. */
export function fieldKey(segs: readonly string[]): string {
  if (segs.length === 1 && !/[\\.]/.test(segs[0] as string)) return segs[0] as string;
  return segs.map((s) => s.replace(/[\\.]/g, (c) => '\\' + c)).join('.');
}

/** Answers of `isIndexed`, by group and kind, then field: a document's fields are few and asked often. */
const indexedMemo = new Map<string, [Map<string, boolean>, Map<string, boolean>]>();

/** Whether a field (as `fieldKey` names it) of the group has index rows of the kind. */
export function isIndexed(group: string, field: string, kind: typeof WHOLE | typeof ELEMENT): boolean {
  const exempt = EXEMPT_FIELDS[group];
  if (!exempt) return true;
  let byKind = indexedMemo.get(group);
  if (!byKind) indexedMemo.set(group, (byKind = [new Map(), new Map()]));
  const memo = byKind[kind];
  let answer = memo.get(field);
  if (answer === undefined) {
    answer = indexedNow(exempt, field, kind);
    // Field names come from documents: the memo is dropped rather than grown without bound.
    if (memo.size >= 4096) memo.clear();
    memo.set(field, answer);
  }
  return answer;
}

function indexedNow(
  exempt: Readonly<Record<string, Exemption>>,
  field: string,
  kind: typeof WHOLE | typeof ELEMENT,
): boolean {
  const own = Object.prototype.hasOwnProperty.call(exempt, field) ? exempt[field] : undefined;
  if (own && (kind === WHOLE ? own.whole : own.element) !== undefined) return false;
  // A field inside a map exempt of both kinds is exempt with it.
  const top = field.split(/(?<!\\)\./)[0] as string;
  const outer = top !== field && Object.prototype.hasOwnProperty.call(exempt, top) ? exempt[top] : undefined;
  return !(outer && outer.whole !== undefined && outer.element !== undefined);
}

// Type tags, in the order of value types. Every tag is above the terminators (0x00 ends a list or a
// map, 0x01 starts a map's key), so a shorter list or map sorts before one it is a prefix of.
const TAG_NULL = 0x05;
const TAG_BOOL = 0x0a;
const TAG_NUMBER = 0x10;
const TAG_TIMESTAMP = 0x20;
const TAG_STRING = 0x30;
const TAG_LIST = 0x50;
const TAG_MAP = 0x60;
const END = 0x00;
const KEY = 0x01;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  length = 0;
  /** The value's size as the hosted database counts it (a text by its UTF-8 bytes), for the bound. */
  size = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
    this.size++;
  }

  /** A float64 whose bytes sort as the number does: the sign bit flipped, or every bit when negative. */
  number(n: number): void {
    this.room(8);
    const v = n === 0 ? 0 : n; // -0 is 0
    this.buf.writeDoubleBE(v, this.length);
    if (this.buf[this.length]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.length + i] = ~this.buf[this.length + i]! & 0xff;
    } else {
      this.buf[this.length] = this.buf[this.length]! | 0x80;
    }
    this.length += 8;
    this.size += 8;
  }

  timestamp(t: Timestamp): void {
    this.room(12);
    this.buf.writeBigInt64BE(BigInt(t.seconds) ^ -0x8000000000000000n, this.length);
    this.buf.writeUInt32BE(t.nanoseconds, this.length + 8);
    this.length += 12;
    this.size += 12;
  }

  /**
   * A text by its UTF-16 units, two bytes each, mapped so that their byte order is the order of
   * compareStrings (code point order for well-formed text; a surrogate, paired or not, above every
   * other unit): a lone surrogate keeps its own key, where UTF-8 would make it U+FFFD. A unit 0 is
   * written 00 00 FF and the text ends with 00 00 01, below every unit.
   */
  text(s: string): void {
    this.room(s.length * 3 + 3);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      const u = c < 0xd800 ? c : c >= 0xe000 ? c - 0x800 : c + 0x2000;
      this.buf[this.length++] = u >> 8;
      this.buf[this.length++] = u & 0xff;
      if (u === 0) this.buf[this.length++] = 0xff;
    }
    this.buf[this.length++] = 0x00;
    this.buf[this.length++] = 0x00;
    this.buf[this.length++] = 0x01;
    this.size += utf8Length(s) + 1;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

function writeValue(w: KeyWriter, v: Value): void {
  if (v === null) return w.byte(TAG_NULL);
  switch (typeof v) {
    case 'boolean':
      w.byte(TAG_BOOL);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(TAG_NUMBER);
      return w.number(v);
    case 'string':
      w.byte(TAG_STRING);
      return w.text(v);
  }
  if (v instanceof Timestamp) {
    w.byte(TAG_TIMESTAMP);
    return w.timestamp(v);
  }
  if (Array.isArray(v)) {
    w.byte(TAG_LIST);
    for (const el of v) writeValue(w, el);
    return w.byte(END);
  }
  w.byte(TAG_MAP);
  const fields = v as Fields;
  for (const k of Object.keys(fields).sort(compareStrings)) {
    w.byte(KEY);
    w.text(k);
    writeValue(w, fields[k] as Value);
  }
  w.byte(END);
}

/** The value's index key: equal keys for equal values, byte order the order of values. */
export function valueIndexKey(v: Value): Buffer {
  const w = new KeyWriter();
  writeValue(w, v);
  return w.done();
}

/** The key of an indexed value; null when the value is too large to be indexed. */
function indexedKey(v: Value): Buffer | null {
  const w = new KeyWriter();
  writeValue(w, v);
  return w.size > MAX_INDEXED_BYTES ? null : w.done();
}

/** One index row of a document (the collection and id are the document's). */
export interface IndexRow {
  field: string;
  kind: typeof WHOLE | typeof ELEMENT;
  value: Buffer;
}

/** Every index row of a document of `collection`. */
export function indexRowsOf(collection: string, data: Fields): IndexRow[] {
  const group = collectionGroup(collection);
  const rows: IndexRow[] = [];
  const walk = (fields: Fields, prefix: string[]) => {
    for (const name in fields) {
      const v = fields[name] as Value;
      const segs = prefix.length === 0 ? [name] : [...prefix, name];
      const field = fieldKey(segs);
      if (isIndexed(group, field, WHOLE)) {
        const whole = indexedKey(v);
        if (whole) rows.push({ field, kind: WHOLE, value: whole });
      }
      if (Array.isArray(v) && isIndexed(group, field, ELEMENT)) {
        const seen = new Set<string>();
        for (const el of v) {
          const key = indexedKey(el);
          if (!key) continue;
          const hex = key.toString('hex');
          if (seen.has(hex)) continue;
          seen.add(hex);
          rows.push({ field, kind: ELEMENT, value: key });
        }
      } else if (isPlainObject(v) && (isIndexed(group, field, WHOLE) || isIndexed(group, field, ELEMENT))) {
        walk(v as Fields, segs);
      }
    }
  };
  walk(data, []);
  return rows;
}

/** A row's identity within its document, to compare a document's rows before and after a write. */
export function rowIdentity(r: IndexRow): string {
  return `${r.kind}\u0000${r.field}\u0000${r.value.toString('latin1')}`;
}
