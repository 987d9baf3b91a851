/*
 * Checks which settings a backup's settings.json hands over, by comparing the returned count and
 * the recorded writes. Each case passes its text to takeOver, which has folderWith put it in a
 * fresh temporary folder and collects the writes in an array instead of a real store. The folders
 * are removed after each case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempRoots, silentLogger, tempRoot } from './testing/backupTestKit.js';
import { applyBackupSettings } from './settingsTakeover.js';

afterEach(removeTempRoots);

/**
 * With null the folder exists but holds no settings.json, which differs from a file whose text is
 * "null".
 */
function folderWith(settings: string | null): string {
  const dir = join(tempRoot(), 'Velmora-Backup-2026-09-20_1732');
  mkdirSync(dir, { recursive: true });
  if (settings !== null) writeFileSync(join(dir, 'settings.json'), settings);
  return dir;
}

async function takeOver(settings: string | null) {
  // Pairs are kept in call order, so the expectations fix the order of the writes as well as their
  // values.
  const set: Array<[string, unknown]> = [];
  const count = await applyBackupSettings(folderWith(settings), { set: (k, v) => void set.push([k, v]) }, silentLogger);
  return { count, set };
}

describe('taking over a backup’s settings', () => {
  it('skips what belongs to the source machine: of storagePath, deviceId and theme only theme, count 1', async () => {
    expect(await takeOver(JSON.stringify({ storagePath: '/old/rec', deviceId: 'abc', theme: 'light', summaryTemplates: ['t1'] }))).toEqual({
      count: 2,
      set: [
        ['theme', 'light'],
        ['summaryTemplates', ['t1']],
      ],
    });
    expect((await takeOver(JSON.stringify({ storagePath: '/old/rec', deviceId: 'abc', theme: 'light' }))).count).toBe(1);
  });

  it('gives a backup from before the recipe list its one recipe as the list, uncounted', async () => {
    // Two writes but a count of 1: the list derived from summaryTemplate is written after it and
    // not counted.
    expect(await takeOver(JSON.stringify({ summaryTemplate: 'tpl-1' }))).toEqual({
      count: 1,
      set: [
        ['summaryTemplate', 'tpl-1'],
        ['summaryTemplates', ['tpl-1']],
      ],
    });
  });

  it('passes every value through the write gate: unknown keys and refused values are skipped', async () => {
    expect(await takeOver(JSON.stringify({ theme: 'purple', mobileTransferPort: 4000, modelStoragePath: '/m', aiModelLocal: 'x', detectionSelectedCalendarIds: ['c'], _version: 3, showMainWindowOnLaunch: false }))).toEqual({
      count: 1,
      set: [['showMainWindowOnLaunch', false]],
    });
  });

  // Three of the texts are valid JSON but no plain object, one does not parse; a rejected promise
  // would fail the case too.
  it.each([['null'], ['[1,2]'], ['{broken'], ['"text"']])('takes nothing from %s', async (text) => {
    expect(await takeOver(text)).toEqual({ count: 0, set: [] });
  });

  it('takes nothing without a settings file', async () => {
    expect(await takeOver(null)).toEqual({ count: 0, set: [] });
  });
});
