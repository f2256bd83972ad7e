/*
 * Runs `replacementRequired` over parsed documents for a shell of release 1; malformed or missing
 * minimums must give false, never an error.
 */
import { replacementRequired } from './shellVersion';

describe('replacementRequired', () => {
  // `2 ** 53` is one past the largest safe integer, so it is refused although it exceeds 1.
  test.each<[string, unknown, boolean]>([
    ['a minimum above the running release', { version: 3, minimum_version: 3 }, true],
    ['members a later release added', { version: 9, minimum_version: 2, build: 'x', notes: [] }, true],
    ['the running release itself', { version: 3, minimum_version: 1 }, false],
    ['a minimum below it', { version: 3, minimum_version: 0 }, false],
    ['no minimum', { version: 3 }, false],
    ['a minimum in quotes', { minimum_version: '3' }, false],
    ['a fraction', { minimum_version: 2.5 }, false],
    ['a number past exact integers', { minimum_version: 2 ** 53 }, false],
    ['null', null, false],
    ['a list', [{ minimum_version: 3 }], false],
    ['a bare number', 3, false],
  ])('%s: %j asks a shell of release 1 to be replaced: %s', (_case, document, expected) => {
    // With 1 running, a minimum of 3 gives true and a minimum of 1 gives false.
    expect(replacementRequired(document, 1)).toBe(expected);
  });
});
