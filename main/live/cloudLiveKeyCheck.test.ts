/*
 * Exercises the stored proof that a cloud key passed its check: how it is computed, which key and
 * region it holds for, and which of several overlapping checks may write it. A store with separate
 * memory and disk maps lets a write reach one but not the other. Check numbers from `begin` decide
 * the order, so the tests take several before recording any. The last test covers access while no
 * instance exists.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { resolveCloudLiveHosts } from '../network/providerHosts.js';
import { CloudLiveKeyCheck, KEY_CHECK_ENTRY, cloudLiveKeyCheckAccess, cloudLiveKeyFingerprint, type KeyProofStore } from './cloudLiveKeyCheck.js';

/** A secret store in memory whose writes to disk can be made to fail. */
function memoryStore() {
  const memory = new Map<string, string>();
  const disk = new Map<string, string>();
  let failing = false;
  const store: KeyProofStore = {
    get: (k) => memory.get(k) ?? '',
    set(k, v) {
      if (v === '') memory.delete(k);
      else memory.set(k, v);
      // Memory has already changed by now, so a failed write leaves the two maps apart, as
      // `KeyProofStore` describes.
      if (failing) return false;
      if (v === '') disk.delete(k);
      else disk.set(k, v);
      return true;
    },
  };
  return { store, disk, memory, fail: (f: boolean) => (failing = f) };
}

describe('key proof', () => {
  it('is the hex SHA-256 of the API origin, a line feed and the key', () => {
    const expected = createHash('sha256').update(`${resolveCloudLiveHosts('eu').api}\nabc-key`).digest('hex');
    expect(cloudLiveKeyFingerprint('abc-key', 'eu')).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('holds a pass in "eu" for that key in "eu" only', () => {
    const { store } = memoryStore();
    const check = new CloudLiveKeyCheck(store);
    expect(check.record('key-1', true, check.begin(), 'eu')).toBe('stored');
    expect([check.passed('key-1', 'eu'), check.passed('key-1', 'global'), check.passed('key-2', 'eu')]).toEqual([true, false, false]);
    expect(check.passed('   ', 'eu')).toBe(false);
  });

  it('skips a check begun before a newer one recorded or noted', () => {
    const { store } = memoryStore();
    const check = new CloudLiveKeyCheck(store);
    const first = check.begin();
    const second = check.begin();
    expect(check.record('key-1', true, second, 'eu')).toBe('stored');
    // Check 1 reports after check 2 was recorded, so its refusal cannot erase the newer pass.
    expect(check.record('key-1', false, first, 'eu')).toBe('skipped');
    expect(check.passed('key-1', 'eu')).toBe(true);
    const third = check.begin();
    const fourth = check.begin();
    expect(check.note(fourth)).toBe(true);
    expect(check.record('key-1', true, third, 'eu')).toBe('skipped');
    // 0 is what `begin` answers without an instance; real numbers start at 1, so it never records.
    expect(check.record('key-1', true, 0, 'eu')).toBe('skipped');
  });

  it('answers "unsaved" for a pass that missed the disk, keeps the previous proof and marks the drop pending', () => {
    const { store, disk, fail } = memoryStore();
    const check = new CloudLiveKeyCheck(store);
    check.record('old-key', true, check.begin(), 'eu');
    fail(true);
    expect(check.record('new-key', true, check.begin(), 'eu')).toBe('unsaved');
    // The new proof had replaced the old one in memory; `record` put the previous one back to
    // match the disk.
    expect(check.passed('old-key', 'eu')).toBe(true);
    expect(check.dropPending).toBe(true);
    expect(disk.get(KEY_CHECK_ENTRY)).toBe(cloudLiveKeyFingerprint('old-key', 'eu'));
  });

  it('skips everything after forget until reopen, and checks begun before it stay skipped', () => {
    const { store, disk, fail } = memoryStore();
    const check = new CloudLiveKeyCheck(store);
    const before = check.begin();
    expect(check.forget()).toBe(true);
    expect(check.record('k', true, check.begin(), 'eu')).toBe('skipped');
    expect(check.note(check.begin())).toBe(false);
    check.reopen();
    // `before` is check 1, and `forget` drew its line at 1. Reopening lifts the seal, not that
    // line.
    expect(check.record('k', true, before, 'eu')).toBe('skipped');
    expect(check.record('k', true, check.begin(), 'eu')).toBe('stored');
    // A refusal whose write failed leaves the disk's proof; the next forget writes the empty entry.
    fail(true);
    check.record('k', false, check.begin(), 'eu');
    expect(check.dropPending).toBe(true);
    fail(false);
    // Memory is already empty here, so only the pending drop makes `forget` write again and clear
    // the disk.
    expect(check.forget()).toBe(true);
    expect(disk.has(KEY_CHECK_ENTRY)).toBe(false);
  });

  it('answers as no instance while none exists', () => {
    let instance: CloudLiveKeyCheck | null = null;
    const access = cloudLiveKeyCheckAccess(() => instance);
    expect([access.begin(), access.record('k', true, 1, 'eu'), access.note(1)]).toEqual([0, 'skipped', false]);
    // The getter is asked on each call, so the existing access object finds the new instance.
    instance = new CloudLiveKeyCheck(memoryStore().store);
    expect(access.begin()).toBe(1);
  });
});
