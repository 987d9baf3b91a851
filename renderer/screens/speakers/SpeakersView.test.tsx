/*
 * Drives the whole speakers screen through the DOM, with the real stores and panels and only two
 * replacements: the bridge, played by an in-memory speakers group, and the toasts, recorded in an
 * array. A test scripts the bridge first, then mounts, which loads the store through that bridge
 * before rendering, and then clicks and types like a user. Results are read from the page, the
 * recorded calls, the toasts and the stores. The stores and the toast array outlive a single test,
 * so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { setBridgeForTests } from '../../lib/bridge';
import { speakerProfile } from '../../testing/fixtures';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { pushChannel } from '../../testing/bridgeStub';
import { cleanup, click, flush, render } from '../../testing/render';
import { useSpeakersStore } from '../../stores/speakersStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { SpeakersView } from './SpeakersView';

/**
 * Each entry is kind, translation key and values. The mock below closes over this very array, so
 * it is emptied in place rather than replaced.
 */
const toasts: Array<[string, string, unknown]> = [];
vi.mock('../../lib/toasts', () => {
  // Vitest lifts vi.mock above the imports, so this factory can run before toasts is initialised.
  // That works because the array is touched only when a toast is actually raised.
  const record = (kind: string) => (key: string, options?: { values?: unknown }) => void toasts.push([kind, key, options?.values]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info') };
});

/** An in-memory speakers group that answers as the core does. */
function scriptedSpeakers(initial: SpeakerProfile[]) {
  // Copies each profile, so that an update in one test cannot change the shared people list for
  // the next.
  let profiles = initial.map((x) => ({ ...x }));
  let next = 1;
  const api = {
    list: vi.fn(async () => profiles.map((x) => ({ ...x }))),
    create: vi.fn(async (input: Record<string, unknown>) => {
      // The input is spread last and wins over the defaults. The first profile created gets the id
      // new-1 and no meetings.
      const created = { id: `new-${next++}`, meetingCount: 0, ...input } as unknown as SpeakerProfile;
      profiles.push(created);
      return created;
    }),
    update: vi.fn(async (id: string, patch: Record<string, unknown>) => {
      const found = profiles.find((x) => x.id === id)! as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(patch)) {
        // A patch has three cases: null removes the field, undefined leaves it alone, and any
        // other value replaces it. So { email: null } leaves a profile without an email key.
        if (v === null) delete found[k];
        else if (v !== undefined) found[k] = v;
      }
      // Hands out a copy, so the store never holds the object that later updates change.
      return { ...found };
    }),
    removeMany: vi.fn(async (ids: string[]) => {
      const before = profiles.length;
      // The own profile survives even when its id is in the list, and the returned number counts
      // what really went: removing me and bert gives 1.
      profiles = profiles.filter((x) => x.isUser || !ids.includes(x.id));
      return before - profiles.length;
    }),
    merge: vi.fn(async ({ targetId, sourceIds }: { targetId: string; sourceIds: string[] }) => {
      // Drops the target itself, unknown ids and the own profile from the sources. With target me
      // and sources me and carl, only carl is merged and the count is 1.
      const merged = sourceIds.filter((id) => id !== targetId && profiles.some((x) => x.id === id && !x.isUser));
      profiles = profiles.filter((x) => !merged.includes(x.id));
      return { recordingIds: ['r1'], mergedCount: merged.length, mergedIds: merged };
    }),
    recordingIds: vi.fn(async () => ['rec-1', 'rec-2']),
    rename: vi.fn(),
    onChanged: pushChannel<unknown>().subscribe,
    current: () => profiles,
  };
  // The cast lets one group stand in for the full bridge. It has to be installed before mount,
  // which already calls list through it.
  setBridgeForTests({ speakers: api as never });
  return api;
}

/**
 * Shows the router's current path as text, because a MemoryRouter does not touch the browser's
 * address and navigation could not be seen otherwise.
 */
function LocationProbe() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

async function mount() {
  // Loading finishes inside act before the first render, so the tests start with a filled table
  // and need not wait for it.
  await act(async () => useSpeakersStore.getState().loadAll());
  return render(
    <MemoryRouter initialEntries={['/speakers']}>
      <SpeakersView />
      <LocationProbe />
    </MemoryRouter>,
  );
}

const byTest = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * The cast hides that a missing row gives null, which the tests rely on to show that a profile has
 * gone.
 */
