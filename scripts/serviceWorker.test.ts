import { spawnSync } from 'child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

const moduleFile = path.join(__dirname, 'serviceWorker.mjs');

/** Runs a module body against scripts/serviceWorker.mjs in its own Node process; gives back what it printed as JSON. */
function run(body: string): any {
  const source = `import * as sw from ${JSON.stringify(moduleFile)};\n${body}`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', source], {
    encoding: 'utf8',
    cwd: path.join(__dirname, '..'),
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout);
}

const page = (title: string) =>
  `<!doctype html>\n<html>\n  <head>\n    <title>${title}</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>\n`;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pelorin-sw-build-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function write(file: string, text = 'x') {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

describe("the web build's service worker", () => {
  it('precaches the build’s own files, not the compressed copies, maps, metadata, hosted pictures or itself', () => {
    write('index.html', page('Pelorin'));
    write('_expo/static/js/web/index-0123456789abcdef0123.js', 'console.log(1)');
    write('_expo/static/js/web/index-0123456789abcdef0123.js.gz');
    write('_expo/static/js/web/index-0123456789abcdef0123.js.br');
    write('_expo/static/js/web/index-0123456789abcdef0123.js.map', '{}');
    write('assets/src/ui/fonts/Poppins_400Regular.0123456789abcdef0123456789abcdef.woff2');
    write('favicon.ico');
    write('manifest.json', '{}');
    write('metadata.json', '{}');
    write('icons/user-ffffff.png');
    write('.pelorin-build-hash', 'abc');
    run(`await sw.writeServiceWorker(${JSON.stringify(dir)}); console.log('{}');`);
    // Writing it again over the first one leaves it out as well.
    run(`await sw.writeServiceWorker(${JSON.stringify(dir)}); console.log('{}');`);
    const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();
    expect(precached).toEqual([
      '_expo/static/js/web/index-0123456789abcdef0123.js',
      'assets/src/ui/fonts/Poppins_400Regular.0123456789abcdef0123456789abcdef.woff2',
      'favicon.ico',
      'index.html',
      'manifest.json',
    ]);
  });

  it.each([
    ['/', 'navigate', true],
    ['/ChatScreen/room-1', 'navigate', true],
    ['/SearchScreen', 'navigate', true],
    ['/files/images/room-1/photo.jpg', 'navigate', false],
    ['/api/anything', 'navigate', false],
    ['/ws', 'navigate', false],
    ['/auth/action', 'navigate', false],
    ['/dev', 'navigate', false],
    ['/dev/outbox', 'navigate', false],
    ['/__/auth/handler', 'navigate', false],
    ['/', 'cors', false],
    ['/index.html', 'no-cors', false],
  ])('the shell may answer %s (%s): %p', (pathname, mode, shell) => {
    const answer = run(`
      const url = new URL(${JSON.stringify(pathname)}, 'http://127.0.0.1:8080');
      console.log(JSON.stringify(sw.isAppNavigation({ request: { mode: ${JSON.stringify(mode)} }, url })));
    `);
    expect(answer).toBe(shell);
  });

  it.each([
    ['/icons', true, true],
    ['/icons/user-ffffff.png', true, true],
    ['/iconsx', true, false],
    ['/files/icons/a.png', true, false],
    ['/icons', false, false],
  ])('keeps %s (same origin: %p) as a picture: %p', (pathname, sameOrigin, kept) => {
    const answer = run(`
      const url = new URL(${JSON.stringify(pathname)}, 'http://127.0.0.1:8080');
      console.log(JSON.stringify(sw.isIcon({ url, sameOrigin: ${sameOrigin} })));
    `);
    expect(answer).toBe(kept);
  });

  it('names a build by its page: the same page the same id, another page another; stamping again changes nothing', () => {
    write('index.html', page('Pelorin'));
    const first = run(`console.log(JSON.stringify(sw.stampBuildId(${JSON.stringify(dir)})));`);
    const stamped = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(stamped).toContain(`<meta name="pelorin-build" content="${first}" />`);
    expect(run(`console.log(JSON.stringify(sw.stampBuildId(${JSON.stringify(dir)})));`)).toBe(first);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(stamped);
    write('index.html', page('Pelorin 2'));
    expect(run(`console.log(JSON.stringify(sw.stampBuildId(${JSON.stringify(dir)})));`)).not.toBe(first);
  });
});
