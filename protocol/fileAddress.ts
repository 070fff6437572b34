/**
 * The download address of a file in the local services' file store, as both sides read it:
 * `http://<host>:<port>/files/<path>?token=<token>`, each segment of the path encoded as
 * encodeURIComponent writes it, the token base64url. The services hand these addresses out and
 * let a picture field hold nothing else; the app shows a picture only from such an address.
 *
 * Read with one pattern rather than a URL parser, so that both sides (Node, and React Native's
 * partial URL) read an address alike and nothing in it (user info, a fragment, a second query
 * key, a dot segment) passes by being normalised away.
 */

export interface FileAddress {
  /** "http://127.0.0.1:8080" */
  origin: string;
  /** The host name without its port: "127.0.0.1", "localhost", "[::1]". */
  host: string;
  /** The file's path in the store, decoded: "images/photo 1.png". */
  path: string;
  token: string;
}

const PATTERN =
  /^(https?:\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::[0-9]{1,5})?)\/files\/([^?#]+)\?token=([A-Za-z0-9_-]{16,128})$/;

/** Host names that always name the machine itself. */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The parts of a download address of the local file store; null for any other text. */
export function parseFileAddress(address: unknown): FileAddress | null {
  if (typeof address !== 'string' || address.length > 4096) return null;
  const m = PATTERN.exec(address);
  if (!m) return null;
  const segments: string[] = [];
  for (const raw of m[3]!.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Written as encodeURIComponent writes it, and nothing that a reader would resolve or cut.
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('/') ||
      encodeURIComponent(segment) !== raw
    )
      return null;
    segments.push(segment);
  }
  return { origin: m[1]!, host: m[2]!.toLowerCase(), path: segments.join('/'), token: m[4]! };
}

/** One upload's bytes at most: the services refuse a larger body, and the app keeps none waiting. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
