/*
 * Checks the memory rules for speech and language models at their borders, then the choice of a
 * recommended model. Memory goes in as bytes and model sizes as MB, so the cases also cover the
 * conversion. The recommendation runs over the catalog fixture and over small hand-made lists that
 * isolate one rule each.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_LLM_CATALOG } from '../test/modelCatalogFixtures';
import {
  bytesToGb,
  isLlmRamInsufficient,
  isRamInsufficient,
  llmDownloadPercent,
  llmRamNeedMb,
  llmRequiredRamGb,
  recommendedLocalModel,
  requiredRamGb,
} from './modelMemory';

const GiB = 1024 ** 3;

describe('speech model memory', () => {
  // 8 GiB are 8192 MB. A 4700 MB model needs 4700 + 1500 + 2000 = 8200 and warns; 4600 MB comes to
  // 8100 and doesn't.
  it.each([
    ['8 GiB and a 4700 MB model', 4700, 8 * GiB, true],
    ['8 GiB and a 4600 MB model', 4600, 8 * GiB, false],
    ['unknown memory', 4700, 0, false],
    ['a memory that is not a number', 4700, Number.NaN, false],
    ['negative memory', 100, -1, false],
  ])('%s → warns: %s', (_label, sizeMb, memory, warns) => {
    expect(isRamInsufficient(sizeMb, memory)).toBe(warns);
  });

  // The stated need leaves out the 2000 MB margin: 4700 + 1500 = 6200 MB, about 6.05 GB, reads as
  // 6.
  it('states need and memory in rounded gigabytes', () => {
    expect(requiredRamGb(4700)).toBe(6);
    expect(bytesToGb(8 * GiB)).toBe(8);
    expect(requiredRamGb(529)).toBe(2);
    expect(bytesToGb(16 * GiB)).toBe(16);
    expect(bytesToGb(0)).toBe(0);
    expect(requiredRamGb(0)).toBe(1);
  });
});

describe('language model memory', () => {
  it('uses the catalog figure, else the file size and the overhead', () => {
    expect(llmRamNeedMb({ sizeMb: 2710, ramMb: 4199 })).toBe(4199);
    expect(llmRamNeedMb({ sizeMb: 2710 })).toBe(3710);
    expect(llmRequiredRamGb({ sizeMb: 2710, ramMb: 4199 })).toBe(4);
    // The catalog figure wins over the tiny file size: 4199 + 2000 MB exceed 4096.
    expect(isLlmRamInsufficient({ sizeMb: 1, ramMb: 4199 }, 4 * GiB)).toBe(true);
    expect(isLlmRamInsufficient({ sizeMb: 1, ramMb: 4199 }, 0)).toBe(false);
  });

  // Infinity counts as unknown memory, so the catalog's flagged model is chosen.
  it.each([
    ['16 GiB', 16 * GiB, 'gemma-4-e2b-q4'],
    ['8 GiB, where nothing fits the budget', 8 * GiB, 'gemma-4-e2b-q4'],
    ['4 GiB', 4 * GiB, undefined],
    ['unknown memory', 0, 'gemma-4-e2b-q4'],
    ['memory that is not finite', Number.POSITIVE_INFINITY, 'gemma-4-e2b-q4'],
  ])('recommends over the shipped catalog with %s', (_label, memory, id) => {
    expect(recommendedLocalModel(LOCAL_LLM_CATALOG, memory)?.id).toBe(id);
  });

  it('recommends within the budget in catalog order, never a retired model', () => {
    const models = [
      { id: 'old', sizeMb: 100, ramMb: 500, retired: true, recommended: true },
      { id: 'big', sizeMb: 100, ramMb: 9000 },
      { id: 'small', sizeMb: 100, ramMb: 1000 },
      { id: 'tiny', sizeMb: 100, ramMb: 600 },
    ];
    // The budget is 6553.6 MB: "big" is over it, and "small" comes before "tiny".
    expect(recommendedLocalModel(models, 16 * GiB)?.id).toBe('small');
    // The only flagged model is retired, so unknown memory yields nothing.
    expect(recommendedLocalModel(models, 0)).toBeUndefined();
    // 3 GiB: budget 1228.8 MB holds "small"; the smallest-need fallback is not reached.
    expect(recommendedLocalModel(models, 3 * GiB)?.id).toBe('small');
    // 2 GiB: budget 819.2 MB holds only "tiny".
    expect(recommendedLocalModel(models, 2 * GiB)?.id).toBe('tiny');
  });

  it('falls back to the least demanding model that fits, the first of equals', () => {
    const models = [
      { id: 'a', sizeMb: 1, ramMb: 5000 },
      { id: 'b', sizeMb: 1, ramMb: 4000 },
      { id: 'c', sizeMb: 1, ramMb: 4000 },
    ];
    // The budget of 3276.8 MB holds none, but all three fit with the margin. "b" and "c" tie, and
    // the earlier one stays.
    expect(recommendedLocalModel(models, 8 * GiB)?.id).toBe('b');
  });

  // Rounds down, so 99.9 percent doesn't read as finished.
  it.each([
    [{ status: 'downloading', downloaded: 999, total: 1000 }, 99],
    [{ status: 'downloading', downloaded: 1500, total: 1000 }, 100],
    [{ status: 'downloading', downloaded: 10, total: 0 }, undefined],
    [{ status: 'done', downloaded: 1000, total: 1000 }, undefined],
    [null, undefined],
  ])('download percent of %o is %s', (progress, percent) => {
    expect(llmDownloadPercent({ progress })).toBe(percent);
  });
});
