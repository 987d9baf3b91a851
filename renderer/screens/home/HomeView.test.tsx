/*
 * Mounts HomeView in a memory router over a stubbed bridge and checks what it draws, where it
 * navigates and which bridge calls it makes. Each test installs its bridge before mounting, then
 * lets the loads settle and reads the page through ids, roles and aria attributes. Loads a test
 * wants to look into are held on deferred promises, so the screen between question and answer can
 * be checked before the answer is let go. The stores, the calendar caches, the toast log and the
 * language are shared by the tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { setBridgeForTests, type BridgeStub, type VelmoraApi } from '../../lib/bridge';
import { TooltipProvider } from '../../components/ui/tooltip';
import { calendarEvent, meeting } from '../../testing/fixtures';
import { cleanup, click, flush, render } from '../../testing/render';
import { deferred } from '../../testing/bridgeStub';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import { uiStateDefaults, useUiStateStore } from '../../stores/uiStateStore';
import type { CalendarOverview } from '../../../shared/records/calendarRecords';
import type { MeetingsChanges, MeetingsPart } from '../../../shared/records/libraryRecords';
import { i18n } from '../../i18n/i18n';
import { resetCalendarCachesForTests } from './calendarOverview';
import { HomeView } from './HomeView';

/**
 * One entry for each toast as kind, message key and interpolation values. Tests compare the whole
 * array, so an unexpected extra toast fails them too.
 */
const toasts: Array<[string, string, Record<string, unknown> | undefined]> = [];
// Vitest hoists this call above the imports, so the factory can run before `toasts` is
// initialised. That works because the array is touched only inside the inner function, when a
// toast is raised; reading it directly in the factory would throw.
vi.mock('../../lib/toasts', () => {
  // Of the options only `values` is kept, so a toast raised with other options compares as if it
  // had none. Without values the third entry is undefined.
  const record = (kind: string) => (key: string, options?: { values?: Record<string, unknown> }) =>
    void toasts.push([kind, key, options?.values]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info') };
});

/**
 * Prints the router's path and query into the page. A memory router leaves window.location alone,
 * so this element is where a test can see a navigation.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname + location.search}</output>;
}

/**
 * No routes are declared, so HomeView stays mounted whatever the path becomes. A test can
 * therefore go on using the page after a click has navigated. The bridge and any preset store
 * state have to be in place before this is called, because mounting starts the loads.
 */
async function mount() {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <TooltipProvider>
        <HomeView />
        <LocationProbe />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

/**
 * The hour is local and the result is UTC: at two hours ahead of UTC, today(11) ends in
 * T09:00:00.000Z. Setting local hours keeps the recordings in one local day, and so under one day
 * heading.
 */
const today = (h: number) => {
  const d = new Date();
  d.setHours(h, 0, 0, 0);
  return d.toISOString();
};
const location = (c: HTMLElement) => c.querySelector('[data-testid="location"]')!.textContent;
/**
 * The `!` satisfies the types only. For a row that isn't drawn this yields null, and the test
 * fails where it uses the result.
 */
const row = (c: HTMLElement, id: string) => c.querySelector<HTMLElement>(`[data-recording-row="${id}"]`)!;
/**
 * Reads in document order, so the ids come in the order of the list and not in the order they were
 * clicked.
 */
const selectedRows = (c: HTMLElement) => [...c.querySelectorAll('[data-recording-row][aria-selected="true"]')].map((r) => r.getAttribute('data-recording-row'));
/**
 * `act` makes React apply the resulting updates before the test reads the page; `void` drops the
 * boolean that dispatchEvent returns.
 */
const ctrlClick = (el: Element) => act(async () => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true })));
/**
 * Null means that there is no card at all, which differs from a card in the state "empty".
 */
const comingUp = (c: HTMLElement) => c.querySelector('.coming-up-card')?.getAttribute('data-state') ?? null;

/**
 * A core with four recordings, a connected calendar without events and a dialog that confirms. The
 * overrides are spread last and not merged deeply: a test that passes `calendar` replaces the
 * whole object, so getConnections is gone unless the test gives it too. The part and change
 * readers are absent by default; tests of those paths add them.
 */
function bridge(overrides: Partial<BridgeStub> & Record<string, unknown> = {}): BridgeStub {
  // Built once per bridge, so repeated reads return the same four records, newest first. A
  // deletion in a test doesn't take anything out of this list.
  const list = [meeting('a', { date: today(11) }), meeting('b', { date: today(10) }), meeting('c', { date: today(9) }), meeting('d', { date: today(8) })];
  return {
    getMeetings: vi.fn(async () => list),
    spaces: { list: vi.fn(async () => []) } as unknown as BridgeStub['spaces'],
    audio: { getSignalReport: async () => null },
    calendar: { getOverview: async () => ({ status: 'connected', events: [] }), getConnections: async () => [] },
    confirmDialog: vi.fn(async () => true),
    ...overrides,
  };
}

