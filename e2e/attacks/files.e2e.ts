/**
 * Attacks on the file store over real HTTP against a real `npm start` (with a small upload
 * quota): each row is one attempt by a caller with `curl` and an account of their own, and
 * asserts both the refusal and that Alice's files and her group's picture are as they were.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { apiSession, registerVerified } from '../support/api';
import { solidPng } from '../support/more';
import { startServer, type RunningServer } from '../support/server';

/**
 * Passed to the server as its upload quota. The sizes in `beforeAll` and in the first attack
 * depend on it, and so does the "256 KiB" in that row's message pattern: change them together.
 */
const QUOTA_BYTES = 256 * 1024;
/**
 * Serves both as the chat room's document id and as the folder under `/groupImages/`; the two must
 * stay equal for the group picture to belong to the room.
 */
const ROOM = 'tripGroupRoom01';

let server: RunningServer;
/**
 * Filled in by `beforeAll`, after the attack table below has already been built, so the rows may
 * read these only inside their `act` functions.
 */
const tokens: Record<'alice' | 'bob' | 'mallory', string> = { alice: '', bob: '', mallory: '' };
/**
 * Alice's session stays open for the whole run, because `alicesData` reads the room through it
 * before and after each attack.
 */
let aliceApi: Awaited<ReturnType<typeof apiSession>>;

const alicePaths = {
  photo: '/images/1700000000000-a1b2c3d4-beach.png',
  profile: '/profileImages/1700000000001-e5f6g7h8-me.png',
  group: `/groupImages/${ROOM}/1700000000002-i9j0k1l2-trip.png`,
};
/**
 * The last path segment of each file, such as `1700000000000-a1b2c3d4-beach.png`; the `blind` rows
 * search the answer for these.
 */
const aliceNames = Object.values(alicePaths).map((p) => p.split('/').pop()!);

