/** The password rule in words, for wherever a new password is asked for. */
export const NEW_PASSWORD_HINT = '8–64 位，可用英文字母、数字和 !@# 等符号。';

export const PASSWORD_MESSAGES = {
  space: '新密码不能包含空格。',
  length: '密码需为 8–64 位。',
  characters: '密码只能使用英文字母、数字和半角符号。',
} as const;

const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

/**
 * Checks a new password: 8 to 64 printable ASCII characters without the space. Returns the
 * message to show, or null when the password is acceptable.
 *
 * The length is counted in UTF-16 units on purpose: any password that passes consists of ASCII
 * alone, so the measure only decides whether one with other characters hears about its length
 * or about its characters.
 */
export function newPasswordIssue(password: string): string | null {
  if (password.includes(' ')) return PASSWORD_MESSAGES.space;
  if (password.length < 8 || password.length > 64) return PASSWORD_MESSAGES.length;
  if (PRINTABLE_ASCII.test(password)) return null;
  return PASSWORD_MESSAGES.characters;
}
