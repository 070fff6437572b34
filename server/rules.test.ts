import { createRules } from './rules';
import { ALICE, ONE_TO_ONE_ID, SERVER_TIME, ruleCases, type RuleCase } from './testing/rulesCases';
import type { RuleRequest } from './store/rules';
import { Timestamp } from './store/values';

/** The server time of every write the cases make. */
const NOW = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 12));

/** `SERVER_TIME` becomes the write's time, as the store resolves a server-timestamp value. */
function resolved(data: Record<string, unknown>): Record<string, unknown> {
  // Built up field by field: a field named __proto__ stays a field (a spread may set the prototype).
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === SERVER_TIME ? NOW : v]));
}

function request(c: RuleCase): RuleRequest {
  const req: RuleRequest = { caller: c.caller, op: c.op, path: c.path, before: c.before };
  if (c.after) req.after = resolved(c.after);
  if (c.op === 'create' || c.op === 'update' || c.op === 'delete') req.time = NOW;
  if (c.query) req.query = { path: c.path, ...c.query };
  return req;
}

function rulesFor(c: RuleCase) {
  const stored = new Map(Object.entries(c.docs ?? {}));
  if (c.before && c.op !== 'list') stored.set(c.path, c.before);
  const tokens = new Map(Object.entries(c.tokens ?? {}));
  return createRules({ getDoc: (path) => stored.get(path), deviceTokenOwner: (t) => tokens.get(t) });
}

describe('access rules', () => {
  it.each(ruleCases.map((c) => [`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    (_name, c) => {
      const rules = rulesFor(c);
      expect(rules.allow(request(c))).toBe(c.allow);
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
