import type { Editor } from '@tiptap/core';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, flush, render } from '../../../testing/render';
import { i18n } from '../../../i18n/i18n';
import { RichTextEditor, SAVE_DELAY_MS } from './RichTextEditor';

afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

function editorIn(container: HTMLElement): Editor {
  const dom = container.querySelector('.ProseMirror') as HTMLElement & { editor?: Editor };
  if (!dom?.editor) throw new Error('editor not mounted');
  return dom.editor;
}

const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));

describe('RichTextEditor saving', () => {
  it('saves nothing when fresh, once after the pause, and flushes a pending change on unmount', async () => {
    const onChange = vi.fn();
    const immediate = vi.fn();
    const r = await render(<RichTextEditor value="<p>Start</p>" format="html" onChange={onChange} onImmediateChange={immediate} />);
    await flush(3);
    await wait(SAVE_DELAY_MS + 100);
    expect(onChange).not.toHaveBeenCalled();

    const ed = editorIn(r.container);
    await act(async () => {
      ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'a');
      ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'b');
    });
    expect(immediate.mock.calls.map((c) => c[0])).toEqual(['<p>Starta</p>', '<p>Startab</p>']);
    await wait(SAVE_DELAY_MS + 100);
    expect(onChange.mock.calls).toEqual([['<p>Startab</p>']]);

    await act(async () => {
      ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'c');
    });
    await r.unmount();
    expect(onChange.mock.calls.at(-1)).toEqual(['<p>Startabc</p>']);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('reads a Markdown summary with a divider and writes the document as JSON', async () => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={'Punkt\n\n---\nWeiter'} format="json" onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    expect(ed.getJSON().content?.map((n) => n.type)).toEqual(['paragraph', 'horizontalRule', 'paragraph']);
    await act(async () => {
      ed.commands.insertContentAt(1, 'x');
    });
    await r.unmount();
    const saved = JSON.parse(onChange.mock.calls[0]![0] as string);
    expect(saved.type).toBe('doc');
    expect(saved.content[0].content[0].text).toBe('xPunkt');
  });
});

describe('the action items of a document', () => {
  it.each([
    ['en', ['Task: Send the minutes', 'Task: Book the room']],
    ['de', ['Aufgabe: Send the minutes', 'Aufgabe: Book the room']],
  ])('in %s name each box by its task in the interface language', async (language, names) => {
    await i18n.changeLanguage(language);
    try {
      const r = await render(<RichTextEditor value={'- [x] Send the minutes\n- [ ] Book the room'} format="markdown" onChange={() => {}} />);
      await flush(3);
      const boxes = [...r.container.querySelectorAll<HTMLInputElement>('ul[data-type="taskList"] input[type="checkbox"]')];
      expect(boxes.map((b) => [b.getAttribute('aria-label'), b.checked])).toEqual([
        [names[0], true],
        [names[1], false],
      ]);
      expect(r.container.textContent).not.toContain('Task item checkbox');
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
