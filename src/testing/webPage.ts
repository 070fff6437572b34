/**
 * A browser page's storage and signals for tests of the hosted web build's modules under jest:
 * local storage (which the Firestore SDK's tabs use to find one another), event listeners that do
 * nothing, a page address whose reload is watched, and BroadcastChannel (Node's own), each channel
 * closed after its test. IndexedDB comes from `import 'fake-indexeddb/auto'` in the test file.
 */

class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/** Installs the page for the test file; `reload` counts the page's reloads within each test. */
export function installWebPage(): { reload: jest.Mock } {
  const page = globalThis as unknown as Record<string, unknown>;
  const reload = jest.fn();
  const channels: BroadcastChannel[] = [];
  const RealChannel = BroadcastChannel;
  const added = ['localStorage', 'addEventListener', 'removeEventListener', 'location'];

  beforeAll(() => {
    page.localStorage = new MemoryStorage();
    page.addEventListener = () => {};
    page.removeEventListener = () => {};
    page.location = { reload };
    page.BroadcastChannel = class extends RealChannel {
      constructor(name: string) {
        super(name);
        channels.push(this);
      }
    };
  });
  beforeEach(() => reload.mockClear());
  // Each test's page is gone with it, its channels too (an open one would keep the process alive).
  afterEach(() => {
    for (const c of channels.splice(0)) c.close();
  });
  afterAll(() => {
    page.BroadcastChannel = RealChannel;
    for (const key of added) delete page[key];
  });
  return { reload };
}