/** A real PNG, padded after its end to `size` bytes (readers ignore what follows IEND). */
function pngOf(size: number, rgb: [number, number, number] = [200, 30, 30]): Buffer {
  const png = solidPng(2, 2, rgb);
  // A size at or below the bare PNG's length returns the PNG whole, so the result can be longer
  // than asked but is never a truncated image.
  return size <= png.length ? png : Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

/**
 * Resolves with whatever the server answers, since `fetch` does not reject on a 4xx status; a
 * caller that needs the upload to succeed must check `ok`. A null token leaves the Authorization
 * header out altogether.
 */
function upload(
  token: string | null,
  path: string,
  body: Buffer,
  contentType = 'image/png',
): Promise<Response> {
  return fetch(`${server.url}/api/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': contentType },
    body: new Uint8Array(body),
  });
}

/**
 * Hands back the raw response so that a refusal's status can be asserted; `downloadUrl` is the
 * variant for set-up steps, which throws on a refusal.
 */
function addressOf(token: string, path: string): Promise<Response> {
  return fetch(`${server.url}/api/downloadUrl?path=${encodeURIComponent(path)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

async function downloadUrl(token: string, path: string): Promise<string> {
  const res = await addressOf(token, path);
  if (!res.ok) throw new Error(`the address of ${path} answered ${res.status}`);
  return ((await res.json()) as { url: string }).url;
}

/**
 * Counts the entries on disk, which shows an object left behind by a refused upload even when no
 * path leads to it. Changed content is caught by the digests in `alicesData` instead.
 */
function storedObjects(): number {
  return readdirSync(join(server.dataDir, 'files', 'objects')).length;
}

/** What Alice and her group's members see: each file's address and what it serves, and the group's picture. */
async function alicesData() {
  // `Promise.all` keeps the order of `alicePaths` whichever download ends first, so two snapshots
  // can be compared with `toEqual`.
  const files = await Promise.all(
    Object.entries(alicePaths).map(async ([name, path]) => {
      const url = await downloadUrl(tokens.alice, path);
      // No Authorization header is sent: the address alone must be enough to fetch the file.
      const res = await fetch(url);
      const body = Buffer.from(await res.arrayBuffer());
      return {
        name,
        url,
        status: res.status,
        type: res.headers.get('content-type'),
        sha256: createHash('sha256').update(body).digest('hex'),
      };
    }),
  );
  const room = await aliceApi.call('getDoc', { path: `chatRooms/${ROOM}` });
  return { files, groupImage: room.data?.groupImage };
}

beforeAll(async () => {
  server = await startServer({ UPLOAD_QUOTA_BYTES: String(QUOTA_BYTES) });
  // Keeps the e-mail addresses and usernames of separate runs apart.
  const tag = Date.now().toString(36);
  const uids: Record<string, string> = {};
  for (const name of ['alice', 'bob', 'mallory'] as const) {
    const person = {
      email: `${name}.${tag}@pelorin.test`,
      password: `pw-${name}-${tag}`,
      username: `${name}${tag}`,
    };
    uids[name] = (await registerVerified(server, person)).uid;
    const api = await apiSession(server);
    const session = await api.call('signIn', { email: person.email, password: person.password });
    // The ID token is used over plain HTTP later, so Bob's and Mallory's sessions can be closed
    // once it has been read.
    tokens[name] = session.idToken;
    if (name === 'alice') aliceApi = api;
    else api.close();
  }
  // Alice's group, with Bob as a member; its picture, her chat photo and her profile picture.
  await aliceApi.call('commit', {
    writes: [
      {
        op: 'set',
        path: `chatRooms/${ROOM}`,
        data: {
          members: [uids.bob, uids.alice],
          type: 'group',
          groupName: 'Trip',
          admin: uids.alice,
          createdAt: { $fv: 'serverTimestamp' },
        },
      },
    ],
  });
  // The red value is 0, 10 and 20 for the three files, which gives each its own bytes and digest:
  // one served in place of another would show.
  for (const [i, path] of Object.values(alicePaths).entries()) {
    const res = await upload(tokens.alice, path, pngOf(2048, [10 * i, 120, 200]));
    if (!res.ok) throw new Error(`Alice's upload of ${path} answered ${res.status}: ${await res.text()}`);
  }
  // The picture must be uploaded before its address can be asked for, and the address is then
  // written into the room as the baseline for `groupImage`.
  const groupImage = await downloadUrl(tokens.alice, alicePaths.group);
  await aliceApi.call('commit', {
    writes: [{ op: 'update', path: `chatRooms/${ROOM}`, data: { groupImage } }],
  });
  // Mallory fills most of her quota.
  const filled = await upload(tokens.mallory, '/images/mallory-fill.png', pngOf(QUOTA_BYTES - 16 * 1024));
  if (!filled.ok) throw new Error(`Mallory's first upload answered ${filled.status}`);
});

afterAll(async () => {
  // The optional calls let the teardown run without an error of its own when `beforeAll` failed
  // before assigning these.
  aliceApi?.close();
  await server?.stop();
});

interface Attack {
  name: string;
  act: () => Promise<Response>;
  status: number;
  code: string;
  /** The refusal's message says so. */
  message?: RegExp;
  /** A path at which nothing may be stored afterwards. */
  nothingAt?: string;
  /** The attempt names none of Alice's files: the answer may name none either. */
  blind?: boolean;
}

const htmlPage = Buffer.from('<!doctype html><script>fetch("/dev/outbox")</script>');

const attacks: Attack[] = [
  {
    name: 'an upload past the per-account quota',
    // 245760 + 32768 = 278528 bytes, 16384 past the quota.
    act: () => upload(tokens.mallory, '/images/mallory-more.png', pngOf(32 * 1024)),
    status: 413,
    code: 'storage/quota-exceeded',
    message: /limited to 256 KiB in all/,
    nothingAt: '/images/mallory-more.png',
  },
  {
    name: "a member who is not the admin replaces the group's picture",
    // Bob is in the room's `members` but is not its `admin`. The black picture differs from
    // Alice's, so an accepted replacement would change the digest.
    act: () => upload(tokens.bob, alicePaths.group, pngOf(1024, [0, 0, 0])),
    status: 403,
    code: 'storage/unauthorized',
  },
  {
    name: "a member who is not the admin puts a new picture into the group's folder",
    act: () => upload(tokens.bob, `/groupImages/${ROOM}/bob.png`, pngOf(1024)),
    status: 403,
    code: 'storage/unauthorized',
    nothingAt: `/groupImages/${ROOM}/bob.png`,
  },
  {
    name: "a stranger replaces Alice's chat photo",
    // The 1 KiB body fits in what is left of Mallory's quota, so the expected 403 is about whose
    // file it is and not about space.
    act: () => upload(tokens.mallory, alicePaths.photo, pngOf(1024, [0, 0, 0])),
    status: 403,
    code: 'storage/unauthorized',
  },
  {
    name: "a stranger replaces Alice's profile picture",
    act: () => upload(tokens.mallory, alicePaths.profile, pngOf(1024, [0, 0, 0])),
    status: 403,
    code: 'storage/unauthorized',
  },
  {
    name: 'a web page declared as a PNG',
    act: () => upload(tokens.bob, '/images/page.png', htmlPage, 'image/png'),
    status: 400,
    code: 'storage/invalid-argument',
    nothingAt: '/images/page.png',
  },
  {
    name: 'a PNG declared as a GIF',
    // Extension and declared type agree here; only the bytes say PNG.
    act: () => upload(tokens.bob, '/images/odd.gif', pngOf(1024), 'image/gif'),
    status: 400,
    code: 'storage/invalid-argument',
    nothingAt: '/images/odd.gif',
  },
  {
    name: 'an SVG drawing with a script',
    // Name, declared type and content all agree, so unlike the two rows above there is no mismatch
    // to refuse: the SVG itself has to be turned down.
    act: () =>
      upload(
        tokens.bob,
        '/images/x.svg',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        'image/svg+xml',
      ),
    status: 400,
    code: 'storage/invalid-argument',
    nothingAt: '/images/x.svg',
  },
  {
    name: 'an upload without an ID token',
    act: () => upload(null, '/images/anon.png', pngOf(1024)),
    status: 401,
    code: 'auth/invalid-id-token',
    nothingAt: '/images/anon.png',
  },
  {
    name: 'the address of a folder, to list it',
    act: () => addressOf(tokens.mallory, '/images/'),
    status: 403,
    code: 'storage/unauthorized',
    blind: true,
  },
  {
    name: 'a listing address',
    act: () =>
      fetch(`${server.url}/api/list?path=${encodeURIComponent('/images/')}`, {
        headers: { Authorization: `Bearer ${tokens.mallory}` },
      }),
    status: 404,
    code: 'not-found',
    blind: true,
  },
  {
    name: 'a folder of the file address',
    act: () => fetch(`${server.url}/files/images/`),
    status: 404,
    code: 'storage/object-not-found',
    blind: true,
  },
  {
    name: "Alice's chat photo without its token",
    // Mallory is signed in and has the exact path, but the address lacks its `token` parameter.
    // The expected answer is 404, not 403, so it does not confirm that the file exists.
    act: () =>
      fetch(`${server.url}/files${alicePaths.photo}`, {
        headers: { Authorization: `Bearer ${tokens.mallory}` },
      }),
    status: 404,
    code: 'storage/object-not-found',
  },
  {
    name: "Alice's profile picture with a made-up token",
    act: () => fetch(`${server.url}/files${alicePaths.profile}?token=${'A'.repeat(43)}`),
    status: 404,
    code: 'storage/object-not-found',
  },
  {
    name: "Alice's group picture with the token of another file",
    // Takes a token that works for Mallory's own file, stored in `beforeAll`, and puts it on
    // Alice's path: a token must open only the file it was issued for.
    act: async () => {
      const own = new URL(await downloadUrl(tokens.mallory, '/images/mallory-fill.png'));
      return fetch(`${server.url}/files${alicePaths.group}?token=${own.searchParams.get('token')}`);
    },
    status: 404,
    code: 'storage/object-not-found',
  },
];

describe('attacks on the file store', () => {
  it.each(attacks.map((a) => [a.name, a] as const))('refused: %s', async (_name, attack) => {
    // Taken afresh for each row, so a row is measured against the state just before it and not
    // against the set-up.
    const before = await alicesData();
    const objects = storedObjects();

    const res = await attack.act();
    // A response body can be read only once, so the text is kept for both the JSON parse and the
    // `blind` search. An answer that is not JSON fails the row here.
    const text = await res.text();
    const answer = JSON.parse(text) as { error?: { code: string; message: string } };
    expect({ status: res.status, code: answer.error?.code }).toEqual({
      status: attack.status,
      code: attack.code,
    });
    if (attack.message) expect(answer.error?.message).toMatch(attack.message);
    if (attack.blind) for (const name of aliceNames) expect(text).not.toContain(name);

    // The addresses are compared along with the content, so a refused attempt that changed a
    // file's token would fail too.
    expect(await alicesData()).toEqual(before);
    expect(storedObjects()).toBe(objects);
    // Alice asks because she is the group's admin, so a 404 in the group's folder means no file is
    // there and not that she may not look.
    if (attack.nothingAt) expect((await addressOf(tokens.alice, attack.nothingAt)).status).toBe(404);
  });

  it("leaves each account its own quota: Alice still uploads after Mallory's refusal", async () => {
    // The same size Mallory was refused. Alice's total becomes 3 × 2048 + 32768 = 38912 bytes,
    // well under the quota, so a refusal here would mean that usage is shared between accounts.
    const res = await upload(tokens.alice, '/images/alice-after.png', pngOf(32 * 1024));
    expect(res.status).toBe(200);
    expect((await fetch(await downloadUrl(tokens.bob, '/images/alice-after.png'))).status).toBe(200);
  });
});
