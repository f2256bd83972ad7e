/*
 * Tables of inputs pin what a person is shown about a link before it opens. The first table checks
 * the host label derived from a raw address; the others check whether a link's visible text
 * contradicts its parsed target. The cases need no shared state or order.
 */
import { linkWarning, sourceHost } from './linkSafety';

// The cut survives only if it equals the parsed host, ignoring case: "example.com:443" loses its
// default port, so the parser's "example.com" is shown.
describe('sourceHost', () => {
  test.each([
    // Plain ASCII hosts keep the cut as written.
    ['https://a.example/b/c', 'a.example'],
    ['http://a.example:8080/', 'a.example:8080'],
    ['HTTPS://Upper.example/x', 'Upper.example'],
    ['https://bare.example', 'bare.example'],
    ['mailto:x@y', 'mailto:x@y'],
    ['not a url', 'not a url'],
    // Otherwise the host the parser gives, which is the one that would be opened.
    ['https://аррӏе.com/login', 'xn--80ak6aa92e.com'],
    ['https:///evil.example/', 'evil.example'],
    ['https://good.example\\@evil.example/', 'good.example'],
    ['https://user:pw@evil.example/', 'evil.example'],
    ['https://bank。example/x', 'bank.example'],
    ['https://%65vil.example/', 'evil.example'],
    ['https://0x7f.1/', '127.0.0.1'],
    ['https://example.com:443/', 'example.com'],
    ['https://[::1]:8443/', '[::1]:8443'],
  ])('%s shows %s', (url, host) => {
    expect(sourceHost(url)).toBe(host);
  });
});

describe('linkWarning', () => {
  test.each([
    ['https://bank.example/login', 'https://evil.example/login', 'otherHost'],
    ['bank.example', 'https://evil.example/', 'otherHost'],
    ['www.bank.example', 'https://evil.example/', 'otherHost'],
    ['访问 https://bank.example 登录', 'https://evil.example/', 'otherHost'],
    ['（bank.example/login）', 'https://evil.example/', 'otherHost'],
    ['bank。example/login', 'https://evil.example/', 'otherHost'],
    ['bank.example.evil.example', 'https://evil.example/', 'otherHost'],
    ['https://bank.example', 'https://bank.example.evil.example/', 'otherHost'],
    ['ba\u200bnk.example', 'https://evil.example/', 'otherHost'],
    ['\u202emoc.elgoog', 'https://evil.example/', 'bidi'],
    ['google\u2066.com', 'https://google.com/', 'bidi'],
    ['文档\u200f', 'https://example.com/', 'bidi'],
  ])('%j to %s asks first (%s)', (text, url, reason) => {
    expect(linkWarning(text, new URL(url))).toEqual({ reason, host: new URL(url).host });
  });

  // Opening a subdomain of the named host passes. "Node.js" ends like a file name, and "3.14" has
  // no ending made of letters, so neither names a host.
  test.each([
    ['https://example.com/a', 'https://example.com/b'],
    ['EXAMPLE.com', 'https://example.com/'],
    ['example.com', 'https://www.example.com/'],
    ['www.example.com', 'https://example.com/'],
    ['python.org', 'https://docs.python.org/3/'],
    ['аррӏе.com', 'https://аррӏе.com/'],
    ['Node.js', 'https://nodejs.org/'],
    ['README.md', 'https://github.com/x/y'],
    ['帮助中心', 'https://evil.example/'],
    ['第一步。第二步', 'https://evil.example/'],
    ['版本 3.14', 'https://evil.example/'],
    ['', 'https://evil.example/'],
  ])('%j to %s opens without asking', (text, url) => {
    expect(linkWarning(text, new URL(url))).toBeNull();
  });

  // Hosts are compared without ports, but the warning carries the port.
  test('the host it names is the one that opens, with its port', () => {
    expect(linkWarning('bank.example', new URL('https://аррӏе.com:8443/'))?.host).toBe(
      'xn--80ak6aa92e.com:8443',
    );
  });
});
