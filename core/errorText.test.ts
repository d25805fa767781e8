import { errorText } from '@/core/errorText';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('Foreground service refused'), 'Foreground service refused'],
    ['a message-like object', { message: 'Location unavailable' }, 'Location unavailable'],
    ['a text', 'disk full', 'disk full'],
    ['an Error without a message', new Error(''), 'Error'],
    ['an object whose message is no text', { message: 42 }, '[object Object]'],
    ['nothing', undefined, 'undefined'],
  ])('gives %s as %p', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('gives the fallback where there is no message', () => {
    expect(errorText(new Error('  '), 'Network error')).toBe('Network error');
    expect(errorText(null, 'Network error')).toBe('Network error');
    expect(errorText(new Error('Timed out'), 'Network error')).toBe('Timed out');
  });
});
