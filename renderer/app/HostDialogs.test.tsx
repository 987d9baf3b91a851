import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n/i18n';
import type { DialogAnswer, DialogRequest } from '../../bridge/hostShell';
import { cleanup, click, flush, render } from '../testing/render';
import { HostDialogs, type DialogHost } from './HostDialogs';

afterEach(cleanup);

function fakeHost() {
  let handler: ((req: DialogRequest) => Promise<DialogAnswer>) | null = null;
  const host: DialogHost = {
    handleDialogs: (h) => {
      handler = h;
      return () => {
        handler = null;
      };
    },
    listDialogFolder: vi.fn(async (_id: string, path: string | null) => ({
      path: path ?? '/home/u',
      parent: '/home',
      entries: [
        { name: 'Aufnahmen', kind: 'dir' as const },
        { name: 'a.m4a', kind: 'file' as const },
        { name: 'b.txt', kind: 'file' as const },
      ],
      truncated: false,
    })),
    createDialogFolder: vi.fn(async () => '/home/u/neu'),
  };
  const ask = (req: DialogRequest) => {
    if (!handler) throw new Error('no dialog handler installed');
    let answer!: Promise<DialogAnswer>;
    act(() => {
      answer = handler!(req);
    });
    return answer;
  };
  return { host, ask, installed: () => handler !== null };
}

const box = () => document.querySelector('[data-testid="host-message-box"]');

describe('the core’s dialogs in the page', () => {
  it('shows one dialog at a time, in order, each with its own answer', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const first = ask({ id: '1', kind: 'message', options: { message: 'Erste', buttons: ['A', 'B'] } });
    const second = ask({ id: '2', kind: 'message', options: { message: 'Zweite', buttons: ['Nein', 'Ja'], defaultId: 1, checkboxLabel: 'Merken', checkboxChecked: true } });
    await flush();
    expect(box()?.textContent).toContain('Erste');
    await click(box()!.querySelector('[data-response="1"]'));
    expect(await first).toEqual({ canceled: false, response: 1, checkboxChecked: false });
    await flush();
    expect(box()?.textContent).toContain('Zweite');
    expect(box()!.querySelector('.btn-primary')?.textContent).toBe('Ja');
    await click(box()!.querySelector('[data-response="0"]'));
    expect(await second).toEqual({ canceled: false, response: 0, checkboxChecked: true });
  });

  it('a warning whose default is its cancel shows the action it warns of as the destructive button and keeps the focus on the cancel', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const answer = ask({ id: '1', kind: 'message', options: { type: 'warning', message: 'Kürzen?', buttons: ['Abbrechen', 'Kürzen'], defaultId: 0, cancelId: 0 } });
    await flush();
    expect(box()!.querySelector('.btn-destructive')?.textContent).toBe('Kürzen');
    expect(box()!.querySelector('.btn-primary')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    await click(box()!.querySelector('[data-response="1"]'));
    expect(await answer).toEqual({ canceled: false, response: 1, checkboxChecked: false });
  });

  it('answers what still waits as cancelled when it stops showing dialogs', async () => {
    const { host, ask, installed } = fakeHost();
    const view = await render(<HostDialogs host={host} />);
    const waiting = ask({ id: '3', kind: 'open', options: { properties: ['openFile'] } });
    await flush();
    await view.unmount();
    expect(await waiting).toEqual({ canceled: true });
    expect(installed()).toBe(false);
  });

  it('saves under the typed name in the listed folder', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const answer = ask({ id: '4', kind: 'save', options: { defaultPath: '/home/u/Notizen.md', filters: [{ name: 'Markdown', extensions: ['md'] }] } });
    await flush();
    const chooser = document.querySelector('[data-testid="host-file-chooser"]')!;
    // The filter hides files of other types; folders stay.
    expect([...chooser.querySelectorAll('[role="option"]')].map((e) => e.getAttribute('data-name'))).toEqual(['Aufnahmen']);
    await click(chooser.querySelector('[data-testid="host-chooser-accept"]'));
    expect(await answer).toEqual({ canceled: false, filePath: '/home/u/Notizen.md' });
  });

  it('asks before a save over a listed file and answers that the user agreed to replace it', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const answer = ask({ id: '5', kind: 'save', options: { defaultPath: '/home/u/b', filters: [{ name: 'Text', extensions: ['txt'] }] } });
    await flush();
    const chooser = document.querySelector('[data-testid="host-file-chooser"]')!;
    await click(chooser.querySelector('[data-testid="host-chooser-accept"]'));
    const question = [...document.querySelectorAll('[data-testid="host-message-box"]')].at(-1)!;
    expect(question.textContent).toContain('b.txt');
    await click(question.querySelector('[data-response="0"]'));
    expect(await answer).toEqual({ canceled: false, filePath: '/home/u/b.txt', replaceConfirmed: true });
  });
});
