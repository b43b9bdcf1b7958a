import { splitWebAddresses } from '../../../src/components/chat/message_links';

const RLO = '\u202E';
const ZWSP = '\u200B';

// Each input tries to make a link show one host while it opens another.
const SPOOFS: [string, string, string][] = [
  ['a right-to-left override inside the address', `https://evil.example/${RLO}moc.elgoog`, 'evil.example'],
  ['an override before the address', `${RLO}https://evil.example/moc.elgoog`, 'evil.example'],
  ['a left-to-right isolate and pop', `https://evil.example/\u2066x\u2069`, 'evil.example'],
  ['an embedding with its pop', `https://\u202Bevil.example\u202C/path`, ''],
  ['a zero-width space in the domain', `https://paypal.com${ZWSP}.evil.example/login`, 'paypal.com'],
  ['a zero-width joiner in the domain', `https://pay\u200Dpal.com/`, 'pay'],
  ['a word joiner', `www.bank.com\u2060.evil.example`, 'www.bank.com'],
  ['a soft hyphen', `https://bank\u00ADsecure.example/`, 'bank'],
  ['a byte order mark', `https://bank.com\uFEFF.evil.example`, 'bank.com'],
  ['a right-to-left mark', `https://bank.com\u200F.evil.example`, 'bank.com'],
  ['a Hangul filler that draws nothing', `https://bank.com\u3164.evil.example`, 'bank.com'],
  ['a line separator', `https://bank.com\u2028evil.example`, 'bank.com'],
];

const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u2800\u3164\uFFA0]/u;
const BIDI = /[\u202A-\u202E\u2066-\u2069]/u;

describe('a link shows the host it opens', () => {
  test.each(SPOOFS)('%s', (_name, text, shownHost) => {
    const pieces = splitWebAddresses(text);
    const links = pieces.filter((p) => p.url !== undefined);
    for (const link of links) {
      // Nothing hidden or reordering in what is drawn as the link, and it opens exactly what it shows.
      expect(link.text).not.toMatch(INVISIBLE);
      const opened = new URL(link.url!);
      expect(link.url!.endsWith(link.text)).toBe(true);
      expect(link.text).toContain(opened.host);
    }
    if (shownHost === '') expect(links).toEqual([]);
    else expect(new URL(links[0].url!).host).toBe(shownHost.startsWith('www.') ? shownHost : shownHost);
    // Around a link, no control is left to act on the text: each is shown as an escape.
    for (const piece of pieces) expect(piece.text).not.toMatch(BIDI);
  });

  test('the escapes name the controls they stand for', () => {
    expect(splitWebAddresses(`${RLO}https://a.example`)).toEqual([
      { text: '<U+202E>' },
      { text: 'https://a.example', url: 'https://a.example' },
    ]);
  });

  test('a message without a link keeps its controls, so right-to-left writing is left alone', () => {
    const hebrew = '\u2067שלום\u2069 world';
    expect(splitWebAddresses(hebrew)).toEqual([{ text: hebrew }]);
  });
});
