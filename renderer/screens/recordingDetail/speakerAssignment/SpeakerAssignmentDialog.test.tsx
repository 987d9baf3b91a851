/*
 * The speaker assignment dialog is rendered into the document here and driven through DOM events,
 * with a stub bridge and the real settings store behind it. Each test builds its props from one
 * shared pair of speakers, changes what it needs, and reads the outcome from the rows or from the
 * callback spies. The bridge and the user name are set before every render, because the store and
 * the bridge outlive a single test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../lib/bridge';
import { useSettingsStore } from '../../../stores/settingsStore';
import { cleanup, click, flush, render } from '../../../testing/render';
import { SpeakerAssignmentDialog, type SpeakerAssignmentDialogProps } from './SpeakerAssignmentDialog';
import type { AssignableSegment, VoiceProposal } from './speakerAssignmentRules';

/**
 * The first speaker's name equals its id, which the dialog treats as no real name; the second
 * carries a readable label.
 */
const speakers = [
  { id: 'speaker-1', name: 'speaker-1', profileId: null },
  { id: 'speaker-2', name: 'Speaker 2', profileId: null },
];
const segments: AssignableSegment[] = [
  { id: 'a', speakerId: 'speaker-1', startTime: 0, endTime: 12, text: 'one two three' },
  { id: 'b', speakerId: 'speaker-2', startTime: 12, endTime: 20, text: 'four' },
];
const ada: VoiceProposal = { speakerId: 'speaker-2', profileId: 'p-ada', name: 'Ada', score: 0.9, margin: 0.4, soloSeconds: 30, confident: true };

let suggestSelf: ReturnType<typeof vi.fn>;
let cancelSelfSuggestion: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The stub points to speaker-1 whatever recording it is asked about, so tests check the id
  // through the call's arguments.
  suggestSelf = vi.fn(async () => ({ speakerId: 'speaker-1', reason: 'ok' }));
  cancelSelfSuggestion = vi.fn(async () => undefined);
  setBridgeForTests({ speakers: { list: async () => [], suggestSelf, cancelSelfSuggestion } } as never);
  // An empty user name is the starting point. Without this reset, the name one test sets would
  // carry over into the next.
  useSettingsStore.setState({ userName: '' } as never);
});
afterEach(async () => {
  // Unmounting comes first, so that whatever the dialog still calls while closing meets the stub
  // bridge.
  await cleanup();
  setBridgeForTests(undefined);
});

/**
 * Overrides are spread last and win over the defaults. Every call makes new spies, so a test that
 * checks a callback has to keep the object it rendered with.
 */
function props(over: Partial<SpeakerAssignmentDialogProps> = {}): SpeakerAssignmentDialogProps {
  return {
    open: true, onOpenChange: vi.fn(), speakers, segments, currentAssignments: {}, onSave: vi.fn(), onConfigureProfile: vi.fn(),
    audioUrl: null, transcriptId: 't1', voiceProposals: [ada], recordingId: 'r1', ...over,
  };
}

/**
 * The lookup covers the whole document, not the render container. The exclamation mark only quiets
 * the type checker: a missing row is null at run time.
 */
const row = (id: string) => document.querySelector(`.speaker-assignment-row[data-speaker-id="${id}"]`)!;
const field = (id: string) => row(id).querySelector('input') as HTMLInputElement;
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;

/**
 * Replaces the whole text of the field. React remembers the last value through a setter on the
 * element itself, so the prototype's setter is used to get past it; otherwise React would see no
 * change and skip the input event's handler.
 */
