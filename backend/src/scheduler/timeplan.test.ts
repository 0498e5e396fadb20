/*
 * Checks the run-time arithmetic and its display with instants fixed in the tables. Each `now` is
 * passed in, so no result depends on the clock, and instants are compared as epoch milliseconds.
 * Weekday text passes through parseWeekdays before it reaches nextRunAt, so those rows exercise
 * both.
 */
import { describe, expect, it } from 'vitest';
import { displayTime, nextRunAt, parseWeekdays } from './timeplan';

/**
 * The explicit offset keeps Date.parse from using the host's zone: 09:00 here is 01:00 UTC.
 */
const sh = (s: string) => Date.parse(s + '+08:00');

describe('nextRunAt in the job time zone', () => {
  // 2027-01-01 is a Friday
  it.each([
    ['daily, before the time', '09:00', '', 'Asia/Shanghai', sh('2027-01-04T08:59:00'), sh('2027-01-04T09:00:00')],
    ['daily, at the time → tomorrow', '09:00', '', 'Asia/Shanghai', sh('2027-01-04T09:00:00'), sh('2027-01-05T09:00:00')],
    ['workdays from Friday evening → Monday', '09:00', '1,2,3,4,5', 'Asia/Shanghai', sh('2027-01-01T20:00:00'), sh('2027-01-04T09:00:00')],
    ['weekend from Sunday after the time → next Saturday', '09:00', '6,7', 'Asia/Shanghai', sh('2027-01-03T10:00:00'), sh('2027-01-09T09:00:00')],
    ['Shanghai morning is the previous UTC evening', '07:30', '', 'Asia/Shanghai', Date.parse('2027-01-03T22:00:00Z'), Date.parse('2027-01-03T23:30:00Z')],
    ['New York across the spring change', '09:00', '', 'America/New_York', Date.parse('2027-03-13T15:00:00Z'), Date.parse('2027-03-14T13:00:00Z')],
  ])('%s', (_n, time, wd, tz, now, expected) => {
    // In the New York row 09:00 falls at UTC-4 after the change, so the run comes at 13:00Z.
    expect(nextRunAt(time, parseWeekdays(wd)!, tz, now)).toBe(expected);
  });

  // An empty list means no weekday limit, while null means malformed; '7,6,6' loses its duplicate
  // and comes out sorted.
  it.each([['1,2,x', null], ['0', null], ['8', null], ['', []], ['7,6,6', [6, 7]]])('weekdays %j → %j', (w, out) => {
    expect(parseWeekdays(w)).toEqual(out);
  });

  it('shows times in Chinese in the zone', () => {
    expect(displayTime(sh('2027-01-04T09:05:00'), 'Asia/Shanghai')).toBe('2027年1月4日 周一 09:05');
    expect(displayTime(Date.parse('2027-01-04T01:05:07Z'), 'Asia/Shanghai', true)).toBe('2027年1月4日 周一 09:05:07');
  });
});
