import { createFileStore, type LocalFileStore } from './files/fileStore';
import { createRules } from './rules';
import { png } from './testing/pictureFiles';
import {
  ALICE,
  FileAddressOf,
  ONE_TO_ONE_ID,
  SERVER_TIME,
  ruleCases,
  type RuleCase,
} from './testing/rulesCases';
import type { RuleRequest } from './store/rules';
import { Timestamp } from './store/values';

/** The server time of every write the cases make. */
const NOW = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 12));
const BASE = 'http://127.0.0.1:8080';

/**
 * A file store holding every file the case's addresses name (all but those marked never stored),
 * and each address as this store hands it out (or at the case's other origin).
 */
async function filesFor(c: RuleCase) {
  const files = createFileStore({ baseUrl: BASE, groupAdmin: () => 'aliceUid' });
  const addresses = new Map<FileAddressOf, string>();
  for (const v of Object.values(c.after ?? {})) {
    if (!(v instanceof FileAddressOf)) continue;
    let token = 'A'.repeat(43);
    if (v.opts.stored !== false) {
      await files.put(v.path, png(), 'image/png', 'aliceUid');
      const own = new URL(await files.downloadUrl(v.path, 'aliceUid')).searchParams.get('token')!;
      if (!v.opts.wrongToken) token = own;
    }
    const path = v.path.split('/').map(encodeURIComponent).join('/');
    addresses.set(v, `${v.opts.origin ?? BASE}/files/${path}?token=${token}`);
  }
  return { files, addresses };
}

/** `SERVER_TIME` becomes the write's time, as the store resolves a server-timestamp value; a file address the store's own. */
function resolved(
  data: Record<string, unknown>,
  addresses: Map<FileAddressOf, string>,
): Record<string, unknown> {
  // Built up field by field: a field named __proto__ stays a field (a spread may set the prototype).
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [
      k,
      v === SERVER_TIME ? NOW : v instanceof FileAddressOf ? addresses.get(v) : v,
    ]),
  );
}

function request(c: RuleCase, addresses = new Map<FileAddressOf, string>()): RuleRequest {
  const req: RuleRequest = { caller: c.caller, op: c.op, path: c.path, before: c.before };
  if (c.after) req.after = resolved(c.after, addresses);
  if (c.op === 'create' || c.op === 'update' || c.op === 'delete') req.time = NOW;
  if (c.query) req.query = { path: c.path, ...c.query };
  return req;
}

function rulesFor(c: RuleCase, files?: LocalFileStore) {
  const stored = new Map(Object.entries(c.docs ?? {}));
  if (c.before && c.op !== 'list') stored.set(c.path, c.before);
  const tokens = new Map(Object.entries(c.tokens ?? {}));
  return createRules({
    getDoc: (path) => stored.get(path),
    deviceTokenOwner: (t) => tokens.get(t),
    isFileAddress: (address) => files?.isDownloadAddress(address) === true,
  });
}

describe('access rules', () => {
  it.each(ruleCases.map((c) => [`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    async (_name, c) => {
      const { files, addresses } = await filesFor(c);
      const rules = rulesFor(c, files);
      expect(rules.allow(request(c, addresses))).toBe(c.allow);
      if (c.redactedTo)
        expect(rules.redact!(c.caller, `${c.path}/aliceUid`, c.before!)).toEqual(c.redactedTo);
    },
  );

  it('shows a signed-in caller every field of a profile', () => {
    const profile = { username: 'alice_01', email: 'a@example.com', phone: '1' };
    expect(createRules().redact!(ALICE, 'users/aliceUid', profile)).toEqual(profile);
  });

  it('refuses every message read and write when it cannot look up the room', () => {
    const rules = createRules();
    expect(
      rules.allow({
        caller: ALICE,
        op: 'list',
        path: `chatRooms/${ONE_TO_ONE_ID}/messages`,
        query: { path: `chatRooms/${ONE_TO_ONE_ID}/messages`, where: [] },
      }),
    ).toBe(false);
  });

  it.each(['', 'users/', '/users/aliceUid', 'users//x', 'chatRooms/a/messages/'])(
    'refuses the malformed path "%s"',
    (path) => {
      expect(createRules().allow({ caller: ALICE, op: 'get', path, before: {} })).toBe(false);
    },
  );

  it('keeps case names unique, so that a failing row is found at once', () => {
    const names = ruleCases.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
