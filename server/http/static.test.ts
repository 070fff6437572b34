import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { createServer, request, type Server } from 'http';
import type { AddressInfo } from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'zlib';

import { acceptedEncodings, serveWebBuild } from './static';

const bundleText = 'console.log("the app");'.repeat(200);
let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-static-'));
  mkdirSync(join(dir, '_expo'));
  const bundle = join(dir, '_expo', 'index-0123456789abcdef0123.js');
  writeFileSync(bundle, bundleText);
  writeFileSync(`${bundle}.gz`, gzipSync(bundleText));
  writeFileSync(`${bundle}.br`, brotliCompressSync(bundleText));
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!DOCTYPE html><div id="root"></div>'));
  server = createServer(
    (req, res) => void serveWebBuild(req, res, dir, new URL(req.url!, 'http://x').pathname),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the web build over HTTP', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, 'identity'],
    ['identity', 'identity'],
  ])('Accept-Encoding %p gets the bundle as %s, byte for byte', async (accept, encoding) => {
    const res = await get('/_expo/index-0123456789abcdef0123.js', accept);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding]!(res.body).toString()).toBe(bundleText);
  });

  it('hashed files are cached for good; the page (and its fallback routes) never', async () => {
    const bundle = await get('/_expo/index-0123456789abcdef0123.js', 'gzip');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/ChatScreen/room-1']) {
      const page = await get(path, 'br, gzip');
      expect(page.headers['cache-control']).toBe('no-cache');
      // No brotli copy of the page exists: the gzip one is sent.
      expect(page.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(page.body).toString()).toContain('id="root"');
    }
  });
});

describe('the service worker', () => {
  it('is served from the root as a script that the browser asks for again at each visit', async () => {
    const res = await get('/sw.js', 'gzip');
    expect(res.headers['content-type']).toContain('javascript');
    // A worker cached for long would keep every browser on its build that long.
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['', []],
    ['gzip, br', ['br', 'gzip']],
    ['GZIP;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['br;q=abc', []],
    ['deflate', []],
  ])('%p -> %p', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
