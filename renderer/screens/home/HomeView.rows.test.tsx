import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { TooltipProvider } from '../../components/ui/tooltip';
import { meeting } from '../../testing/fixtures';
import { cleanup, flush, render } from '../../testing/render';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import { uiStateDefaults, useUiStateStore } from '../../stores/uiStateStore';
import { i18n } from '../../i18n/i18n';
import { resetCalendarCachesForTests } from './calendarOverview';
import { SidebarSearch } from '../homeSidebar/SidebarSearch';
import { HomeView } from './HomeView';
import { FILLED_AT_ONCE, OVERSCAN_PX, TYPING_PAUSE_MS } from './RecordingGrid';
import { ROW_HEIGHT } from './gridWindow';

// Each drawn row names its element's classes once per render of the row, and draws its menu
// button (which has no state of its own) once per render of its cells: counting the calls
// counts the rows drawn again.
const drawn = vi.hoisted(() => ({ rows: [] as string[], cells: 0 }));
// What Home works out once per change of the library, counted: the library grouped by day and
// indexed, and the days' labels.
const worked = vi.hoisted(() => ({ grouped: 0, labels: [] as string[] }));
vi.mock('./recordingList', async (importOriginal) => {
  const original = await importOriginal<typeof import('./recordingList')>();
  return {
    ...original,
    groupRecordingsByDay: (...args: Parameters<typeof original.groupRecordingsByDay>) => {
      worked.grouped += 1;
      return original.groupRecordingsByDay(...args);
    },
    recordingGroupLabel: (...args: Parameters<typeof original.recordingGroupLabel>) => {
      const label = original.recordingGroupLabel(...args);
      worked.labels.push(label);
      return label;
    },
  };
});
vi.mock('../../components/ui/cn', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../components/ui/cn')>();
  return {
    cn: (...names: Array<string | false | null | undefined>) => {
      if (names[0] === 'recording-row') drawn.rows.push(names.filter(Boolean).join(' '));
      return original.cn(...names);
    },
  };
});
vi.mock('./RecordingActionsMenu', async (importOriginal) => {
  const original = await importOriginal<typeof import('./RecordingActionsMenu')>();
  return {
    ...original,
    RecordingMenuButton: (props: Parameters<typeof original.RecordingMenuButton>[0]) => {
      drawn.cells += 1;
      return original.RecordingMenuButton(props);
    },
  };
});

const hour = (h: number) => {
  const d = new Date();
  d.setHours(h, 0, 0, 0);
  return d.toISOString();
};
const LIBRARY = [
  meeting('a', { title: 'Budget review', date: hour(11) }),
  meeting('b', { title: 'Roadmap', date: hour(10) }),
  meeting('c', { title: 'Budget plan', date: hour(9) }),
  meeting('d', { title: 'Standup', date: hour(8) }),
];

function bridge(library = LIBRARY): BridgeStub {
  return {
    getMeetings: vi.fn(async () => library),
    spaces: { list: vi.fn(async () => []) } as unknown as BridgeStub['spaces'],
    audio: { getSignalReport: async () => null },
    calendar: { getOverview: async () => ({ status: 'connected', events: [] }), getConnections: async () => [] },
  };
}

/** With `screen`, Home sits in a scrolled area that says it is that many px high (this page lays nothing out). */
async function mount(clock?: () => number, library = LIBRARY, screen = false) {
  setBridgeForTests(bridge(library));
  const home = <HomeView clock={clock} />;
  const rendered = await render(
    <MemoryRouter initialEntries={['/']}>
      <TooltipProvider>
        <SidebarSearch />
        {screen ? (
          <div style={{ overflowY: 'auto' }} data-screen="">
            {home}
          </div>
        ) : (
          home
        )}
      </TooltipProvider>
    </MemoryRouter>,
  );
  await flush();
  return rendered.container;
}

const rowIds = (c: HTMLElement) => [...c.querySelectorAll('[data-recording-row]')].map((r) => r.getAttribute('data-recording-row'));
const row = (c: HTMLElement, id: string) => c.querySelector<HTMLElement>(`[data-recording-row="${id}"]`)!;