// These tests read keys, not texts: the catalogs' wording is the catalogs' own test.
beforeEach(async () => {
  // With the language "cimode" i18next returns the key itself. Setting it for each test also
  // undoes the switch to English that one calendar test makes.
  await i18n.changeLanguage('cimode');
  // Emptied in place, because the mocked toast functions hold on to this very array.
  toasts.length = 0;
  resetCalendarCachesForTests();
  useUiStateStore.setState({ ...uiStateDefaults });
  // `loaded` and `stamp` matter most here: left over from an earlier test they would make the next
  // mount ask for changes since that stamp instead of reading the list.
  useMeetingsStore.setState({ meetings: [], loaded: false, comingDates: null, stamp: null, refreshing: null, error: null });
  useSpacesStore.setState({ spaces: [], loaded: false });
});
/** Parts a test holds back, let go after it: a load left waiting would be the one the next test's loads wait for. */
const heldParts: Array<() => void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so no release is carried into a
  // later test. Letting go of something the test already released does nothing, since a promise
  // settles once.
  for (const release of heldParts.splice(0)) release();
  vi.useRealTimers();
  // The page is unmounted before the bridge is taken away, so a mounted component doesn't meet a
  // missing bridge.
  await cleanup();
  setBridgeForTests(undefined);
});

describe('first frame', () => {
  it('shows the recordings as loading until the core answered, then the empty hint for an empty library', async () => {
    // Kept pending on purpose: flush alone can't settle it, so the page stays in the state where
    // it can't yet know whether the library is empty.
    const list = deferred<never[]>();
    setBridgeForTests(bridge({ getMeetings: vi.fn(() => list.promise) }));
    const { container } = await mount();
    await flush();
    expect(container.querySelector('[data-testid="home-loading"]')?.getAttribute('aria-label')).toBe('homeView.loadingRecordings');
    // An empty hint at this point would claim that there are no recordings before the core has
    // said so.
    expect(container.querySelector('[data-testid="home-empty"]')).toBeNull();
    await act(async () => list.resolve([]));
    await flush();
    expect(container.querySelector('[data-testid="home-loading"]')).toBeNull();
    expect(container.querySelector('[data-testid="home-empty"]')?.textContent).toContain('homeView.emptyPast');
  });
});

