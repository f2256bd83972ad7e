/*
 * Holds the host name conversion to two references, fixed pairs and Node's own `domainToASCII`,
 * which also judges randomly built labels. Names with characters no host may hold must give null.
 * The last group swaps the global `URL` for the phone's parser, so the link functions must reach
 * the ASCII host, or the refusal, without the parser's help.
 */
import { domainToASCII } from 'node:url';
import fc from 'fast-check';
import { URL as PhoneURL } from 'react-native-url-polyfill';
import { propertyRuns } from '../../test/properties';
import { asciiHost, punycode } from './asciiHost';
import { linkWarning, openableUrl, sourceHost } from './linkSafety';

describe('asciiHost', () => {
  // NFKC turns the full-width "．" into a plain dot; "。" survives it and is split by `DOTS`
  // instead.
  test.each([
    ['аррӏе.com', 'xn--80ak6aa92e.com'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['例子.中国', 'xn--fsqu00a.xn--fiqs8s'],
    ['ＢＡＮＫ．example', 'bank.example'],
    ['bank。example', 'bank.example'],
    ['Пример.РФ', 'xn--e1afmkfd.xn--p1ai'],
    ['plain.example', 'plain.example'],
  ])('%s is %s', (host, ascii) => {
    expect(asciiHost(host)).toBe(ascii);
    expect(domainToASCII(host)).toBe(ascii);
  });

  test.each([
    ['a bidirectional override', '\u202eelgoog.com'],
    ['a zero-width space', 'pay\u200bpal.com'],
    ['a no-break space', 'bank\u00a0example.com'],
    ['a private-use character', 'a\ue000.com'],
  ])('a name with %s is no host', (_case, host) => {
    expect(asciiHost(host)).toBeNull();
  });

  test('the punycode of names in the scripts people use is the one the browser gives', () => {
    // Latin letters here must stay lower case: `asciiHost` returns an all-ASCII host untouched,
    // while `domainToASCII` lowers it.
    const letters =
      'абвгдежзийклмнопрстуфхцчшщыэюяαβγδεζηθικλμνξοπρτυφχψωàáâãäåçèéêëìíîïñòóôõöùúûüýÿ中文域名测试例子网站한국어日本語ひらがなカタカナאבגדהابتثجحขคงจ-0123456789abcxyz';
    const label = fc
      .array(fc.constantFrom(...Array.from(letters)), { minLength: 1, maxLength: 20 })
      .map((characters) => characters.join(''))
      .filter((text) => !text.startsWith('-') && !text.endsWith('-') && text.slice(2, 4) !== '--');
    fc.assert(
      fc.property(label, (text) => {
        const expected = domainToASCII(`${text}.example`);
        // Names the standard refuses (mixed directions, for one) are not ours to judge here.
        if (expected === '') return;
        expect(asciiHost(`${text}.example`)).toBe(expected);
      }),
      propertyRuns(500),
    );
    // "maana" is copied first; for "ñ" (241) delta is (241 - 128) * 6 + 2 = 680, written as digits
    // 15, 19, 0: "pta".
    expect(punycode('mañana')).toBe('maana-pta');
  });
});

describe("with the phone's URL parser, which leaves names as they are", () => {
  // A getter mock answers at each read of `URL`, so modules imported earlier get the phone's
  // parser too.
  beforeEach(() => jest.spyOn(globalThis, 'URL', 'get').mockReturnValue(PhoneURL as unknown as typeof URL));
  afterEach(() => jest.restoreAllMocks());

  test('a homograph source shows and opens its ASCII host', () => {
    expect(sourceHost('https://аррӏе.com/login')).toBe('xn--80ak6aa92e.com');
    expect(openableUrl('https://аррӏе.com/login')?.href).toBe('https://xn--80ak6aa92e.com/login');
    expect(linkWarning('apple.com', new URL('https://xn--80ak6aa92e.com/'))?.host).toBe('xn--80ak6aa92e.com');
  });

  test('a host with a bidirectional override opens nothing and shows the override as its escape', () => {
    expect(openableUrl('https://\u202eelgoog.com/')).toBeNull();
    expect(sourceHost('https://\u202eelgoog.com/')).toBe('\\u202Eelgoog.com');
  });
});
