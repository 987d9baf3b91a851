/*
 * Checks how model ids get their labels, which providers have a card, and the order and names of
 * the summary choices. It runs on the real tables and translations, so a changed label, order or
 * English text fails here; only the precedence test brings its own small tables.
 */
import '../i18n/i18n';
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/i18n';
import { emptyModelPool, isProviderCard, labelFromTables, localizedProviderOptions, modelLabel, providerCards, summaryProviderOptions } from './aiProviderCards';

const t = (key: string) => translate(key);

describe('provider tables', () => {
  it('labels a model by the lists first, then the earlier labels, else by its id', () => {
    expect(modelLabel('claude-sonnet-4-6')).toBe('Claude Sonnet 4.6');
    expect(modelLabel('gemini-3.8-flash')).toBe('Gemini 3.8 Flash');
    expect(modelLabel('gpt-4o-mini')).toBe('GPT-4o mini');
    expect(modelLabel('my-finetune-7b')).toBe('my-finetune-7b');
  });

  it('prefers the list label over a legacy one and passes an id none knows through', () => {
    // The id m-1 stands in both lists and in the legacy table, so the result 'Model One' proves
    // that the first list wins over 'Later' and 'Old One'.
    const lists = [[{ value: 'm-1', label: 'Model One' }], [{ value: 'm-2', label: 'Model Two' }, { value: 'm-1', label: 'Later' }]];
    const legacy = { 'm-1': 'Old One', 'm-3': 'Old Three', toString: 'not a model' };
    expect(labelFromTables('m-1', lists, legacy)).toBe('Model One');
    expect(labelFromTables('m-3', lists, legacy)).toBe('Old Three');
    expect(labelFromTables('m-9', lists, legacy)).toBe('m-9');
    // Every plain object inherits a constructor property, so a bare lookup in the empty table
    // would return a function; the own-property check yields the id instead.
    expect(labelFromTables('constructor', lists, {})).toBe('constructor');
  });

  it.each([
    ['anthropic', true],
    ['custom', true],
    ['local', false],
    ['ollama', false],
    ['elevenlabs', false],
  ])('%s has a card: %s', (id, card) => {
    expect(isProviderCard(id)).toBe(card);
  });

  it('lists the cards and the summary providers in their order, naming local and custom in the user\'s language', () => {
    expect(providerCards.map((c) => c.id)).toEqual(['anthropic', 'openai', 'gemini', 'openrouter', 'custom']);
    // The cards for openrouter and custom carry no fixed model list, so the filter drops them.
    expect(providerCards.filter((c) => c.models).map((c) => c.id)).toEqual(['anthropic', 'openai', 'gemini']);
    expect(localizedProviderOptions(summaryProviderOptions, t).map((o) => o.label)).toEqual([
      'Local',
      'Ollama',
      'Anthropic',
      'OpenAI',
      'Gemini',
      'OpenRouter',
      'OpenAI-compatible',
    ]);
    expect(Object.isFrozen(emptyModelPool) && emptyModelPool.length === 0).toBe(true);
  });
});
