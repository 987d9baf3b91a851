/*
 * Drives the tag section through DOM events against a stub bridge whose `updateMeeting` hangs
 * until the test settles it, so the time between two saves can be examined. Before each test the
 * stores get one open recording without tags and the toast log is emptied. A test types and
 * submits, reads `core.saves` for what was sent, settles the entries in order and then looks at
 * store, chips or focus. Each settling runs inside `act` and is followed by `flush`, because a
 * queued change is sent only after the save before it has ended, including its reload of the tag
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { meeting } from '../../testing/fixtures';
import { cleanup, click, flush, render } from '../../testing/render';
import { deferred, type Deferred } from '../../testing/bridgeStub';
import { i18n } from '../../i18n/i18n';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { uiStateDefaults, useUiStateStore } from '../../stores/uiStateStore';
import { TagsSection } from './TagsSection';

const toasts: Array<[string, string]> = [];
// Vitest hoists this call above the imports, so the factory can run before `toasts` is
// initialised. That works because the recorders touch the array only when a toast is raised.
vi.mock('../../lib/toasts', () => {
  const record = (kind: string) => (key: string) => void toasts.push([kind, key]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info'), showToast: vi.fn() };
});

const ID = 'rec-1';

/** A core whose saves each wait until the test lets them answer, one at a time. */
function slowCore(library: string[] = []) {
  const saves: Array<{ tags: string[]; answer: Deferred<void> }> = [];
  // The request is logged before the wait, so a test sees what was sent while the save is still
  // open. Rejecting `answer` makes the call itself fail. The result is built from the recording as
  // stored at answer time, so it must still be in the store.
  const updateMeeting = vi.fn(async (id: string, fields: { tags: string[] }) => {
    const answer = deferred<void>();
    saves.push({ tags: fields.tags, answer });
    await answer.promise;
    return { ...useMeetingsStore.getState().getMeetingById(id)!, tags: fields.tags };
  });
  // The list answers bare strings, which the section accepts as tag names.
  const api = { updateMeeting, tags: { list: vi.fn(async () => library) } } as unknown as BridgeStub;
  return { api, saves, updateMeeting };
}

/**
 * The bridge has to be in place before rendering, because the section asks for the tag list as
 * soon as it mounts. It starts collapsed, hence the click on its header before the input is looked
 * up by its English label.
 */
async function mount(api: BridgeStub) {
  setBridgeForTests(api);
  const { container } = await render(<TagsSection />);
  await flush();
  await click(container.querySelector('[data-testid="rp-tags"] .rp-section-header'));
  const input = container.querySelector<HTMLInputElement>('input[aria-label="Search or add tag…"]')!;
  return { container, input };
}

async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    // React tracks the value through a property on the element itself. Assigning `input.value`
    // would update that tracker too, and the event would then be ignored as no change; the
    // prototype's setter goes past it.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function enter(input: HTMLInputElement) {
  // Submits the form directly, so neither a disabled input nor a disabled add button stops the
  // event; `onSubmit` has to decide by itself.
  await act(async () => void input.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
}
const chips = (c: HTMLElement) => [...c.querySelectorAll('.rp-chip')].map((b) => b.textContent);
const storedTags = () => useMeetingsStore.getState().getMeetingById(ID)?.tags;

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Emptied in place, since the recorders hold on to this same array.
  toasts.length = 0;
  useUiStateStore.setState({ ...uiStateDefaults, currentMeetingId: ID });
  useMeetingsStore.setState({ meetings: [meeting(ID, { tags: [] })] });
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

