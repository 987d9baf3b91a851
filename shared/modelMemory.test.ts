/*
 * Pins the memory arithmetic and the recommendation rules of modelMemory.js with fixed figures.
 * Machine memory goes in as bytes built from MIB and GIB while the entries carry MiB, so the cases
 * also exercise the conversion. One block checks which entry id is chosen, the other the shortage
 * warnings and the rounded GB figures.
 */
import { describe, expect, it } from 'vitest';
import {
  estimatedModelRamGb,
  hostMemoryGb,
  llmExceedsHostMemory,
  llmRamGb,
  llmRamMb,
  modelExceedsHostMemory,
  recommendedLlmModelId,
  type LlmMemoryEntry,
} from './modelMemory.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

// The shipped language models, in catalog order, as the pages receive them.
const SHIPPED: LlmMemoryEntry[] = [
  { id: 'gemma-4-e2b-q4', sizeMb: 2710, ramMb: 4199, ramSmallContextMb: 3719, recommended: true },
  { id: 'gemma4-e4b-qat', sizeMb: 4917, ramMb: 7216, ramSmallContextMb: 6136 },
  { id: 'gemma4-12b-qat', sizeMb: 6653, ramMb: 9700, ramSmallContextMb: 8625 },
  { id: 'qwen35-4b-q4', sizeMb: 2614, ramMb: 5902, ramSmallContextMb: 3807 },
  { id: 'qwen35-9b-q4', sizeMb: 5418, ramMb: 8712, ramSmallContextMb: 6676 },
];

describe('recommendedLlmModelId', () => {
  it.each([
    ['16 GiB', 16 * GIB, 'gemma-4-e2b-q4'],
    ['8 GiB (smallest entry that does not warn)', 8 * GIB, 'gemma-4-e2b-q4'],
    ['4 GiB (every entry warns)', 4 * GIB, undefined],
    ['missing memory', undefined, 'gemma-4-e2b-q4'],
    ['zero memory', 0, 'gemma-4-e2b-q4'],
    ['not finite', Number.NaN, 'gemma-4-e2b-q4'],
  ])('%s', (_label, bytes, expected) => {
    // At 16 GiB the budget is 0.4 * 16384 = 6553.6 MiB, so the first entry fits with 4199. At 8
    // GiB the budget of 3276.8 fits none, and the smallest entry that leaves 2000 MiB free wins:
    // 4199 + 2000 is below 8192.
    expect(recommendedLlmModelId(SHIPPED, bytes)).toBe(expected);
  });

  it('at 8 GiB picks the smallest non-warning entry, not the first in order', () => {
    const entries: LlmMemoryEntry[] = [
      { id: 'big', sizeMb: 1, ramMb: 5902 },
      { id: 'small', sizeMb: 1, ramMb: 4199 },
    ];
    expect(recommendedLlmModelId(entries, 8 * GIB)).toBe('small');
    expect(llmExceedsHostMemory(entries[0]!, 8 * GIB)).toBe(false);
  });

  it('never recommends a retired entry, however small, nor by the catalog mark', () => {
    const retired: LlmMemoryEntry = { id: 'old', sizeMb: 10, retired: true, recommended: true };
    // Retired entries are filtered out before either rule runs; otherwise this one would fit at 10
    // + 1000 = 1010 MiB.
    expect(recommendedLlmModelId([retired, ...SHIPPED], 16 * GIB)).toBe('gemma-4-e2b-q4');
    expect(recommendedLlmModelId([retired], undefined)).toBeUndefined();
  });

  it('has no recommendation without memory and without a marked entry', () => {
    expect(recommendedLlmModelId(SHIPPED.map(({ recommended: _r, ...e }) => e), undefined)).toBeUndefined();
  });
});

describe('memory hints', () => {
  it('warns for a 1,000 MiB speech model on 4,000 MiB with need 2 and have 4', () => {
    // The limit is 1000 + 1500 + 2000 = 4500 MiB and the comparison is strict, so exactly 4500
    // does not warn. The hint shows 2500 / 1024 = 2.44 as 2 and 4000 / 1024 = 3.9 as 4.
    expect(modelExceedsHostMemory(1000, 4000 * MIB)).toBe(true);
    expect(estimatedModelRamGb(1000)).toBe(2);
    expect(hostMemoryGb(4000 * MIB)).toBe(4);
    expect(modelExceedsHostMemory(1000, 4500 * MIB)).toBe(false);
    expect(modelExceedsHostMemory(1000, undefined)).toBe(false);
  });

  it('takes a language model without its own estimate as size plus 1,000 MiB', () => {
    expect(llmRamMb({ sizeMb: 1700 })).toBe(2700);
    expect(llmRamGb({ sizeMb: 1700 })).toBe(3);
    // 10 MiB rounds to 0 GB, which the lower bound lifts to 1.
    expect(llmRamGb({ sizeMb: 1, ramMb: 10 })).toBe(1);
  });

  it('every shipped entry warns at 4 GiB and none without memory', () => {
    expect(SHIPPED.every((e) => llmExceedsHostMemory(e, 4 * GIB))).toBe(true);
    expect(SHIPPED.some((e) => llmExceedsHostMemory(e, undefined))).toBe(false);
    expect(hostMemoryGb(-1)).toBe(0);
  });
});
