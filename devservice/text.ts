/**
 * The service's own rules for texts. They are written here independently of the client's
 * validators on purpose: a client that drifts from the service must meet a refusal in the tests,
 * not a mirror of itself.
 */
/* eslint-disable no-control-regex -- these patterns exist to find control characters */

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/** A JSON string may carry an escaped half of a surrogate pair; the service never stores one. */
export function wellFormed(text: string): boolean {
  return !/[\uD800-\uDFFF]/u.test(text);
}

/** Length in code points. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// C0 controls and DEL with the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
const WHITE_SPACE = /[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;
const BLANK = /^[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/u;
// What a title loses at its ends: unlike blankness, this counts U+001C–U+001F and U+0085, not U+FEFF.
const TITLE_EDGE =
  /^[\u0009-\u000d\u001c-\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\u0009-\u000d\u001c-\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/gu;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

export function hasWhiteSpace(text: string): boolean {
  return WHITE_SPACE.test(text);
}

export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

export function stripTitle(text: string): string {
  return text.replace(TITLE_EDGE, '');
}

/** A title as stored: at most 120 code points as given, not empty once stripped. */
export function titleValue(value: unknown): string | null {
  if (typeof value !== 'string' || !wellFormed(value) || codePoints(value) > 120) return null;
  const title = stripTitle(value);
  return title === '' ? null : title;
}

export function usernameValid(value: unknown): value is string {
  if (typeof value !== 'string' || !wellFormed(value)) return false;
  const length = codePoints(value);
  return length >= 1 && length <= 150 && !hasWhiteSpace(value) && !hasControl(value);
}

export function displayNameValid(value: unknown): value is string {
  return typeof value === 'string' && wellFormed(value) && codePoints(value) <= 80 && !hasControl(value);
}

/** 8 to 64 printable ASCII characters, no space. */
export function passwordShapeValid(value: unknown): value is string {
  return typeof value === 'string' && /^[\u0021-\u007e]{8,64}$/.test(value);
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The case-folded form under which user names are unique. */
export function nameKey(username: string): string {
  return username.normalize('NFC').toLowerCase();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Splits a text into pieces of `size` code points, never inside a surrogate pair. */
export function pieces(text: string, size: number): string[] {
  const result: string[] = [];
  let current = '';
  let count = 0;
  for (const point of text) {
    current += point;
    count++;
    if (count === size) {
      result.push(current);
      current = '';
      count = 0;
    }
  }
  if (current !== '') result.push(current);
  return result;
}