describe('the newest first', () => {
  /**
   * The whole library as the core reads it a part at a time: the first part (the newest, with
   * the dates of all) at once, the rest held until let go.
   */
  function partsBridge(newest: ReturnType<typeof meeting>[], whole: ReturnType<typeof meeting>[], asked: string[] = []) {
    const rest = deferred<void>();
    // Registered at once, so the load is let go even when the test fails before it calls
    // `release`.
    heldParts.push(() => rest.resolve());
    const getMeetingsPart = vi.fn(async (after: string | null, count: number): Promise<MeetingsPart> => {
      // Logged before any waiting, so a request shows up here even while its answer is held back.
      // The first one reads "part null 50".
      asked.push(`part ${after} ${count}`);
      // `next` is the cursor the page hands back as `after` to get the rest. The stub ignores
      // `count` and returns whatever the test calls the newest; `listedDates` already covers the
      // whole library.
      if (after === null) return { stamp: 's', meetings: newest, next: 'rest', listedDates: whole.map((m) => Date.parse(m.date)) };
      await rest.promise;
      // Relies on `whole` starting with the same records as `newest`. With three newest of four,
      // the slice leaves just the fourth.
      return { stamp: 's', meetings: whole.slice(newest.length), next: null };
    });
    setBridgeForTests(bridge({ getMeetingsPart }));
    return { release: () => act(async () => rest.resolve()) };
  }
  const rowIds = (c: HTMLElement) => [...c.querySelectorAll('[data-recording-row]')].map((r) => r.getAttribute('data-recording-row'));
  const key = (el: Element, k: string, init: KeyboardEventInit = {}) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...init })));
  // Extends the selection from the row clicked before, so a Ctrl click has to come first to set
  // the starting row.
  const shiftClick = (el: Element) => act(async () => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true })));

  it('shows the newest as rows of the grid while the whole library comes, and the grid keeps its rows, the focus and the selection when it came', async () => {
    const asked: string[] = [];
    const newest = [meeting('a', { title: 'Budget', date: today(11), durationSeconds: 0 }), meeting('b', { date: today(10) }), meeting('c', { date: today(9) })];
    const { release } = partsBridge(newest, [...newest, meeting('d', { date: today(8) })], asked);
    const { container } = await mount();
    await flush();
    // The first request is small so that rows can show soon. The second follows without a user
    // action and carries the cursor "rest" from the first answer.
    expect(asked).toEqual(['part null 50', 'part rest 2000']);
    const grid = () => container.querySelector('[data-testid="home-grid"]')!;
    expect(rowIds(container)).toEqual(['a', 'b', 'c']);
    expect(grid().getAttribute('aria-busy')).toBe('true');
    expect(container.querySelector('[data-testid="home-loading-rest"]')?.textContent).toBe('homeView.loadingRest');
    expect(container.querySelector('[data-testid="home-loading-rest"]')?.getAttribute('role')).toBe('status');
    expect(container.querySelector('[data-testid="home-loading"]')).toBeNull();

    // Selected with Ctrl and Shift, walked with the arrows, as the grid's rows are.
    await ctrlClick(row(container, 'a'));
    await shiftClick(row(container, 'c'));
    expect(selectedRows(container)).toEqual(['a', 'b', 'c']);
    // Taking the middle row out leaves a selection with a gap. A plain range would be easier to
    // rebuild by accident, so this makes the later check that the selection survived a stricter
    // one.
    await ctrlClick(row(container, 'b'));
    expect(selectedRows(container)).toEqual(['a', 'c']);
    // Clicks with Ctrl or Shift select and must not open the recording.
    expect(location(container)).toBe('/');
    // Dispatched click events don't move the focus as a real click does, so the starting row is
    // focused by hand.
    row(container, 'a').focus();
    await key(row(container, 'a'), 'ArrowDown');
    expect(document.activeElement).toBe(row(container, 'b'));
    // The element itself is kept, not its id. A row that was built anew would look the same but
    // would have lost the focus.
    const focused = row(container, 'b');

    await release();
    await flush();
    // The rows that were drawn stay; the one that came is drawn once the keys paused.
    await vi.waitFor(() => expect(rowIds(container)).toEqual(['a', 'b', 'c', 'd']));
    expect(grid().getAttribute('aria-busy')).toBeNull();
    expect(grid().getAttribute('aria-rowcount')).toBe('4');
    expect(container.querySelector('[data-testid="home-loading-rest"]')).toBeNull();
    // The same row, still focused; the selection as it was.
    expect(row(container, 'b')).toBe(focused);
    expect(document.activeElement).toBe(focused);
    expect(selectedRows(container)).toEqual(['a', 'c']);
    // A plain click opens the recording even though "a" and "c" are still selected.
    await click(row(container, 'd'));
    expect(location(container)).toBe('/recording/d');
  });

  it('takes the whole list\'s row count and height while its records come, from the dates of the first part', async () => {
    const yesterday = new Date();
    // On the first of a month this passes 0, which setDate takes as the last day of the month
    // before.
    yesterday.setDate(yesterday.getDate() - 1);
    const newest = [meeting('a', { date: today(11) })];
    const whole = [...newest, meeting('b', { date: today(10) }), meeting('c', { date: yesterday.toISOString() })];
    const dates = deferred<void>();
    let calls = 0;
    setBridgeForTests(
      bridge({
        // The first part brings the first record and the dates of all; the second waits.
        getMeetingsPart: vi.fn(async (after: string | null): Promise<MeetingsPart> => {
          calls += 1;
          if (after === null) return { stamp: 's', meetings: newest, next: '1', listedDates: whole.map((m) => Date.parse(m.date)) };
          // Pushed from inside the second request, which is the one that would otherwise stay
          // pending after a failed test.
          heldParts.push(() => dates.resolve());
          await dates.promise;
          return { stamp: 's', meetings: whole.slice(1), next: null };
        }),
      }),
    );
    const { container } = await mount();
    await flush();
    // The first answer has been taken in by the time the second request goes out, so waiting for
    // it makes sure the dates have reached the page.
    await vi.waitFor(() => expect(calls).toBe(2));
    const grid = () => container.querySelector<HTMLElement>('[data-testid="home-grid"]')!;
    expect(rowIds(container)).toEqual(['a']);
    // One row is drawn, but the count comes from the three dates, so assistive technology hears
    // the full length from the start.
    expect(grid().getAttribute('aria-rowcount')).toBe('3');
    // Three rows of 44 px in two days: the first heading 22 px, the next 36.
    expect(grid().style.height).toBe(`${3 * 44 + 22 + 36}px`);
    await act(async () => dates.resolve());
    await flush();
    expect(rowIds(container)).toEqual(['a', 'b', 'c']);
    // Unchanged from before the records arrived, so nothing below or around the grid moves.
    expect(grid().style.height).toBe(`${3 * 44 + 22 + 36}px`);
  });

  it('answers a search typed before the whole library came from what came, and says that it is still loading', async () => {
    const newest = [meeting('a', { title: 'Budget review', date: today(11) }), meeting('b', { title: 'Standup', date: today(10) })];
    const { release } = partsBridge(newest, [...newest, meeting('c', { title: 'Budget plan', date: today(9) })]);
    // Set before mounting, so the very first rows drawn are already filtered.
    useUiStateStore.setState({ searchQuery: 'budget' });
    const { container } = await mount();
    await flush();
    expect(rowIds(container)).toEqual(['a']);
    expect(container.querySelector('[data-testid="home-loading-rest"]')?.textContent).toBe('homeView.searchingLoaded');
    // The matches among what came, counted as such: not the whole library's count.
    expect(container.querySelector('[data-testid="home-grid"]')?.getAttribute('aria-rowcount')).toBe('1');
    await act(async () => useUiStateStore.setState({ searchQuery: 'roadmap' }));
    await flush();
    // "Nothing found so far" has its own key. The plain one for a search without matches would be
    // premature, as the unread part may hold one.
    expect(container.querySelector('[data-testid="home-empty"]')?.textContent).toBe('homeView.emptyFilteredLoading');
    await act(async () => useUiStateStore.setState({ searchQuery: 'budget' }));
    await release();
    await flush();
    // "c" was unknown when the search was typed. It joins the matches when the rest comes, without
    // the query being entered again.
    expect(rowIds(container)).toEqual(['a', 'c']);
    expect(container.querySelector('[data-testid="home-loading-rest"]')).toBeNull();
  });

  it('asks only what changed since the list came whole before, and draws what it holds meanwhile', async () => {
    const changes = deferred<MeetingsChanges>();
    const getMeetingChanges = vi.fn(() => changes.promise);
    // Present to show that it isn't called: with it on the bridge, a page that chose to read the
    // list again could do so.
    const getMeetingsPart = vi.fn(async (): Promise<MeetingsPart> => ({ stamp: 's', meetings: [], next: null }));
    heldParts.push(() => changes.resolve({ stamp: 's', changes: { meetings: [], deletedIds: [] } }));
    setBridgeForTests(bridge({ getMeetingsPart, getMeetingChanges }));
    // A loaded list together with a stamp is what leads the page to ask for changes. Without a
    // stamp it reads the parts from the beginning.
    useMeetingsStore.setState({ meetings: [meeting('a', { date: today(11) })], loaded: true, stamp: 's' });
    const { container } = await mount();
    await flush();
    // The stamp held in the store is passed on as it is, and the question is put once.
    expect(getMeetingChanges.mock.calls).toEqual([['s']]);
    expect(rowIds(container)).toEqual(['a']);
    // With no search active, the question runs quietly: neither a busy grid nor a notice. A search
    // during the same wait does show both, as the next group checks.
    expect(container.querySelector('[data-testid="home-grid"]')?.getAttribute('aria-busy')).toBeNull();
    expect(container.querySelector('[data-testid="home-loading-rest"]')).toBeNull();
    await act(async () => changes.resolve({ stamp: 's', changes: { meetings: [], deletedIds: [] } }));
    expect(getMeetingChanges).toHaveBeenCalledTimes(1);
    expect(getMeetingsPart).not.toHaveBeenCalled();
  });
});

