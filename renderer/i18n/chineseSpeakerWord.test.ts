import { describe, expect, it } from 'vitest';
import zh from './zh.json';

function leaves(tree: unknown, prefix = ''): [string, string][] {
  if (typeof tree === 'string') return [[prefix, tree]];
  return Object.entries(tree as Record<string, unknown>).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

// The rail, the panel and the transcript call a speaker by one word: 说话人, never 发言人 beside it.
describe('the Chinese word for a speaker', () => {
  it('is 说话人 in every text, the rail and the panel included', () => {
    const texts = leaves(zh);
    expect(texts.filter(([, text]) => text.includes('发言人')).map(([key]) => key)).toEqual([]);
    expect(Object.fromEntries(texts.filter(([key]) => ['rail.speakers', 'rightPanel.participants.title'].includes(key)))).toEqual({
      'rail.speakers': '说话人',
      'rightPanel.participants.title': '说话人',
    });
  });
});
