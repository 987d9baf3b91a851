/*
 * Pins down the rules the app applies to AI provider settings: which model ids count as a
 * generation, when stored model pools and keys are complete, which cloud region applies, and what
 * reasoning field an OpenRouter request carries. Each case calls a pure function from the shared
 * modules with literal input and compares the result, so the cases share no state and may run in
 * any order. Much of the input is deliberately malformed, because the normalisers must fall back
 * to a default and the checks must answer false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyAiSelectedModels,
  isApiKeyStored,
  isCompleteAiSelectedModels,
  normalizeAiSelectedModels,
  openAiGeneration,
  OPENAI_MIN_GENERATION,
  OPENAI_MODELS,
  openrouterReasoning,
  type OpenrouterModel,
} from './aiProviders.js';
import { ASSEMBLYAI_SPEECH_MODELS, DEFAULT_ASSEMBLYAI_SPEECH_MODEL, normalizeAssemblyAiSpeechModel } from './assemblyAiModels.js';
import { isCloudRegionSettings, regionFor, resolveCloudRegion } from './cloudRegions.js';

describe('model catalogue', () => {
  // The generation is the number right after a leading `gpt-`: `gpt-4o` gives 4, its letter left
  // out, and `gpt-5.6-sol` gives 5.6. Ids of another shape, and values that are no string, give
  // undefined.
  it.each([
    ['gpt-5.6-sol', 5.6],
    ['gpt-6-astra', 6],
    ['gpt-4o', 4],
    ['gpt-5.5', 5.5],
    ['o3', undefined],
    ['o3-mini', undefined],
    ['chatgpt-5.6', undefined],
    [7, undefined],
  ])('generation of %s is %s', (id, generation) => expect(openAiGeneration(id)).toBe(generation));

  it('takes the OpenAI floor from the catalogue: its oldest generation, which every model it offers reaches', () => {
    const generations = OPENAI_MODELS.map((m) => openAiGeneration(m.value));
    expect(generations).toContain(OPENAI_MIN_GENERATION);
    // The undefined test matters twice: it fails a catalogue id without a readable generation, and
    // it lets the type check accept the comparison.
    expect(generations.every((g) => g !== undefined && g >= OPENAI_MIN_GENERATION)).toBe(true);
  });

  it('offers each AssemblyAI model with a label and keeps only those, the default for anything else', () => {
    for (const model of ASSEMBLYAI_SPEECH_MODELS) {
      expect(model.label.trim()).not.toBe('');
      // The spaces around the value show that normalising trims before it looks the model up.
      expect(normalizeAssemblyAiSpeechModel(` ${model.value} `)).toBe(model.value);
    }
    expect(ASSEMBLYAI_SPEECH_MODELS.map((m) => m.value)).toContain(DEFAULT_ASSEMBLYAI_SPEECH_MODEL);
    expect(normalizeAssemblyAiSpeechModel('universal-1')).toBe(DEFAULT_ASSEMBLYAI_SPEECH_MODEL);
  });
});

describe('pools, keys and regions', () => {
  it('complete and normalised pools', () => {
    // One pool is taken out and an unknown one put in, so the number of keys stays the same. A
    // check that only counted keys would accept this; the names must match too.
    const swapped: Record<string, string[]> = { ...emptyAiSelectedModels(), extra: [] };
    delete swapped.local;
    expect(isCompleteAiSelectedModels(swapped)).toBe(false);
    expect(normalizeAiSelectedModels([])).toEqual(emptyAiSelectedModels());
    // A valid list is kept, a pool that is a plain string (`ollama`) falls back to empty, and an
    // unknown key (`junk`) is dropped.
    expect(normalizeAiSelectedModels({ openai: ['gpt-6-astra'], ollama: 'gemma', junk: ['x'] })).toEqual({ ...emptyAiSelectedModels(), openai: ['gpt-6-astra'] });
  });

  // A key of blanks alone counts as not stored, while blanks around a real character do no harm.
  it.each([
    ['  ', false],
    ['', false],
    [' k ', true],
    [undefined, false],
  ])('key %j stored: %s', (value, stored) => expect(isApiKeyStored(value)).toBe(stored));

  it('regions', () => {
    // Region names match by case: `EU` is not `eu`, so OpenAI falls back to `global`, and the
    // settings check below refuses the same value.
    expect(resolveCloudRegion('openai', { openai: 'EU' })).toBe('global');
    // Anthropic has no region to choose, so a region set for it is ignored here and makes the
    // settings invalid below. AssemblyAI gets `eu` even when nothing is set.
    expect(regionFor('anthropic', { anthropic: 'eu' })).toBeUndefined();
    expect(regionFor('assemblyai', {})).toBe('eu');
    expect(regionFor('openrouter', { openrouter: 'eu' })).toBe('eu');
    expect(isCloudRegionSettings({ anthropic: 'eu' })).toBe(false);
    expect(isCloudRegionSettings({ openai: 'EU' })).toBe(false);
  });
});

describe('OpenRouter reasoning field', () => {
  const model = (extra: Partial<OpenrouterModel>): OpenrouterModel => ({ id: 'm', name: 'm', ...extra });
  // Each row gives the catalogue entry, whether thinking is on, and the expected field. An entry
  // whose parameters lack reasoning gets no field at all. Null efforts and an empty list differ:
  // with thinking on, null gives `minimal`, the empty list only `enabled`. Where reasoning is
  // mandatory, off cannot be honoured, so the lower listed effort is sent: `low` out of `high` and
  // `low`.
  it.each([
    ['no entry, thinking on', undefined, true, { effort: 'low', exclude: true }],
    ['no entry, thinking off', undefined, false, { enabled: false }],
    ['no reasoning parameter', model({ supportedParameters: ['max_tokens', 'temperature'] }), true, undefined],
    ['no reasoning parameter, off', model({ supportedParameters: ['max_tokens', 'temperature'] }), false, undefined],
    ['mandatory with efforts, off', model({ reasoning: { mandatory: true, supportedEfforts: ['high', 'low'] } }), false, { effort: 'low', exclude: true }],
    ['empty efforts, on', model({ reasoning: { supportedEfforts: [] } }), true, { enabled: true, exclude: true }],
    ['token budget, off', model({ reasoning: { supportsMaxTokens: true } }), false, { effort: 'none', exclude: true }],
    ['token budget, on', model({ reasoning: { supportsMaxTokens: true } }), true, { max_tokens: 1024, exclude: true }],
    ['efforts null, on', model({ reasoning: { supportedEfforts: null } }), true, { effort: 'minimal', exclude: true }],
    ['efforts null, off', model({ reasoning: { supportedEfforts: null } }), false, { effort: 'none', exclude: true }],
    ['listed without reasoning, off', model({}), false, { enabled: false }],
    ['capabilities without efforts, on', model({ reasoning: {} }), true, { enabled: true, exclude: true }],
  ])('%s', (_name, entry, thinking, field) => expect(openrouterReasoning(entry, thinking)).toEqual(field));
});

describe('provider rules', () => {
  it('complete selected models', () => {
    expect(isCompleteAiSelectedModels(emptyAiSelectedModels())).toBe(true);
    expect(isCompleteAiSelectedModels({ ...emptyAiSelectedModels(), extra: [] })).toBe(false);
    // Taking `local` out by destructuring leaves the other pools untouched, so the missing key
    // alone makes the check fail.
    const { local: _l, ...six } = emptyAiSelectedModels();
    expect(isCompleteAiSelectedModels(six)).toBe(false);
    // The key is right but the list holds a number, so the check has to look at the entries as
    // well.
    expect(isCompleteAiSelectedModels({ ...emptyAiSelectedModels(), openai: [1] })).toBe(false);
    expect(isCompleteAiSelectedModels([])).toBe(false);
    expect(isCompleteAiSelectedModels(null)).toBe(false);
  });
});
