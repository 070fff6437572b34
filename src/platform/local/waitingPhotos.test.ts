/**
 * Photos that wait on the device: kept in the device store (IndexedDB here, fake-indexeddb) and
 * shown at once, uploaded and sent in their place in the queue when the services can be reached,
 * only ever stored with their download address; refused uploads stay as not sent and let the
 * rest go; bounded by the device's room for them; gone with a sign-out or a deletion.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { writeFileSync } from 'fs';

import { sendPhotoMessage, sendTextMessage } from '../../data/rooms';
import { deleteMessage, watchNotSentMessages, type MessageEntry } from '../../data/messages';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import { collectReports, until } from '../../testing/reports';
import { writeTestPhoto } from '../../screens/ChatScreen/testPhoto';
import { MAX_UPLOAD_BYTES } from '../../../protocol/fileAddress';
import { setBackend } from '../backend';
import { collection, doc, onSnapshot, orderBy, query, setDoc, type QuerySnapshot } from '../database';
import { heldPhotoSource, holdPhoto, isOwnFileAddress } from '../fileStore';
import { NO_SPACE_ON_DEVICE, type DocumentData, type ServiceError, type Timestamp } from '../types';
import { RECORD_VERSION, type BatchRecord, type DeviceStore, type PhotoRecord } from './deviceRecords';
import { DEVICE_DB_NAME, idbDeviceStore } from './idbDeviceStore';
import { memoryKeyValueStore, type KeyValueStore, type LocalBackend } from './index';
import { eventually } from '../../testing/eventually';

const PW = 'pw-Example-1';

let t: LocalTestBackend;
let ann: string;
let bob: string;
let roomId: string;
/** The device the test's page runs on: one IndexedDB, kept across a reload. */
let idb: IDBFactory;
let storage: KeyValueStore;
let page: LocalBackend;

/** A page of the app on the test's device, installed as the backend the data layer uses. */
function openPage(store: DeviceStore = idbDeviceStore(idb), waitingPhotoBytes?: number): LocalBackend {
  const b = t.newClient({
    storage,
    deviceStore: store,
    ...(waitingPhotoBytes !== undefined ? { waitingPhotoBytes } : {}),
  });
  setBackend(b);
  return b;
}

function goOffline(): Promise<void> {
  t.setReachable(false);
  t.dropConnections();
  return until(() => page.client.isOffline(), 'the page to notice');
}

const messagesPath = () => `chatRooms/${roomId}/messages`;
const newMessageId = () => doc(collection('chatRooms', roomId, 'messages')).id;

/** Picks a photo and sends it as the chat room does: kept on the device, its message queued. */
async function sendPhoto(
  file = writeTestPhoto('IMG_0001.png'),
): Promise<{ id: string; sent: Promise<void> }> {
  const address = await holdPhoto(`/images/${Date.now()}-${file.slice(file.lastIndexOf('/') + 1)}`, file);
  const id = newMessageId();
  return { id, sent: sendPhotoMessage(roomId, id, ann, address) };
}

function sendText(text: string): { id: string; sent: Promise<void> } {
  const id = newMessageId();
  return { id, sent: sendTextMessage(roomId, id, ann, text) };
}

