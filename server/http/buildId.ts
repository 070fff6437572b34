import { readFileSync } from 'fs';
import { join } from 'path';

const buildMeta = /<meta name="pelorin-build" content="([0-9a-f]+)" \/>/;

/**
 * The id of the web build in `webDir`, as its page names it (scripts/serviceWorker.mjs stamps it),
 * or null when there is no page or it names none. The page (about a kilobyte) is read at each
 * call, in step, so that the id is a connection's first frame and a build written while the
 * services run is named from the next connection on.
 */
export function servedBuildId(webDir: string): () => string | null {
  const page = join(webDir, 'index.html');
  return () => {
    try {
      return buildMeta.exec(readFileSync(page, 'utf8'))?.[1] ?? null;
    } catch {
      return null;
    }
  };
}