describe('a visit after the library changed', () => {
  const rowIds = (c: HTMLElement) => [...c.querySelectorAll('[data-recording-row]')].map((r) => r.getAttribute('data-recording-row'));
  const grid = (c: HTMLElement) => c.querySelector('[data-testid="home-grid"]');
  const line = (c: HTMLElement) => c.querySelector('[data-testid="home-loading-rest"]')?.textContent ?? null;
  const empty = (c: HTMLElement) => c.querySelector('[data-testid="home-empty"]');
  const held = [meeting('a', { title: 'Standup', date: today(11) }), meeting('b', { title: 'Retro', date: today(10) })];
  // The same id as the held record "b", with a tag added. Neither held title contains "kunde", so
  // a search for it can match only after the new record has arrived.
  const tagged = { ...held[1]!, tags: ['kunde'] };

  /** The list came whole before at stamp "s"; the core's answer of what changed since, held until let go. */
  function visit(answer: MeetingsChanges, parts: MeetingsPart[] = []) {
    const changes = deferred<void>();
    const rest = deferred<void>();
    // The two waits are separate, so a test can look at the page after the changes were answered
    // but before the list was read again.
    heldParts.push(() => changes.resolve(), () => rest.resolve());
    // The comma expression waits for the release and then yields `answer`.
    const getMeetingChanges = vi.fn(async () => (await changes.promise, answer));
    // The cursor doubles as an index: null takes the first part, and a `next` of "1" would take
    // the second. A test has to supply as many parts as its cursors name.
    const getMeetingsPart = vi.fn(async (after: string | null) => (await rest.promise, parts[after === null ? 0 : Number(after)]!));
    setBridgeForTests(bridge({ getMeetingsPart, getMeetingChanges }));
    useMeetingsStore.setState({ meetings: held, loaded: true, stamp: 's' });
    return {
      getMeetingsPart,
      answer: () => act(async () => changes.resolve()),
      parts: () => act(async () => rest.resolve()),
    };
  }

  it('answers a search from the changes: no empty answer while it asks, the match once they came', async () => {
    // The answer lists one changed record and no deletions, which is enough to bring the held list
    // up to date without reading it again.
    const { answer, getMeetingsPart } = visit({ stamp: 't', changes: { meetings: [tagged], deletedIds: [] } });
    useUiStateStore.setState({ searchQuery: 'kunde' });
    const { container } = await mount();
    await flush();
    expect(rowIds(container)).toEqual([]);
    expect(empty(container)?.textContent).toBe('homeView.emptyFilteredLoading');
    expect(empty(container)?.getAttribute('aria-busy')).toBe('true');
    // The empty box says what the search found so far; the line above says only that the list held is updated.
    expect(line(container)).toBe('homeView.refreshingList');
    await answer();
    await flush();
    expect(rowIds(container)).toEqual(['b']);
    expect(grid(container)?.getAttribute('aria-busy')).toBeNull();
    expect(line(container)).toBeNull();
    // Searched for what nothing holds, the answer is the library's.
    await act(async () => useUiStateStore.setState({ searchQuery: 'partner' }));
    await flush();
    expect(empty(container)?.textContent).toBe('homeView.emptyFiltered');
    expect(empty(container)?.getAttribute('aria-busy')).toBeNull();
    // An answer that names its changes is applied to the held list, so the parts are left alone.
    expect(getMeetingsPart).not.toHaveBeenCalled();
  });

  it('says the list is old while the whole list is read again, answering no search from it, and the matches once it came', async () => {
    // `changes: null` is an answer without a list of changes, and it makes the page read the whole
    // library again through the parts. The single part holds "a" as it was and "b" with its tag.
    const { answer, parts } = visit({ stamp: 't', changes: null }, [{ stamp: 't', meetings: [held[0]!, tagged], next: null }]);
    const { container } = await mount();
    await flush();
    await answer();
    await flush();
    // The list held stays on screen, busy, said to be updated: every recording is listed, none is still to come.
    expect(rowIds(container)).toEqual(['a', 'b']);
    expect(grid(container)?.getAttribute('aria-busy')).toBe('true');
    expect(line(container)).toBe('homeView.refreshingList');
    await act(async () => useUiStateStore.setState({ searchQuery: 'kunde' }));
    await flush();
    expect(empty(container)?.textContent).toBe('homeView.emptyFilteredLoading');
    expect(empty(container)?.getAttribute('aria-busy')).toBe('true');
    // The empty box says what the search found so far; the line above says only that the list is updated.
    expect(line(container)).toBe('homeView.refreshingList');
    // "Standup" is in the held list, so its row shows at once. It stays marked as busy because the
    // new read may add or remove matches.
    await act(async () => useUiStateStore.setState({ searchQuery: 'standup' }));
    await flush();
    expect(rowIds(container)).toEqual(['a']);
    expect(grid(container)?.getAttribute('aria-busy')).toBe('true');
    // Its matches among a list that is updated, not among recordings still to come.
    expect(line(container)).toBe('homeView.refreshingList');
    await act(async () => useUiStateStore.setState({ searchQuery: '' }));
    // An empty library read again shows it loads, not that there are no recordings.
    await act(async () => useMeetingsStore.setState({ meetings: [] }));
    await flush();
    // The store still counts as loaded here, yet its list is empty and being read again. That has
    // to look like loading, or the page would report an empty library too early.
    expect(container.querySelector('[data-testid="home-loading"]')).not.toBeNull();
    expect(empty(container)).toBeNull();
    // The held list and the query are put back before the parts are let go, so the match that
    // follows can come only from the new list.
    await act(async () => useMeetingsStore.setState({ meetings: held }));
    await act(async () => useUiStateStore.setState({ searchQuery: 'kunde' }));
    await parts();
    await flush();
    expect(rowIds(container)).toEqual(['b']);
    expect(grid(container)?.getAttribute('aria-busy')).toBeNull();
    expect(line(container)).toBeNull();
  });
});

