/*
 * Runs the note edits on small HTML strings and compares whole results, so a change to any
 * untouched part of the notes also fails. The task cases build their input with `task` and `list`,
 * whose markup has to keep the exact attribute spelling that `scanTasks` and `completeTask` search
 * for. The remaining cases pin the text key that decides which tasks match, and the fingerprint of
 * the stored notes.
 */
import { describe, expect, it } from 'vitest';
import { appendToNotes, completeTask, notesFingerprint, openTasks, taskKey } from './noteEdits.js';

const task = (text: string, checked = false) =>
  `<li data-type="taskItem" data-checked="${checked}"><label><input type="checkbox"${checked ? ' checked="checked"' : ''}><span></span></label><div><p>${text}</p></div></li>`;
const list = (...items: string[]) => `<ul data-type="taskList">${items.join('')}</ul>`;

describe('appendToNotes', () => {
  it.each([
    ['<p>x</p>', 'a<b\n\n c', '<p>x</p><p>a&lt;b</p><p>c</p>'],
    [null, 'one\r\ntwo', '<p>one</p><p>two</p>'],
    ['  <p>y</p>  ', '"it\'s" & more', '<p>y</p><p>&quot;it\'s&quot; &amp; more</p>'],
  ])('%j + %j', (notes, text, expected) => {
    expect(appendToNotes(notes, text)).toBe(expected);
  });

  it('converts legacy block notes to HTML before appending', () => {
    // Notes stored as a JSON array of blocks; a result still starting with `[` would mean the
    // paragraph was glued onto raw JSON.
    const legacy = JSON.stringify([{ type: 'paragraph', content: [{ type: 'text', text: 'Alt' }] }]);
    const out = appendToNotes(legacy, 'Neu');
    expect(out.startsWith('[')).toBe(false);
    expect(out).toContain('Alt');
    expect(out.endsWith('<p>Neu</p>')).toBe(true);
  });
});

describe('tasks', () => {
  it('completeTask checks the one open task and its box, leaving the rest as it was', () => {
    const notes = `<h2>Todo</h2>${list(task('Done one', true), task('Send <strong>the</strong> offer'))}<p>after</p>`;
    // Both sides reduce to the key `send the offer`: markdown marks and link target go from the
    // request, tags from the stored item. The finished task's box lies before the match and is
    // never scanned.
    const out = completeTask(notes, '**Send** the [offer](https://x.example)');
    expect(out).toBe(
      `<h2>Todo</h2>${list(task('Done one', true), '<li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>Send <strong>the</strong> offer</p></div></li>')}<p>after</p>`,
    );
  });

  it('refuses two equal open tasks; a done one with that text does not count', () => {
    // Case and doubled blanks vanish in the key, so two items match and neither is picked.
    expect(completeTask(list(task('Call Ann'), task('call  ann')), 'Call Ann')).toBeNull();
    expect(completeTask(list(task('Call Ann', true), task('Call Ann')), 'Call Ann')).not.toBeNull();
    expect(completeTask(list(task('Call Ann', true)), 'Call Ann')).toBeNull();
  });

  it('gives a nested list no text of its parent item', () => {
    // The parent's region ends at the nested `<li`, which keeps `Child & co` a separate entry.
    const nested = `<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"></label><div><p>Parent</p>${list(task('Child &amp; co'))}</div></li></ul>`;
    expect(openTasks(nested)).toEqual(['Parent', 'Child & co']);
  });

  it.each([
    ['**Bold** _it_ `c` ~s~', 'bold it c s'],
    ['[Label](http://a)  and\tmore ', 'label and more'],
  ])('taskKey(%j)', (text, key) => {
    expect(taskKey(text)).toBe(key);
  });
});

describe('notesFingerprint', () => {
  it('is 16 hex characters; none equals empty; one blank differs', () => {
    expect(notesFingerprint(null)).toBe(notesFingerprint(''));
    expect(notesFingerprint('<p>a</p>')).toMatch(/^[0-9a-f]{16}$/);
    expect(notesFingerprint('<p>a</p>')).not.toBe(notesFingerprint('<p>a </p>'));
  });
});
