/*
 * Checks the calendar token store in two ways: over a real secrets file in a temporary directory,
 * where a snapshot has to survive being applied and reopened, and over a plain map, where broken
 * content and clearing are tried without touching the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../host/safeStorage.js';
import { SecretStore } from '../security/SecretStore.js';
import { CalendarTokenStore } from './CalendarTokenStore.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call builds a new store on the directory; opening the same one again plays the part of a
 * restart.
 */
function open(dir: string) {
  return new SecretStore({ dataDir: dir, logger: pino({ level: 'silent' }), safeStorage: new SafeStorage(dir) });
}

describe('CalendarTokenStore', () => {
  it('survives a snapshot, an apply and a restart over the real secrets file, written once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-caltok-'));
    dirs.push(dir);
    const first = new CalendarTokenStore(open(dir));
    first.setGoogle({ refresh_token: 'r1' });
    // Keeps the Google text from the real store and adds both Microsoft values, so all three keys
    // are filled.
    const snap = { ...first.snapshot(), microsoftCache: '{"AccessToken":{}}', microsoftAccount: '{"homeAccountId":"h"}' };

    // One rewrite of the file: the three keys go through the store's batch write, never one by one.
    const secrets = open(dir);
    const calls: string[] = [];
    // Passes every call on to the real store and notes it first, so the file is still written.
    const counted = {
      get: (k: string) => secrets.get(k),
      set: (k: string, t: string) => (calls.push(`set:${k}`), secrets.set(k, t)),
      setMany: (e: Record<string, string>) => (calls.push(`setMany:${Object.keys(e).length}`), secrets.setMany(e)),
    };
    new CalendarTokenStore(counted).applySnapshot(snap);
    expect(calls).toEqual(['setMany:3']);

    const reopened = new CalendarTokenStore(open(dir));
    expect(reopened.snapshot()).toEqual(snap);
    expect(reopened.getGoogle()).toEqual({ refresh_token: 'r1' });
    expect(reopened.getMicrosoftAccount()).toEqual({ homeAccountId: 'h' });
  });

  it('reads empty or broken JSON as null and clears both Microsoft keys', () => {
    // The broken Google text must be read as null and not throw.
    const map = new Map<string, string>([['calendar.google.tokens', '{broken'], ['calendar.microsoft.account', '{"a":1}'], ['calendar.microsoft.cache', 'c']]);
    const set = (k: string, t: string) => (t === '' ? map.delete(k) : map.set(k, t));
    const store = new CalendarTokenStore({ get: (k) => map.get(k) ?? '', set, setMany: (entries) => Object.entries(entries).forEach(([k, t]) => set(k, t)) });
    expect(store.getGoogle()).toBeNull();
    store.clearMicrosoft();
    expect(store.getMicrosoftAccount()).toBeNull();
    expect(store.getMicrosoftCache()).toBe('');
  });
});
