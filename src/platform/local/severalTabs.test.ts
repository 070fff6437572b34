/**
 * Several tabs of one browser, one person: the tabs share the device's queue; one tab sends it,
 * every tab shows every waiting write, and when the sending tab closes another takes over.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { collectReports, until } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import { setBackend } from '../backend';
import { collection, doc, orderBy, query, setDoc, type QuerySnapshot } from '../database';
import type { Timestamp } from '../types';
import { idbDeviceStore } from './idbDeviceStore';
import type { LocalBackend } from './index';
import { tabQueueSender, type TabLocks } from './tabQueueSender';
import { newMessageId } from '@/data/messages';
import { sendTextMessage } from '@/data/rooms';

const PW = 'pw-Example-1';

/**
 * The browser's Web Locks as the tabs of one browser see them (jest has no navigator.locks): one
 * holder per name, the next waiter granted when the holder's callback settles, a waiter's signal
 * withdrawing its request.
 */
function browserLocks(): TabLocks {
  const queues = new Map<string, { grant: () => void }[]>();
  const held = new Set<string>();
  const next = (name: string) => {
    if (held.has(name)) return;
    const waiter = queues.get(name)?.shift();
    if (waiter) waiter.grant();
  };
  return {
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const waiter = {
          grant: () => {
            held.add(name);
            callback()
              .then(resolve, reject)
              .finally(() => {
                held.delete(name);
                next(name);
              });
          },
        };
        options.signal?.addEventListener('abort', () => {
          const q = queues.get(name) ?? [];
          if (q.includes(waiter)) {
            q.splice(q.indexOf(waiter), 1);
            reject(new DOMException('The request was aborted.', 'AbortError'));
          }
        });
        queues.set(name, [...(queues.get(name) ?? []), waiter]);
        next(name);
      });
    },
  };
}

let t: LocalTestBackend;
let ann: string;
let roomId: string;
let locks: TabLocks;
let browser: IDBFactory;

/** A tab of the shared browser, signed in as Ann. */
async function openTab(reconnect?: { initialMs: number; maxMs: number }): Promise<LocalBackend> {
  const tab = t.newClient({
    ...(reconnect ? { reconnect } : {}),
    deviceStore: idbDeviceStore(browser),
    queueSender: tabQueueSender(locks, (name) => new BroadcastChannel(name)),
  });
  await tab.auth.signInWithEmailAndPassword('ann@example.test', PW);
  return tab;
}

const messagesOf = (id: string) =>
  query(collection('chatRooms', id, 'messages'), orderBy('createdAt', 'desc'));

/** Follows the room's messages in `tab`, waiting marks included. */
async function follow(tab: LocalBackend) {
  const reports = collectReports<QuerySnapshot>((next) =>
    tab.db.onQuerySnapshot(messagesOf(roomId), next, undefined, { includeMetadataChanges: true }),
  );
  await reports.nth(1);
  const last = () => reports.all[reports.all.length - 1]!;
  return {
    texts: () => last().docs.map((d) => d.data().text as string),
    all: () => reports.all.map((r) => r.docs.map((d) => d.data().text as string)),
    waiting: () =>
      last()
        .docs.filter((d) => d.metadata.hasPendingWrites)
        .map((d) => d.data().text as string),
    stop: reports.stop,
  };
}

