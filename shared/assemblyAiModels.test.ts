/*
 * Checks row by row that a supported id survives trimming, while a missing, empty or unlisted one
 * falls back to the default model.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAssemblyAiSpeechModel } from './assemblyAiModels.js';

describe('provider rules', () => {
  it.each([
    [undefined, 'universal-3-5-pro'],
    ['', 'universal-3-5-pro'],
    ['universal-3-pro', 'universal-3-5-pro'],
    ['slam-1', 'universal-3-5-pro'],
    [' universal-2 ', 'universal-2'],
    ['other', 'universal-3-5-pro'],
  ])('assemblyai model %s', (v, expected) => expect(normalizeAssemblyAiSpeechModel(v)).toBe(expected));
});
