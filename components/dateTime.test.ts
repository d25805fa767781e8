import { dateTimeText, dayAndMinuteText } from '@/components/dateTime';

describe('dayAndMinuteText', () => {
  it('gives the date and the minute, without seconds', () => {
    // In whatever time zone the tests run: the day, then hours and minutes only.
    expect(dayAndMinuteText('2026-12-23T14:05:37Z')).toMatch(
      /^Dec 2[34], 2026, \d{1,2}:\d{2}\s[AP]M$/,
    );
  });

  it.each([[undefined], [null], [''], ['  '], ['not a date'], [42]])(
    'shows nothing for %p',
    (text) => {
      expect(dayAndMinuteText(text)).toBe('');
      expect(dateTimeText(text)).toBe('');
    },
  );
});
