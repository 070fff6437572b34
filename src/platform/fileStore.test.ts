import { bucketPictureSource, localPictureSource } from './fileStore';

const TOKEN = 'Ab3_-x'.repeat(8).slice(0, 43);
const NOW = 'http://127.0.0.1:8123';
const BUCKET = 'pelorin-demo.firebasestorage.app';
const HOSTED = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o`;

describe('which stored picture values the app shows', () => {
  it.each<[string, string, string | null]>([
    [
      'an address the services handed out',
      `${NOW}/files/images/p.png?token=${TOKEN}`,
      `${NOW}/files/images/p.png?token=${TOKEN}`,
    ],
    [
      'an address of an earlier start at another port, shown from the port of now',
      `http://127.0.0.1:8080/files/groupImages/r1/trip%201.png?token=${TOKEN}`,
      `${NOW}/files/groupImages/r1/trip%201.png?token=${TOKEN}`,
    ],
    [
      'an address on localhost',
      `http://localhost:8080/files/profileImages/me.png?token=${TOKEN}`,
      `${NOW}/files/profileImages/me.png?token=${TOKEN}`,
    ],
    ['a tracking address', 'https://tracker.example/p.png?who=alice', null],
    ['a /files/ address of another host', `https://tracker.example/files/images/p.png?token=${TOKEN}`, null],
    ['a javascript: address', 'javascript:alert(document.cookie)', null],
    ['a data: page', 'data:text/html,<script>alert(1)</script>', null],
    [
      'an own address with something after its token',
      `${NOW}/files/images/p.png?token=${TOKEN}&who=alice`,
      null,
    ],
    ['a download address of the hosted bucket', `${HOSTED}/images%2Fp.png?alt=media&token=${TOKEN}`, null],
    ['an empty text', '', null],
  ])('locally, %s', (_what, stored, shown) => {
    expect(localPictureSource(stored, NOW)).toBe(shown);
  });

  const uuid = '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0';
  it.each<[string, string, boolean]>([
    ['a download address of the own bucket', `${HOSTED}/images%2Fbeach.png?alt=media&token=${uuid}`, true],
    ['a group picture of the own bucket', `${HOSTED}/groupImages%2Fr1%2Fp.png?alt=media&token=${uuid}`, true],
    [
      "another project's bucket",
      `https://firebasestorage.googleapis.com/v0/b/other.appspot.com/o/images%2Fp.png?alt=media&token=${uuid}`,
      false,
    ],
    [
      'the own bucket under another host',
      `https://tracker.example/v0/b/${BUCKET}/o/images%2Fp.png?alt=media&token=${uuid}`,
      false,
    ],
    ['another folder of the own bucket', `${HOSTED}/private%2Fp.png?alt=media&token=${uuid}`, false],
    [
      'an address with something after its token',
      `${HOSTED}/images%2Fp.png?alt=media&token=${uuid}&who=alice`,
      false,
    ],
    ['a local file store address', `http://127.0.0.1:8080/files/images/p.png?token=${TOKEN}`, false],
    ['a tracking address', 'https://tracker.example/p.png?who=alice', false],
    [
      'another site whose address is as long up to the file name',
      `https://tracker.example/${'x'.repeat(HOSTED.length - 24)}/images%2Fp.png?alt=media&token=${uuid}`,
      false,
    ],
  ])('hosted, %s: %s', (_what, stored, shown) => {
    expect(bucketPictureSource(stored, BUCKET)).toBe(shown ? stored : null);
  });

  it('hosted, shows nothing when the build names no bucket', () => {
    expect(bucketPictureSource(`${HOSTED}/images%2Fp.png?alt=media&token=${uuid}`, undefined)).toBeNull();
  });
});
