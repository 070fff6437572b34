import { parseFileAddress } from './fileAddress';

const TOKEN = 'Ab3_-x'.repeat(7).slice(0, 43);

describe('reading a download address of the local file store', () => {
  it.each([
    [
      `http://127.0.0.1:8080/files/images/p.png?token=${TOKEN}`,
      { origin: 'http://127.0.0.1:8080', host: '127.0.0.1', path: 'images/p.png', token: TOKEN },
    ],
    [
      `http://localhost:3000/files/groupImages/r1/photo%201.png?token=${TOKEN}`,
      {
        origin: 'http://localhost:3000',
        host: 'localhost',
        path: 'groupImages/r1/photo 1.png',
        token: TOKEN,
      },
    ],
    [
      `http://[::1]:80/files/profileImages/%C3%A9t%C3%A9.jpg?token=${TOKEN}`,
      { origin: 'http://[::1]:80', host: '[::1]', path: 'profileImages/été.jpg', token: TOKEN },
    ],
  ])('reads %s', (address, parts) => {
    expect(parseFileAddress(address)).toEqual(parts);
  });

  it.each([
    ['another path than /files/', `http://127.0.0.1:8080/api/images/p.png?token=${TOKEN}`],
    ['no token', 'http://127.0.0.1:8080/files/images/p.png'],
    ['a second query key', `http://127.0.0.1:8080/files/images/p.png?token=${TOKEN}&who=alice`],
    ['a fragment', `http://127.0.0.1:8080/files/images/p.png?token=${TOKEN}#x`],
    ['user info before the host', `http://alice@127.0.0.1:8080/files/images/p.png?token=${TOKEN}`],
    ['a dot segment', `http://127.0.0.1:8080/files/images/../p.png?token=${TOKEN}`],
    ['an encoded slash', `http://127.0.0.1:8080/files/images%2Fp.png?token=${TOKEN}`],
    ['an encoded dot segment', `http://127.0.0.1:8080/files/images/%2E%2E/p.png?token=${TOKEN}`],
    ['a broken escape', `http://127.0.0.1:8080/files/images/%E0%A4.png?token=${TOKEN}`],
    ['an empty segment', `http://127.0.0.1:8080/files/images//p.png?token=${TOKEN}`],
    ['another scheme', `ftp://127.0.0.1/files/images/p.png?token=${TOKEN}`],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['a token with other letters', 'http://127.0.0.1:8080/files/images/p.png?token=abc%20def'],
    ['no text', 42],
  ])('refuses %s', (_what, address) => {
    expect(parseFileAddress(address)).toBeNull();
  });
});