const row = (id: string) => document.querySelector(`[data-speaker-row="${id}"]`) as HTMLElement;
/**
 * Names come in document order, which is what the sorting checks compare.
 */
const rowNames = () => [...document.querySelectorAll('[data-testid="speaker-row-name"]')].map((n) => n.textContent);

/**
 * React remembers the last value set through the input's own value property and ignores an input
 * event that brings no change. Calling the prototype's setter goes round that memory, so the event
 * counts as real typing.
 */
function typeInto(el: Element | null, value: string) {
  const input = el as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function type(el: Element | null, value: string) {
  await act(async () => typeInto(el, value));
  // Form validation is asynchronous, so its outcome, such as Save becoming enabled, appears only
  // after this flush.
  await flush();
}

/**
 * Chosen for the edge cases: an own profile, one person without any meeting, and two who share the
 * same last meeting so that only their names can order them.
 */
const people: SpeakerProfile[] = [
  speakerProfile({ id: 'me', name: 'Ich Selbst', isUser: true, email: 'me@x.de', meetingCount: 4 }),
  speakerProfile({ id: 'anna', name: 'Anna Berg', email: 'anna@x.de', meetingCount: 3, lastMeetingAt: '2026-05-02T10:00:00Z' }),
  speakerProfile({ id: 'bert', name: 'Bert Krause', meetingCount: 0 }),
  speakerProfile({ id: 'carl', name: 'Carl Dorn', meetingCount: 1, lastMeetingAt: '2026-04-02T10:00:00Z' }),
  speakerProfile({ id: 'dora', name: 'Dora Ernst', meetingCount: 1, lastMeetingAt: '2026-04-02T10:00:00Z' }),
];

// These tests read the English texts the users see.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  toasts.length = 0;
  // The store is a module-level singleton, so without this the profiles of the previous test would
  // still be there.
  useSpeakersStore.setState({ speakers: [], isLoaded: false });
  useUiStateStore.getState().setPersonMeetingFilter(null);
});
afterEach(async () => {
  // Unmounts while the bridge is still in place, so no component is left on the page when it is
  // taken away. The restore at the end also gives console.error back to later tests.
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('SpeakersView', () => {
  it('sorts by last meeting with profiles without meetings last either way and ties by name', async () => {
    scriptedSpeakers(people);
    await mount();
    // Newest first is the starting order: Anna in May, Carl and Dora tied in April, then Bert with
    // no date. The own profile has no row in this table.
    expect(rowNames()).toEqual(['Anna Berg', 'Carl Dorn', 'Dora Ernst', 'Bert Krause']);
    await click(document.querySelector('[data-sort="lastMeeting"]'));
    // Only the dates turn round. Carl still precedes Dora, as the tie goes by name in both
    // directions, and Bert stays last rather than moving to the top.
    expect(rowNames()).toEqual(['Carl Dorn', 'Dora Ernst', 'Anna Berg', 'Bert Krause']);
    expect(document.querySelector('[data-sort="lastMeeting"]')!.closest('th')!.getAttribute('aria-sort')).toBe('ascending');
  });

  it('leaves selected rows hidden by the search out of the count, and the header box selects exactly the visible rows', async () => {
    scriptedSpeakers(people);
    await mount();
    await click(row('anna').querySelector('[data-slot="speaker-row-check"]'));
    await click(row('bert').querySelector('[data-slot="speaker-row-check"]'));
    expect(byTest('speakers-selected-count')!.textContent).toBe('2 selected');
    await type(byTest('speakers-search'), 'anna');
    expect(rowNames()).toEqual(['Anna Berg']);
    // Bert is still ticked but hidden by the search, so he is not counted, and the header box
    // reads as fully checked because Anna is the only visible row.
    expect(byTest('speakers-selected-count')!.textContent).toBe('1 selected');
    const all = byTest('speakers-select-all')!;
    expect(all.getAttribute('aria-checked')).toBe('true');
    await click(all);
    // Clicking a fully checked header box clears the selection, and the bulk bar goes with it.
    expect(byTest('speakers-bulk')).toBeNull();
    await click(all);
    await type(byTest('speakers-search'), '');
    // The second header click selected Anna alone. Once the search is emptied Bert shows up
    // without his earlier tick, so no hidden selection comes back.
    expect(row('bert').querySelector('[data-slot="speaker-row-check"]')!.getAttribute('aria-checked')).toBe('false');
    expect(row('anna').querySelector('[data-slot="speaker-row-check"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('shows the ambiguous-name toast with the names after the marker and keeps the panel open', async () => {
    const api = scriptedSpeakers(people);
    // Shaped like an error that crossed Electron's IPC, which puts its own text in front. The
    // marker therefore stands in the middle of the message, and the names have to be read from
    // behind it.
    api.merge.mockRejectedValueOnce(new Error("Error invoking remote method 'speakers:merge': Error: SPEAKER_MERGE_AMBIGUOUS_NAME: A, B"));
    await mount();
    await click(row('anna').querySelector('[data-slot="speaker-row-check"]'));
    await click(byTest('speakers-merge'));
    // Only Anna was ticked, yet the own profile is offered as a target too.
    await click(document.querySelector('[data-speaker-id="me"] [role="radio"]'));
    await click(byTest('speaker-merge-confirm'));
    await flush();
    expect(toasts).toEqual([['error', 'toasts.speakers.mergeAmbiguousName', { names: 'A, B' }]]);
    // The confirm button lives in the panel's footer, so finding it shows that the panel did not
    // close.
    expect(byTest('speaker-merge-confirm')).not.toBeNull();
  });

  it('refuses a 6 MB picture and keeps Save disabled for a 101-character name', async () => {
    scriptedSpeakers(people);
    await mount();
    await click(byTest('speakers-add'));
    await flush();
    // A function rather than a constant, so each check reads the button as it is on the page at
    // that moment.
    const save = () => byTest('speaker-save') as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    await type(byTest('speaker-name'), 'x'.repeat(101));
    expect(save().disabled).toBe(true);
    // Together with the 101 characters above this pins the limit from both sides: 100 is the
    // longest name accepted.
    await type(byTest('speaker-name'), 'x'.repeat(100));
    expect(save().disabled).toBe(false);

    const input = byTest('speaker-avatar-input') as HTMLInputElement;
    // 6 × 1024 × 1024 is 6,291,456 bytes, over the 5 MB limit, while the type is an allowed one.
    // Size is thus the only ground for the refusal.
    const big = new File([new Uint8Array(6 * 1024 * 1024)], 'big.png', { type: 'image/png' });
    // A script cannot fill a file input by plain assignment, so an own property shadows the
    // built-in files getter before the change event is sent.
    Object.defineProperty(input, 'files', { configurable: true, value: [big] });
    await act(async () => void input.dispatchEvent(new Event('change', { bubbles: true })));
    await flush();
    expect(byTest('speaker-avatar-error')!.textContent).toBe('Image too large (max. 5 MB)');
    expect(byTest('speaker-preview-image')).toBeNull();
  });

  it('shows the name message only after a submit attempt, then follows changes', async () => {
    scriptedSpeakers(people);
    await mount();
    await click(byTest('speakers-add'));
    await flush();
    await type(byTest('speaker-name'), 'x');
    // Emptying the field makes the form invalid, but no submit has been tried yet, so no message
    // may show.
    await type(byTest('speaker-name'), '');
    expect(byTest('speaker-name-error')).toBeNull();
    // Save is disabled for an empty name, so a click would do nothing. requestSubmit raises the
    // form's submit event without going through the button.
    await act(async () => void (document.getElementById('speaker-form') as HTMLFormElement).requestSubmit());
    await flush();
    expect(byTest('speaker-name-error')!.textContent).toBe('Name is required');
    await type(byTest('speaker-name'), 'Eva');
    expect(byTest('speaker-name-error')).toBeNull();
  });

  it('creates with a palette colour, empties an e-mail, merges into the own profile, deletes, and opens the meetings of a person', async () => {
    const api = scriptedSpeakers(people);
    await mount();

    await click(byTest('speakers-add'));
    await flush();
    await type(byTest('speaker-name'), 'Eva Fuchs');
    await type(byTest('speaker-email'), 'eva@x.de');
    await click(document.querySelector('[aria-label="Orange"]'));
    await click(byTest('speaker-save'));
    await flush();
    // Picking the swatch sends the colour together with its palette position, counted from 0, so
    // Orange is the third entry. The fields left blank do not appear.
    expect(api.create).toHaveBeenCalledWith({ name: 'Eva Fuchs', email: 'eva@x.de', color: '#f97316', colorIndex: 2, isUser: false });
    expect(byTest('speaker-save')).toBeNull();
    expect(rowNames()).toContain('Eva Fuchs');

    await click(row('anna').querySelector('[data-testid="speaker-row-edit"]'));
    await flush();
    expect((byTest('speaker-email') as HTMLInputElement).value).toBe('anna@x.de');
    await type(byTest('speaker-email'), '');
    await click(byTest('speaker-save'));
    await flush();
    // An emptied field has to travel as null: an undefined value would be skipped by the update
    // and the old address would stay.
    expect(api.update).toHaveBeenCalledWith('anna', expect.objectContaining({ email: null, name: 'Anna Berg' }));
    expect(useSpeakersStore.getState().speakers.find((x) => x.id === 'anna')!.email).toBeUndefined();
    expect(row('anna').querySelector('.speakers-email')!.textContent).toBe('No email');

    await click(row('carl').querySelector('[data-slot="speaker-row-check"]'));
    await click(byTest('speakers-merge'));
    await click(document.querySelector('[data-speaker-id="carl"] [role="radio"]'));
    // Carl is the target and the own profile is the only other entry. As it can never be a source
    // nothing is left to merge, and the line says so while the button is disabled.
    expect(byTest('speaker-merge-line')!.textContent).toBe('Select at least one other speaker to merge.');
    expect((byTest('speaker-merge-confirm') as HTMLButtonElement).disabled).toBe(true);
    await click(document.querySelector('[data-speaker-id="me"] [role="radio"]'));
    await click(byTest('speaker-merge-confirm'));
    await flush();
    // With the target switched to the own profile, Carl becomes the single source, and the
    // target's id is not among the sources.
    expect(api.merge).toHaveBeenCalledWith({ targetId: 'me', sourceIds: ['carl'] });
    expect(toasts.at(-1)).toEqual(['success', 'toasts.speakers.merged', { count: 1 }]);
    expect(row('carl')).toBeNull();
    // Carl was the only ticked row, so his removal has to end the selection as well.
    expect(byTest('speakers-bulk')).toBeNull();

    await click(row('bert').querySelector('[data-testid="speaker-row-delete"]'));
    await click(byTest('speaker-delete-confirm'));
    await flush();
    // Deleting from a row goes through the same bulk call, with a list of one id.
    expect(api.removeMany).toHaveBeenCalledWith(['bert']);
    expect(row('bert')).toBeNull();

    await click(row('dora').querySelector('[data-testid="speaker-row-count"]'));
    await flush();
    expect(api.recordingIds).toHaveBeenCalledWith('dora');
    // The filter carries the recording ids found for Dora. Her profile has no address, which the
    // filter states as null.
    expect(useUiStateStore.getState().personMeetingFilter).toEqual({ name: 'Dora Ernst', email: null, recordingIds: ['rec-1', 'rec-2'] });
    expect(useUiStateStore.getState().searchQuery).toBe('Dora Ernst');
    // Opening a person's meetings also leaves the speakers screen, from /speakers to the start
    // page.
    expect(byTest('location')!.textContent).toBe('/');
  });

  it('with only the own profile says where speakers come from and shows no empty table, and a failed id lookup filters by name and e-mail', async () => {
    // The first entry of people is the own profile, which gets no row, so the screen counts as
    // empty although one profile is loaded.
    const api = scriptedSpeakers([people[0]!]);
    await mount();
    expect([...byTest('speakers-empty')!.children].map((line) => line.textContent)).toEqual([
      'No speakers found',
      'Speakers come from your recordings: name the voices of a recording, or add a person with “New Speaker”.',
    ]);
    expect(document.querySelector('.speakers-table')).toBeNull();
    // A second scene follows in the same test. The first screen is unmounted, and the mount below
    // loads the new script's profiles into the store.
    await cleanup();
    // Fails only the first lookup, which is the one the click on Anna's count makes.
    scriptedSpeakers(people).recordingIds.mockRejectedValueOnce(new Error('db'));
    void api;
    // Keeps the expected error log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount();
    await click(row('anna').querySelector('[data-testid="speaker-row-count"]'));
    await flush();
    // Without ids the filter falls back to name and e-mail and has no recordingIds value, so a
    // failed lookup still opens a filtered list.
    expect(useUiStateStore.getState().personMeetingFilter).toEqual({ name: 'Anna Berg', email: 'anna@x.de' });
  });
});
