/*
 * Tests the merge of a core settings record into the mirror. Each case merges a small record into
 * the same defaults and checks which values land and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { settingsDefaults } from './settingsFields';
import { settingsFromMain } from './settingsMirror';

describe('settingsFromMain', () => {
  const base = settingsDefaults();

  it('changes only the pushed field and the loaded flag', () => {
    const next = settingsFromMain({ liveTranscriptionEnabled: true }, base);
    // Comparing the whole object also proves that no other field moved.
    expect(next).toEqual({ ...base, isLoaded: true, liveTranscriptionEnabled: true });
  });

  it.each([
    [{ cloudRegions: { assemblyai: 'eu', mars: 'global' } }, {}],
    [{ cloudRegions: { openai: 'us' } }, {}],
    [{ cloudRegions: { openai: 'eu' } }, { openai: 'eu' }],
  ])('takes cloud regions %j only when every entry is valid', (record, regions) => {
    // One unknown provider, mars, rejects the valid assemblyai entry too; openai takes eu but not
    // us.
    expect(settingsFromMain(record, base).cloudRegions).toEqual(regions);
  });

  it('fills the ollama model from the older key and dedupes monitored apps', () => {
    const next = settingsFromMain({ aiModel: 'llama3', detectionMonitoredApps: ['teams', 'skype', 'teams'] }, base);
    expect(next.aiModels.ollama).toBe('llama3');
    expect(next.detectionMonitoredApps).toEqual(['teams']);
    // With both keys present the newer one wins over aiModel.
    expect(settingsFromMain({ aiModelOllama: 'qwen', aiModel: 'llama3' }, base).aiModels.ollama).toBe('qwen');
  });

  it('keeps an unknown provider out and normalizes the AssemblyAI model', () => {
    const next = settingsFromMain({ aiProvider: 'skynet', assemblyaiModel: 'slam-1' }, base);
    expect(next.aiProvider).toBe('anthropic');
    expect(next.assemblyaiModel).toBe('universal-3-5-pro');
  });
});
