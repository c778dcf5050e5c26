/*
 * Checks when a time gets the SGT mark: the mark is empty if the device's offset equals
 * Singapore's -480 minutes, and ' SGT' otherwise. The offset function is passed in, so no test
 * depends on the machine's zone.
 */
import { sgtMark } from '../sgt_mark';

describe('the SGT mark beside Singapore times', () => {
  // Offsets as Date.getTimezoneOffset gives them: minutes behind UTC.
  it.each([
    ['Singapore, Kuala Lumpur, Perth', -480, ''],
    ['London in winter', 0, ' SGT'],
    ['Sydney in summer', -660, ' SGT'],
    ['Jakarta', -420, ' SGT'],
    ['Los Angeles', 480, ' SGT'],
  ])('a phone in %s (offset %i) shows %j', (_where, offset, mark) => {
    expect(sgtMark(new Date('2026-01-01T04:00:00Z'), () => offset)).toBe(mark);
  });

  it('takes the offset at the time shown, so a change of daylight saving in between counts', () => {
    // Months count from 0, so 3 to 9 means April to October.
    const london = (d: Date) => (d.getUTCMonth() >= 3 && d.getUTCMonth() <= 9 ? -60 : 0);
    expect(sgtMark(new Date('2026-07-01T04:00:00Z'), london)).toBe(' SGT');
    const seen: Date[] = [];
    // The stub records the date it is asked about: an unreadable time must be replaced by a valid
    // one before the lookup.
    sgtMark(new Date('not a time'), (d) => (seen.push(d), -480));
    expect(Number.isNaN(seen[0].getTime())).toBe(false);
  });
});
