import fs from 'fs';
import os from 'os';
import path from 'path';

import { parseIconQuery, renderIcon } from '../server/files/icons';
import { DEFAULT_PICTURES, hostedPictureUrl, localPictureUrl } from '../src/app/defaultPictures';
import { writeHostedPictures } from './hostedPictures';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-hosted-pictures-'));
  writeHostedPictures(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the default pictures on Firebase Hosting', () => {
  it.each(Object.entries(DEFAULT_PICTURES))(
    '%s: the file the app addresses holds the picture the local services draw for the same query',
    (_setting, picture) => {
      const hosted = new URL(hostedPictureUrl('https://p.web.app/icons', picture));
      const file = path.join(dir, path.basename(hosted.pathname));
      const local = new URL(localPictureUrl('http://127.0.0.1:8080', picture));
      expect(fs.readFileSync(file).equals(renderIcon(parseIconQuery(local.searchParams)))).toBe(true);
    },
  );

  it('writes the five pictures and nothing else', () => {
    expect(fs.readdirSync(dir).sort()).toEqual([
      'attach-000000.png',
      'edit-ffffff.png',
      'group-ffffff.png',
      'send-ffffff.png',
      'user-ffffff.png',
    ]);
  });
});