/** The stored messages, oldest first. */
async function stored(): Promise<DocumentData[]> {
  return (await t.admin.getDocs(messagesPath()))
    .map((d) => d.data)
    .sort((a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis());
}

/** Every photo kept on the test's device, of any account. */
async function photosOnDevice(): Promise<number> {
  return (await idbDeviceStore(idb).loadPhotos()).length;
}

/** A promise's outcome, or a failure after 10 s. */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Gave up waiting for ${what}`)), 10_000);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const noPhotosOnDevice = () => eventually(async () => expect(await photosOnDevice()).toBe(0));

beforeEach(async () => {
  t = await startLocalTestBackend({ offlineTimeoutMs: 200 });
  ann = (await t.createAccount({ email: 'ann@example.test', password: PW })).uid;
  bob = (await t.createAccount({ email: 'bob@example.test', password: PW })).uid;
  roomId = [ann, bob].sort().join('_');
  await t.admin.setDoc(`chatRooms/${roomId}`, { members: [ann, bob], type: 'one-to-one' });
  idb = new IDBFactory();
  storage = memoryKeyValueStore();
  page = openPage();
  await page.auth.signInWithEmailAndPassword('ann@example.test', PW);
});
afterEach(() => t.stop());

describe('a photo sent while the services cannot be reached', () => {
  it('shows at once from the device, waiting, and goes out before the text sent after it, with its download address only', async () => {
    const partner = await t.otherClient('bob@example.test', PW);
    const partnerReports = collectReports<QuerySnapshot>((next) =>
      partner.db.onQuerySnapshot(
        query(collection('chatRooms', roomId, 'messages'), orderBy('createdAt')),
        next,
      ),
    );
    const reports = collectReports<QuerySnapshot>((next) =>
      onSnapshot(query(collection('chatRooms', roomId, 'messages'), orderBy('createdAt')), next, undefined, {
        includeMetadataChanges: true,
      }),
    );
    await reports.nth(1);
    await goOffline();

    const photo = await sendPhoto();
    const text = sendText('after the photo');
    const shown = reports.all[reports.all.length - 1]!;
    expect(shown.docs.map((d) => d.id)).toEqual([photo.id, text.id]);
    expect(shown.docs.every((d) => d.metadata.hasPendingWrites)).toBe(true);
    // The room shows the picked bytes themselves, never an address of the file store yet.
    const preview = heldPhotoSource(shown.docs[0]!.data().image);
    expect(preview).toMatch(/^data:image\/png;base64,/);
    expect(await photosOnDevice()).toBe(1);

    t.setReachable(true);
    await within(Promise.all([photo.sent, text.sent]), 'both to be stored');
    const messages = await stored();
    expect(messages.map((m) => m.text ?? 'photo')).toEqual(['photo', 'after the photo']);
    expect(isOwnFileAddress(messages[0]!.image)).toBe(true);
    const [uploaded] = [...t.files.keys()];
    expect(messages[0]!.image).toBe(await t.fileStore.downloadUrl(uploaded!, ann));
    // The partner receives them in that order, and the bytes leave the device once stored.
    await until(() => (partnerReports.all.at(-1)?.docs.length ?? 0) === 2, 'the partner to receive both');
    expect(partnerReports.all.at(-1)!.docs.map((d) => d.id)).toEqual([photo.id, text.id]);
    await until(() => page.queue.waiting().length === 0, 'the queue to empty');
    await noPhotosOnDevice();
  });

  it('is still sent by the page reloaded during the outage, uploaded from the device', async () => {
    await goOffline();
    const photo = await sendPhoto();
    photo.sent.catch(() => undefined);
    const text = sendText('typed after it');
    text.sent.catch(() => undefined);
    await eventually(async () => expect(await idbDeviceStore(idb).loadBatches(ann)).not.toEqual([]));
    page.close();

    // The same device opens the app again: a new queue over the same IndexedDB.
    page = openPage();
    await until(() => page.queue.waiting().length > 0, 'the waiting writes loaded');
    t.setReachable(true);
    await until(() => page.queue.waiting().length === 0, 'the reloaded page to send them', 10_000);
    const messages = await stored();
    expect(messages.map((m) => m.text ?? 'photo')).toEqual(['photo', 'typed after it']);
    expect(isOwnFileAddress(messages[0]!.image)).toBe(true);
    expect(t.files.size).toBe(1);
    await noPhotosOnDevice();
  });
});

describe('a photo the file store refuses', () => {
  it.each([
    ['not a picture', Buffer.from('plain text, not a picture')],
    // The services would cut the connection on such a body: refused on the device, never retried.
    ['larger than one upload may be', Buffer.alloc(MAX_UPLOAD_BYTES + 1, 7)],
  ])(
    '%s: stays in the room not sent, with its bytes; nothing of its action goes, the write after it does; deleting it takes its bytes off the device',
    async (_case, body) => {
      await goOffline();
      const file = writeTestPhoto('REFUSED.png').replace('file://', '');
      writeFileSync(file, body);
      const photo = await sendPhoto(`file://${file}`);
      const refused = photo.sent.catch((err: ServiceError) => err);
      const after = setDoc(doc('users', ann), { isAnonymous: true }, { merge: true });
      const notSent = collectReports<MessageEntry[]>((next) => watchNotSentMessages(roomId, next));

      t.setReachable(true);
      expect(((await within(refused, 'the refusal')) as ServiceError).code).toBe('storage/invalid-argument');
      await within(after, 'the write after it to be stored');
      expect((await t.admin.getDoc(`users/${ann}`))?.isAnonymous).toBe(true);
      expect(await stored()).toEqual([]);
      const shown = notSent.all.at(-1)!;
      expect(shown.map((m) => [m.id, m.delivery])).toEqual([[photo.id, 'notSent']]);
      expect(heldPhotoSource(shown[0]!.image)?.startsWith('data:image/png;base64,')).toBe(true);
      // Nothing of the photo's action reached the services: neither its summary nor the read mark.
      expect(await t.admin.getDoc(`chatRooms/${roomId}`)).toEqual({
        members: [ann, bob],
        type: 'one-to-one',
      });
      expect(await photosOnDevice()).toBe(1);

      page.db.discardNotSent(`${messagesPath()}/${photo.id}`);
      await until(() => (notSent.all.at(-1)?.length ?? 1) === 0, 'the not-sent photo to go');
      expect(t.files.size).toBe(0);
      await noPhotosOnDevice();
    },
  );
});

