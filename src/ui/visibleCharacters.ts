/**
 * Characters that code can hold without a reader seeing them: controls (escape, carriage return,
 * delete; tab and line feed excepted), format characters (zero-width spaces and joiners, the byte
 * order mark, bidirectional marks, embeddings, overrides and isolates, tag characters), spaces
 * that look like a plain space but are not one (no-break, figure and the other fixed-width spaces),
 * line and paragraph separators, blank fillers, variation selectors that change no emoji, and lone
 * surrogates. Code shows each of them as a marked escape such as `\u202E`, while copying keeps the
 * exact text.
 */

/** Our own texts for copying code that holds such characters. */
export const HIDDEN_TEXTS = {
  title: '代码含有隐藏字符',
  message: (count: number) =>
    `这段代码含有 ${count} 个不可见字符或控制字符（已在代码中以 \\u 编码标出）。复制的内容会原样包含这些字符。`,
  copy: '仍然复制',
} as const;

const HIDDEN_CLASS =
  '[\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f\\p{Cf}\\p{Zl}\\p{Zp}\\p{Cs}' +
  '\\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u034f\\u115f\\u1160\\u3164\\uffa0\\u2800' +
  '\\ufe00-\\ufe0d\\u{e0100}-\\u{e01ef}]';
// Joiners and variation selectors are matched alone on purpose: each is one hidden character.
// eslint-disable-next-line no-misleading-character-class
const HIDDEN = new RegExp(HIDDEN_CLASS, 'u');
// eslint-disable-next-line no-misleading-character-class
const HIDDEN_ALL = new RegExp(HIDDEN_CLASS, 'gu');

/** One stretch of shown text: as it stands, or one hidden character as its escape. */
export interface Piece {
  readonly text: string;
  readonly hidden: boolean;
}

/** The escape that shows one hidden character (a code point, or a lone surrogate). */
export function escapeOf(character: string): string {
  const point = character.codePointAt(0) ?? 0;
  const hex = point.toString(16).toUpperCase();
  return point > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** How many hidden characters `text` holds, counted in code points. */
export function hiddenCount(text: string): number {
  return text.match(HIDDEN_ALL)?.length ?? 0;
}

/** `text` cut into what is shown as it stands and the hidden characters, each as its escape. */
export function visiblePieces(text: string): Piece[] {
  if (!HIDDEN.test(text)) return [{ text, hidden: false }];
  const pieces: Piece[] = [];
  let from = 0;
  for (const match of text.matchAll(HIDDEN_ALL)) {
    const at = match.index;
    if (at > from) pieces.push({ text: text.slice(from, at), hidden: false });
    pieces.push({ text: escapeOf(match[0]), hidden: true });
    from = at + match[0].length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), hidden: false });
  return pieces;
}