beforeEach(async () => {
  await i18n.changeLanguage('cimode');
  resetCalendarCachesForTests();
  useUiStateStore.setState({ ...uiStateDefaults });
  useMeetingsStore.setState({ meetings: [], loaded: false, error: null });
  useSpacesStore.setState({ spaces: [], loaded: false });
  worked.grouped = 0;
  worked.labels.length = 0;
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

describe('rows drawn again', () => {
  it('a selection change draws only the rows whose selected state changed, and none of their cells', async () => {
    const c = await mount();
    expect(rowIds(c)).toEqual(['a', 'b', 'c', 'd']);
    drawn.rows.length = 0;
    drawn.cells = 0;
    await act(async () => void row(c, 'b').dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true })));
    expect(drawn.rows).toEqual(['recording-row is-selected']);
    await act(async () => void row(c, 'd').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true })));
    // b stays selected: only c and d change.
    expect(drawn.rows).toEqual(['recording-row is-selected', 'recording-row is-selected', 'recording-row is-selected']);
    expect(drawn.cells).toBe(0);
  });

  it('a search that keeps rows draws none of the kept rows’ cells again, and a reload that brings nothing new draws nothing', async () => {
    const c = await mount();
    drawn.rows.length = 0;
    drawn.cells = 0;
    await act(async () => useUiStateStore.getState().setSearchQuery('budget'));
    await flush();
    expect(rowIds(c)).toEqual(['a', 'c']);
    expect(drawn.cells).toBe(0);
    drawn.rows.length = 0;
    await act(async () => useMeetingsStore.getState().loadMeetings());
    await flush();
    expect(drawn.rows).toEqual([]);
    expect(rowIds(c)).toEqual(['a', 'c']);
  });
});

describe('worked out once per change of the library', () => {
  // Two recordings a day over 200 days: more days than the screen shows, a list too long to draw whole.
  const days = Array.from({ length: 400 }, (_, i) => meeting(`m${i}`, { title: i % 2 ? `Budget ${i}` : `Roadmap ${i}`, date: new Date(2025, 0, 1 + (i >> 1), 9 + (i % 2)).toISOString() }));

  it('groups and indexes the library once, not for a key, and again when the library changes', async () => {
    const c = await mount(undefined, days);
    // The empty library before it loaded, then the loaded one.
    expect(worked.grouped).toBe(2);
    for (const query of ['b', 'bu', 'budget 1', 'budget', '']) {
      await act(async () => useUiStateStore.getState().setSearchQuery(query));
      await flush();
    }
    expect(rowIds(c)).toContain('m399');
    expect(worked.grouped).toBe(2);
    await act(async () => useMeetingsStore.setState({ meetings: [...days, meeting('new', { date: new Date(2026, 0, 1).toISOString() })] }));
    expect(worked.grouped).toBe(3);
  });

  it('indexes a library unchanged since Home was left not again when Home comes back', async () => {
    await mount(undefined, days);
    expect(worked.grouped).toBe(2);
    await cleanup();
    // Back on Home: the same list, asked after once more and found unchanged.
    const c = await mount(undefined, days);
    expect(rowIds(c)).toContain('m399');
    expect(worked.grouped).toBe(2);
    await act(async () => useMeetingsStore.setState({ meetings: [...days] }));
    expect(worked.grouped).toBe(3);
  });

  it('labels a day once, when its heading is first drawn, and again for another language', async () => {
    const c = await mount(undefined, days);
    const drawnDays = () => c.querySelectorAll('[role="rowgroup"]').length;
    expect(drawnDays()).toBeLessThan(20);
    expect(worked.labels).toHaveLength(drawnDays());
    // "r" lists the 200 roadmaps, one a day, drawn whole (the rows beyond the screen once the
    // page is idle): each of those days is labelled as it is drawn.
    for (const query of ['r', 'ro', 'roadmap', 'road', '']) {
      await act(async () => useUiStateStore.getState().setSearchQuery(query));
      await flush();
      if (query === 'r') await vi.waitFor(() => expect(rowIds(c)).toHaveLength(200));
    }
    expect(worked.labels).toHaveLength(200);
    expect(new Set(worked.labels).size).toBe(200);
    await act(async () => void (await i18n.changeLanguage('de')));
    await flush();
    expect(worked.labels).toHaveLength(200 + drawnDays());
    expect(worked.labels.at(-1)).toMatch(/^[A-Z][a-z]\., \d{2}\. [A-Z][a-zä]+\.? 2025$/);
  });
});