describe('bulk delete', () => {
  it('reports the one of three that failed, keeps it selected and shows no success toast', async () => {
    const deleteMeeting = vi.fn(async (id: string) => {
      // Only the middle deletion fails, which shows both that the earlier one counts and that the
      // later one is still tried.
      if (id === 'b') throw new Error('database is locked');
      return { trashed: 1, permanentlyDeleted: 0, failed: 0 };
    });
    const api = bridge({ deleteMeeting });
    setBridgeForTests(api);
    const { container } = await mount();
    await flush();
    for (const id of ['a', 'b', 'c']) await ctrlClick(row(container, id));
    expect(selectedRows(container)).toEqual(['a', 'b', 'c']);

    // The button is found by its key, which is its text as long as the language is "cimode".
    const deleteButton = [...container.querySelectorAll('[data-testid="selection-bar"] button')].find((b) => b.textContent === 'common.delete');
    await click(deleteButton!);
    await flush();

    expect(api.confirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'homeView.selection.confirmDeleteTitle', message: 'homeView.selection.confirmDeleteMessage', dangerous: true }),
    );
    // "c" is asked for after "b" has failed: one failure doesn't end the run.
    expect(deleteMeeting.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
    // Comparing the whole log also rules out a success toast beside the warning. The values are
    // the failures and the number selected, one of three.
    expect(toasts).toEqual([['warning', 'homeView.selection.deleteFailed', { failed: 1, count: 3 }]]);
    expect(selectedRows(container)).toEqual(['b']);
    // The stub would still return all four recordings, so "a" and "c" left because the page
    // dropped them from its list and not because it read the list again.
    expect([...container.querySelectorAll('[data-recording-row]')].map((r) => r.getAttribute('data-recording-row'))).toEqual(['b', 'd']);
  });

  it('ends without a word when the dialog is refused, and says so when the dialog fails', async () => {
    const deleteMeeting = vi.fn();
    // The first question is refused, the second one rejects. The order matters, since each press
    // of Delete uses up one answer.
    const confirmDialog = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('no window'));
    setBridgeForTests(bridge({ deleteMeeting, confirmDialog }));
    const { container } = await mount();
    await flush();
    await ctrlClick(row(container, 'a'));
    await ctrlClick(row(container, 'c'));
    // Deletes from the keyboard, with the event sent to a selected row and bubbling up from there.
    const press = () =>
      act(async () => void row(container, 'c').dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true })));
    row(container, 'c').focus();
    await press();
    await flush();
    // Refusing is a choice and not an error, so the user gets no message. A dialog that couldn't
    // be asked is reported, because otherwise the key press would seem to do nothing.
    expect(toasts).toEqual([]);
    await press();
    await flush();
    expect(toasts).toEqual([['error', 'homeView.selection.deleteAborted', undefined]]);
    expect(deleteMeeting).not.toHaveBeenCalled();
  });
});

