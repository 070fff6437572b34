/*
 * Checks the registry of device tokens through its public methods, with the in-memory persistence
 * in place of a database. Registration and binding are tested over a persistence shared by two
 * registries, where the second one plays the restarted server. Delivery is tested with plain
 * arrays as clients: `attach` returns the function that lets go, and `send` tells whether anyone
 * held the token.
 */
import type { PushDelivery } from '../services.types';
import { createPushRegistry, memoryPushPersistence } from './registry';

describe('the push stand-in', () => {
  it('keeps a device token for the holder of its key and gives anyone else a new one', () => {
    const persistence = memoryPushPersistence();
    const device = createPushRegistry(persistence).register(null, null);
    expect(device.deviceToken).toMatch(/^local-[\w-]{32}$/);
    // Shares only the persistence with the first registry, so the token must be found among the
    // stored devices.
    const restarted = createPushRegistry(persistence);
    expect(restarted.register(device.deviceToken, device.deviceKey)).toEqual(device);
    expect(restarted.register('made-up', null).deviceToken).not.toBe('made-up');
    // No key, a wrong key and the right key with one character more: each is answered with a new
    // token.
    for (const key of [null, 'wrong', `${device.deviceKey}x`])
      expect(restarted.register(device.deviceToken, key).deviceToken).not.toBe(device.deviceToken);
  });

  it('binds a token to one account at a time and names the one it leaves', () => {
    const persistence = memoryPushPersistence();
    const registry = createPushRegistry(persistence);
    const { deviceToken } = registry.register(null, null);
    expect(registry.ownerOf(deviceToken)).toBeUndefined();
    expect(registry.bind(deviceToken, 'ann')).toBeUndefined();
    // Binding to the same account again is no move, so no previous owner is named.
    expect(registry.bind(deviceToken, 'ann')).toBeUndefined();
    expect(registry.bind(deviceToken, 'bob')).toBe('ann');
    expect(createPushRegistry(persistence).ownerOf(deviceToken)).toBe('bob');
    // Binding a token that was never issued does not create it, as the next line shows.
    expect(registry.bind('never-issued', 'bob')).toBeUndefined();
    expect(registry.ownerOf('never-issued')).toBeUndefined();
  });

  it('delivers a message to every client holding the token, until each lets go', () => {
    const registry = createPushRegistry();
    const token = registry.register(null, null).deviceToken;
    const tabA: PushDelivery[] = [];
    const tabB: PushDelivery[] = [];
    const releaseA = registry.attach(token, (m) => tabA.push(m));
    registry.attach(token, (m) => tabB.push(m));
    expect(registry.send(token, { notification: { title: 'Hi', body: 'there' }, data: { room: 'r1' } })).toBe(
      true,
    );
    releaseA();
    expect(registry.send(token, { data: { n: '2' } })).toBe(true);
    expect(tabA).toEqual([
      { messageId: expect.any(String), notification: { title: 'Hi', body: 'there' }, data: { room: 'r1' } },
    ]);
    expect(tabB.map((m) => m.data)).toEqual([{ room: 'r1' }, { n: '2' }]);
    // Three deliveries but two ids: both tabs get the first message under one id, and the second
    // send has its own.
    expect(new Set([...tabA, ...tabB].map((m) => m.messageId)).size).toBe(2);
  });

  it('reports false for a token no client holds right now', () => {
    const registry = createPushRegistry();
    const token = registry.register(null, null).deviceToken;
    // The second pair of parentheses calls the release at once, so the token is known but has no
    // holder.
    registry.attach(token, () => undefined)();
    expect(registry.send(token, { data: { a: 'b' } })).toBe(false);
    expect(registry.send('unknown', { data: { a: 'b' } })).toBe(false);
  });

  it.each([
    ['a data value that is not a text', { data: { n: 1 } }],
    ['data that is a list', { data: ['a'] }],
    ['a title that is not a text', { notification: { title: 5 } }],
  ])('refuses a message with %s', (_name, message) => {
    const registry = createPushRegistry();
    const token = registry.register(null, null).deviceToken;
    const got: PushDelivery[] = [];
    registry.attach(token, (m) => got.push(m));
    expect(() => registry.send(token, message as never)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The check comes before delivery, so a refused message reaches no client.
    expect(got).toEqual([]);
  });
});