/** `p`, or a failure after 10 s. */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Gave up waiting for ${what}`)), 10_000);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Sends a text from `tab` as the chat screen does. */
function sendFrom(tab: LocalBackend, text: string): Promise<void> {
  setBackend(tab);
  return sendTextMessage(roomId, newMessageId(roomId), ann, text);
}

/** The commits each tab's connection carried. */
function commitsOf(tab: LocalBackend): { count: number } {
  const counted = { count: 0 };
  const request = tab.client.request.bind(tab.client);
  jest.spyOn(tab.client, 'request').mockImplementation((req, opts) => {
    if (req.t === 'commit') counted.count++;
    return request(req, opts);
  });
  return counted;
}

async function goOffline(...tabs: LocalBackend[]): Promise<void> {
  t.setReachable(false);
  t.dropConnections();
  await until(() => tabs.every((x) => x.client.isOffline()), 'the tabs to notice');
}

const storedTexts = async () =>
  (await t.admin.getDocs(`chatRooms/${roomId}/messages`))
    .sort((a, b) => (a.data.createdAt as Timestamp).toMillis() - (b.data.createdAt as Timestamp).toMillis())
    .map((d) => String(d.data.text));

beforeEach(async () => {
  t = await startLocalTestBackend({ offlineTimeoutMs: 200 });
  ann = (await t.createAccount({ email: 'ann@example.test', password: PW })).uid;
  const bob = (await t.createAccount({ email: 'bob@example.test', password: PW })).uid;
  roomId = [ann, bob].sort().join('_');
  await t.admin.setDoc(`chatRooms/${roomId}`, { members: [ann, bob], type: 'one-to-one' });
  locks = browserLocks();
  browser = new IDBFactory();
});
afterEach(() => t.stop());

describe('several tabs of one person', () => {
  it("one tab sends every tab's waiting writes; each tab shows them all waiting, in each tab's order; the marks go in both", async () => {
    const a = await openTab();
    const b = await openTab();
    const sentByA = commitsOf(a);
    const sentByB = commitsOf(b);
    const inA = await follow(a);
    const inB = await follow(b);

    await goOffline(a, b);
    const fromB = [sendFrom(b, 'b one'), sendFrom(b, 'b two')];
    const fromA = sendFrom(a, 'a one');
    await until(() => inA.texts().length === 3 && inB.texts().length === 3, 'both tabs to show all three');
    expect(inA.waiting()).toEqual(inB.waiting());
    expect(inA.waiting()).toHaveLength(3);
    // Each tab's own writes keep the order they were made in.
    expect(inA.texts().filter((x) => x.startsWith('b '))).toEqual(['b two', 'b one']);

    t.setReachable(true);
    await within(Promise.all([...fromB, fromA]), 'the three to be stored');
    expect((await storedTexts()).filter((x) => x.startsWith('b '))).toEqual(['b one', 'b two']);
    expect((await storedTexts()).sort()).toEqual(['a one', 'b one', 'b two']);
    expect(sentByB.count).toBe(0);
    expect(sentByA.count).toBeGreaterThan(0);
    await until(
      () => inA.waiting().length === 0 && inB.waiting().length === 0 && inB.texts().length === 3,
      'the marks to go in both tabs',
    );
  });

  it('when the sending tab closes, another takes over and sends what waits', async () => {
    const a = await openTab();
    const b = await openTab();
    const sentByB = commitsOf(b);
    const inB = await follow(b);

    await goOffline(a, b);
    const sent = sendFrom(b, 'while a was open');
    await until(() => inB.waiting().length === 1, 'the text to wait');
    a.close();
    t.setReachable(true);
    await within(sent, 'the text to be stored');
    expect(await storedTexts()).toEqual(['while a was open']);
    expect(sentByB.count).toBeGreaterThan(0);
    await until(() => inB.waiting().length === 0 && inB.texts().length === 1, 'the mark to go');
  });

  it("a text another tab stored stays in this tab's reads until this tab's own connection has it", async () => {
    const a = await openTab();
    // The second tab's connection comes back well after the first tab's.
    const b = await openTab({ initialMs: 1500, maxMs: 1500 });
    const inB = await follow(b);
    await goOffline(a, b);
    const sent = sendFrom(b, 'steady');
    await until(() => inB.waiting().length === 1, 'the text to wait');
    const from = inB.all().length - 1;
    t.setReachable(true);
    await within(sent, 'the text to be stored');
    await until(() => inB.waiting().length === 0 && inB.texts().length === 1, 'the mark to go');
    expect(
      inB
        .all()
        .slice(from)
        .every((texts) => texts.includes('steady')),
    ).toBe(true);
  });

  it('a write the sending tab sees refused shows as not sent in the tab that made it, and its promise fails', async () => {
    const a = await openTab();
    const b = await openTab();
    const sentByB = commitsOf(b);
    await t.admin.setDoc('chatRooms/elsewhere', { members: ['someone'], type: 'one-to-one' });
    await goOffline(a, b);
    setBackend(b);
    const refused = setDoc(doc('chatRooms', 'elsewhere', 'messages', 'm1'), { text: 'no', senderId: ann });
    const notSent: string[][] = [];
    const stop = b.db.watchNotSent('chatRooms/elsewhere/messages', (docs) =>
      notSent.push(docs.map((d) => d.data.text as string)),
    );
    t.setReachable(true);
    await expect(within(refused, 'the refusal')).rejects.toMatchObject({ code: 'permission-denied' });
    await until(() => notSent[notSent.length - 1]?.[0] === 'no', 'the refused text to show as not sent');
    expect(sentByB.count).toBe(0);
    stop();
  });
});