describe('tags typed one after another', () => {
  it('keeps both: the second waits for the first save, the input keeps the focus and stays usable meanwhile', async () => {
    const core = slowCore();
    const { container, input } = await mount(core.api);
    input.focus();
    await type(input, 'Alpha');
    await enter(input);
    expect(core.saves.map((s) => s.tags)).toEqual([['alpha']]);
    expect(input.disabled).toBe(false);
    expect(input.getAttribute('aria-busy')).toBe('true');
    expect(document.activeElement).toBe(input);

    await type(input, 'Beta');
    await enter(input);
    // The field is cleared when the entry is queued, not when it is saved.
    expect(input.value).toBe('');
    // Nothing more is sent while the first save runs.
    expect(core.saves).toHaveLength(1);

    await act(async () => core.saves[0]!.answer.resolve());
    await flush();
    // The second change was asked for while the store still had no tags. It is worked out again on
    // `['alpha']` when its turn comes, which gives both tags.
    expect(core.saves.map((s) => s.tags)).toEqual([['alpha'], ['alpha', 'beta']]);
    await act(async () => core.saves[1]!.answer.resolve());
    await flush();
    expect(storedTags()).toEqual(['alpha', 'beta']);
    expect(chips(container)).toEqual(['alpha', 'beta']);
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('aria-busy')).toBe('false');
  });

  // All entries are typed while the rendered tags are still empty, so each passes the first check
  // and is queued. With 'Alpha' and 'ALPHA' the second is recomputed on `['alpha']`, turns out
  // present and sends nothing.
  it.each([
    ['the same tag twice', ['Alpha', 'ALPHA'], [['alpha']]],
    ['three tags', ['one', 'two', 'three'], [['one'], ['one', 'two'], ['one', 'two', 'three']]],
  ])('decides a waiting entry on the tags the save before it left: %s', async (_name, typed, sent) => {
    const core = slowCore();
    const { input } = await mount(core.api);
    for (const text of typed) {
      await type(input, text);
      await enter(input);
    }
    // The length is read anew each round: settling one save lets the next be pushed, so three tags
    // give three rounds although the list starts with one entry.
    for (let i = 0; i < core.saves.length; i += 1) {
      await act(async () => core.saves[i]!.answer.resolve());
      await flush();
    }
    expect(core.saves.map((s) => s.tags)).toEqual(sent);
    expect(storedTags()).toEqual(sent.at(-1));
  });

  it('goes on with a waiting tag after a failed save, on the tags the core still has', async () => {
    const core = slowCore();
    const { input } = await mount(core.api);
    await type(input, 'first');
    await enter(input);
    await type(input, 'second');
    await enter(input);
    await act(async () => core.saves[0]!.answer.reject(new Error('library/write-failed')));
    await flush();
    expect(toasts).toEqual([['error', 'rightPanel.tags.saveFailed']]);
    // The failed save left the stored tags empty, so the second list holds 'second' alone and does
    // not bring 'first' back.
    expect(core.saves.map((s) => s.tags)).toEqual([['first'], ['second']]);
  });

  it('keeps a text with a comma in the field at once, even while a save runs', async () => {
    const core = slowCore();
    const { input } = await mount(core.api);
    await type(input, 'first');
    await enter(input);
    await type(input, 'a,b');
    await enter(input);
    // The comma is refused on submit, before anything is queued, which is why the toast comes
    // while the first save is open and no second save follows it.
    expect(toasts).toEqual([['error', 'settings.tags.nameInvalid']]);
    expect(input.value).toBe('a,b');
    await act(async () => core.saves[0]!.answer.resolve());
    await flush();
    expect(core.saves).toHaveLength(1);
  });
});

describe('chips and suggestions', () => {
  it('a chip removed or a suggestion taken leaves the focus in the input, and waits for a running save', async () => {
    useMeetingsStore.setState({ meetings: [meeting(ID, { tags: ['kunde'] })] });
    const core = slowCore(['kunde', 'kundin']);
    const { container, input } = await mount(core.api);
    await type(input, 'kun');
    const suggestion = container.querySelector<HTMLButtonElement>('button[aria-label="Add tag kundin"]')!;
    // Focus starts on the button, which disappears once taking the suggestion clears the text.
    // 'kun' matches both library tags, but 'kunde' is already on the recording, so 'kundin' is the
    // one offered.
    suggestion.focus();
    await click(suggestion);
    expect(document.activeElement).toBe(input);
    expect(core.saves.map((s) => s.tags)).toEqual([['kunde', 'kundin']]);

    const chip = container.querySelector<HTMLButtonElement>('button[aria-label="Remove tag kunde"]')!;
    expect(chip.disabled).toBe(false);
    chip.focus();
    await click(chip);
    expect(document.activeElement).toBe(input);
    expect(core.saves).toHaveLength(1);
    await act(async () => core.saves[0]!.answer.resolve());
    await flush();
    // The removal was clicked while the store held `['kunde']`. Worked out at that moment it would
    // have sent an empty list and lost 'kundin'; run after the first save it filters `['kunde',
    // 'kundin']`.
    expect(core.saves.map((s) => s.tags)).toEqual([['kunde', 'kundin'], ['kundin']]);
    await act(async () => core.saves[1]!.answer.resolve());
    await flush();
    expect(chips(container)).toEqual(['kundin']);
  });

  it('the add button, once used and disabled with the input empty, leaves the focus in the input', async () => {
    const core = slowCore();
    const { container, input } = await mount(core.api);
    await type(input, 'Alpha');
    const add = container.querySelector<HTMLButtonElement>('button[aria-label="Add tag"]')!;
    add.focus();
    await click(add);
    // Submitting empties the text, which disables the focused button, so the focus must have moved
    // to the input.
    expect(add.disabled).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(core.saves.map((s) => s.tags)).toEqual([['alpha']]);
  });

  it('without an open recording the input is disabled and sends nothing', async () => {
    // Replaces the open recording set in `beforeEach`, and must do so before mounting.
    useUiStateStore.setState({ ...uiStateDefaults, currentMeetingId: null });
    const core = slowCore();
    const { input } = await mount(core.api);
    expect(input.disabled).toBe(true);
    await enter(input);
    expect(core.updateMeeting).not.toHaveBeenCalled();
  });
});
