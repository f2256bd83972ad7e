/*
 * Checks how text is cut into stretches shown as they stand and hidden characters shown as
 * escapes. The table puts one character between two letters and also escapes it alone, so cutting
 * and escaping must agree.
 */
import { escapeOf, hiddenCount, visiblePieces } from './visibleCharacters';

describe('hidden characters in code', () => {
  test.each([
    ['\u202e', '\\u202E'],
    ['\u200b', '\\u200B'],
    ['\u00a0', '\\u00A0'],
    ['\u202f', '\\u202F'],
    ['\u2066', '\\u2066'],
    ['\u200e', '\\u200E'],
    ['\u061c', '\\u061C'],
    ['\ufeff', '\\uFEFF'],
    ['\u00ad', '\\u00AD'],
    ['\u001b', '\\u001B'],
    ['\u0000', '\\u0000'],
    ['\r', '\\u000D'],
    ['\u007f', '\\u007F'],
    ['\u0085', '\\u0085'],
    ['\u2028', '\\u2028'],
    ['\u3164', '\\u3164'],
    ['\u{e0041}', '\\u{E0041}'],
    ['\u{e0100}', '\\u{E0100}'],
    ['\ud800', '\\uD800'],
    ['\udfff', '\\uDFFF'],
  ])('%j is shown as %s', (character, shown) => {
    expect(visiblePieces(`a${character}b`)).toEqual([
      { text: 'a', hidden: false },
      { text: shown, hidden: true },
      { text: 'b', hidden: false },
    ]);
    expect(escapeOf(character)).toBe(shown);
  });

  test.each([
    ['plain code', 'const x = 1;\n\tif (x) {}'],
    ['CJK, its wide space and emoji', '你好　世界 ❤️ 👍🏽'],
  ])('%s is shown as it stands', (_case, text) => {
    // The variation selector after the heart and the wide space U+3000 are outside the hidden
    // class, and the emojis' paired surrogates match as whole code points, so nothing is cut.
    expect(visiblePieces(text)).toEqual([{ text, hidden: false }]);
    expect(hiddenCount(text)).toBe(0);
  });

  test('the reversed file name and its neighbours: every hidden character is its own piece', () => {
    const text = 'run \u202ehs.lave\u202c\u200b\u200b now';
    expect(visiblePieces(text).map((piece) => piece.text)).toEqual([
      'run ',
      '\\u202E',
      'hs.lave',
      '\\u202C',
      '\\u200B',
      '\\u200B',
      ' now',
    ]);
    expect(hiddenCount(text)).toBe(4);
    // Counted in code points: the tag character takes two UTF-16 units and the lone surrogate one,
    // three units but two characters.
    expect(hiddenCount('\u{e0041}\ud800')).toBe(2);
  });
});
