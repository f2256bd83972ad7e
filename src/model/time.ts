/** The service's UTC timestamp form, shared by every area that validates one. */

const UTC_FORM = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.[0-9]{1,6})?Z$/;

/**
 * A UTC timestamp whose every field is in range. The instant is built from the fields and read
 * back, so a 30 February or an hour 24 rolls over and no longer matches its own digits. The
 * fraction is not compared. `setUTCFullYear` is used because `Date.UTC` maps years 0–99 to 19xx.
 */
export function utc(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = UTC_FORM.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, 0);
  return (
    !Number.isNaN(instant.getTime()) &&
    instant.getUTCFullYear() === year &&
    instant.getUTCMonth() === month - 1 &&
    instant.getUTCDate() === day &&
    instant.getUTCHours() === hour &&
    instant.getUTCMinutes() === minute &&
    instant.getUTCSeconds() === second
  );
}
