/**
 * The client against the services' per-connection limits: a burst far past the services' room
 * for waiting requests is paced so that nothing is refused, and whatever the services refuse all
 * the same (a lowered limit) is sent again until it holds.
 */
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import { until } from '../../testing/reports';
import { doc, getDoc, onSnapshot } from '../database';
import { createRequestWindow } from './requestWindow';

const PW = 'pw-Example-1';

describe('the request window', () => {
  it('holds what has no room, in order, and narrows on a refusal and widens again', () => {
    const w = createRequestWindow<string>(4);
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map((x) => w.take(x))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(w.next()).toBeUndefined();
    w.answered(true);
    expect(w.next()).toBe('e');
    w.refused();
    expect(w.state()).toEqual({ size: 2, outstanding: 3, held: 1 });
    expect(w.next()).toBeUndefined();
    w.answered(true);
    expect(w.next()).toBeUndefined();
    // The second answer at size 2 widens it to 3, and there is room again.
    w.answered(true);
    expect(w.next()).toBe('f');
    expect(w.state()).toEqual({ size: 3, outstanding: 2, held: 0 });
    expect(w.reset()).toEqual([]);
  });
});

describe('the client at the services limits', () => {
  let t: LocalTestBackend | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  async function personWith(limits: Parameters<typeof startLocalTestBackend>[0]) {
    t = await startLocalTestBackend(limits);
    const { uid } = await t.createAccount({ email: 'ann@example.test', password: PW });
    await t.signIn('ann@example.test', PW);
    return { t, uid };
  }

  /** Opens one profile listener per uid in one turn; resolves with what each first reported. */
  async function followAll(t: LocalTestBackend, uids: string[]) {
    const names = new Map<string, string>();
    const errors: unknown[] = [];
    const stops = uids.map((u) =>
      onSnapshot(
        doc('users', u),
        (s) => {
          if (s.exists()) names.set(u, String(s.data()?.username));
        },
        (e) => errors.push(e),
      ),
    );
    await until(() => names.size === uids.length || errors.length > 0, 'every profile', 20_000);
    return { names, errors, stop: () => stops.forEach((s) => s()), t };
  }

  async function seedProfiles(t: LocalTestBackend, n: number): Promise<string[]> {
    const uids = Array.from({ length: n }, (_, i) => `partner${String(i).padStart(3, '0')}`);
    for (const u of uids)
      await t.admin.setDoc(`users/${u}`, { username: `name of ${u}`, email: `${u}@x.test` });
    return uids;
  }

  it.each([
    // name, services' limits, listens, refused along the way?
    ['a burst of 450 listens at the services’ own limits', {}, 450, false],
    [
      'listens while the services take only 3 waiting requests',
      { limits: { maxRequestsInFlight: 3 } },
      80,
      true,
    ],
  ])('%s: every one reports', async (_name, options, n, refused) => {
    const { t } = await personWith(options);
    const uids = await seedProfiles(t, n);
    const { names, errors, stop } = await followAll(t, uids);
    expect(errors).toEqual([]);
    // At the services' own limits the client keeps under them: the services never have to refuse.
    expect(t.backend.client.counters.refusals > 0).toBe(refused);
    expect(uids.filter((u) => names.get(u) !== `name of ${u}`)).toEqual([]);
    stop();
  });

  it('reads refused by a lowered limit are sent again until answered', async () => {
    const { t } = await personWith({ limits: { maxRequestsInFlight: 2 } });
    const uids = await seedProfiles(t, 40);
    const read = await Promise.all(uids.map((u) => getDoc(doc('users', u))));
    expect(read.map((s) => s.data()?.username)).toEqual(uids.map((u) => `name of ${u}`));
  });

  it('a listen refused because the connection holds all it may is subscribed when one is released', async () => {
    const { t } = await personWith({ limits: { maxListeners: 5 } });
    const uids = await seedProfiles(t, 6);
    const first = await followAll(t, uids.slice(0, 5));
    const names: string[] = [];
    const errors: unknown[] = [];
    const stopSixth = onSnapshot(
      doc('users', uids[5]!),
      (s) => names.push(String(s.data()?.username)),
      (e) => errors.push(e),
    );
    // Refused while five are held; the one released makes room and the sixth takes it.
    await until(() => t.stats().listeners === 5 && t.backend.client.listenerCount() === 6, 'the refusal');
    first.stop();
    await until(() => names.length === 1, 'the sixth profile', 20_000);
    expect(names).toEqual([`name of ${uids[5]}`]);
    expect(errors).toEqual([]);
    stopSixth();
  });
});
