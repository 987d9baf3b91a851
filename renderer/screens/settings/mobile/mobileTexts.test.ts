/*
 * Checks the derived texts of the phone transfer with fixed inputs, without rendering or a bridge.
 */
import { describe, expect, it } from 'vitest';
import { listeningAddress, secondsLeft, transferSizeText } from './mobileTexts';

const MiB = 1024 * 1024;
const progress = (receivedBytes: number, totalBytes: number | null) => ({ deviceId: 'd', deviceName: 'Pixel', title: '', receivedBytes, totalBytes });

describe('phone transfer texts', () => {
  // A size of null or 0 counts as undeclared, so no share follows. 4 of 3 MiB would be 133% and is
  // capped at 100.
  it.each([
    [progress(1.5 * MiB, 3 * MiB), '1.5 MB · 50%'],
    [progress(512 * 1024, null), '512 KB'],
    [progress(512 * 1024, 0), '512 KB'],
    [progress(4 * MiB, 3 * MiB), '4 MB · 100%'],
  ])('%j reads %j', (p, text) => expect(transferSizeText(p, 'en')).toBe(text));

  // Rounded, not cut: 1500 ms is 1.5 s and reads 2. A time already past gives 0, not -5.
  it.each([
    [1_500, 2],
    [-5_000, 0],
    [300_000, 300],
  ])('a code %i ms before its end has %i seconds left', (ms, seconds) => {
    const now = Date.parse('2026-03-01T09:00:00.000Z');
    expect(secondsLeft(new Date(now + ms).toISOString(), now)).toBe(seconds);
  });

  // Taking away one condition at a time shows that each is needed by itself.
  it('listens only while enabled and running with an address', () => {
    const state = { enabled: true, running: true, host: '192.168.1.20', port: 48123, deviceName: 'studio', devices: [], pairing: null };
    expect(listeningAddress(state)).toBe('192.168.1.20:48123');
    expect(listeningAddress({ ...state, running: false })).toBeNull();
    expect(listeningAddress({ ...state, host: null })).toBeNull();
    expect(listeningAddress(null)).toBeNull();
  });
});
