/*
 * Checks how a stored editor document is validated and then rendered to Markdown and HTML. Small
 * builders make nodes, and the two render helpers wrap them in a serialised document, so every
 * case built with them also passes through parsing and validation. Expected values are mostly
 * whole strings, so a changed space or line break in a renderer fails here. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, isRichTextJsonContent, parseRichTextJson, richTextJsonToHtml, richTextJsonToMarkdown, type RichTextNode } from './richTextContent.js';

const doc = (...content: RichTextNode[]) => JSON.stringify({ type: 'doc', content });
/**
 * The rest parameter makes `marks` an array even when none are given, so plain text also exercises
 * the empty list.
 */
const text = (t: string, ...marks: RichTextNode['marks'] & object) => ({ type: 'text', text: t, marks });
const p = (...content: RichTextNode[]) => ({ type: 'paragraph', content });
const md = (...content: RichTextNode[]) => richTextJsonToMarkdown(doc(...content));
const html = (...content: RichTextNode[]) => richTextJsonToHtml(doc(...content));
const cell = (t: string, attrs: Record<string, unknown> = {}, type = 'tableCell') => ({ type, attrs, content: [p(text(t))] });
const row = (...cells: RichTextNode[]) => ({ type: 'tableRow', content: cells });

describe('reading a stored document', () => {
  // The refused values are empty text, broken JSON, an array, a root that is not a doc, a numeric
  // type and attributes given as an array. The accepted one shows that unknown keys, unknown node
  // types and null attributes are tolerated.
  it.each([
    ['', false],
    ['not json', false],
    ['[]', false],
    ['{"type":"paragraph"}', false],
    ['{"type":"doc","content":[{"type":3}]}', false],
    ['{"type":"doc","content":[{"marks":[{"type":"bold","attrs":[]}]}]}', false],
    ['{"type":"doc","extra":1,"content":[{"type":"x","attrs":null}]}', true],
  ])('%j is a document: %s', (value, expected) => {
    expect(isRichTextJsonContent(value)).toBe(expected);
  });

  it('answers a document nested past the limit as no document instead of failing', () => {
    let node: RichTextNode = text('tief');
    // A thousand quotes around one text go far beyond the limit of 200, so validation must refuse
    // the tree before a recursive renderer sees it.
    for (let i = 0; i < 1000; i += 1) node = { type: 'blockquote', content: [node] };
    expect(parseRichTextJson(doc(node))).toBeNull();
    expect(richTextJsonToHtml(doc(node))).toBeNull();
  });
});

describe('Markdown', () => {
  it('joins blocks with a blank line, drops empty paragraphs and applies marks in order', () => {
    // The first mark ends up innermost: bold gives two asterisks on each side, then italic adds
    // one more.
    expect(md(p(text('a')), p(), p(text('word', { type: 'bold' }, { type: 'italic' })))).toBe('a\n\n***word***');
  });

  it.each([
    [{ level: 9 }, '###### H'],
    [{ level: 0 }, '# H'],
    [{}, '# H'],
    [{ level: 2.5 }, '## H'],
  ])('heading %j', (attrs, expected) => {
    expect(md({ type: 'heading', attrs, content: [text('H')] })).toBe(expected);
  });

  it('writes lists with numbering, task boxes, continuation lines and nesting', () => {
    const item = (...content: RichTextNode[]) => ({ type: 'listItem', content });
    // The list starts at 3, so the second item gets 4. The second paragraph of that item takes two
    // spaces where the marker would stand.
    expect(md({ type: 'orderedList', attrs: { start: 3 }, content: [item(p(text('a'))), item(p(text('b')), p(text('c')))] })).toBe('3. a\n4. b\n  c');
    expect(md({ type: 'orderedList', attrs: { start: -2 }, content: [item(p(text('a')))] })).toBe('1. a');
    // Only the boolean true ticks a box, so the string 'true' leaves it open. The second item has
    // no content and still keeps its line, without the trailing space.
    expect(
      md({ type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [p(text('x'))] }, { type: 'taskItem', attrs: { checked: 'true' } }] }),
    ).toBe('- [x] x\n- [ ]');
    expect(md({ type: 'bulletList', content: [item(p(text('a')), { type: 'bulletList', content: [item(p(text('b')))] })] })).toBe('- a\n  - b');
  });

  it('writes pipe tables padded to the widest row with escaped cells', () => {
    // The header has two cells and the next row three, so the header is padded with an empty third
    // cell.
    const t = { type: 'table', content: [row(cell('H1', {}, 'tableHeader'), cell('H2', {}, 'tableHeader')), row(cell('a|b'), { type: 'tableCell', content: [p(text('x'), { type: 'hardBreak' }, text('y'))] }, cell('z'))] };
    expect(md(t)).toBe('| H1 | H2 |  |\n| --- | --- | --- |\n| a\\|b | x<br>y | z |');
  });

  it('writes only web and mail links; other targets keep their text', () => {
    const link = (href: unknown) => text('hier', { type: 'link', attrs: { href } });
    // Spaces and parentheses are percent-encoded, as a bare closing parenthesis could end the
    // Markdown link target early.
    expect(md(p(link('https://x.y/a b(c)')))).toBe('[hier](https://x.y/a%20b%28c%29)');
    expect(md(p(link('javascript:alert(1)')))).toBe('hier');
    expect(md(p(link('data:text/html,x')))).toBe('hier');
    expect(md(p(link('')))).toBe('hier');
    expect(md(p(link(undefined)))).toBe('hier');
  });
});

