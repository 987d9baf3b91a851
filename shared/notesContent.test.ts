/*
 * Exercises the whole way from stored notes to HTML, Markdown and plain text, with exact expected
 * strings. Legacy block JSON is converted first, then the tolerant reader is checked for entities,
 * stray tags, nesting depth and running time. Later tables compare the Markdown and text output,
 * and the last block feeds script-carrying markup through notesAsHtml and walks the parsed result.
 * A change in spacing or attribute order in the output fails these tests, because strings are
 * compared whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, isLegacyNotesBlocksJson, legacyNotesBlocksToHtml, notesAsHtml, notesToMarkdown, notesToText, notesWithoutTags, parseHtml, type HtmlElement } from './notesContent.js';
import { safeHref } from './safeHref.js';

describe('legacy block notes', () => {
  const blocks = (...b: unknown[]) => JSON.stringify(b);
  const t = (text: string) => [{ type: 'text', text }];

  it('converts blocks to HTML with flat lists and escaped text', () => {
    // The nested item b becomes a sibling of a, since lists are flattened. The empty paragraph and
    // the bare string write nothing, level 7 is clamped to 3, and the level given as the string 2
    // is read as a number.
    expect(
      legacyNotesBlocksToHtml(
        blocks(
          { type: 'bulletListItem', content: t('a'), children: [{ type: 'bulletListItem', content: t('b') }] },
          { type: 'numberedListItem', content: t('c') },
          { type: 'paragraph', content: t('d <e>') },
          { type: 'paragraph', content: [] },
          { type: 'heading', props: { level: 7 }, content: t('H') },
          { type: 'heading', props: { level: '2' }, content: t('Z') },
          'kein Block',
        ),
      ),
    ).toBe('<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol><p>d &lt;e&gt;</p><h3>H</h3><h2>Z</h2>');
  });

  it.each([['   [ kaputt'], ['{"type":"x"}']])('%j counts as legacy and gives empty results', (notes) => {
    // Only the first character that is not whitespace decides. The first input then fails to parse
    // and the second parses to an object instead of an array; both end as an empty string.
    expect(isLegacyNotesBlocksJson(notes)).toBe(true);
    expect(notesAsHtml(notes)).toBe('');
    expect(notesToMarkdown(notes)).toBe('');
    expect(notesToText(notes)).toBe('');
  });

  it('walks deeply nested blocks without a call stack', () => {
    // Built as text: the nesting is deeper than a recursive stringify reaches.
    const depth = 20_000;
    // Each of the 20,000 levels is a paragraph without content, which writes nothing, so the
    // innermost text is the whole output.
    const json = `[${'{"type":"paragraph","children":['.repeat(depth)}{"type":"paragraph","content":[{"text":"tief"}]}${']}'.repeat(depth)}]`;
    expect(legacyNotesBlocksToHtml(json)).toBe('<p>tief</p>');
  });
});

describe('the HTML reader', () => {
  // References that cannot be resolved stay as written: code 0 is refused, and hexadecimal 110000
  // is one past the last Unicode code point.
  it.each([
    ['&AMP;', '&'],
    ['&#x41;&#65;', 'AA'],
    ['a&nbsp;b', 'a b'],
    ['&#0;&bogus;&#x110000;', '&#0;&bogus;&#x110000;'],
  ])('decodes %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it('skips stray end tags and closes inner elements with their parent', () => {
    // No b is open here, so its end tag is ignored and both pieces of text stay in the same
    // paragraph.
    expect(notesToMarkdown('<p>a</b>c</p>')).toBe('ac');
    // The end of p also closes the b inside it, which leaves y at the top level as a block of its
    // own.
    expect(notesToMarkdown('<p><b>x</p>y')).toBe('**x**\n\ny');
  });

  it('reads elements HTML never closes as empty, so a dropped one keeps what follows', () => {
    // Were embed opened as a container, the paragraph would become its child and vanish with it.
    expect(notesAsHtml('<embed src="x"><p>nach</p><source src="y">mehr')).toBe('<p>nach</p>mehr');
  });

  it('never nests deeper than 100 elements', () => {
    // The first 100 div elements are opened. The other 50 are added as empty children of the
    // hundredth, so the text lands in the hundredth as well.
    const root = parseHtml(`${'<div>'.repeat(150)}unten${'</div>'.repeat(150)}`);
    let depth = 0;
    let el: HtmlElement = root;
    // Each step goes down to the first element child and counts one level until the text is a
    // direct child.
    while (!el.children.includes('unten')) {
      el = el.children.find((c): c is HtmlElement => typeof c !== 'string')!;
      depth += 1;
    }
    expect(depth).toBe(100);
  });

  it('reads huge malformed input in linear time', () => {
    const started = Date.now();
    // The repeated quotes test the search for a closing partner, and the comment without an end
    // must be skipped in one jump. The time limit is generous, so that only growth far beyond
    // linear fails it.
    notesToText('<a "'.repeat(50_000) + '<!--' + '<p x=\''.repeat(50_000));
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('notes as Markdown and text', () => {
  // Some rows show a layout rule. Spaces inside strong move outside the asterisks, continuation
  // lines are indented by the width of the number and its dot, and a rowspan leaves an empty cell
  // in the row below. A table without th gets a blank header row.
  it.each([
    ['a<strong> bold </strong>b', 'a **bold** b'],
    ['<p><a href="javascript:alert(1)">x</a></p>', 'x'],
    ['<p><a href="https://x.y/a b(c)">[a]</a></p>', '[\\[a\\]](https://x.y/a%20b%28c%29)'],
    ['<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>text</p></div></li></ul>', '- [x] text'],
    ['<ol start="3"><li>a</li><li>b</li></ol>', '3. a\n4. b'],
    ['<ol start="10"><li><p>a</p><p>b</p></li></ol>', '10. a\n    b'],
    ['<blockquote><p>a</p><p>b</p></blockquote>', '> a\n>\n> b'],
    ['<table><tr><td>a|b</td><td rowspan="2">c</td></tr><tr><td>d</td></tr></table>', '|  |  |\n| --- | --- |\n| a\\|b | c |\n| d |  |'],
    ['<table><thead><tr><th>H</th></tr></thead><tbody><tr><td>x</td></tr></tbody></table>', '| H |\n| --- |\n| x |'],
    ['', ''],
  ])('%j -> %j', (html, expected) => {
    expect(notesToMarkdown(html)).toBe(expected);
  });

  it('code keeps its words: inline code as text, a pre block unfenced with its lines', () => {
    const notes = '<p>Keep the <code>beta</code> flag</p><pre><code>git fetch\ngit rebase main\ngit push</code></pre><p>Done</p>';
    // Neither code nor pre has a Markdown form here, so their text passes through and the newlines
    // inside pre survive.
    expect(notesToMarkdown(notes)).toBe('Keep the beta flag\n\ngit fetch\ngit rebase main\ngit push\n\nDone');
    expect(notesToText(notes)).toBe('Keep the beta flag\ngit fetch\ngit rebase main\ngit push\nDone');
  });

  it('plain text puts blocks on lines; without tags keeps references', () => {
    expect(notesToText('<h1>Titel</h1><p>a &amp; b<br>c</p>')).toBe('Titel\na & b\nc');
    // References stay encoded in this function, unlike in notesToText, and the comment leaves no
    // trace.
    expect(notesWithoutTags('<p>a &amp; b</p><!-- x -->')).toBe('a &amp; b');
  });

  // An accepted link comes back trimmed but with its scheme's case kept; a link without a scheme
  // is refused like one with a scheme that is not accepted.
  it.each([
    ['https://x.y', 'https://x.y'],
    [' HTTP://x.y ', 'HTTP://x.y'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['//evil.example', null],
    [null, null],
  ])('safeHref(%j) = %j', (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});

describe('notes HTML is safe to render', () => {
  const hostile: Array<[string, string]> = [
    ['image with onerror', '<p>x<img src=x onerror="alert(1)"></p>'],
    ['javascript link', '<a href="javascript:alert(1)">klick</a>'],
    ['entity-hidden javascript link', '<a href="jav&#x61;script:alert(1)">klick</a>'],
    ['data link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>'],
    ['svg script', '<svg><script>alert(1)</script></svg>'],
    ['svg onload', '<svg onload=alert(1)><circle /></svg>'],
    ['plain script', '<p>a</p><script>alert(1)</script><p>b</p>'],
    ['unclosed script', '<p>a</p><script>alert(1)'],
    ['event handlers in a table', '<table onmouseover="alert(1)"><tr><td onclick="alert(2)" style="background:url(javascript:alert(3))">c</td></tr></table>'],
    ['iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['style sheet', '<style>*{background:url("javascript:alert(1)")}</style><p>x</p>'],
    ['nesting past the limit', `${'<div>'.repeat(150)}<img src=x onerror=alert(1)>${'</div>'.repeat(150)}`],
    ['unclosed tags', '<p><b><a href="javascript:alert(1)"'],
    ['unclosed attribute quote', '<p title="x><img src=x onerror=alert(1)>'],
    ['mutation through math', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>'],
    ['form action', '<form action="javascript:alert(1)"><button>x</button></form>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['non-checkbox input', '<input type="image" src="x" onerror="alert(1)">'],
    ['comment break-out', '<!--><img src=x onerror=alert(1)>-->'],
    ['uppercase tags', '<SCRIPT>alert(1)</SCRIPT><IMG SRC=x ONERROR=alert(1)>'],
  ];

  it.each(hostile)('%s', (_label, input) => {
    const out = notesAsHtml(input);
    // Looks at the raw string for start and end tags alike, so a leftover that the reader would
    // parse differently still shows up.
    expect(out).not.toMatch(/<\s*\/?\s*(script|svg|math|iframe|img|style|form|meta|object|embed|button)/i);
    // What the page receives parses back to allowed elements with inert attributes only.
    const walk = (el: HtmlElement) => {
      for (const c of el.children) {
        if (typeof c === 'string') continue;
        // Lists just the elements these inputs leave behind, fewer than the sanitizer permits. A
        // new row that keeps, say, a heading needs its tag added here.
        expect(['p', 'div', 'span', 'a', 'b', 'table', 'tr', 'td', 'label', 'input', 'ul', 'li']).toContain(c.tag);
        for (const [name, value] of Object.entries(c.attrs)) {
          expect(name).not.toMatch(/^on/);
          expect(value).not.toMatch(/javascript:|data:|url\(/i);
          // A link that was written out must pass safeHref unchanged, so sanitizing a second time
          // cannot alter it.
          if (name === 'href') expect(safeHref(value)).toBe(value);
        }
        walk(c);
      }
    };
    // The output is parsed again because a page receives the string, not the tree it was built
    // from.
    walk(parseHtml(out));
  });

  it('keeps what the notes editor writes', () => {
    const editor =
      '<h2 style="text-align: center">Titel</h2><p>a <strong>b</strong> <a href="https://x.y">c</a></p>' +
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t</p></div></li></ul>' +
      '<table><colgroup><col style="width: 150px"></colgroup><tbody><tr><td colspan="2" rowspan="1" colwidth="150"><p>z</p></td></tr></tbody></table>';
    // Styles are rebuilt rather than copied, which adds the closing semicolon; everything else
    // comes back as written, apart from the outer spaces.
    expect(notesAsHtml(`  ${editor}  `)).toBe(
      '<h2 style="text-align: center;">Titel</h2><p>a <strong>b</strong> <a href="https://x.y">c</a></p>' +
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t</p></div></li></ul>' +
        '<table><colgroup><col style="width: 150px;"></colgroup><tbody><tr><td colspan="2" rowspan="1" colwidth="150"><p>z</p></td></tr></tbody></table>',
    );
    // Text is decoded by the reader and escaped again on output, so a plain double quote in text
    // returns as a reference.
    expect(notesAsHtml('<p>a &lt;b&gt; &amp; "c"</p>')).toBe('<p>a &lt;b&gt; &amp; &quot;c&quot;</p>');
  });
});
