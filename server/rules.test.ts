import { createRules } from './rules';
import { ALICE, ONE_TO_ONE_ID, ruleCases, type RuleCase } from './rulesCases';
import type { RuleRequest } from './store/rules';

function request(c: RuleCase): RuleRequest {
  const req: RuleRequest = { caller: c.caller, op: c.op, path: c.path, before: c.before, after: c.after };
  if (c.query) req.query = { path: c.path, ...c.query };
  return req;
}

function rulesFor(c: RuleCase) {
  const stored: Record<string, Record<string, unknown>> = { ...c.docs };
  if (c.before && c.op !== 'list') stored[c.path] = c.before;
  return createRules({ getDoc: (path) => stored[path] });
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
