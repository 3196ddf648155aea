/*
 * Checks the label on both sides of each unit change, then calendar dates, then unreadable input.
 * Every case passes its own current time, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './formatRelativeTime';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatRelativeTime', () => {
  // Months count from 0, so this is 20 June, noon local time; seven days earlier is the expected
  // "6月13日".
  const now = new Date(2024, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

  // Units are rounded down: 47 hours is one full day and still "昨天", while 48 hours makes two.
  it.each<[string, number, string]>([
    ['0 s', 0, '刚刚'],
    ['59 s', 59_000, '刚刚'],
    ['60 s', MINUTE, '1 分钟前'],
    ['59 min 59 s', HOUR - 1000, '59 分钟前'],
    ['1 h', HOUR, '1 小时前'],
    ['23 h 59 min', DAY - MINUTE, '23 小时前'],
    ['24 h', DAY, '昨天'],
    ['47 h', 47 * HOUR, '昨天'],
    ['48 h', 2 * DAY, '2 天前'],
    ['6 d 23 h', 7 * DAY - HOUR, '6 天前'],
    ['exactly 7 d', 7 * DAY, '6月13日'],
    ['a future time (device clock behind)', -5 * MINUTE, '刚刚'],
  ])('%s ago gives %s', (_case, difference, label) => {
    expect(formatRelativeTime(ago(difference), now)).toBe(label);
  });

  it.each<[string, Date, Date, string]>([
    ['same year, no leading zeros', new Date(2024, 0, 5, 9), new Date(2024, 5, 20), '1月5日'],
    [
      'another year carries the year',
      new Date(2023, 11, 31, 23, 30),
      new Date(2024, 0, 10),
      '2023年12月31日',
    ],
    ['local calendar day, not UTC', new Date(2024, 2, 1, 0, 15), new Date(2024, 5, 1), '3月1日'],
  ])('%s', (_case, then, current, label) => {
    // `toISOString` writes UTC. East of Greenwich, 00:15 on 1 March becomes a February timestamp,
    // and the label must still give the local day.
    expect(formatRelativeTime(then.toISOString(), current)).toBe(label);
  });

  it('gives no label for an unparsable time', () => {
    expect(formatRelativeTime('not a time', now)).toBe('');
  });
});