async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('SpeakerAssignmentDialog', () => {
  it('shows the speaker own label, a voice proposal and the speaking time', async () => {
    await render(<SpeakerAssignmentDialog {...props()} />);
    // The diarization's label is no name: the empty field shows it in the interface language.
    expect(field('speaker-1').value).toBe('');
    expect(field('speaker-1').placeholder).toBe('Speaker 1');
    expect(field('speaker-1').getAttribute('aria-label')).toBe('Speaker 1');
    expect(field('speaker-2').value).toBe('Ada');
    expect(row('speaker-2').querySelector('[data-proposal="confident"]')).not.toBeNull();
    expect(row('speaker-1').querySelector('.speaker-assignment-stats')!.textContent).toContain('12 s');
    expect(row('speaker-1').querySelectorAll('.speaker-sample')).toHaveLength(1);
    // The sample is listed, but its button is disabled while the props carry no audio URL.
    expect((row('speaker-1').querySelector('.speaker-sample') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reads no segment while closed, and works out the speaking times when it opens', async () => {
    // Segments that count how often their words are read: the dialog is mounted closed beside
    // a transcript of thousands of segments.
    let reads = 0;
    // The getter follows the spread and replaces the copied text, so each read of a segment's
    // words raises the counter.
    const counted = segments.map((s) => ({ ...s, get text() { reads += 1; return s.text; } }));
    const closed = await render(<SpeakerAssignmentDialog {...props({ open: false, segments: counted })} />);
    // A new array with the same segment objects: a changed reference alone must not start the work
    // while the dialog is closed.
    await closed.rerender(<SpeakerAssignmentDialog {...props({ open: false, segments: [...counted] })} />);
    expect(reads).toBe(0);
    expect(document.querySelector('.speaker-assignment-row')).toBeNull();
    await closed.rerender(<SpeakerAssignmentDialog {...props({ open: true, segments: counted })} />);
    expect(reads).toBeGreaterThan(0);
    expect(row('speaker-1').querySelector('.speaker-assignment-stats')!.textContent).toContain('12 s');
  });

  it.each([
    ['the row of the speaker it was opened for', 'speaker-2', 'speaker-2'],
    ['the first row without one', null, 'speaker-1'],
  ])('puts the focus in %s', async (_name, focusSpeakerId, focused) => {
    await render(<SpeakerAssignmentDialog {...props({ focusSpeakerId })} />);
    await flush();
    expect(document.activeElement).toBe(field(focused));
  });

  it('drops the voice line on typing and still reports the shown proposal on save', async () => {
    const p = props();
    await render(<SpeakerAssignmentDialog {...p} />);
    await type(field('speaker-2'), 'Grace');
    expect(row('speaker-2').querySelector('[data-proposal]')).toBeNull();
    await click(button('Save'));
    // Only the changed row is saved; speaker-1 was left empty and has no entry. The second
    // argument still lists speaker-2, whose proposal was shown although another name was typed
    // over it.
    expect(p.onSave).toHaveBeenCalledWith(
      { 'speaker-2': { originalName: 'Speaker 2', assignedName: 'Grace' } },
      ['speaker-2'],
    );
  });

  it('puts the user on the row the microphone track points to, and cancels that when closing', async () => {
    // Set before the render, so the dialog already has a user name to place when it opens.
    useSettingsStore.setState({ userName: 'Me' } as never);
    const view = await render(<SpeakerAssignmentDialog {...props({ speakers: [{ id: 'speaker-1', name: 'Speaker 1', profileId: null }, speakers[1]!] })} />);
    await flush();
    expect(suggestSelf).toHaveBeenCalledWith('r1');
    expect(field('speaker-1').value).toBe('Me');
    expect(row('speaker-1').querySelector('[data-proposal="self"]')).not.toBeNull();
    await view.rerender(<SpeakerAssignmentDialog {...props({ open: false })} />);
    await flush();
    // The cancellation is expected on closing even though the stub has already answered.
    expect(cancelSelfSuggestion).toHaveBeenCalledWith('r1');
  });

  it('suggests participants matching the field once clicked or typed in, not on the focus alone, and takes one on mouse press', async () => {
    await render(<SpeakerAssignmentDialog {...props({ voiceProposals: [], participantSuggestions: ['Grace Hopper', 'Gregor', 'Ada'] })} />);
    const input = field('speaker-2');
    const options = () => [...row('speaker-2').querySelectorAll('[role="option"]')].map((o) => o.textContent);
    // Focus and click are separate steps, since calling click() from a script does not move the
    // focus.
    await act(async () => input.focus());
    expect(options()).toEqual([]);
    await act(async () => input.click());
    // The field is empty without a voice proposal, so nothing is filtered out and the names keep
    // their given order.
    expect(options()).toEqual(['Grace Hopper', 'Gregor', 'Ada']);
    // A choice is the option itself, with no control inside it.
    expect(row('speaker-2').querySelector('[role="option"] :is(button, a, input, [tabindex])')).toBeNull();
    await act(async () => input.blur());
    expect(options()).toEqual([]);
    await act(async () => input.focus());
    await type(input, 'gr');
    // Matching ignores case: "gr" finds both names starting with "Gr" and leaves out Ada.
    expect(options()).toEqual(['Grace Hopper', 'Gregor']);
    await act(async () => {
      // In a browser the mouse press comes before the field loses focus, and losing focus closes
      // the list. A choice made only on the click would come too late.
      row('speaker-2').querySelector('[role="option"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    });
    expect(field('speaker-2').value).toBe('Grace Hopper');
    expect(options()).toEqual([]);
  });

  it('picks a name from the keyboard: the arrows walk the names round, Enter takes one, Escape closes the list before the dialog', async () => {
    const p = props({ voiceProposals: [], participantSuggestions: ['Grace Hopper', 'Gregor', 'Ada'] });
    await render(<SpeakerAssignmentDialog {...p} />);
    const input = field('speaker-2');
    await act(async () => input.focus());
    /** The highlighted name after a key, or the list closed. */
    const press = async (key: string) => {
      await act(async () => {
        input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      });
      const list = row('speaker-2').querySelector('[role="listbox"]');
      if (!list) return `${key}: closed`;
      const active = input.getAttribute('aria-activedescendant');
      const highlighted = [...list.querySelectorAll('[aria-selected="true"]')];
      // A name is returned only if exactly one option is selected and the field's
      // aria-activedescendant points to it. Otherwise the text holds that id and the count, so a
      // mismatch shows up in the comparison below.
      return `${key}: ${highlighted.length === 1 && highlighted[0]!.id === active ? highlighted[0]!.textContent : `${active} / ${highlighted.length} selected`}`;
    };
    const walk = [];
    // The first ArrowDown opens the list on its first name. ArrowUp from there wraps to Ada, the
    // last, and a later ArrowDown from Ada wraps back to Grace Hopper. Keys are awaited one by one
    // because each step starts from the highlight the previous one rendered.
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']) walk.push(await press(key));
    walk.push(await press('Enter'));
    expect(walk).toEqual([
      'ArrowDown: Grace Hopper',
      'ArrowUp: Ada',
      'ArrowUp: Gregor',
      'ArrowDown: Ada',
      'ArrowDown: Grace Hopper',
      'ArrowDown: Gregor',
      'ArrowDown: Ada',
      'Enter: closed',
    ]);
    // Enter takes the name highlighted last, which the seventh arrow key left on Ada.
    expect(input.value).toBe('Ada');

    await type(input, 'gr');
    expect(await press('Escape')).toBe('Escape: closed');
    // The first Escape is used up by the open list and must not reach the dialog; only the second
    // one, with the list gone, asks to close it.
    expect(p.onOpenChange).not.toHaveBeenCalled();
    await press('Escape');
    expect(p.onOpenChange).toHaveBeenCalledWith(false);
  });

  it('"That\'s me" without a user name closes and asks for the profile', async () => {
    const p = props();
    await render(<SpeakerAssignmentDialog {...p} />);
    // No user name is set here, so there is nothing to write into the row: the click closes the
    // dialog and hands over to the profile callback.
    const self = row('speaker-1').querySelector('.speaker-assignment-self') as HTMLButtonElement;
    await click(self);
    expect(p.onOpenChange).toHaveBeenCalledWith(false);
    expect(p.onConfigureProfile).toHaveBeenCalled();
  });
});
