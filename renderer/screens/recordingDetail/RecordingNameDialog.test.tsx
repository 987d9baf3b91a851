/*
 * Renders the dialog into the document and checks what a user meets there: the field's label and
 * value, a Cancel button that refuses while saving, and who receives the focus on close. Queries
 * go through `document`, not the render result. The last suite of cases replays prop changes on
 * one mounted dialog, because its outcome depends on the states passed through before closing.
 */
import '../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { RecordingNameDialog } from './RecordingNameDialog';

beforeEach(async () => {
  // The tests compare visible English strings, so the language must be set before rendering.
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  await cleanup();
});

describe('RecordingNameDialog', () => {
  it('labels its field as the title the recording is saved under, with the suggestion in it', async () => {
    await render(<RecordingNameDialog open suggestedTitle="Weekly" onCancel={() => {}} onSaveOnly={() => {}} />);
    const label = [...document.querySelectorAll('.ui-label')].map((l) => l.textContent);
    expect(label).toEqual(['Title']);
    expect((document.querySelector('input') as HTMLInputElement).value).toBe('Weekly');
  });

  it('while the save runs, Cancel waits focusable with the saving line as its reason and cancels nothing', async () => {
    const onCancel = vi.fn();
    await render(<RecordingNameDialog open isFinalizing suggestedTitle="Weekly" onCancel={onCancel} onSaveOnly={() => {}} />);
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    expect([cancel.disabled, cancel.getAttribute('aria-disabled'), document.getElementById(cancel.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([
      false,
      'true',
      'Audio is being converted and added to the library. Longer meetings can take a while.',
    ]);
    // The button is not natively disabled, so this click reaches its handler and only the
    // `isFinalizing` check there holds `onCancel` back.
    await act(async () => cancel.click());
    expect(onCancel).not.toHaveBeenCalled();
  });

  // In the third case the open, non-finalizing step resets `saved` to false, so closing gives 0
  // calls; the first closes with it still true, giving 1.
  it.each([
    ['closed after its save ran', [{ open: true, isFinalizing: true }, { open: false, isFinalizing: true }], 1],
    ['cancelled', [{ open: false, isFinalizing: false }], 0],
    ['cancelled after a failed save', [{ open: true, isFinalizing: true }, { open: true, isFinalizing: false }, { open: false, isFinalizing: false }], 0],
  ])('hands the focus to the page only when %s', async (_case, steps, calls) => {
    const onClosedSaved = vi.fn();
    const dialog = (state: { open: boolean; isFinalizing: boolean }) => (
      <RecordingNameDialog {...state} suggestedTitle="Weekly" onCancel={() => {}} onSaveOnly={() => {}} onClosedSaved={onClosedSaved} />
    );
    const { rerender } = await render(dialog({ open: true, isFinalizing: false }));
    for (const step of steps) await rerender(dialog(step));
    // Close autofocus can run on a timer after the rerender; without this wait the zero-call cases
    // could pass too early.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(onClosedSaved).toHaveBeenCalledTimes(calls);
  });
});
