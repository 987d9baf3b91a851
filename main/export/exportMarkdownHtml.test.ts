/*
 * Pins down the small Markdown dialect of the exports by exact output: how a line splits into
 * table cells, which line counts as a delimiter row, and the HTML that blocks and inline text
 * become. The first two decide whether lines form a table at all, so their edge cases return in
 * the conversion tests.
 */
import { describe, expect, it } from 'vitest';
import { formatInline, isMarkdownTableSeparator, markdownToHtml, splitMarkdownTableRow } from './exportMarkdownHtml.js';

describe('table rows', () => {
  // An escaped bar is cell text, even at the end of the line, while other backslashes stay as they
  // are. The outer bars are optional, but fewer than two cells give null.
  it.each([
    ['a \\| b | c', ['a | b', 'c']],
    ['| a | b |', ['a', 'b']],
    ['|a|b|c', ['a', 'b', 'c']],
    ['| x \\n | y \\', ['x \\n', 'y \\']],
    ['| a | b \\|', ['a', 'b |']],
    ['| only |', null],
    ['no bar', null],
  ])('%j splits into %j', (line, cells) => {
    expect(splitMarkdownTableRow(line)).toEqual(cells);
  });

  // Spaces inside a cell don't count, so ":- --" passes with three dashes; two dashes or a single
  // column don't.
  it.each([
    ['| --- | :---: |', true],
    ['|:- --|---:|', true],
    ['| -- | --- |', false],
    ['| --- |', false],
    ['| --- | x |', false],
  ])('%j is a delimiter row: %s', (line, yes) => {
    expect(isMarkdownTableSeparator(line)).toBe(yes);
  });
});

describe('Markdown to HTML', () => {
  // Heading levels shift by two and stop at 5, so four hash signs give h5. A table takes the width
  // of its longest row, and shorter rows, the header included, are filled with empty cells. Markup
  // is escaped, except that a br tag in a cell becomes a line break.
  it.each([
    ['one hash sign gives level 3', '# Ziele', '<h3>Ziele</h3>'],
    ['two give level 4', '## Ziele', '<h4>Ziele</h4>'],
    ['four give level 5', '#### Ziele', '<h5>Ziele</h5>'],
    ['seven are a paragraph', '####### x', '<p>####### x</p>'],
    ['a hash without space is a paragraph', '#x', '<p>#x</p>'],
    ['rules', '---\n***\n___\n--', '<hr />\n<hr />\n<hr />\n<p>--</p>'],
    ['indented bullets become one flat list', '- a\n  - b\n* c', '<ul>\n<li>a</li>\n<li>b</li>\n<li>c</li>\n</ul>'],
    ['task boxes are removed', '- [ ] offen\n- [X] erledigt\n- [x]', '<ul>\n<li>offen</li>\n<li>erledigt</li>\n<li>[x]</li>\n</ul>'],
    ['a numbered line stays a paragraph', '1. First\n2. Second', '<p>1. First</p>\n<p>2. Second</p>'],
    ['an empty line closes the list', '- a\n\n- b', '<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>'],
    ['a paragraph closes the list', '- a\ntext\r\n- b', '<ul>\n<li>a</li>\n</ul>\n<p>text</p>\n<ul>\n<li>b</li>\n</ul>'],
    ['bold and escaping', '**Budget** <b>&</b> ***x***', '<p><strong>Budget</strong> &lt;b&gt;&amp;&lt;/b&gt; *<strong>x</strong>*</p>'],
    [
      'a table widened by a longer body row, cells formatted',
      '| Thema | Wer |\n| :--- | ---: |\n| **Budget** | Anna<br>Ben | extra |\n| a \\| b | c |\nnach',
      '<table><thead><tr><th>Thema</th><th>Wer</th><th></th></tr></thead><tbody><tr><td><strong>Budget</strong></td><td>Anna<br />Ben</td><td>extra</td></tr><tr><td>a | b</td><td>c</td><td></td></tr></tbody></table>\n<p>nach</p>',
    ],
    ['a table without body rows', '- a\n| x | y |\n| --- | --- |', '<ul>\n<li>a</li>\n</ul>\n<table><thead><tr><th>x</th><th>y</th></tr></thead></table>'],
    ['a single cell between bars is no table', '| x |\n| --- |', '<p>| x |</p>\n<p>| --- |</p>'],
  ])('%s', (_name, markdown, html) => {
    expect(markdownToHtml(markdown)).toBe(html);
  });

  it('formats only bold inline', () => {
    expect(formatInline('*kursiv* [link](https://x) `code` **fett**')).toBe('*kursiv* [link](https://x) `code` <strong>fett</strong>');
  });
});
