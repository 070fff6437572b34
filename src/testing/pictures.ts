import { settings } from '../app/settings';

const TOKEN = 'pIcTuRe-_'.repeat(5).slice(0, 43);

/** A download address of the local services' file store as they hand them out (the token made up). */
export function ownPicture(path: string, origin = settings.localOrigin()): string {
  return `${origin}/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${TOKEN}`;
}

/** Stored picture values of other kinds, each of which the app shows as a missing picture. */
export const FOREIGN_PICTURES: readonly [string, string][] = [
  ['a tracking address', 'https://tracker.example/p.png?who=alice'],
  ['a javascript: address', 'javascript:alert(document.cookie)'],
  ['a data: page', 'data:text/html,<script>alert(1)</script>'],
  ['a /files/ address of another host', `https://tracker.example/files/images/p.png?token=${TOKEN}`],
];
