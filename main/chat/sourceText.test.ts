/*
 * Checks normalizeSourceText and stripHtml against tables of inputs and expected results. The
 * first table runs through one shared body that compares format, text and blocks, and single cases
 * after it cover broken JSON, extreme nesting and a long run of opening brackets. stripHtml has a
 * table of its own because its direct output still holds the line breaks and edges that
 * normalizing tidies up later.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSourceText, stripHtml } from './sourceText.js';

/**
 * The top-level type "doc" is what separates 'rich-text-json' from 'legacy-blocks-json'; any other
 * JSON that yields text gets the latter format.
 */
const doc = (content: unknown[]) => JSON.stringify({ type: 'doc', content });
/**
 * The marks key is left out when none are given. Marks do not affect the result: a bold run is
 * collected like an unmarked one.
 */
const text = (t: string, marks?: unknown) => ({ type: 'text', text: t, ...(marks ? { marks } : {}) });

describe('normalizeSourceText recognises the stored shape', () => {
  // A row holds name, input, expected text, expected blocks as text and kind, and format. Text and
  // blocks can differ: a heading keeps its "# " in the text but loses it in the block, so "#
  // Ziele" gives the block "Ziele".
  it.each([
    ['blank input', '   \n\t ', '', [], 'plain'],
    ['no input', undefined, '', [], 'plain'],
    [
      'a rich-text document with a heading and a paragraph',
      doc([
        { type: 'heading', attrs: { level: 2 }, content: [text('Ziele')] },
        { type: 'paragraph', content: [text('Budget klären')] },
      ]),
      '# Ziele\nBudget klären',
      [
        ['Ziele', 'heading'],
        ['Budget klären', 'paragraph'],
      ],
      'rich-text-json',
    ],
    [
      'each text run of a paragraph as its own line',
      doc([{ type: 'paragraph', content: [text('Das ist '), text('wichtig', [{ type: 'bold' }]), text(' heute')] }]),
      'Das ist\nwichtig\nheute',
      [
        ['Das ist', 'paragraph'],
        ['wichtig', 'paragraph'],
        ['heute', 'paragraph'],
      ],
      'rich-text-json',
    ],
    [
      'a legacy block array, the parent before its children',
      JSON.stringify([
        { type: 'heading', props: { level: 1 }, content: [{ type: 'text', text: 'Plan', styles: {} }], children: [] },
        { type: 'bulletListItem', content: 'Eltern', children: [{ type: 'paragraph', content: [{ type: 'text', text: 'Kind' }] }] },
      ]),
      '# Plan\nEltern\nKind',
      [
        ['Plan', 'heading'],
        ['Eltern', 'paragraph'],
        ['Kind', 'paragraph'],
      ],
      'legacy-blocks-json',
    ],
    ['a bare JSON string', '"nur Text"', 'nur Text', [['nur Text', 'paragraph']], 'legacy-blocks-json'],
    [
      'a rich-text document without text, as its own markup',
      doc([{ type: 'paragraph' }]),
      '{"type":"doc","content":[{"type":"paragraph"}]}',
      [['{"type":"doc","content":[{"type":"paragraph"}]}', 'paragraph']],
      'plain',
    ],
    ['a JSON number', '42', '42', [['42', 'paragraph']], 'plain'],
    ['a JSON boolean', 'true', 'true', [['true', 'paragraph']], 'plain'],
    [
      'HTML with a heading and a list',
      '<h1>Agenda</h1><ul><li>Erstens</li><li>Zweitens</li></ul><p>Ende&nbsp;gut</p>',
      'Agenda\n\n- Erstens\n\n- Zweitens\n\nEnde gut',
      [
        ['Agenda', 'paragraph'],
        ['- Erstens', 'list'],
        ['- Zweitens', 'list'],
        ['Ende gut', 'paragraph'],
      ],
      'html',
    ],
    [
      'Markdown with a heading and a bullet',
      '## Ergebnis\n- Angebot senden\nDanach Pause',
      '## Ergebnis\n- Angebot senden\nDanach Pause',
      [
        ['Ergebnis', 'summary-section'],
        ['- Angebot senden', 'list'],
        ['Danach Pause', 'summary-section'],
      ],
      'markdown',
    ],
    ['Markdown whose only mark is a bullet', 'Notiz\n* Punkt', 'Notiz\n* Punkt', [['Notiz', 'summary-section'], ['* Punkt', 'list']], 'markdown'],
    ['a hash directly before a word', '#wichtig bleibt', '#wichtig bleibt', [['#wichtig bleibt', 'paragraph']], 'plain'],
    ['five blank lines in a row', 'oben\n\n\n\n\n\nunten', 'oben\n\nunten', [['oben', 'paragraph'], ['unten', 'paragraph']], 'plain'],
    ['carriage returns and trailing blanks', 'eins \t\r\nzwei\r\n', 'eins\nzwei', [['eins', 'paragraph'], ['zwei', 'paragraph']], 'plain'],
  ])('%s', (_name, input, expectedText, expectedBlocks, format) => {
    const out = normalizeSourceText(input);
    expect(out.format).toBe(format);
    expect(out.text).toBe(expectedText);
    // Blocks are reduced to text and kind, so that the table can stay short; idx is checked
    // separately below.
    expect(out.blocks.map((b) => [b.text, b.kind])).toEqual(expectedBlocks);
    // Block numbers must run from 0 without gaps, even where blank lines were skipped: "oben" and
    // "unten" get 0 and 1.
    expect(out.blocks.map((b) => b.idx)).toEqual(expectedBlocks.map((_b, i) => i));
  });

  it('takes an unparsable brace text as markup text, its tags stripped', () => {
    // The leading brace decides before the HTML check is reached, so the tags go but the format
    // stays 'plain'.
    expect(normalizeSourceText('{ kaputt <b>fett</b>')).toMatchObject({ text: '{ kaputt fett', format: 'plain' });
  });

  it('never fails on JSON nested deeper than the stack', () => {
    // If walking the 20,000 nested arrays exhausts the stack, jsonToText catches the error and
    // returns null. The text then starts with "[" and is taken as it stands.
    const deep = '['.repeat(20000) + '"x"' + ']'.repeat(20000);
    expect(() => normalizeSourceText(deep)).not.toThrow();
  });

  it('finds HTML in a long text without a closing bracket in linear time', () => {
    // The check looks for the first "<a" and then once for a ">" after it. A pattern that tried
    // again from each of the 100,000 openings would take quadratic time.
    expect(normalizeSourceText('<a'.repeat(100_000)).format).toBe('plain');
  });
});

describe('stripHtml', () => {
  // Results are compared untrimmed, so the list row starts with the line break put before its
  // first item. Only runs of two or more blanks or tabs shrink to one space, which is why the
  // single tab in "b\tc" survives.
  it.each([
    ['entities before tags: an escaped tag goes like a tag', 'a &lt;b&gt;fett&lt;/b&gt; z', 'a fett z'],
    ['an escaped entity ends as its character', 'x &amp;lt; y', 'x < y'],
    ['entity names in any letter case', '&QUOT;zitat&quot; &#39;s&#39;&NBSP;!', '"zitat" \'s\' !'],
    ['script and style with their content', '<style>p{}</style>vor<script type="x">alert(1)</script>nach', 'vornach'],
    ['list items, block ends and breaks', '<ol><li>a<li>b</ol>c<br>d<br/>e</div>', '\n- a\n- b\nc\nd\ne\n'],
    ['runs of blanks and tabs', 'a  \t  b\tc', 'a b\tc'],
  ])('%s', (_name, html, expected) => {
    expect(stripHtml(html)).toBe(expected);
  });
});
