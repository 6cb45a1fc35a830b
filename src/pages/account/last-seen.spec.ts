/*
 * Checks the wording against a fixed now: exactly 2 minutes is no longer "just now", 25 hours
 * round down to 1 day, and a time ahead of now counts as just now.
 */
import { lastSeenText } from './last-seen';

describe('lastSeenText', () => {
  const now = Date.parse('2026-12-24T12:00:00.000Z');
  it.each([
    ['2026-12-24T11:59:00.000Z', 'just now'],
    ['2026-12-24T11:58:00.000Z', '2 minutes ago'],
    ['2026-12-24T11:00:00.000Z', '1 hour ago'],
    ['2026-12-23T11:00:00.000Z', '1 day ago'],
    ['2026-12-18T12:00:00.000Z', '6 days ago'],
    ['2026-12-01T09:30:00.000Z', '2026-12-01'],
    ['2026-12-24T12:05:00.000Z', 'just now'],
    ['not a time', 'unknown'],
  ])('tells %s as "%s"', (iso, text) => {
    expect(lastSeenText(iso, now)).toBe(text);
  });
});
