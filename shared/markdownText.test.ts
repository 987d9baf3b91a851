/*
 * Pins how model Markdown is repaired and reduced. normalizeMarkdown only adds empty lines before
 * dividers, markdownToPlainText strips a few marks and keeps the lines, and markdownToPlainLine
 * strips far more and joins everything into one line.
 */
import { describe, expect, it } from 'vitest';
import { markdownToPlainLine, markdownToPlainText, normalizeMarkdown } from './markdownText.js';

describe('model Markdown', () => {
  // A divider also counts as text before the next one, so "---" and "___" are parted. Four blanks
  // of indent or only two hyphens make no divider.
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

  // A single star opens emphasis only at a line start or after a blank, so "a*b*c" stays.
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

describe('Markdown as one plain line', () => {
  // Escaped stars survive because they are set aside before the inline marks are removed.
  it.each([
    ['# Release plan', 'Release plan'],
    ['### Q3 *roadmap*', 'Q3 roadmap'],
    ['> quoted **idea**', 'quoted idea'],
    ['- first\n* second\n1. third\n2) fourth', 'first second third fourth'],
    ['- [ ] open task\n- [x] done task', 'open task done task'],
    ['[the plan](https://example.com/a_(b)) and ![logo](x.png)', 'the plan and logo'],
    ['__strong__ _soft_ ~~gone~~ `code`', 'strong soft gone code'],
    ['snake_case_name and 2*3*4 stay', 'snake_case_name and 2*3*4 stay'],
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['Intro\n\n---\n\nOutro', 'Intro Outro'],
    ['<b>Bold</b> <br/>line', 'Bold line'],
    ['\\*not emphasis\\*', '*not emphasis*'],
    ['Plain title, no marks', 'Plain title, no marks'],
  ])('%j reads %j', (markdown, plain) => {
    expect(markdownToPlainLine(markdown)).toBe(plain);
  });
});
