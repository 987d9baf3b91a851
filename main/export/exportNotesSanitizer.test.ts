/*
 * Checks by exact output strings which HTML of the notes survives into the PDF export. The first
 * table sends whole fragments through `sanitizeNotesHtml`, so blocked elements, tag rewriting and
 * attribute rules act together. The second calls `sanitizeNoteStyle` directly, the step that
 * decides which declarations a tag may keep. Both functions are pure, so the rows share no state
 * and need no order.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeNotesHtml, sanitizeNoteStyle } from './exportNotesSanitizer.js';

describe('notes sanitizer of the PDF export', () => {
  // Blocked elements are cut out once, before the tag pass. In the smuggled row this cut joins the
  // outer halves into `<script>alert(1)</script>`; the tag pass then drops both tags as not
  // allowed, and `alert(1)` stays as plain text. In the last row `<i` runs to the next `>`, so it
  // swallows `<b`, and no bold tag comes out.
  it.each([
    ['a script with its content', '<p>a</p><SCRIPT type="x">alert(1)</script ><p>b</p>', '<p>a</p><p>b</p>'],
    ['media and frames with their content', '<iframe src="x">f</iframe><svg><text>s</text></svg><p>t</p>', '<p>t</p>'],
    ['a script smuggled around a removed one', '<scr<script></script>ipt>alert(1)</script>', 'alert(1)'],
    ['an event handler, text kept', '<P onclick="steal()">Text</P>', '<p>Text</p>'],
    ['classes and ids', '<div class="x" id="y">d</div>', '<div>d</div>'],
    ['an unknown tag, text kept', '<font color="red">rot</font> <mark>m</mark>', 'rot m'],
    ['a script link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-hidden script link', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a mailto link in upper case', '<a href="MAILTO:anna@example.com">m</a>', '<a href="MAILTO:anna@example.com">m</a>'],
    ['a web link, trimmed and escaped', '<a href=" https://example.com/?a=1&amp;b=2 " target="_blank">w</a>', '<a href="https://example.com/?a=1&amp;b=2">w</a>'],
    ['a double quote inside a link', `<a href='https://example.com/"onmouseover="x'>q</a>`, '<a href="https://example.com/&quot;onmouseover=&quot;x">q</a>'],
    ['a text input', '<p>a<input type="text" value="secret">b</p>', '<p>ab</p>'],
    ['an input without type', '<input checked>', ''],
    ['a bare checked checkbox', '<input type="checkbox" checked>', '<input type="checkbox" disabled checked />'],
    ['an upper-case checkbox', '<INPUT TYPE="CHECKBOX" CHECKED="CHECKED">', '<input type="checkbox" disabled checked />'],
    ['an empty checked value', '<input type="checkbox" checked="">', '<input type="checkbox" disabled checked />'],
    ['an unticked checkbox', '<input type="checkbox" checked="false" disabled="no">', '<input type="checkbox" disabled />'],
    ['a checkbox with a kept style', '<input style="text-align: left" type="checkbox" checked>', '<input type="checkbox" disabled style="text-align: left" checked />'],
    ['task list markers', '<ul data-type="taskList" data-x="1"><li data-type="taskItem" data-checked="true">t</li><li data-checked="maybe">u</li></ul>', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true">t</li><li>u</li></ul>'],
    ['a task marker on the wrong tag', '<div data-type="taskList">x</div>', '<div>x</div>'],
    ['a cell width of five digits', '<td style="width:12345px">c</td>', '<td>c</td>'],
    ['a cell width of 120px', '<td style="WIDTH: 120px;">c</td>', '<td style="width: 120px">c</td>'],
    ['a width on a paragraph', '<p style="width:120px; text-align:center">p</p>', '<p style="text-align: center">p</p>'],
    ['an unknown alignment', '<p style="text-align: middle">p</p>', '<p>p</p>'],
    ['colspan 12 and 100', '<td colspan="12" rowspan="100">c</td>', '<td colspan="12">c</td>'],
    ['colspan on a paragraph', '<p colspan="2">p</p>', '<p>p</p>'],
    ['ordered-list starts', '<ol start="0"></ol><ol start="10000"></ol><ol start="42" type="A"></ol><ol start="07" type="x"></ol>', '<ol></ol><ol></ol><ol start="42" type="A"></ol><ol></ol>'],
    ['void elements', '<p>a<BR>b<br/>c</br></p><hr><colgroup><col style="width: 80px"></col></colgroup>', '<p>a<br />b<br />c</p><hr /><colgroup><col style="width: 80px" /></colgroup>'],
    ['an unfinished tag at the end', '<p>x</p><b x=', '<p>x</p>&lt;b x='],
    ['an unfinished tag with a quote', '<p>1 < 2</p><i x="1', '<p>1 < 2</p>&lt;i x=&quot;1'],
    ['a tag reaching to the next bracket', 'a <i x="1 <b>b</i>', 'a <i>b</i>'],
  ])('%s', (_name, html, expected) => {
    // The comparison is exact, so attribute order, single spaces and the ` />` of void elements
    // count too: a checkbox prints type and disabled first, kept attributes next and checked last.
    expect(sanitizeNotesHtml(html)).toBe(expected);
  });

  // Names are lower-cased but values are compared as written, so `Center` is lost. In the col row
  // `color` is not listed, `: x` has no name and `text-align:` has no value, which leaves the
  // width alone. A width needs one to four whole digits, hence 9999px passes and 12.5px does not.
  it.each([
    ['td', 'text-align: justify; width: 9999px', 'text-align: justify; width: 9999px'],
    ['col', 'width: 10px; color: red; : x; text-align:', 'width: 10px'],
    ['th', 'width: 12.5px', ''],
    ['span', 'text-align: Center', ''],
  ])('style on %s: %j keeps %j', (tag, style, kept) => {
    // An empty result makes the attribute step leave out the style attribute altogether.
    expect(sanitizeNoteStyle(tag, style)).toBe(kept);
  });
});
