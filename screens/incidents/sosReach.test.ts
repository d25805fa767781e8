/*
 * Pins the wording of the caller's line: which of its two parts appear for a given answer, and how
 * a span is cut to whole units. Clock values are offsets from one fixed UTC instant, so neither
 * the real time nor the phone's zone matters.
 */
import { elapsedText, sosReachText } from '@/screens/incidents/sosReach';

const SENT = '2026-12-25T10:00:00.000Z';
/**
 * Seconds become milliseconds here: `at(125)` is 125,000 ms after sending, which floors to 2 min.
 */
const at = (seconds: number) => Date.parse(SENT) + seconds * 1000;

describe('sosReachText', () => {
  it.each([
    [3, at(42), '🔔 3 riders alerted · SOS sent 42 s ago'],
    [1, at(125), '🔔 1 rider alerted · SOS sent 2 min ago'],
    ['0', at(3900), '🔔 0 riders alerted · SOS sent 1 h 5 min ago'],
    [12, at(7200), '🔔 12 riders alerted · SOS sent 2 h ago'],
    // The phone's clock behind the service's.
    [2, at(-30), '🔔 2 riders alerted · SOS sent 0 s ago'],
  ])('%p riders, now %p: %p', (notified, now, expected) => {
    expect(sosReachText(notified, SENT, now)).toBe(expected);
  });

  it.each([
    ['no count', undefined, SENT, 'SOS sent 42 s ago'],
    ['a count that is no number', 'many', SENT, 'SOS sent 42 s ago'],
    ['a negative count', -1, SENT, 'SOS sent 42 s ago'],
    ['no time', 4, undefined, '🔔 4 riders alerted'],
    ['an unreadable time', 4, 'yesterday-ish', '🔔 4 riders alerted'],
    ['neither', null, null, null],
  ])('leaves out what is unreadable: %s', (_case, notified, createdAt, expected) => {
    expect(sosReachText(notified, createdAt, at(42))).toBe(expected);
  });

  // Takes both sides of each boundary: 59,999 ms floors to 59 s, one millisecond more is 1 min.
  it('counts whole seconds, minutes and hours', () => {
    expect([59_999, 60_000, 3_599_999, 3_600_000].map(elapsedText)).toEqual([
      '59 s',
      '1 min',
      '59 min',
      '1 h',
    ]);
  });
});
