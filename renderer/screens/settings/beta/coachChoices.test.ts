/*
 * Checks the coach's shortcut text and the mapping between stored settings, option values and
 * option labels by calling the pure functions with a stub translator, so no screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { coachModelFromValue, coachModelOptions, coachModelValue, coachShortcutText } from './coachChoices';

/**
 * Returns an unlisted key unchanged, so a label built from another key would show that raw key in
 * the comparison.
 */
const t = (key: string) => ({ 'settings.coach.modelSameAsSummary': 'Same as the summary', 'settings.ai.localProviderName': 'Local', 'settings.ai.customProviderName': 'OpenAI-compatible' })[key] ?? key;

describe('coach shortcut text', () => {
  it.each([
    [false, 'Ctrl+Shift+K'],
    [true, '⌘⇧K'],
  ])('on macOS %s it reads %s', (onMac, expected) => {
    expect(coachShortcutText('CommandOrControl+Shift+K', onMac)).toBe(expected);
  });
});

describe('coach model choice', () => {
  it('lists the selected models in the fixed provider order after "Same as the summary"', () => {
    // The record names custom first and local last, so the expected order cannot come from its key
    // order.
    const options = coachModelOptions({ custom: ['my-model'], anthropic: ['claude-x'], local: ['gemma'] }, { coachProvider: '', coachModel: '' }, t);
    expect(options.map((o) => [o.value, o.label])).toEqual([
      ['__summary__', 'Same as the summary'],
      ['local::gemma', 'Local · gemma'],
      ['anthropic::claude-x', 'Anthropic · claude-x'],
      ['custom::my-model', 'OpenAI-compatible · my-model'],
    ]);
  });

  it('keeps a stored model that is no longer selected as the current choice, at the end', () => {
    const stored = { coachProvider: 'openai', coachModel: 'gpt-old' };
    const options = coachModelOptions({ openai: ['gpt-new'] }, stored, t);
    expect(options.at(-1)).toEqual({ value: 'openai::gpt-old', label: 'OpenAI · gpt-old' });
    expect(coachModelValue(stored)).toBe('openai::gpt-old');
  });

  // The split is at the first "::": "openrouter::vendor::model" is cut at index 10 and the model
  // keeps its own "::". The single colon in "llama3:8b" does not split.
  it.each([
    ['__summary__', { coachProvider: '', coachModel: '' }],
    ['ollama::llama3:8b', { coachProvider: 'ollama', coachModel: 'llama3:8b' }],
    ['openrouter::vendor::model', { coachProvider: 'openrouter', coachModel: 'vendor::model' }],
  ])('the value %s stores %o', (value, expected) => {
    expect(coachModelFromValue(value)).toEqual(expected);
  });

  it('shows "Same as the summary" while either stored half is empty', () => {
    // Without the check for both halves this would give "openai::", a value that matches no
    // option.
    expect(coachModelValue({ coachProvider: 'openai', coachModel: '' })).toBe('__summary__');
  });
});
