/**
 * The ASCII form of a host name, as a browser would send it: each label that is not ASCII becomes
 * "xn--" and its punycode. The browser's URL parser does this itself; the phone's URL parser passes
 * such names through unchanged, so a name like "аррӏе.com" would be shown as the letters it imitates.
 * The mapping before encoding is Unicode's compatibility normalisation and lower case, which is what
 * the standard mapping does for the letters of every script in use for names; a label holding
 * anything that can be no part of a name (controls, format characters such as bidirectional
 * overrides, spaces, private or unassigned code points) gives no host at all.
 */

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;

const NOT_IN_A_NAME = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Z}\s%#/:<>?@[\\\]^|]/u;
const DOTS = /[.\u3002\uff0e\uff61]/u;

function adapt(delta: number, points: number, first: boolean): number {
  let value = first ? Math.floor(delta / DAMP) : delta >> 1;
  value += Math.floor(value / points);
  let k = 0;
  while (value > ((BASE - T_MIN) * T_MAX) >> 1) {
    value = Math.floor(value / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * value) / (value + SKEW));
}

/** 0 to 25 are "a" to "z", 26 to 35 are "0" to "9". */
const digit = (value: number) => String.fromCharCode(value < 26 ? 97 + value : 22 + value);

/** The punycode of one label (without the "xn--" prefix). */
export function punycode(label: string): string {
  const points = Array.from(label, (character) => character.codePointAt(0) ?? 0);
  let output = points
    .filter((point) => point < INITIAL_N)
    .map((point) => String.fromCharCode(point))
    .join('');
  const basic = output.length;
  if (basic > 0) output += '-';
  let handled = basic;
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    const next = Math.min(...points.filter((point) => point >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      if (point < n) delta++;
      if (point !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

const isAscii = (text: string) => !/[^\p{ASCII}]/u.test(text);

/** `host` in its ASCII form, or null when it can be no host name. ASCII hosts come back as they are. */
export function asciiHost(host: string): string | null {
  if (isAscii(host)) return host;
  const labels = host.normalize('NFKC').toLowerCase().split(DOTS);
  const ascii: string[] = [];
  for (const label of labels) {
    if (NOT_IN_A_NAME.test(label)) return null;
    ascii.push(isAscii(label) ? label : `xn--${punycode(label)}`);
  }
  return ascii.join('.');
}