describe('room for waiting photos on the device', () => {
  const quotaStore = (): DeviceStore => {
    const store = idbDeviceStore(idb);
    return {
      ...store,
      async putPhoto() {
        throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      },
    };
  };
  it.each([
    ['past the bound of waiting photo bytes', () => openPage(idbDeviceStore(idb), 100), 1],
    ['on a full device store', () => openPage(quotaStore()), 0],
  ])('%s the photo is refused at once and nothing is queued', async (_case, open, heldBefore) => {
    page.close();
    page = open();
    await page.auth.signInWithEmailAndPassword('ann@example.test', PW);
    await goOffline();
    // The test photo is 70 bytes: one fits under a bound of 100, two do not.
    if (heldBefore > 0) await sendPhoto();
    const waitingBefore = page.queue.waitingMessages();
    await expect(sendPhoto()).rejects.toMatchObject({ code: NO_SPACE_ON_DEVICE });
    expect(page.queue.waitingMessages()).toBe(waitingBefore);
    expect(await photosOnDevice()).toBe(heldBefore);
  });
});

describe('waiting photos leave the device', () => {
  it('when their message is deleted before it went out', async () => {
    await goOffline();
    const photo = await sendPhoto();
    photo.sent.catch(() => undefined);
    await deleteMessage(roomId, photo.id);
    await until(() => page.queue.waitingMessages() === 0, 'the photo withdrawn');
    await noPhotosOnDevice();
    t.setReachable(true);
    await until(() => page.client.isReady() && page.queue.waiting().length === 0, 'the rest to go');
    expect(await stored()).toEqual([]);
    expect(t.files.size).toBe(0);
  });

  it('when the person signs out, with the waiting writes', async () => {
    await goOffline();
    (await sendPhoto()).sent.catch(() => undefined);
    await page.auth.signOut();
    await noPhotosOnDevice();
    expect(await idbDeviceStore(idb).loadBatches(ann)).toEqual([]);
    t.setReachable(true);
    await until(() => page.client.isReady(), 'the page to connect');
    expect(t.files.size).toBe(0);
  });
});

describe("the browser's device store", () => {
  /** The store as the build before waiting photos left it: batches and cache only. */
  async function earlierBuildWith(factory: IDBFactory, record: BatchRecord): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const open = factory.open(DEVICE_DB_NAME, 1);
      open.onupgradeneeded = () => {
        const d = open.result;
        const b = d.createObjectStore('batches', { keyPath: ['uid', 'batchId'] });
        b.createIndex('byUid', 'uid');
        b.createIndex('byMadeAt', 'madeAt');
        d.createObjectStore('cache', { keyPath: ['uid', 'key'] }).createIndex('byUid', 'uid');
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('batches', 'readwrite');
        tx.objectStore('batches').put(record);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
  }

  it("opened by this build keeps an earlier build's waiting batches and keeps photos per account", async () => {
    const device = new IDBFactory();
    const waiting: BatchRecord = {
      v: RECORD_VERSION,
      uid: 'ann',
      batchId: 'b1',
      seq: 0,
      madeAt: 1,
      writes: [{ op: 'update', path: 'users/ann', data: { walletId: 'w' } }],
      action: 'a1',
    };
    await earlierBuildWith(device, waiting);
    const store = idbDeviceStore(device);
    expect(await store.loadBatches('ann')).toEqual([waiting]);

    const photo = (uid: string): PhotoRecord => ({
      v: RECORD_VERSION,
      uid,
      photoId: `${uid}-p`,
      path: `/images/${uid}.png`,
      contentType: 'image/png',
      bytes: 3,
      madeAt: 1,
    });
    await store.putPhoto(photo('ann'), new Uint8Array([1, 2, 3]));
    await store.putPhoto(photo('bob'), new Uint8Array([4, 5, 6]));
    await store.updatePhoto({ ...photo('ann'), url: 'http://127.0.0.1:8080/files/images/ann.png?token=t' });
    expect(await store.loadPhotoBytes('ann', 'ann-p')).toEqual(new Uint8Array([1, 2, 3]));
    await store.deletePhotos('ann');
    expect(await store.loadPhotoBytes('ann', 'ann-p')).toBeUndefined();
    expect((await store.loadPhotos()).map((p) => p.uid)).toEqual(['bob']);
    expect(await store.loadPhotoBytes('bob', 'bob-p')).toEqual(new Uint8Array([4, 5, 6]));
  });
});
