/*
 * Table-driven checks of how a service setting, the build type and the platform lead to either a
 * usable address or a refusal. The first table expects exact origins, the second a message
 * matching a pattern.
 */
import { serviceAddress } from './config';

describe('the service address of a phone build', () => {
  test.each<[string, unknown, boolean, string, string]>([
    ['an https origin, release', 'https://chat.example.com', true, 'ios', 'https://chat.example.com'],
    [
      'an https origin with a port, upper case, white space',
      ' HTTPS://Chat.Example.com:8443/ ',
      true,
      'android',
      'https://chat.example.com:8443',
    ],
    ['the emulator host over http, debug', 'http://10.0.2.2:8787', false, 'android', 'http://10.0.2.2:8787'],
    ['localhost over http, debug', 'http://localhost:9000', false, 'ios', 'http://localhost:9000'],
    ['nothing, debug on Android: the emulator host', undefined, false, 'android', 'http://10.0.2.2:8787'],
    ['nothing, debug on iOS: the simulator host', '', false, 'ios', 'http://localhost:8787'],
  ])('%s is taken', (_case, setting, release, platform, url) => {
    // Whole-object equality also proves that no `problem` comes along. The expected text is the
    // parsed origin: trimmed, lower-cased and without the trailing slash, but with its port 8443
    // kept.
    expect(serviceAddress(setting, release, platform)).toEqual({ url });
  });

  test.each<[string, unknown, boolean, RegExp]>([
    [
      'http in a release build, even to the emulator host',
      'http://10.0.2.2:8787',
      true,
      /release build .* https only/,
    ],
    ['nothing in a release build', undefined, true, /not set: a release build needs the https address/],
    [
      'http to another host in a debug build',
      'http://192.168.1.5:8787',
      false,
      /neither https nor http to 10\.0\.2\.2 or localhost/,
    ],
    ['a path', 'https://chat.example.com/api', true, /origin only/],
    ['credentials', 'https://user:pw@chat.example.com', true, /origin only/],
    ['another scheme', 'ftp://chat.example.com', false, /neither https/],
    ['no address at all', 'chat.example.com', true, /not an address/],
  ])('%s is refused with a clear message', (_case, setting, release, message) => {
    // The platform can be fixed here because it only selects the default host for an unset debug
    // setting, which no refused row has.
    const address = serviceAddress(setting, release, 'android');
    // If an address were accepted, the left side would be `false`, which `toMatch` rejects, so the
    // test still fails.
    expect('problem' in address && address.problem).toMatch(message);
  });
});
