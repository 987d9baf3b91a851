import { describe, expect, it } from 'vitest';
import { markdownToPlainText, normalizeMarkdown } from './markdownText.js';

describe('model Markdown', () => {
  it.each([
    ['Text\n---', 'Text\n\n---'],
    ['Text\n===', 'Text\n\n==='],
    ['Text\n\n---', 'Text\n\n---'],
    ['---\n___', '---\n\n___'],
    ['Text\n    ---', 'Text\n    ---'],
    ['Text\n--', 'Text\n--'],
  ])('normalizeMarkdown(%j)', (input, expected) => {
    expect(normalizeMarkdown(input)).toBe(expected);
  });

  it.each([
    ['## Title', 'Title'],
    ['**x** und *y*', 'x und y'],
    ['a*b*c', 'a*b*c'],
    ['- [x] done\n- [ ] open', '- done\n- open'],
    ['[link](https://x.y) `code`', '[link](https://x.y) `code`'],
  ])('markdownToPlainText(%j)', (input, expected) => {
    expect(markdownToPlainText(input)).toBe(expected);
  });
});
