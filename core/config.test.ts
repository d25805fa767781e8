import { parseGate, parseHost } from './config';

describe('parseHost', () => {
  it.each([
    [undefined, 'http://localhost:8080'],
    ['', 'http://localhost:8080'],
    ['  https://api.example.org/  ', 'https://api.example.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('reads %p as %p', (raw, host) => {
    expect(parseHost(raw)).toBe(host);
  });

  it.each(['example.org', 'ftp://example.org', 'https://example.org/backend'])(
    'refuses %p',
    (raw) => {
      expect(() => parseHost(raw)).toThrow('EXPO_PUBLIC_TAVELIN_HOST');
    },
  );

  it('refuses plain http in a production build', () => {
    expect(() => parseHost('http://example.org', true)).toThrow('https');
    expect(parseHost('https://example.org', true)).toBe('https://example.org');
  });
});

describe('parseGate', () => {
  it('is off by default and reads on/off', () => {
    expect(parseGate(undefined)).toBe(false);
    expect(parseGate('on')).toBe(true);
    expect(parseGate('off')).toBe(false);
    expect(() => parseGate('yes')).toThrow('EXPO_PUBLIC_INTEGRITY_GATE');
  });
});