describe('Coming up', () => {
  it('prepares a meeting from a clicked event and opens its notes', async () => {
    const event = calendarEvent({
      id: 'ev9',
      calendarId: 'work@example.com',
      title: 'Design review',
      startsAt: '2030-01-07T09:00:00.000Z',
      endsAt: '2030-01-07T10:15:00.000Z',
      attendees: [
        { name: 'Me', email: 'me@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: true },
        { name: 'Ola Nordmann', email: 'ola@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: false },
      ],
    });
    const createMeeting = vi.fn(async () => meeting('prepared', { status: 'idle', date: event.startsAt }));
    setBridgeForTests(bridge({ createMeeting, calendar: { getOverview: async () => ({ status: 'connected', events: [event] }) } }));
    const { container } = await mount();
    await flush();
    await click(container.querySelector('[data-event-id="ev9"]'));
    await flush();
    // From 09:00 to 10:15 is 75 minutes, hence 4500 seconds. The event id joins calendar, event
    // and start with colons, which keeps two starts of the same event apart. The attendee marked
    // as the current user is left out of both lists of participants.
    expect(createMeeting).toHaveBeenCalledWith({
      title: 'Design review',
      date: '2030-01-07T09:00:00.000Z',
      durationSeconds: 4500,
      calendarEventId: 'work@example.com:ev9:2030-01-07T09:00:00.000Z',
      participants: ['Ola Nordmann'],
      participantDetails: [{ name: 'Ola Nordmann', email: 'ola@example.com' }],
    });
    // The id in the path is the one createMeeting returned, not the id of the event.
    expect(location(container)).toBe('/recording/prepared?tab=notes');
  });

  it('is absent while every calendar is deselected', async () => {
    // "disabled" is neither "disconnected" nor "connected" without events: those two draw a card
    // with a hint, this one draws nothing.
    setBridgeForTests(bridge({ calendar: { getOverview: async () => ({ status: 'disabled', events: [] }) } }));
    const { container } = await mount();
    await flush();
    expect(container.textContent).not.toContain('homeView.comingUp');
    expect(comingUp(container)).toBeNull();
  });

  it('shows the not-connected card after a failed first load, and keeps a later state through a failure', async () => {
    // Each load takes the next queued answer. The first one rejects, so at this point the page has
    // no earlier state to fall back on.
    const getOverview = vi.fn().mockRejectedValueOnce(new Error('calendar:overview: kein Handler'));
    setBridgeForTests(bridge({ calendar: { getOverview, getConnections: async () => [] } }));
    const { container } = await mount();
    await flush();
    expect(comingUp(container)).toBe('disconnected');
    expect(container.textContent).toContain('homeView.calendar.disconnectedTitle');
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'homeView.calendar.connect') ?? null);
    expect(location(container)).toBe('/settings?section=calendar');

    // Two more loads are queued, one that succeeds and one that fails. HomeView is still mounted
    // although the path is now the settings page.
    getOverview.mockResolvedValueOnce({ status: 'connected', events: [] }).mockRejectedValueOnce(new Error('down'));
    // A window that regains the focus makes the page read the calendar again.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(comingUp(container)).toBe('empty');
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    // The failed read changes nothing: the card keeps the last state it knew and doesn't fall back
    // to "disconnected" as it did after the first load.
    expect(comingUp(container)).toBe('empty');
  });

  it('names only the providers that can connect in the not-connected hint', async () => {
    // The key alone wouldn't show which providers were filled in, so this test needs real text
    // with its placeholder replaced.
    await i18n.changeLanguage('en');
    // The English texts as the catalog gives them; a catalog that has them wins.
    i18n.addResourceBundle(
      'en',
      'translation',
      {
        settings: { calendar: { providers: { google: 'Google Calendar', microsoft: 'Microsoft Outlook', apple: 'Apple Calendar' } } },
        homeView: { calendar: { disconnectedDescription: 'Connect {{providers}} to see your upcoming events here.' } },
      },
      true,
      false,
    );
    // One entry for each case: a provider never connected or expired can be connected and is
    // named, an unavailable one can't and is left out.
    const getConnections = vi.fn(async () => [
      { provider: 'google', status: 'disconnected' },
      { provider: 'microsoft', status: 'expired' },
      { provider: 'mac-local', status: 'unavailable' },
    ]);
    setBridgeForTests(bridge({ calendar: { getOverview: async () => ({ status: 'disconnected', events: [] }), getConnections: getConnections as unknown as VelmoraApi['calendar']['getConnections'] } }));
    const { container } = await mount();
    await flush();
    expect(getConnections).toHaveBeenCalledTimes(1);
    // Two names are joined by "or" in the order the connections came.
    expect(container.querySelector('.coming-up-hint')?.textContent).toBe(
      'Connect Google Calendar or Microsoft Outlook to see your upcoming events here.',
    );
  });

  it('never lets an older answer replace a newer one', async () => {
    const first = deferred<CalendarOverview>();
    const second = deferred<CalendarOverview>();
    // The first promise goes to the load on mounting, the second to the load the focus event
    // starts. Both are open at the same time.
    const getOverview = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    setBridgeForTests(bridge({ calendar: { getOverview } }));
    const { container } = await mount();
    // Sent without a flush in between, so the second question goes out while the first is
    // unanswered.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(getOverview).toHaveBeenCalledTimes(2);
    // Starts in an hour and ends in two, so neither event is over when the test looks, whatever
    // the time of day.
    const soon = (id: string, title: string) =>
      calendarEvent({ id, title, startsAt: new Date(Date.now() + 3_600_000).toISOString(), endsAt: new Date(Date.now() + 7_200_000).toISOString() });
    await act(async () => second.resolve({ status: 'connected', events: [soon('new', 'Newer')] }));
    await flush();
    // The older question is answered last. Applied in order of arrival, it would put "Older" in
    // the place of the newer event.
    await act(async () => first.resolve({ status: 'connected', events: [soon('old', 'Older')] }));
    await flush();
    expect(container.querySelector('[data-event-id="new"]')).not.toBeNull();
    expect(container.querySelector('[data-event-id="old"]')).toBeNull();
  });

  it('offers a join button only for a safe https link', async () => {
    // Counted from now and not from the start of the day, so the events lie ahead at any hour.
    const at = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
    const events = [
      calendarEvent({ id: 'https', title: 'Safe', startsAt: at(1), endsAt: at(2), joinUrl: 'https://meet.example.com/abc' }),
      calendarEvent({ id: 'http', title: 'Plain', startsAt: at(1), endsAt: at(2), joinUrl: 'http://meet.example.com/abc' }),
      calendarEvent({ id: 'userinfo', title: 'Creds', startsAt: at(1), endsAt: at(2), joinUrl: 'https://bob:pw@meet.example.com/abc' }),
    ];
    const openExternalUrl = vi.fn(async () => undefined);
    const createMeeting = vi.fn();
    setBridgeForTests(bridge({ openExternalUrl, createMeeting, calendar: { getOverview: async () => ({ status: 'connected', events }) } }));
    const { container } = await mount();
    await flush();
    const joinIn = (id: string) => container.querySelector(`[data-event-id="${id}"] [data-testid="join-meeting"]`);
    // Plain http gets no button, and neither does an https address with a user name and password
    // before the host. The events themselves are still listed; only the button depends on the
    // link.
    expect([joinIn('https'), joinIn('http'), joinIn('userinfo')].map((b) => b !== null)).toEqual([true, false, false]);
    await click(joinIn('https'));
    await flush();
    expect(openExternalUrl).toHaveBeenCalledWith('https://meet.example.com/abc');
    // The button sits inside the event, where a click would prepare a meeting. Joining must not
    // trigger that as well.
    expect(createMeeting).not.toHaveBeenCalled();
  });
});

