import { splitMessageText, type TextBlock } from './messageText';

const plain = (text: string): TextBlock => ({ kind: 'plain', text });
const link = (text: string): TextBlock => ({ kind: 'link', text });

describe('cutting a message into words and links', () => {
  it.each<[string, string, TextBlock[]]>([
    [
      'a link in the middle',
      'see https://a.example/x now',
      [plain('see '), link('https://a.example/x'), plain(' now')],
    ],
    [
      'a link alone, between two empty pieces',
      'http://a.example',
      [plain(''), link('http://a.example'), plain('')],
    ],
    [
      'a trailing full stop stays in the address',
      'go to http://a.example.',
      [plain('go to '), link('http://a.example.'), plain('')],
    ],
    [
      'punctuation right after the address is part of it',
      '(https://a.example/x),',
      [plain('('), link('https://a.example/x),'), plain('')],
    ],
    ['a scheme in capitals is no link', 'HTTP://A.EXAMPLE', [plain('HTTP://A.EXAMPLE')]],
    ['a mixed-case scheme is no link', 'Https://a.example', [plain('Https://a.example')]],
    [
      'an address without "://" is no link',
      'http:a.example www.a.example',
      [plain('http:a.example www.a.example')],
    ],
    ['"http://" followed by a space is no link', 'http:// a.example', [plain('http:// a.example')]],
    ['"http://" at the very end is no link', 'try http://', [plain('try http://')]],
    [
      'a link may begin inside a word',
      'xhttp://a.example y',
      [plain('x'), link('http://a.example'), plain(' y')],
    ],
    ['"http" inside a word without "://" is no link', 'thttpd is a server', [plain('thttpd is a server')]],
    [
      'two links keep the piece between them',
      'http://a.example and https://b.example',
      [plain(''), link('http://a.example'), plain(' and '), link('https://b.example'), plain('')],
    ],
    [
      'a second scheme inside an address does not start a new link',
      'http://a/http://b',
      [plain(''), link('http://a/http://b'), plain('')],
    ],
    ['text without a link is one piece', 'hello there', [plain('hello there')]],
    ['an empty text is one empty piece', '', [plain('')]],
    [
      'a zero-width space is not white space',
      'http://a\u200bb c',
      [plain(''), link('http://a\u200bb'), plain(' c')],
    ],
  ])('%s', (_name, text, expected) => {
    expect(splitMessageText(text)).toEqual(expected);
  });

  // Every white space that ends a link: the ASCII controls, blank, no-break space, the byte-order
  // mark, the line and paragraph separators, and each Unicode space separator.
  it.each<[string, string]>([
    ['tab', '\t'],
    ['line feed', '\n'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['carriage return', '\r'],
    ['blank', ' '],
    ['no-break space', '\u00a0'],
    ['byte-order mark', '\ufeff'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['ogham space mark', '\u1680'],
    ['en quad', '\u2000'],
    ['em quad', '\u2001'],
    ['en space', '\u2002'],
    ['em space', '\u2003'],
    ['three-per-em space', '\u2004'],
    ['four-per-em space', '\u2005'],
    ['six-per-em space', '\u2006'],
    ['figure space', '\u2007'],
    ['punctuation space', '\u2008'],
    ['thin space', '\u2009'],
    ['hair space', '\u200a'],
    ['narrow no-break space', '\u202f'],
    ['medium mathematical space', '\u205f'],
    ['ideographic space', '\u3000'],
  ])('a %s ends a link', (_name, space) => {
    expect(splitMessageText(`a https://x.example/p${space}b`)).toEqual([
      plain('a '),
      link('https://x.example/p'),
      plain(`${space}b`),
    ]);
    // Right after "://" it leaves nothing to link.
    expect(splitMessageText(`https://${space}x`)).toEqual([plain(`https://${space}x`)]);
  });
});