/** A clock that moves on by `step` ms each time it is read: a derivation between two readings "took" `step`. */
function steppingClock(step: number) {
  let at = 0;
  const clock = Object.assign(() => (at += clock.step), { step });
  return clock;
}

describe('typing into the search', () => {
  const boxOf = (c: HTMLElement) => c.querySelector<HTMLInputElement>('[data-testid="sidebar-search"]')!;

  /** Sets the query as a key does, outside act, and returns the rows once the key's own render is done. */
  async function typeOutsideAct(c: HTMLElement, query: string): Promise<(string | null)[]> {
    useUiStateStore.getState().setSearchQuery(query);
    // The key's own render runs at once (before any task); a deferred one waits for a later task.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(boxOf(c).value).toBe(query);
    return rowIds(c);
  }

  // Mounted inside act; the keys come as a user's do, outside it, so React schedules the renders itself.
  const actEnvironment = globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean };
  // How long mounting the library took here, each of its rows drawn: the rows a key brings back
  // are drawn again after it, a part at a time, which takes about as long. On a machine whose
  // every core is busy that is most of a second for 150 rows, so a fixed deadline of one second
  // failed a list that did follow; a few times the mount's own time grows with the load as the
  // drawing does.
  let mountedInMs = 0;
  async function mountForKeys(clock: () => number, library = LIBRARY) {
    const started = performance.now();
    const c = await mount(clock, library);
    mountedInMs = performance.now() - started;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    return c;
  }
  /**
   * Waits for the `rows` a key brings back to be drawn after it: the typing pause, then a part
   * of the fill after another, each in its own idle moment and each no more work than the
   * mount of the whole list was (a row and at most its day's heading per row). A deadline of
   * a few mounts whatever the number of parts failed a fill of 280 rows, twenty-odd parts, that
   * did go on part after part on a machine whose every core was busy.
   */
  const afterTheKey = (check: () => void, rows: number) => {
    const parts = Math.ceil((2 * rows) / FILLED_AT_ONCE);
    return vi.waitFor(check, { timeout: Math.max(1_000, TYPING_PAUSE_MS + parts * mountedInMs) });
  };
  afterEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  });

  it.each([
    { name: 'a list quick to filter and draw is drawn with the key, in the same render', took: 0, withTheKey: ['b'] },
    { name: 'a list slow to filter or draw lets the box show the key first; the list follows', took: 20, withTheKey: ['a', 'b', 'c', 'd'] },
  ])('$name', async ({ took, withTheKey }) => {
    const c = await mountForKeys(steppingClock(took));
    expect(await typeOutsideAct(c, 'road')).toEqual(withTheKey);
    await vi.waitFor(() => expect(rowIds(c)).toEqual(['b']));
  });

  it('a key that brings many rows back draws at once only what was drawn (and the rows on screen), the others after it', async () => {
    // One a minute, the newest first: m149 … m0 (more than a change mounts in one go).
    const many = Array.from({ length: 150 }, (_, i) => meeting(`m${i}`, { title: i === 7 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2026, 0, 1, 9, i).toISOString() }));
    const newestFirst = many.map((m) => m.id).reverse();
    const c = await mountForKeys(steppingClock(0), many);
    await vi.waitFor(() => expect(rowIds(c)).toEqual(newestFirst));
    expect(await typeOutsideAct(c, 'quarterly')).toEqual(['m7']);
    const withTheKey = await typeOutsideAct(c, '');
    // The row that stayed and the Tab stop's (the first) are drawn at once, with the rows on
    // screen (this page lays nothing out, so it has none); the rest follows.
    expect(withTheKey.length).toBeLessThan(30);
    expect(withTheKey).toEqual(expect.arrayContaining(['m149', 'm7']));
    await afterTheKey(() => expect(rowIds(c)).toEqual(newestFirst), many.length);
  });

  it('draws the rows a key brings back beyond the screen a part at a time, each part after the last was drawn', async () => {
    // 280 rows, a day each: with their headings more than twice what a change mounts in one go.
    const many = Array.from({ length: 280 }, (_, i) => meeting(`d${i}`, { title: i === 5 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2025, 0, 1 + i, 9).toISOString() }));
    const c = await mountForKeys(steppingClock(0), many);
    await vi.waitFor(() => expect(rowIds(c)).toHaveLength(280));
    expect(await typeOutsideAct(c, 'quarterly')).toEqual(['d5']);
    const counts: number[] = [];
    const observer = new MutationObserver(() => counts.push(c.querySelectorAll('[data-recording-row]').length));
    observer.observe(c, { childList: true, subtree: true });
    await typeOutsideAct(c, '');
    await afterTheKey(() => expect(rowIds(c)).toHaveLength(280), many.length);
    observer.disconnect();
    // Drawn in steps, never more than a part of entries (rows and their days' headings) at once.
    const steps = counts.filter((n, i) => n !== counts[i - 1]);
    expect(steps.length).toBeGreaterThanOrEqual(4);
    expect(steps[0]).toBeLessThan(30);
    for (let i = 1; i < steps.length; i += 1) expect(steps[i]! - steps[i - 1]!).toBeLessThanOrEqual(FILLED_AT_ONCE);
  });

  it('a key that brings back a few dozen rows draws those beyond the screen after it, a part of a screenful at a time', async () => {
    const some = Array.from({ length: 40 }, (_, i) => meeting(`s${i}`, { title: i === 3 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2026, 0, 1, 9, i).toISOString() }));
    const newestFirst = some.map((m) => m.id).reverse();
    const c = await mountForKeys(steppingClock(0), some);
    await vi.waitFor(() => expect(rowIds(c)).toEqual(newestFirst));
    expect(await typeOutsideAct(c, 'quarterly')).toEqual(['s3']);
    const counts: number[] = [];
    const observer = new MutationObserver(() => counts.push(c.querySelectorAll('[data-recording-row]').length));
    observer.observe(c, { childList: true, subtree: true });
    // With the key, the row that stayed, the Tab stop's (the first) and the rows around the top
    // of a screen this page does not lay out (the overscan); all the others in the next part.
    const withTheKey = await typeOutsideAct(c, '');
    expect(withTheKey.length).toBeLessThan(30);
    expect(withTheKey).toEqual(expect.arrayContaining(['s39', 's3']));
    await afterTheKey(() => expect(rowIds(c)).toEqual(newestFirst), some.length);
    observer.disconnect();
    const steps = counts.filter((n, i) => n !== counts[i - 1]);
    expect(steps[0]).toBe(withTheKey.length);
    expect(steps.at(-1)).toBe(40);
    // Days and rows alike: a part of entries holds at most as many rows.
    for (let i = 1; i < steps.length; i += 1) expect(steps[i]! - steps[i - 1]!).toBeLessThanOrEqual(FILLED_AT_ONCE);
  });

  it('a list that was slow once and is quick again follows the next key at once', async () => {
    const clock = steppingClock(20);
    const c = await mountForKeys(clock);
    clock.step = 0;
    // Still deferred: the last filtering was slow. Filtered now, quickly.
    expect(await typeOutsideAct(c, 'budget')).toEqual(['a', 'b', 'c', 'd']);
    await vi.waitFor(() => expect(rowIds(c)).toEqual(['a', 'c']));
    expect(await typeOutsideAct(c, 'stand')).toEqual(['d']);
  });
});

