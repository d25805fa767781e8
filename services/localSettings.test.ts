import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  getCrashDetectionEnabled,
  getPowerfulSosAlertsEnabled,
  getSeenAlertIds,
  markAlertsSeen,
  resetSeenAlerts,
  setCrashDetectionEnabled,
  setPowerfulSosAlertsEnabled,
} from '@/services/localSettings';

const SEEN = 'tavelin_seen_alert_ids';

// The AsyncStorage jest mock's methods are jest.fn()s over its in-memory store.
const store = AsyncStorage as unknown as Record<'getItem' | 'setItem' | 'removeItem', jest.Mock>;
const closed = () => new Error('store closed');

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('settings', () => {
  it.each([
    ['nothing stored', true, false, null],
    ['"1"', true, true, '1'],
    ['"0"', false, false, '0'],
    ['"true"', true, false, 'true'],
    ['an empty text', true, false, ''],
    ['" 1"', true, false, ' 1'],
  ])('with %s: powerful alerts %p, crash detection %p', async (_what, alerts, crash, text) => {
    if (text !== null) {
      await AsyncStorage.setItem('tavelin_powerful_sos_alerts', text);
      await AsyncStorage.setItem('tavelin_crash_detection', text);
    }
    await expect(getPowerfulSosAlertsEnabled()).resolves.toBe(alerts);
    await expect(getCrashDetectionEnabled()).resolves.toBe(crash);
  });

  it('stores "1" and "0"', async () => {
    await setPowerfulSosAlertsEnabled(false);
    await setCrashDetectionEnabled(true);
    expect(await AsyncStorage.getItem('tavelin_powerful_sos_alerts')).toBe('0');
    expect(await AsyncStorage.getItem('tavelin_crash_detection')).toBe('1');
    await setPowerfulSosAlertsEnabled(true);
    await setCrashDetectionEnabled(false);
    expect(await AsyncStorage.getItem('tavelin_powerful_sos_alerts')).toBe('1');
    expect(await AsyncStorage.getItem('tavelin_crash_detection')).toBe('0');
  });

  it('passes store failures on to the caller', async () => {
    store.getItem.mockRejectedValueOnce(closed()).mockRejectedValueOnce(closed());
    store.setItem.mockRejectedValueOnce(closed()).mockRejectedValueOnce(closed());
    await expect(getPowerfulSosAlertsEnabled()).rejects.toThrow('store closed');
    await expect(getCrashDetectionEnabled()).rejects.toThrow('store closed');
    await expect(setPowerfulSosAlertsEnabled(true)).rejects.toThrow('store closed');
    await expect(setCrashDetectionEnabled(true)).rejects.toThrow('store closed');
  });
});

describe('seen alert ids', () => {
  async function storedIds(): Promise<unknown> {
    const text = await AsyncStorage.getItem(SEEN);
    return text === null ? null : JSON.parse(text);
  }

  it('keeps ids as sent, in first-marked order, each once, as compact JSON', async () => {
    await markAlertsSeen([3, '3', 1]);
    await markAlertsSeen([1, 'a-7', 3, 'a-7']);
    expect(await AsyncStorage.getItem(SEEN)).toBe('[3,"3",1,"a-7"]');
    const seen = await getSeenAlertIds();
    expect(seen.has(3)).toBe(true);
    expect(seen.has('3')).toBe(true);
    expect(seen.has('1')).toBe(false);
  });

  it('keeps the last 200 when 201 new ids are marked', async () => {
    await markAlertsSeen(range(1, 201));
    expect(await storedIds()).toEqual(range(2, 200));
  });

  it('drops the oldest id even when it is marked again alongside a new one', async () => {
    await markAlertsSeen(range(1, 200));
    await markAlertsSeen([1, 500]);
    expect(await storedIds()).toEqual([...range(2, 199), 500]);
  });

  it.each([
    ['text that is not JSON', '[1, 2'],
    ['JSON that is not a list', '{"0": 1}'],
  ])('reads %s as empty; an empty mark leaves it, a real one replaces it', async (_what, bad) => {
    await AsyncStorage.setItem(SEEN, bad);
    expect((await getSeenAlertIds()).size).toBe(0);
    await markAlertsSeen([]);
    expect(await AsyncStorage.getItem(SEEN)).toBe(bad);
    await markAlertsSeen([9, '10']);
    expect(await storedIds()).toEqual([9, '10']);
  });

  it('reads nothing and writes nothing for an empty mark', async () => {
    await markAlertsSeen([]);
    expect(store.getItem).not.toHaveBeenCalled();
    expect(store.setItem).not.toHaveBeenCalled();
  });

  it('swallows every store failure, and a failed read writes nothing over the stored list', async () => {
    await markAlertsSeen([1, 2]);
    store.getItem.mockRejectedValueOnce(closed());
    await expect(getSeenAlertIds()).resolves.toEqual(new Set());

    store.getItem.mockRejectedValueOnce(closed());
    store.setItem.mockClear();
    await expect(markAlertsSeen([3])).resolves.toBeUndefined();
    expect(store.setItem).not.toHaveBeenCalled();

    store.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(markAlertsSeen([3])).resolves.toBeUndefined();
    store.removeItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(resetSeenAlerts()).resolves.toBeUndefined();
    expect(await storedIds()).toEqual([1, 2]);
  });

  it('forgets every id after a reset', async () => {
    await markAlertsSeen([1, '2']);
    await resetSeenAlerts();
    expect(await AsyncStorage.getItem(SEEN)).toBeNull();
    expect((await getSeenAlertIds()).size).toBe(0);
  });
});
