/*
 * Operates the single and the multiple select through clicks, key presses and typing, and reads
 * the state back from the DOM: the trigger's text, the presence of the listbox and the option that
 * aria-activedescendant points to. The single select is mounted with a fixed value and a spy, so a
 * pick shows up as a call and not as a new text. The multiple select needs a parent that holds its
 * values, because its text is checked after each toggle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../i18n/i18n';
import { act, useState } from 'react';
import { cleanup, click, flush, render } from '../../testing/render';
import { multiSelectText, SearchableMultiSelect, SearchableSelect, type SearchableOption } from './SearchableSelect';

/**
 * The disabled option stands last, so moving to the end of the list lands on it.
 */
const options: SearchableOption[] = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
  { value: 'g', label: 'Gamma', disabled: true },
];

function key(target: Element, k: string, extra: KeyboardEventInit = {}) {
  return act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...extra }));
  });
}

/**
 * Sets the text through the prototype's setter, since React would take an assignment to the
 * input's own value as already known and skip onChange.
 */
async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('SearchableSelect', () => {
  afterEach(cleanup);

  // The default value matches none of the options, which is what the placeholder case needs; the
  // others pass "a".
  async function mountSelect(value = 'zzz', placeholder?: string) {
    const onChange = vi.fn();
    const r = await render(
      <SearchableSelect value={value} options={options} onChange={onChange} placeholder={placeholder} searchPlaceholder="Search" />,
    );
    const trigger = r.container.querySelector('[role="combobox"]') as HTMLElement;
    return { ...r, trigger, onChange };
  }

  it('shows the placeholder, else the raw value, for a value no option carries', async () => {
    const withPlaceholder = await mountSelect('zzz', 'Choose');
    expect(withPlaceholder.trigger.textContent).toBe('Choose');
    await withPlaceholder.unmount();
    const raw = await mountSelect('zzz');
    expect(raw.trigger.textContent).toBe('zzz');
  });

  it('moves without wrapping, skips a disabled pick and closes with Escape', async () => {
    const { container, trigger, onChange } = await mountSelect('a');
    await click(trigger);
    await flush(1);
    const search = container.querySelector('input') as HTMLInputElement;
    // Alpha, at index 0, is already active, so moving up must leave it there instead of jumping to
    // the end.
    await key(search, 'ArrowUp');
    expect(search.getAttribute('aria-activedescendant')).toMatch(/-option-0$/);
    // Five steps over three options have to stop at index 2. The highlight may rest on the
    // disabled Gamma, but Enter there picks nothing.
    for (let i = 0; i < 5; i += 1) await key(search, 'ArrowDown');
    expect(search.getAttribute('aria-activedescendant')).toMatch(/-option-2$/);
    await key(search, 'Enter');
    expect(onChange).not.toHaveBeenCalled();
    await key(search, 'Escape');
    expect(container.querySelector('[role="listbox"]')).toBeNull();
    // Focus goes back to the trigger, so a keyboard user continues from where the list was opened.
    expect(document.activeElement).toBe(trigger);
  });

  it('narrows the list while typing and shows the no-results text', async () => {
    const { container, trigger, onChange } = await mountSelect('a');
    await click(trigger);
    const search = container.querySelector('input') as HTMLInputElement;
    // Moves the highlight off the first row before the list shrinks.
    await key(search, 'ArrowDown');
    // Capitals from the middle of "Beta": the match ignores case and is not tied to the start of
    // the label.
    await type(search, 'ET');
    expect([...container.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(['Beta']);
    // One option is left, so the highlight has to be on index 0; an index kept from the longer
    // list would point at nothing.
    expect(search.getAttribute('aria-activedescendant')).toMatch(/-option-0$/);
    await type(search, 'xyz');
    expect(container.textContent).toContain('No results');
    // With no option left, Enter has nothing to pick and must not report a value.
    await key(search, 'Enter');
    expect(onChange).not.toHaveBeenCalled();
    await type(search, 'bet');
    await key(search, 'Enter');
    expect(onChange).toHaveBeenCalledWith('b');
    expect(container.querySelector('[role="listbox"]')).toBeNull();
  });

  it('closes and clears the search on Shift+Tab', async () => {
    const { container, trigger } = await mountSelect('a');
    await click(trigger);
    const search = container.querySelector('input') as HTMLInputElement;
    await type(search, 'al');
    await key(search, 'Tab', { shiftKey: true });
    expect(container.querySelector('[role="listbox"]')).toBeNull();
    // Opening again shows whether the "al" typed before was cleared along with the closing.
    await click(trigger);
    expect((container.querySelector('input') as HTMLInputElement).value).toBe('');
  });
});

describe('SearchableMultiSelect', () => {
  afterEach(cleanup);

  it('toggles values, keeps the list open and lists unknown values after known labels', async () => {
    // Keeps the values in state, so the trigger is rendered again with the result of each toggle.
    function Harness() {
      const [values, setValues] = useState(['unknown', 'b']);
      return <SearchableMultiSelect values={values} options={options} onChange={setValues} ariaLabel="Tags" />;
    }
    const { container } = await render(<Harness />);
    const trigger = container.querySelector('[role="combobox"]') as HTMLElement;
    // "unknown" comes first in the values but is shown last, under its raw value, because no
    // option carries a label for it.
    expect(trigger.textContent).toBe('Beta, unknown');
    expect(trigger.getAttribute('aria-label')).toBe('Tags: Beta, unknown');
    await click(trigger);
    await click(container.querySelectorAll('[role="option"]')[0]!);
    expect(container.querySelector('[role="listbox"]')).not.toBeNull();
    // Alpha stands before Beta although Beta was chosen earlier: known labels follow the order of
    // the options.
    expect(trigger.textContent).toBe('Alpha, Beta, unknown');
    // Beta is already chosen, so this second click takes it out again.
    await click(container.querySelectorAll('[role="option"]')[1]!);
    expect(trigger.textContent).toBe('Alpha, unknown');
    expect(multiSelectText([], options)).toBe('');
  });
});