describe('the rows a key mounts', () => {
  /** Ten rows high. */
  const SCREEN_PX = 440;
  /** At the list's top: the rows on screen and those of the margin below it, the one cut by its edge and the Tab stop's. */
  const SCREEN_AND_MARGIN = Math.ceil((SCREEN_PX + OVERSCAN_PX) / ROW_HEIGHT) + 2;
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
  // The page's idle moments come when the test says so.
  let idle: Array<(() => void) | null> = [];
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.screen === undefined ? 0 : SCREEN_PX;
      },
    });
    idle = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal('cancelIdleCallback', (id: number) => void (idle[id - 1] = null));
  });
  afterEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  /** One idle moment: the work waiting for it runs. */
  const idleMoment = () =>
    act(async () => {
      const waiting = idle;
      idle = [];
      for (const work of waiting) work?.();
    });
  const pendingIdle = () => idle.filter(Boolean).length;
  const typed = async (query: string) => {
    await act(async () => useUiStateStore.getState().setSearchQuery(query));
    await flush();
  };

  it.each([
    { name: 'a list of a few hundred, drawn whole once the page is idle', count: 280 },
    { name: 'a longer list, windowed', count: 400 },
  ])('a key mounts no more than a screenful and its margin, whatever it lists: $name', async ({ count }) => {
    // A minute apart on one day: rows with no headings between them.
    const many = Array.from({ length: count }, (_, i) => meeting(`d${i}`, { title: i === 5 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2025, 0, 1, 0, i).toISOString() }));
    const c = await mount(undefined, many, true);
    const drawnWhole = count <= 300;
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) await idleMoment();
    if (drawnWhole) expect(rowIds(c)).toHaveLength(count);
    else expect(rowIds(c).length).toBeLessThanOrEqual(SCREEN_AND_MARGIN);
    await typed('quarterly');
    expect(rowIds(c)).toEqual(['d5']);
    // Every row comes back: with the key only those on screen and in its margin, and no more
    // until the page is idle, however long the key's effects and transitions were given.
    await typed('');
    await flush(5);
    const withTheKey = rowIds(c).length;
    expect(withTheKey).toBeGreaterThan(5);
    expect(withTheKey).toBeLessThanOrEqual(SCREEN_AND_MARGIN);
    if (!drawnWhole) {
      expect(pendingIdle()).toBe(0);
      return;
    }
    // Then a part at a time, one per idle moment.
    let drawn = withTheKey;
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) {
      await idleMoment();
      expect(rowIds(c).length - drawn).toBeLessThanOrEqual(FILLED_AT_ONCE);
      drawn = rowIds(c).length;
    }
    expect(drawn).toBe(count);
  });

  it('draws no part of the rows beyond the screen while the keys of a word come, and goes on once they pause', async () => {
    // The page's clock, moved by the test alone: whether the keys have paused never hangs on
    // how long the test itself takes.
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const many = Array.from({ length: 280 }, (_, i) => meeting(`d${i}`, { title: i === 5 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2025, 0, 1, 0, i).toISOString() }));
    const c = await mount(undefined, many, true);
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) await idleMoment();
    await typed('quarterly');
    const key = () => c.querySelector('[data-testid="sidebar-search"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    key();
    await typed('');
    const withTheKey = rowIds(c).length;
    expect(withTheKey).toBeLessThanOrEqual(SCREEN_AND_MARGIN);
    // Within the pause nothing asks for an idle moment, and one that comes draws nothing.
    now += TYPING_PAUSE_MS - 1;
    await new Promise((resolve) => setTimeout(resolve, TYPING_PAUSE_MS));
    expect(pendingIdle()).toBe(0);
    await idleMoment();
    expect(rowIds(c)).toHaveLength(withTheKey);
    // Past it the fill asks for one; a key before that moment puts the part off again.
    now += 2;
    await vi.waitFor(() => expect(pendingIdle()).toBe(1));
    key();
    await idleMoment();
    expect(rowIds(c)).toHaveLength(withTheKey);
    expect(pendingIdle()).toBe(0);
    now += TYPING_PAUSE_MS + 1;
    await vi.waitFor(() => expect(pendingIdle()).toBe(1));
    await idleMoment();
    expect(rowIds(c).length - withTheKey).toBeGreaterThan(0);
    expect(rowIds(c).length - withTheKey).toBeLessThanOrEqual(FILLED_AT_ONCE);
    // With no key since, the rest follows a part per idle moment.
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) await idleMoment();
    expect(rowIds(c)).toHaveLength(280);
  });
});
