// The web build's service worker, generated with Workbox after the export, and the build id that
// the page and the local services compare to tell that a newer build is being served.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The worker's file at the site's root, so that its scope is the whole site. */
export const serviceWorkerFile = 'sw.js';

/**
 * Address prefixes the worker never answers or stores: photos (their address' token is their only
 * secret), the API, the socket, the account pages, the developer page and Firebase's reserved
 * folder. A navigation to one of them always goes to the network, never to the app's shell.
 * (The navigation rule below carries the same list literally: Workbox copies that function's
 * source into the worker, where nothing of this module exists.)
 */
export const neverFromWorker = ['/files/', '/api/', '/ws', '/auth/', '/dev', '/__/'];

/** The page: from the network, the precached shell when the network fails or is slower than this. */
export const navigationTimeoutSeconds = 3;

/** Whether a request is a navigation to one of the app's own pages (what the shell may answer). */
export function isAppNavigation({ request, url }) {
  return request.mode === 'navigate' && !/^\/(?:files\/|api\/|ws|auth\/|dev|__\/)/.test(url.pathname);
}

/** The default pictures: /icons?... from the local services, /icons/<name>.png from Hosting. */
export function isIcon({ url, sameOrigin }) {
  return sameOrigin && (url.pathname === '/icons' || url.pathname.startsWith('/icons/'));
}

/** What generateSW is given for the build in `dir`. */
export function serviceWorkerConfig(dir) {
  return {
    globDirectory: dir,
    swDest: join(dir, serviceWorkerFile),
    // The build's own files. Compressed copies are the server's business (it picks one per
    // request); the hosted pictures are cached when asked for, like the local ones.
    globPatterns: ['**/*.{html,js,css,json,png,jpg,jpeg,gif,webp,svg,ico,ttf,otf,woff,woff2}'],
    globIgnores: ['**/*.gz', '**/*.br', '**/*.map', 'metadata.json', 'icons/**', serviceWorkerFile],
    // The hosted build's bundle (with the Firebase SDK) passes Workbox's default of 2 MiB; a
    // bundle left out would leave the app unable to start offline.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // "/" must not be answered from the precache: the page comes from the network first.
    directoryIndex: null,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
    cacheId: 'pelorin',
    // The first load's page is taken over at once, so that a reload without the services works.
    clientsClaim: true,
    // A new worker waits until the page asks it to take over (the "Reload" of the new-version bar):
    // taking over a running page would drop the files that page may still load.
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: isAppNavigation,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'pelorin-pages',
          networkTimeoutSeconds: navigationTimeoutSeconds,
          // No page is stored per address: the one offline page is the precached shell of this
          // build (a page kept from an older build would name bundles this worker does not hold).
          plugins: [{ cacheWillUpdate: async () => null }],
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
      {
        urlPattern: isIcon,
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'pelorin-icons',
          expiration: { maxEntries: 60 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  };
}

/**
 * Writes the service worker of the build in `dir`. Resolves with what it precaches; throws when
 * Workbox warns (a file too large to precache, say), since a worker missing part of the app would
 * fail offline only.
 */
export async function writeServiceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW(serviceWorkerConfig(dir));
  if (warnings.length > 0) throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
  return { count, size };
}

const buildMeta = /<meta name="pelorin-build" content="[0-9a-f]+" \/>\n {2}/;

/**
 * Names the build in `dir`: a hash of its page (which names the bundle by its content hash), put
 * into the page as <meta name="pelorin-build">. The app reads its own id there; the local services
 * read the id of the page they serve (server/http/buildId.ts). Returns the id.
 */
export function stampBuildId(dir) {
  const file = join(dir, 'index.html');
  const page = readFileSync(file, 'utf8').replace(buildMeta, '');
  const id = createHash('sha256').update(page).digest('hex').slice(0, 16);
  writeFileSync(file, page.replace('</head>', `<meta name="pelorin-build" content="${id}" />\n  </head>`));
  return id;
}
