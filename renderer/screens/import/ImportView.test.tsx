/*
 * Drives the import screen through its two ways in, dropping files on the zone and choosing them
 * with the button, against a fake bridge whose answers each test sets. The results are read from
 * the page, from the list of recorded toasts and from probes that print the router's location.
 * Texts are compared as catalog keys, not as translated words. Each test mounts the screen afresh,
 * and the hooks around the tests reset the toasts, the recordings store and the bridge, which
 * would otherwise carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import type { AudioImportResult as ImportResult, ChosenImportFiles } from '../../../shared/records/libraryRecords';
import { setBridgeForTests } from '../../lib/bridge';
import { meeting } from '../../testing/fixtures';
import { cleanup, click, flush, render } from '../../testing/render';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { ImportView } from './ImportView';

/**
 * Every toast as kind, text key and values, in the order shown.
 */
const toasts: Array<[string, string, unknown]> = [];
// Vitest lifts this call above the imports, so the factory may run before `toasts` exists. That
// works because the list is touched only when a toast is shown, not when the recorders are made.
vi.mock('../../lib/toasts', () => {
  const record = (kind: string) => (key: string, options?: { values?: unknown }) => void toasts.push([kind, key, options?.values]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info') };
});

/**
 * Prints the current path, so a test can tell whether the screen navigated away. It sits beside
 * the view rather than in a route, which keeps both mounted after a navigation.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

/**
 * Like the probe above, but with the navigation state as JSON, for the test that checks what is
 * handed to the recording page.
 */
function StateProbe() {
  const location = useLocation();
  return <output data-testid="state">{`${location.pathname} ${JSON.stringify(location.state)}`}</output>;
}

async function mount() {
  return render(
    <MemoryRouter initialEntries={['/import']}>
      <ImportView />
      <LocationProbe />
    </MemoryRouter>,
  );
}

/**
 * Builds a drag event by hand. `Event` ignores `dataTransfer` and `relatedTarget` in its options,
 * so both are defined on the finished object.
 */
function dragEvent(type: string, init: { files?: unknown; relatedTarget?: EventTarget | null } = {}): Event {
  // It must bubble, because React listens at its root container and not on the zone itself.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files: init.files ?? [], types: ['Files'], dropEffect: 'none' } });
  // For a dragleave this is the element the pointer goes to, which tells leaving the zone from
  // moving about inside it.
  Object.defineProperty(event, 'relatedTarget', { value: init.relatedTarget ?? null });
  return event;
}

const zone = (c: HTMLElement) => c.querySelector('[data-testid="import-drop-zone"]') as HTMLElement;
const heading = (c: HTMLElement) => c.querySelector('.import-drop-heading')!.textContent;

beforeEach(() => {
  // Emptied in place, as the mocked toast functions keep pushing to this same array.
  toasts.length = 0;
  useMeetingsStore.setState({ meetings: [] });
});
afterEach(async () => {
  await cleanup();
  // Runs after the cleanup, so the bridge is still there while the view unmounts.
  setBridgeForTests(undefined);
});

describe('ImportView', () => {
  it('marks a drag over the zone, keeps it while inside, and imports the dropped files', async () => {
    const importDroppedFiles = vi.fn(async () => ({ canceled: false, meetings: [meeting('m1', { title: 'Drop', format: 'm4a', sampleRate: 48000 })], failures: [] }));
    setBridgeForTests({ recordings: { chooseImportFiles: vi.fn(), importAudioPaths: vi.fn(), importDroppedFiles } });
    const { container } = await mount();
    await act(async () => void zone(container).dispatchEvent(dragEvent('dragover')));
    expect(heading(container)).toBe('importView.drop.active');
    // The pointer moves onto the button within the zone. The browser sends a dragleave for that as
    // well, and the heading must not flicker back.
    await act(async () => void zone(container).dispatchEvent(dragEvent('dragleave', { relatedTarget: zone(container).querySelector('button') })));
    expect(heading(container)).toBe('importView.drop.active');
    // Now the pointer goes to an element outside the zone, so the mark has to go.
    await act(async () => void zone(container).dispatchEvent(dragEvent('dragleave', { relatedTarget: document.body })));
    expect(heading(container)).toBe('importView.audio.title');

    const files = [{ name: 'a.m4a' }];
    await act(async () => void zone(container).dispatchEvent(dragEvent('drop', { files })));
    await flush();
    // The files reach the bridge as they were dropped; the view doesn't turn them into paths.
    expect(importDroppedFiles).toHaveBeenCalledWith(files);
    expect(toasts).toEqual([['success', 'importView.toast.successOne', { count: 1 }]]);
    // A single recording without failures is opened straight away.
    expect(container.querySelector('[data-testid="location"]')!.textContent).toBe('/recording/m1');
  });

  it('changes nothing for a drop the bridge answers as cancelled, and reports a failed run', async () => {
    // Answered as cancelled although files were dropped: no toast and no result card may follow.
    const importDroppedFiles = vi.fn(async () => ({ canceled: true, meetings: [], failures: [] }));
    const chooseImportFiles = vi.fn(async () => ({ canceled: false, filePaths: ['/x/a.m4a'] }));
    // The whole run is rejected here, unlike a run that finishes and lists failures for single
    // files.
    const importAudioPaths = vi.fn(async () => Promise.reject(new Error('recording-import/storage-path-missing')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setBridgeForTests({ recordings: { chooseImportFiles, importAudioPaths, importDroppedFiles } });
    const { container } = await mount();
    await act(async () => void zone(container).dispatchEvent(dragEvent('drop', { files: [{ name: 'folder' }] })));
    await flush();
    expect(toasts).toEqual([]);
    expect(container.querySelector('.import-result')).toBeNull();

    await click(container.querySelector('[data-testid="import-choose"]'));
    await flush();
    // The chooser's title and filter names come from the page, since the bridge is handed finished
    // texts.
    expect(chooseImportFiles).toHaveBeenCalledWith({
      title: 'importView.dialog.title',
      audioFilterName: 'importView.dialog.audioFilter',
      allFilesFilterName: 'importView.dialog.allFilesFilter',
    });
    expect(importAudioPaths).toHaveBeenCalledWith(['/x/a.m4a']);
    // The key for a run that broke off; a run in which every file failed uses
    // `importView.toast.failed`, as the next test shows.
    expect(toasts).toEqual([['error', 'importView.toast.error', undefined]]);
    expect(container.querySelector('.import-result')).toBeNull();
    // Gives `console.error` back its real implementation after it was silenced above.
    vi.restoreAllMocks();
  });

  it('shows both cards for only failures, with the error toast', async () => {
    setBridgeForTests({
      recordings: {
        // The chooser lets the text file through, so the refusal comes from the import itself.
        chooseImportFiles: async () => ({ canceled: false, filePaths: ['/x/a.txt'] }),
        importAudioPaths: async () => ({ canceled: false, meetings: [], failures: [{ filePath: '/x/a.txt', fileName: 'a.txt', reason: 'recording-import/unsupported-format' }] }),
        importDroppedFiles: vi.fn(),
      },
    });
    const { container } = await mount();
    await click(container.querySelector('[data-testid="import-choose"]'));
    await flush();
    expect(toasts).toEqual([['error', 'importView.toast.failed', undefined]]);
    // The card for imported recordings stays even when it is empty and says so.
    expect(container.querySelector('[data-testid="import-imported"]')!.textContent).toContain('importView.result.noneImported');
    expect(container.querySelector('.import-failure-reason')!.textContent).toBe('importView.failureReason.unsupported-format');
    // With nothing imported there is no recording to open, so the screen stays where it is.
    expect(container.querySelector('[data-testid="location"]')!.textContent).toBe('/import');
  });

  it('puts the focus on the first imported recording when some files failed, and opens a lone one with its title focused', async () => {
    const failure = { filePath: '/x/a.txt', fileName: 'a.txt', reason: 'recording-import/unsupported-format' };
    // Declared with `let` because the bridge function reads it at each call; the second half of
    // the test swaps the answer without a new bridge.
    let answer: ImportResult = { canceled: false, meetings: [meeting('m1', { title: 'Werkstatt' }), meeting('m2', { title: 'Kunde' })], failures: [failure] };
    setBridgeForTests({
      recordings: { chooseImportFiles: async () => ({ canceled: false, filePaths: ['/x/a.m4a'] }), importAudioPaths: async () => answer, importDroppedFiles: vi.fn() },
    });
    const { container } = await render(
      <MemoryRouter initialEntries={['/import']}>
        <ImportView />
        <StateProbe />
      </MemoryRouter>,
    );
    await click(container.querySelector('[data-testid="import-choose"]'));
    await flush();
    // Two recordings came in and one file failed, so the screen stays on the result and the focus
    // goes to the first row, not to the button that was pressed.
    expect((document.activeElement as HTMLElement | null)?.getAttribute('data-recording-id')).toBe('m1');

    answer = { canceled: false, meetings: [meeting('m3', { title: 'Solo' })], failures: [] };
    await click(container.querySelector('[data-testid="import-choose"]'));
    await flush();
    // The state names the recording whose title should take the focus on the page that opens.
    expect(container.querySelector('[data-testid="state"]')!.textContent).toBe('/recording/m3 {"focusTitle":"m3"}');
  });

  it('says "Importing…" only once files were chosen, not while the chooser is open, and waits focusable meanwhile', async () => {
    // Both are replaced by the real resolvers once the matching bridge function is called, which
    // lets the test decide when the chooser closes and when the import ends.
    let closeChooser: (answer: ChosenImportFiles) => void = () => {};
    let finishImport: (answer: ImportResult) => void = () => {};
    // Each call makes a new promise and points `closeChooser` at it, so the second round can be
    // answered separately from the first.
    const chooseImportFiles = vi.fn(() => new Promise<ChosenImportFiles>((resolve) => (closeChooser = resolve)));
    const importAudioPaths = vi.fn((_paths: string[]) => new Promise<ImportResult>((resolve) => (finishImport = resolve)));
    setBridgeForTests({ recordings: { chooseImportFiles, importAudioPaths, importDroppedFiles: vi.fn() } });
    const { container } = await mount();
    // Looked up again at each use, so the test doesn't depend on the same element surviving a
    // render.
    const button = () => container.querySelector('[data-testid="import-choose"]') as HTMLButtonElement;
    /** Its label, whether it is disabled outright, and whether it waits (aria-disabled). */
    const state = () => [button().textContent?.trim(), button().disabled, button().getAttribute('aria-disabled') === 'true'];

    // A closed chooser imports nothing and gives the button back.
    await click(button());
    // While the chooser is open, the button waits through `aria-disabled` and not `disabled`. A
    // button that is truly disabled can't hold the keyboard focus.
    expect(state()).toEqual(['importView.audio.button', false, true]);
    await act(async () => closeChooser({ canceled: true, filePaths: [] }));
    await flush();
    expect(state()).toEqual(['importView.audio.button', false, false]);
    expect(importAudioPaths).not.toHaveBeenCalled();

    await click(button());
    await flush();
    expect(state()).toEqual(['importView.audio.button', false, true]);
    // Only now is there something to import, so the label changes to "importing" while the button
    // goes on waiting.
    await act(async () => closeChooser({ canceled: false, filePaths: ['/x/a.m4a', '/x/b.wav'] }));
    await flush();
    expect(importAudioPaths).toHaveBeenCalledWith(['/x/a.m4a', '/x/b.wav']);
    expect(state()).toEqual(['importView.audio.importing', false, true]);
    // Pressed while it waits, it opens no second chooser.
    await click(button());
    // An answer with neither recordings nor failures still has to end the waiting.
    await act(async () => finishImport({ canceled: false, meetings: [], failures: [] }));
    await flush();
    expect(state()).toEqual(['importView.audio.button', false, false]);
    // One call for the cancelled round and one for the round with files; the press during the
    // import added none, although `aria-disabled` alone doesn't stop a click.
    expect(chooseImportFiles).toHaveBeenCalledTimes(2);
  });
});