describe('the grid', () => {
  it('lists a meeting prepared for a later start, and offers its tag, once the start has passed', async () => {
    // The page's clock: a real wait would let a busy machine pass the start before the first look.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Moves the faked clock and lets pending promises run between the timers, all within `act`.
    const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    // The prepared meeting starts 400 ms ahead on the faked clock, which moves only when `tick`
    // moves it.
    const start = new Date(Date.now() + 400).toISOString();
    setBridgeForTests(
      bridge({
        // An hour before now, not a fixed hour of today: before 8 in the morning that would lie after the prepared start.
        getMeetings: async () => [meeting('done', { date: new Date(Date.now() - 3_600_000).toISOString() }), meeting('prepared', { status: 'idle', date: start, tags: ['kickoff'] })],
      }),
    );
    const { container } = await mount();
    // Two ticks of 0 ms let the loads settle and the page render without using up any of the 400
    // ms.
    await tick(0);
    await tick(0);
    const listed = () => [...container.querySelectorAll('[data-recording-row]')].map((r) => r.getAttribute('data-recording-row'));
    expect(listed()).toEqual(['done']);
    await act(async () => void (container.querySelector('[role="combobox"]') as HTMLElement).click());
    const tagOptions = () => [...container.querySelectorAll('.ui-combobox-option')].map((o) => o.textContent);
    // Makes sure the options are on screen. With the panel closed the next check would pass
    // without proving anything.
    expect(container.querySelector('.ui-combobox-panel')).not.toBeNull();
    expect(tagOptions()).not.toContain('kickoff');
    // After 399 ms the start is still 1 ms away; the next tick reaches 400 ms exactly. Together
    // they pin the change to the start itself, with no reload or user action in between.
    await tick(399);
    expect(listed()).toEqual(['done']);
    await tick(1);
    // The prepared meeting comes first because its start is later than that of "done", an hour
    // earlier.
    expect(listed()).toEqual(['prepared', 'done']);
    expect(tagOptions()).toContain('kickoff');
  });

  it('moves the focus with Up and Down across day groups, without wrapping', async () => {
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    setBridgeForTests(
      bridge({ getMeetings: async () => [meeting('t1', { date: today(10) }), meeting('y1', { date: yesterday.toISOString() })] }),
    );
    const { container } = await mount();
    await flush();
    // One group for each day, so the step from "t1" to "y1" has to cross a heading.
    expect(container.querySelectorAll('[role="rowgroup"]')).toHaveLength(2);
    const key = (el: HTMLElement, k: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
    row(container, 't1').focus();
    // At the first row Up leaves the focus where it is; Down at the last row does the same further
    // on.
    await key(row(container, 't1'), 'ArrowUp');
    expect(document.activeElement).toBe(row(container, 't1'));
    await key(row(container, 't1'), 'ArrowDown');
    expect(document.activeElement).toBe(row(container, 'y1'));
    await key(row(container, 'y1'), 'ArrowDown');
    expect(document.activeElement).toBe(row(container, 'y1'));
    // Right goes straight to the menu button when no signal warning shows; Escape comes back.
    await key(row(container, 'y1'), 'ArrowRight');
    const menuButton = row(container, 'y1').querySelector('[data-row-control]');
    expect(document.activeElement).toBe(menuButton);
    await key(menuButton as HTMLElement, 'Escape');
    expect(document.activeElement).toBe(row(container, 'y1'));
  });
});

/** Observers made by the page; the test plays the browser's part through `reportEntries`. */
describe('signal reports of the rows', () => {
  // One an hour, the newest first: m39 … m0, more than the grid draws at once.
  const library = Array.from({ length: 40 }, (_, i) => meeting(`m${i}`, { date: new Date(2026, 0, 1, 0, i * 60).toISOString() }));
  // The report the newest recording gets; its silent track is what the row turns into a warning.
  const silent = { scope: 'recording', silentTracks: ['mic'], failedTracks: [] };
  let getSignalReport: ReturnType<typeof vi.fn<(id: string) => Promise<unknown>>>;
  // Runs after the reset at the top of the file, so the stores are already clear when this bridge
  // is set.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Covers the three outcomes a row can have: a silent track for m39, a failed read for m38 and
    // nothing to report for the others. Both special cases are the newest recordings, so they are
    // among the rows drawn first.
    getSignalReport = vi.fn(async (id: string) => {
      if (id === 'm38') throw new Error('report damaged');
      return id === 'm39' ? silent : null;
    });
    setBridgeForTests(bridge({ getMeetings: vi.fn(async () => library), audio: { getSignalReport } }));
  });
  afterEach(() => vi.restoreAllMocks());
  // Ids in the order of the calls, with repeats kept, so asking twice for one record shows up.
  const asked = () => getSignalReport.mock.calls.map(([id]) => id);
  const drawnIds = (c: HTMLElement) => [...c.querySelectorAll('[data-recording-row]')].map((r) => r.getAttribute('data-recording-row'));
  const warning = (c: HTMLElement, id: string) => row(c, id).querySelector('[data-signal-warning]')?.getAttribute('aria-label') ?? null;

  it('asks for the drawn rows’ reports only, once per record: kept when a row is drawn again or Home comes back, asked again for a record that changed', async () => {
    const { container } = await mount();
    // How many rows are drawn is left to the grid, so the number of questions is compared with the
    // rows found and not with a fixed figure.
    await vi.waitFor(() => expect(asked()).toHaveLength(drawnIds(container).length));
    const drawn = drawnIds(container);
    expect(drawn.length).toBeLessThan(library.length);
    expect(asked()).toEqual(drawn);
    await vi.waitFor(() => expect(warning(container, 'm39')).toBe('recording.signalMissing'));
    // A read that failed shows the failed check.
    expect(warning(container, 'm38')).toBe('recording.signalCheckFailed');
    expect(warning(container, 'm37')).toBeNull();

    // Drawn again after a search: what was read shows at once, nothing is asked again.
    await act(async () => useUiStateStore.getState().setSearchQuery('m37'));
    await flush();
    expect(drawnIds(container)).toEqual(['m37']);
    await act(async () => useUiStateStore.getState().setSearchQuery(''));
    // Checked before the flush, so the labels must come from what was already read. The failed
    // check is kept as well and isn't retried while Home stays open.
    expect(warning(container, 'm39')).toBe('recording.signalMissing');
    expect(warning(container, 'm38')).toBe('recording.signalCheckFailed');
    await flush();
    expect(asked()).toEqual(drawn);

    // A new status is a new record: its report is read again, and only its.
    await act(async () => {
      // Only m36 becomes a new object; the other records keep theirs. That is what lets the page
      // ask for one report and leave the rest.
      useMeetingsStore.setState((s) => ({ meetings: s.meetings.map((m) => (m.id === 'm36' ? { ...m, status: 'processing' } : m)) }));
    });
    await vi.waitFor(() => expect(asked()).toHaveLength(drawn.length + 1));
    expect(asked().at(-1)).toBe('m36');

    // Home again, the same records: what was read stays read; a failed read is tried again.
    await cleanup();
    // Clears the recorded calls but keeps the implementation, so m38 fails again on the second
    // visit.
    getSignalReport.mockClear();
    const again = await mount();
    await vi.waitFor(() => expect(asked()).toEqual(['m38']));
    expect(warning(again.container, 'm39')).toBe('recording.signalMissing');
    // The wait above ends as soon as the calls match once. Checking again after a flush catches a
    // question that would come later.
    await flush();
    expect(asked()).toEqual(['m38']);
  });
});
