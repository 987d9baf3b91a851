/*
 * Pins the rules a restore depends on before it touches data: how folder and set-aside names are
 * formed, which manifests are refused or filled with defaults, and which schema versions are
 * accepted. The manifest is checked both from hand-made objects and through a full build, write
 * and parse round trip.
 */
import { describe, expect, it } from 'vitest';
import { assertRestorableSchema, backupFolderName, buildBackupManifest, manifestText, parseBackupManifest, restoreStamp, stagingFolderName } from './backupFormat.js';

/**
 * Holds just the mandatory fields, so a row below that spreads it and spoils one field is refused
 * for that field alone.
 */
const valid = { format: 1, schemaVersion: 40, storagePath: '/data/rec' };

describe('backup folder names', () => {
  // Date months count from zero, so 8 becomes "09". These constructor arguments are local time,
  // matching the local getters behind the name; the 59 seconds are dropped, not rounded.
  it.each([
    [new Date(2026, 8, 20, 17, 32, 59), 'Velmora-Backup-2026-09-20_1732'],
    [new Date(2027, 0, 2, 3, 4), 'Velmora-Backup-2027-01-02_0304'],
    [new Date(2026, 11, 31, 0, 0), 'Velmora-Backup-2026-12-31_0000'],
  ])('%s gives %s in local time', (now, name) => {
    expect(backupFolderName(now)).toBe(name);
    expect(stagingFolderName(name)).toBe(`.stage-${name}`);
  });

  it('a set-aside stamp has no colon and no fraction of a second', () => {
    // The stamp is UTC, unlike the folder name: the first 19 characters of the ISO text are kept,
    // which cuts ".987Z".
    expect(restoreStamp(new Date('2026-09-20T15:32:10.987Z'))).toBe('2026-09-20T15-32-10');
  });
});

describe('reading a manifest', () => {
  it.each([
    ['null', null],
    ['an array', [valid]],
    ['a number', 3],
    ['format 2', { ...valid, format: 2 }],
    ['format "1" as text', { ...valid, format: '1' }],
    ['no format', { schemaVersion: 40, storagePath: '/data/rec' }],
    ['schema -1', { ...valid, schemaVersion: -1 }],
    ['schema as text', { ...valid, schemaVersion: '40' }],
    ['no schema', { format: 1, storagePath: '/data/rec' }],
    ['an empty folder', { ...valid, storagePath: '' }],
    ['a folder that is no text', { ...valid, storagePath: 7 }],
  ])('refuses %s', (_name, value) => {
    // Anchored at both ends because the error code must be the whole message.
    expect(() => parseBackupManifest(value)).toThrow(/^backup\/manifest-invalid$/);
  });

  it('accepts format 0 and schema 0, and fills what is optional', () => {
    // Format has only an upper bound, so 0 passes. A wrongly typed optional value falls back
    // alone: bytes 'x' reads as 0 while files keeps 3.
    expect(parseBackupManifest({ format: 0, schemaVersion: 0, storagePath: 'C:\\Rec', appVersion: 5, counts: { files: 3, bytes: 'x' } })).toEqual({
      format: 0,
      appVersion: 'unbekannt',
      schemaVersion: 0,
      platform: 'unbekannt',
      createdAt: '',
      storagePath: 'C:\\Rec',
      counts: { recordings: 0, transcripts: 0, summaries: 0, chunks: 0, files: 3, bytes: 0, outsideStorage: 0, lockedSections: 0 },
    });
  });

  it('reads back what it writes, fields in order', () => {
    const counts = { recordings: 2, transcripts: 3, summaries: 1, chunks: 9, files: 4, bytes: 100, outsideStorage: 1, lockedSections: 0 };
    const manifest = buildBackupManifest({ appVersion: '1.2.0', schemaVersion: 46, platform: 'linux', createdAt: new Date('2026-09-20T15:32:10.123Z'), storagePath: '/r', counts });
    const text = manifestText(manifest);
    // toEqual ignores key order on objects, so the order is checked on the key list.
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'appVersion', 'schemaVersion', 'platform', 'createdAt', 'storagePath', 'counts']);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "format": 1,');
    expect(parseBackupManifest(JSON.parse(text))).toEqual({ ...manifest, createdAt: '2026-09-20T15:32:10.123Z' });
  });
});

describe('schema rule', () => {
  // Equal versions pass; only a backup newer than the application, 40 into 39, throws.
  it.each([
    [40, 42, true],
    [42, 42, true],
    [40, 39, false],
  ])('a backup at %i into an application at %i: accepted %s', (backup, app, ok) => {
    const run = () => assertRestorableSchema(backup, app);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(/^backup\/schema-too-new$/);
  });
});
