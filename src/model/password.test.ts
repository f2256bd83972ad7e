/*
 * Checks the password rule twice: a table of chosen inputs fixes which message wins when several
 * could apply, and a property compares the verdict on generated texts with a regular expression.
 * The order the table holds to is space, then length, then characters.
 */
import fc from 'fast-check';

import { newPasswordIssue, PASSWORD_MESSAGES } from './password';
import { anyCodePoint, anyCodeUnit } from '../../test/properties';

const { space, length, characters } = PASSWORD_MESSAGES;

describe('newPasswordIssue', () => {
  test.each([
    ['abcdefgh', null],
    ['!Aa0~{}|'.repeat(8), null], // 64 units, the whole printable range edges
    ['pass word', space],
    ['a b', space], // the space wins over the length
    [' '.repeat(70), space],
    ['abcdefg', length],
    ['a'.repeat(65), length],
    ['', length],
    ['😀😀😀', length], // 6 units
    ['😀😀😀😀', characters], // 4 code points but 8 units
    ['abcdefgé', characters],
    ['ａｂｃｄｅｆｇｈ', characters], // full-width letters
    ['abc\tdefgh', characters],
    ['abcdefg\u3000', characters], // only U+0020 counts as the space
    ['abcdefg\ud800', characters],
  ])('%j gives %j', (password, expected) => {
    expect(newPasswordIssue(password)).toBe(expected);
  });

  test('accepts exactly 8 to 64 printable ASCII characters and never throws', () => {
    // Both ends lie one step outside the accepted range !-~, so 0x20 and 0x7f are generated along
    // with the valid characters.
    const ascii = fc.integer({ min: 0x20, max: 0x7f }).map((code) => String.fromCharCode(code));
    const anyUnit = fc.oneof(ascii, anyCodeUnit, anyCodePoint);
    const passwords = fc.oneof(
      fc.string({ unit: ascii, maxLength: 80 }),
      fc.string({ unit: anyUnit, maxLength: 80 }),
    );
    fc.assert(
      fc.property(passwords, (password) => {
        const issue = newPasswordIssue(password);
        expect([null, space, length, characters]).toContain(issue);
        // Holds in both directions: a wrongly accepted text fails here just like a wrongly refused
        // one.
        expect(issue === null).toBe(/^[!-~]{8,64}$/.test(password));
        if (password.includes(' ')) expect(issue).toBe(space);
      }),
    );
  });
});
