/*
 * Presses Enter on the focused trigger of a choice select, once waiting and once free, and
 * compares its attributes and whether a list appeared. The explaining paragraph is drawn in both
 * cases, so only the passed id decides whether the trigger names it.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { ChoiceSelect } from './select';

afterEach(cleanup);

const options = [
  { value: 'cloud', label: 'Cloud' },
  { value: 'local', label: 'Local' },
];

describe('a choice select that waits for what its choice started', () => {
  it.each([
    ['waits', 'reason-line', { ariaDisabled: 'true', reason: 'Checking the key…', listOpens: false }],
    ['is free', undefined, { ariaDisabled: null, reason: null, listOpens: true }],
  ])('%s: its trigger keeps the focus, names the line and opens no list while it waits', async (_case, waitingReasonId, expected) => {
    const onChange = vi.fn();
    const { container } = await render(
      <>
        <p id="reason-line">Checking the key…</p>
        <ChoiceSelect ariaLabel="Service" value="cloud" options={options} onChange={onChange} {...(waitingReasonId ? { waitingReasonId } : {})} />
      </>,
    );
    const trigger = container.querySelector<HTMLButtonElement>('[role="combobox"]')!;
    trigger.focus();
    await act(async () => {
      trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // The reason is read by following the id to its element, so an id that leads nowhere gives
    // null and fails the waiting case.
    expect({
      ariaDisabled: trigger.getAttribute('aria-disabled'),
      reason: document.getElementById(trigger.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
      listOpens: document.querySelector('[role="listbox"]') !== null,
    }).toEqual(expected);
    // An open list may have taken the focus, so either outcome passes; the native disabled flag
    // must stay off in both cases.
    expect([trigger.disabled, document.activeElement === trigger || document.querySelector('[role="listbox"]') !== null]).toEqual([false, true]);
  });
});
