/*
 * Drives the dialog through its DOM: names are typed, keys pressed and buttons clicked, then the
 * calls to the rename mock and to the close callback are checked. The bridge and the speakers
 * store are replaced before each test, and the dialog is unmounted before the bridge is taken away
 * again. The helpers wrap each event in `act`, so React has applied its updates before the next
 * expectation reads the page.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { useSpeakersStore } from '../../../stores/speakersStore';
import { cleanup, render } from '../../../testing/render';
import { LiveSpeakerNamesDialog } from './LiveSpeakerNamesDialog';

const rows = [
  { speakerId: 'live-speaker-1', number: 1, lastText: 'Guten Morgen' },
  { speakerId: 'live-speaker-2', number: 2, lastText: 'Hallo' },
];
/**
 * The order matters: suggestions are expected in this order, and the list holds more than six
 * names containing "anna", so the limit shows.
 */
const participants = ['Anna Berg', 'Annabel Roth', 'Jan Anders', 'Hanna', 'Joanna', 'Annalena', 'Johanna', 'Hannah'];
let rename: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // Fields and buttons are found by their English labels, so the language must be set before
  // anything renders.
  await i18n.changeLanguage('en');
  rename = vi.fn(async () => true);
  // Neither the bridge nor the store has speaker profiles, so the names offered come from the
  // participants alone.
  setBridgeForTests({ live: { renameSpeaker: rename }, speakers: { list: async () => [] } } as unknown as BridgeStub);
  useSpeakersStore.setState({ speakers: [], isLoaded: true });
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

const field = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="Name for ${label}"]`)!;

async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    // React tracks the value set through the input element itself and would ignore an event that
    // brings no difference. The prototype's setter goes round that tracking, so the change handler
    // runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function key(target: Element, name: string) {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  });
}

describe('LiveSpeakerNamesDialog', () => {
  it('sends names as the core stores them, in speaker order, and closes when all were taken', async () => {
    const onClose = vi.fn();
    await render(
      <LiveSpeakerNamesDialog meetingId="m1" rows={rows} names={{ 'live-speaker-1': 'Anna' }} focusSpeakerId="live-speaker-2" active onClose={onClose} onSessionEnded={() => {}} />,
    );
    expect(document.activeElement).toBe(field('S2'));
    expect(field('S1').value).toBe('Anna');
    expect(field('S1').maxLength).toBe(80);
    // Outer spaces go and inner whitespace shrinks to one space before the name is sent, as the
    // expected "Bert Meier" shows.
    await type(field('S2'), '  Bert \n  Meier ');
    await type(field('S1'), 'Anna');
    await key(field('S2'), 'Enter');
    // S1 holds its current name again, so only S2 is a change.
    expect(rename.mock.calls).toEqual([[{ meetingId: 'm1', speakerId: 'live-speaker-2', name: 'Bert Meier' }]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('waits with Save focusable while the names are saved, saying so, and saves once for a second press', async () => {
    let answer!: (taken: boolean) => void;
    // The answer is held back, which keeps the dialog in its saving state until `answer` is
    // called.
    rename.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
    const onClose = vi.fn();
    await render(<LiveSpeakerNamesDialog meetingId="m1" rows={rows} names={{}} focusSpeakerId={null} active onClose={onClose} onSessionEnded={() => {}} />);
    await type(field('S1'), 'Anna');
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Save')!;
    save.focus();
    await act(async () => save.click());
    // The button is marked as waiting through `aria-disabled` and not `disabled`, so it keeps the
    // focus and can point to the line that gives the reason.
    expect([save.disabled, save.getAttribute('aria-disabled'), document.getElementById(save.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([false, 'true', 'Saving the names…']);
    expect(document.activeElement).toBe(save);
    await act(async () => save.click());
    // Enter in a field takes the same path as the button and must be held back too.
    await key(field('S1'), 'Enter');
    expect(rename).toHaveBeenCalledTimes(1);
    await act(async () => answer(true));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers at most six longer names, picks one by keys, and lets Escape close the list before the dialog', async () => {
    const onClose = vi.fn();
    await render(<LiveSpeakerNamesDialog meetingId="m1" rows={rows} names={{}} participants={participants} focusSpeakerId="live-speaker-1" active onClose={onClose} onSessionEnded={() => {}} />);
    await type(field('S1'), 'ANNA');
    const options = () => [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    // "Hannah" matches as the seventh and is cut off; "Jan Anders" does not contain "anna".
    expect(options()).toEqual(['Anna Berg', 'Annabel Roth', 'Hanna', 'Joanna', 'Annalena', 'Johanna']);
    await type(field('S1'), 'anna berg');
    // A name already typed in full is not offered, whatever its case.
    expect(options()).toEqual([]);
    await type(field('S1'), 'an');
    expect(options()).toHaveLength(6);
    await key(field('S1'), 'ArrowUp');
    // Up from no highlight goes to the last option. For "an" the six are Anna Berg, Annabel Roth,
    // Jan Anders, Hanna, Joanna and Annalena, so index 5 is Annalena.
    expect(field('S1').getAttribute('aria-activedescendant')).toMatch(/option-5$/);
    // With an option highlighted, Enter takes it and does not submit the dialog.
    await key(field('S1'), 'Enter');
    expect(field('S1').value).toBe('Annalena');
    expect(options()).toEqual([]);

    await type(field('S1'), 'Jan');
    expect(options()).toEqual(['Jan Anders']);
    await key(field('S1'), 'Escape');
    expect(options()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // The list is closed by now, so this Escape reaches the dialog.
    await key(field('S1'), 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
