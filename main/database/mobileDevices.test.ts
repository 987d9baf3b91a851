/*
 * Tests the pairing of phones and the claims on their uploads against a database opened in a
 * temporary directory for each test. The tables object gets its connection through
 * initMobileTransferDb, which has to run before the table calls. Recordings are created through
 * the database service that owns the same connection, so a test can check that removing a phone
 * leaves them in place.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { hashDeviceToken, MobileTransferTables, newMobileDeviceToken } from './mobileDevices.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let tables: MobileTransferTables;
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  tables = new MobileTransferTables();
  tables.initMobileTransferDb(svc.getRawDb());
});
// The database is closed before its directory is deleted, since an open file can block the removal
// on Windows.
afterEach(() => {
  svc.close();
  removeDir(dir);
});

describe('paired phones', () => {
  it('keeps only the token hash and finds the phone by its exact token', () => {
    const token = newMobileDeviceToken();
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(newMobileDeviceToken()).not.toBe(token);
    const device = tables.createMobileDevice('Pixel', token);
    expect(device).toMatchObject({ name: 'Pixel', lastSeenAt: null });
    const stored = svc.getRawDb().prepare('SELECT token_hash FROM mobile_devices').get() as { token_hash: string };
    expect(stored.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(stored.token_hash).toBe(hashDeviceToken(token));
    // Searches whole rows, so the token would also be noticed in a column other than token_hash.
    expect(JSON.stringify(svc.getRawDb().prepare('SELECT * FROM mobile_devices').all())).not.toContain(token);
    expect(tables.findMobileDeviceByToken(token)!.id).toBe(device.id);
    // Swaps the last character for a different one, even when it is already an A. The hash covers
    // the token's text, so one changed character must be enough to miss.
    const other = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect(tables.findMobileDeviceByToken(other)).toBeNull();
    tables.touchMobileDevice(device.id);
    expect(tables.listMobileDevices()[0]!.lastSeenAt).not.toBeNull();
  });

  it('refuses a token too short to be a random 128-bit value', () => {
    expect(() => tables.createMobileDevice('Alt', '1234')).toThrow('mobile-transfer/token-too-short');
  });

  it('removing a phone removes its transfers and keeps its recordings', () => {
    const phone = tables.createMobileDevice('A', newMobileDeviceToken());
    const rec = svc.createRecording({ title: 'vom Telefon' }).id;
    tables.recordMobileTransfer(phone.id, 'c1', rec);
    tables.removeMobileDevice(phone.id);
    expect(svc.getRawDb().prepare('SELECT count(*) AS n FROM mobile_transfers').get()).toEqual({ n: 0 });
    expect(svc.getRecordingById(rec)).not.toBeNull();
  });
});

describe('transfer claims', () => {
  it('lets exactly one upload claim a recording and tells the others what it produced', () => {
    const a = tables.createMobileDevice('A', newMobileDeviceToken());
    const b = tables.createMobileDevice('B', newMobileDeviceToken());
    expect(tables.findMobileTransfer(a.id, 'same')).toBeNull();
    expect(tables.claimMobileTransfer(a.id, 'same')).toEqual({ claimed: true });
    // A claim belongs to a phone and a transfer id together, so a second phone may use the same
    // id.
    expect(tables.claimMobileTransfer(b.id, 'same')).toEqual({ claimed: true });
    // A refused claim with a null recordingId means that the upload is claimed but has no
    // recording noted yet.
    expect(tables.claimMobileTransfer(a.id, 'same')).toEqual({ claimed: false, recordingId: null });
    expect(tables.findMobileTransfer(a.id, 'same')).toEqual({ recordingId: null });
    tables.completeMobileTransfer(a.id, 'same', 'rec-1');
    expect(tables.claimMobileTransfer(a.id, 'same')).toEqual({ claimed: false, recordingId: 'rec-1' });
    // Deleting the transfer frees its id, so the same upload can be claimed anew.
    tables.deleteMobileTransfer(a.id, 'same');
    expect(tables.claimMobileTransfer(a.id, 'same')).toEqual({ claimed: true });
  });

  it('fails before the connection is handed over', () => {
    const fresh = new MobileTransferTables();
    expect(() => fresh.listMobileDevices()).toThrow('mobile-transfer/db-not-initialized');
    // Hashing needs no connection; the expected value is the well-known SHA-256 of the text abc.
    expect(hashDeviceToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
