/*
 * Pins the wording of elapsed times around the points where the unit changes, with a fixed `now`
 * so that the real clock plays no part.
 */
import { timeAgo } from './time_ago';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Counts are floored: 29 days is 4 weeks (29 / 7), and 364 days is 12 months (364 / 30).
test.each([
  [0, 'just now'],
  [59 * SECOND, 'just now'],
  [-5 * MINUTE, 'just now'],
  [MINUTE, '1 minute ago'],
  [59 * MINUTE + 59 * SECOND, '59 minutes ago'],
  [HOUR, '1 hour ago'],
  [2 * HOUR + 30 * MINUTE, '2 hours ago'],
  [23 * HOUR, '23 hours ago'],
  [DAY, 'yesterday'],
  [2 * DAY, '2 days ago'],
  [7 * DAY, '1 week ago'],
  [29 * DAY, '4 weeks ago'],
  [30 * DAY, '1 month ago'],
  [364 * DAY, '12 months ago'],
  [365 * DAY, '1 year ago'],
  [3 * 365 * DAY, '3 years ago'],
])('%d ms ago reads "%s"', (elapsed, words) => {
  const now = 1_700_000_000_000;
  expect(timeAgo(now - elapsed, now)).toBe(words);
});