describe('HTML', () => {
  it('escapes text, keeps empty paragraphs and nests marks', () => {
    expect(html(p(text('<b>&"')), p())).toBe('<p>&lt;b&gt;&amp;&quot;</p>\n<p></p>');
    expect(html(p(text('w', { type: 'bold' }, { type: 'italic' })))).toBe('<p><em><strong>w</strong></em></p>');
    expect(html({ type: 'paragraph', attrs: { textAlign: 'justify' }, content: [text('j')] })).toBe('<p>j</p>');
    expect(html({ type: 'heading', attrs: { level: 2, textAlign: 'center' }, content: [text('h')] })).toBe('<h2 style="text-align: center;">h</h2>');
    // A start of 0 is left out, because the attribute is written only for values above 1.
    expect(html({ type: 'orderedList', attrs: { start: 3 }, content: [] }, { type: 'orderedList', attrs: { start: 0 }, content: [] })).toBe('<ol start="3"></ol>\n<ol></ol>');
  });

  it('writes only safe links, escaped for the attribute', () => {
    const link = (href: string) => html(p(text('x', { type: 'link', attrs: { href } })));
    expect(link("https://x.y/?a='1'&b=\"2\"")).toBe('<p><a href="https://x.y/?a=&#39;1&#39;&amp;b=&quot;2&quot;">x</a></p>');
    expect(link('javascript:alert(1)')).toBe('<p>x</p>');
    expect(link(' JAVASCRIPT:alert(1)')).toBe('<p>x</p>');
    expect(link('MAILTO:a@b.c')).toBe('<p><a href="MAILTO:a@b.c">x</a></p>');
  });

  it('places cells on a grid with row and column spans and widths', () => {
    // Cell b holds column 1 through both rows. In the second row d asks for three columns but
    // meets b after one, so it gets no colspan, and e moves on to column 2. The width 0 of a
    // counts as none.
    const t = {
      type: 'table',
      content: [
        row(cell('a', { colwidth: [0] }), cell('b', { rowspan: 2, colwidth: [150] }), cell('c', { colwidth: [120.5] })),
        row(cell('d', { colspan: 3 }), cell('e')),
      ],
    };
    expect(html(t)).toBe(
      '<table><colgroup><col /><col style="width: 150px;" /><col style="width: 120.50px;" /></colgroup>' +
        '<tr><td><p>a</p></td><td rowspan="2" style="width: 150px;"><p>b</p></td><td style="width: 120.50px;"><p>c</p></td></tr>' +
        '<tr><td><p>d</p></td><td><p>e</p></td></tr></table>',
    );
    // Column 0 is still held by a, so b starts at column 1 and can take both columns it asks for.
    // No cell has a width, so there is no colgroup.
    expect(html({ type: 'table', content: [row(cell('a', { rowspan: 2 })), row(cell('b', { colspan: 2 }))] })).toBe(
      '<table><tr><td rowspan="2"><p>a</p></td></tr><tr><td colspan="2"><p>b</p></td></tr></table>',
    );
    expect(html({ type: 'table', content: [row(cell('w', { colwidth: [5000] }))] })).toContain('width: 2000px;');
  });

  it('escapes the four characters in order and keeps the apostrophe', () => {
    expect(escapeHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;'");
  });
});
