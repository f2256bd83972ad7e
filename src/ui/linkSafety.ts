/**
 * What a link really opens, told apart from what its text claims. A link opens only when the URL
 * parser reads it as https without a user name or password; the host shown for it is the host the
 * parser gives (punycode for a name that is not ASCII), never a cut of the raw text. A link whose
 * text names another host than the one it opens, or whose text holds bidirectional controls that
 * can reorder what is seen, is followed only after the person has seen the real host.
 */

import { asciiHost } from './asciiHost';
import { visiblePieces } from './visibleCharacters';

/** Our own texts for the confirmation before a link that may deceive is opened. */
export const LINK_TEXTS = {
  title: '确认打开链接',
  otherHost: (host: string) => `链接文字显示的网址与实际打开的网站不同。实际将打开：${host}`,
  bidi: (host: string) =>
    `链接文字含有会改变文字显示顺序的控制字符，看到的可能不是真实地址。实际将打开：${host}`,
  open: '仍然打开',
} as const;

/**
 * `url` as the URL parser reads it, its host name in ASCII form (which the phone's parser does not
 * give by itself); null when it cannot be read.
 */
export function parsedUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname === '') return parsed;
  const ascii = asciiHost(parsed.hostname);
  if (ascii === null) return null;
  if (ascii !== parsed.hostname) {
    parsed.hostname = ascii;
    if (parsed.hostname !== ascii) return null;
  }
  return parsed;
}

/** The URL that `openLink` would open for `url`, or null when it opens nothing. */
export function openableUrl(url: string): URL | null {
  const target = parsedUrl(url);
  if (target === null) return null;
  if (target.protocol !== 'https:' || target.username !== '' || target.password !== '') return null;
  return target;
}

/**
 * The host shown under a web source's title. An http(s) address shows the host the URL parser
 * gives; when that is the plain ASCII text between the scheme's slashes and the next slash, that
 * text is shown as written. Anything else the parser cannot read as http(s) shows that cut of its
 * text (hidden characters as escapes), and opens nothing.
 */
export function sourceHost(url: string): string {
  const rest = url.replace(/^https?:\/\//i, '');
  const slash = rest.indexOf('/');
  const cut = slash === -1 ? rest : rest.slice(0, slash);
  const parsed = parsedUrl(url);
  // Opens nothing; a control in it is shown as its escape, so it cannot reorder the line.
  if (parsed === null)
    return visiblePieces(cut)
      .map((piece) => piece.text)
      .join('');
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return cut;
  return isPlainAscii(cut) && cut.toLowerCase() === parsed.host ? cut : parsed.host;
}

const isPlainAscii = (text: string) => /^[\x21-\x7e]*$/.test(text);

/** Marks and embeddings, overrides and isolates: they change the order in which text is seen. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/** Invisible format characters, dropped before reading the text as an address. */
const FORMAT = /\p{Cf}/gu;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/** Dots as the URL parser reads them in a host: the full stops of CJK text count too. */
const DOT = /[.\u3002\uff0e\uff61]/u;
const DOMAIN_LIKE =
  /^(?:www[.\u3002\uff0e\uff61])?[\p{L}\p{N}-]+(?:[.\u3002\uff0e\uff61][\p{L}\p{N}-]+)+(?::\d+)?(?:[/?#].*)?$/u;
/**
 * Endings of file and library names ("README.md", "Node.js"), which text names far more often
 * than a site. A text ending so is read as an address only with a scheme, "www." or a path.
 */
const NAME_ENDINGS: ReadonlySet<string> = new Set(
  (
    'js mjs cjs ts tsx jsx json md txt py rb rs go java kt swift c h cc cpp hpp cs php sh bash ' +
    'yml yaml toml ini cfg conf env lock xml html htm css scss vue svelte sql log csv pdf png jpg ' +
    'jpeg gif svg webp zip gz tar tgz exe dll so dylib apk dmg iso bin wasm'
  ).split(' '),
);
/** Separators between the words of a link text, besides white space. */
const WORD_BREAK = /[\s，、；！？（）()【】[\]《》<>「」『』"'“”‘’]+/u;
const TRAILING_PUNCTUATION = /[.,;:!?\u3002\uff0c\uff1b\uff1a\uff01\uff1f]+$/u;

/** The host a word of link text names when it reads as an address, or null. */
function namedHost(word: string): string | null {
  const text = word.replace(TRAILING_PUNCTUATION, '');
  if (text === '') return null;
  if (SCHEME.test(text)) {
    const parsed = parsedUrl(text);
    return parsed === null || parsed.hostname === '' ? null : parsed.hostname;
  }
  if (!DOMAIN_LIKE.test(text)) return null;
  const host = text.split(/[:/?#]/u)[0] ?? '';
  const labels = host.split(DOT);
  const ending = (labels[labels.length - 1] ?? '').toLowerCase();
  // A name of letters in another script ends an address only after an ASCII dot, so that a
  // sentence with an ideographic full stop is not read as one.
  const asciiEnding = /^(?:[a-z]{2,63}|xn--[a-z0-9-]+)$/u.test(ending);
  if (!asciiEnding && !(/^\p{L}{2,}$/u.test(ending) && !/[\u3002\uff0e\uff61]/u.test(host))) return null;
  const bare = host === text && !/^www[.\u3002\uff0e\uff61]/iu.test(text);
  if (bare && NAME_ENDINGS.has(ending)) return null;
  return parsedUrl(`https://${host}`)?.hostname ?? null;
}

const withoutWww = (host: string) => host.replace(/\.$/u, '').replace(/^www\./u, '');

/** Whether `opened` is the host `named` or one of its subdomains, which its owner controls. */
function sameSite(named: string, opened: string): boolean {
  const a = withoutWww(named);
  const b = withoutWww(opened);
  return b === a || b.endsWith(`.${a}`);
}

export type LinkWarning = { readonly reason: 'bidi' | 'otherHost'; readonly host: string };

/**
 * Why following a link whose visible text is `text` to `target` needs the person's consent, or null
 * when it does not: the text holds bidirectional controls, or it reads as an address (the whole text
 * or one of its words) of a host that `target` is not.
 */
export function linkWarning(text: string, target: URL): LinkWarning | null {
  const host = target.host;
  if (BIDI_CONTROLS.test(text)) return { reason: 'bidi', host };
  const visible = text.replace(FORMAT, '').trim();
  const words = [visible, ...visible.split(WORD_BREAK)];
  for (const word of words) {
    const named = namedHost(word);
    if (named !== null && !sameSite(named, target.hostname)) return { reason: 'otherHost', host };
  }
  return null;
}

/** The message of the confirmation for `warning`. */
export function warningText(warning: LinkWarning): string {
  return warning.reason === 'bidi' ? LINK_TEXTS.bidi(warning.host) : LINK_TEXTS.otherHost(warning.host);
}
