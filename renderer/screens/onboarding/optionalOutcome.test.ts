import { describe, expect, it } from 'vitest';
import type { LocalModelRow } from '../localModels/useLocalModels';
import { summaryOutcome, type SummaryInput } from './optionalOutcome';

const row = (id: string, extra: Partial<LocalModelRow> = {}): LocalModelRow =>
  ({ id, label: `Label ${id}`, sizeMb: 900, downloaded: false, progress: null, deleteFailed: false, ...extra }) as LocalModelRow;

const base: SummaryInput = { provider: 'local', aiModels: { local: 'llm-a' }, apiKeys: {}, apiKeyConfigured: {}, apiKeyVerification: {}, localModels: [] };
const downloading = row('llm-b', { progress: { modelId: 'llm-b', status: 'downloading', downloaded: 300, total: 1000 } });

describe('what the summaries come to', () => {
  it.each([
    ['the chosen local model downloaded', { localModels: [row('llm-a', { downloaded: true })] }, true, 'ready', 'Label llm-a'],
    ['the chosen local model retired', { localModels: [row('llm-a', { downloaded: true, retired: true })] }, false, 'optional', undefined],
    ['another local model downloaded, not the chosen one', { localModels: [row('llm-b', { downloaded: true })] }, false, 'optional', undefined],
    ['a local model downloading', { localModels: [downloading] }, false, 'downloading', 'Label llm-b'],
    ['a cloud key checked and a model chosen', { provider: 'anthropic', aiModels: { anthropic: 'claude' }, apiKeyConfigured: { anthropic: true }, apiKeyVerification: { anthropic: 'valid' } }, true, 'cloud', undefined],
    ['a stored cloud key not checked', { provider: 'anthropic', aiModels: { anthropic: 'claude' }, apiKeyConfigured: { anthropic: true }, apiKeyVerification: { anthropic: 'unknown' } }, false, 'cloudUnverified', undefined],
    ['a rejected cloud key', { provider: 'openai', aiModels: { openai: 'gpt' }, apiKeys: { openai: 'sk-x' }, apiKeyVerification: { openai: 'invalid' } }, false, 'cloudUnverified', undefined],
    ['a checked cloud key without a model', { provider: 'openai', aiModels: { openai: ' ' }, apiKeys: { openai: 'sk-x' }, apiKeyVerification: { openai: 'valid' } }, false, 'cloudNoModel', undefined],
    ['a cloud provider without a key, a local model downloading', { provider: 'gemini', localModels: [downloading] }, false, 'downloading', 'Label llm-b'],
    ['a provider the wizard does not offer', { provider: 'ollama', aiModels: { ollama: 'm' } }, false, 'optional', undefined],
  ] as const)('%s: ready %s, the line "%s"', (_name, input, ready, line, model) => {
    const outcome = summaryOutcome({ ...base, ...input } as SummaryInput);
    expect([outcome.ready, outcome.key, outcome.model]).toEqual([ready, `onboarding.done.status.summary.${line}`, model]);
  });

  it('names the provider card of a cloud line, and carries a download only while summaries are not ready', () => {
    const cloud = { provider: 'anthropic', aiModels: { anthropic: 'claude', local: 'llm-a' }, apiKeyConfigured: { anthropic: true }, localModels: [downloading] };
    const unchecked = summaryOutcome({ ...base, ...cloud });
    expect([unchecked.card?.id, unchecked.progress?.downloaded]).toEqual(['anthropic', 300]);
    const checked = summaryOutcome({ ...base, ...cloud, apiKeyVerification: { anthropic: 'valid' } });
    expect([checked.ready, checked.card?.id, checked.progress]).toEqual([true, 'anthropic', null]);
  });
});
