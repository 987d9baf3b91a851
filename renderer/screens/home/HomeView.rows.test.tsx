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
import { KEY_OVERSCAN_PX, OVERSCAN_PX, TYPING_PAUSE_MS } from './RecordingGrid';
import { ROW_HEIGHT } from './gridWindow';
import type { SearchableHandle } from '../../components/ui/SearchableSelect';

// Each drawn row names its element's classes once per render of the row, and draws its menu
// button (which has no state of its own) once per render of its cells: counting the calls
// counts the rows drawn again. Home reads its calendar overview once per render of its own;
// the tag filter, the search field's magnifier (a tooltip) and the artwork of the rows' icons
// are counted as they are drawn.
const drawn = vi.hoisted(() => ({ rows: [] as string[], cells: 0, home: 0, tagFilter: 0, magnifier: 0, artwork: 0 }));
vi.mock('./useCalendarOverview', async (importOriginal) => {
  const original = await importOriginal<typeof import('./useCalendarOverview')>();
  return {
    ...original,
    useCalendarOverview: () => {
      drawn.home += 1;
      return original.useCalendarOverview();
    },
  };
});
vi.mock('../../components/ui/SearchableSelect', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../components/ui/SearchableSelect')>();
  const { forwardRef, createElement } = await import('react');
  return {
    ...original,
    SearchableMultiSelect: forwardRef<SearchableHandle, Parameters<typeof original.SearchableMultiSelect>[0]>((props, ref) => {
      drawn.tagFilter += 1;
      return createElement(original.SearchableMultiSelect, { ...props, ref });
    }),
  };
});
vi.mock('../../components/ui/tooltip', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../components/ui/tooltip')>();
  return {
    ...original,
    Tooltip: (props: Parameters<typeof original.Tooltip>[0]) => {
      if (props.content === 'homeSidebar.searchTooltip') drawn.magnifier += 1;
      return original.Tooltip(props);
    },
  };
});
vi.mock('lucide-react', async (importOriginal) => {
  const original = await importOriginal<typeof import('lucide-react')>();
  const { forwardRef, createElement } = await import('react');
  return {
    ...original,
    // Drawn only in the artwork the rows' source icons show by reference.
    Smartphone: forwardRef<SVGSVGElement, object>((props, ref) => {
      drawn.artwork += 1;
      return createElement(original.Smartphone, { ...props, ref });
    }),
  };
});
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
  it('a key draws Home once, and neither the tag filter nor the search field’s magnifier nor the rows’ icon artwork again; a tag chosen draws the filter', async () => {
    // Filtering within its budget, however busy the machine: a list over it is drawn twice for a key, by design.
    const c = await mount(steppingClock(0));
    expect(drawn.artwork).toBeGreaterThan(0);
    Object.assign(drawn, { home: 0, tagFilter: 0, magnifier: 0, artwork: 0 });
    await act(async () => useUiStateStore.getState().setSearchQuery('budget'));
    await flush();
    expect(rowIds(c)).toEqual(['a', 'c']);
    expect(drawn).toMatchObject({ home: 1, tagFilter: 0, magnifier: 0, artwork: 0 });
    await act(async () => useUiStateStore.getState().setTagFilter(['q3']));
    expect(drawn.tagFilter).toBeGreaterThan(0);
  });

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

  it('a search that lists nothing keeps the grid, hidden beside the empty card, and the next draws its rows into the same grid', async () => {
    const c = await mount();
    const grid = c.querySelector<HTMLElement>('[data-testid="home-grid"]')!;
    expect(grid.hidden).toBe(false);
    await act(async () => useUiStateStore.getState().setSearchQuery('nothing like it'));
    await flush();
    expect(c.querySelector('[data-testid="home-grid"]')).toBe(grid);
    expect(grid.hidden).toBe(true);
    expect(grid.getAttribute('aria-rowcount')).toBe('0');
    expect(c.querySelector('[data-testid="home-empty"]')?.textContent).toBe('homeView.emptyFiltered');
    await act(async () => useUiStateStore.getState().setSearchQuery('budget'));
    await flush();
    expect(c.querySelector('[data-testid="home-grid"]')).toBe(grid);
    expect(grid.hidden).toBe(false);
    expect(rowIds(c)).toEqual(['a', 'c']);
    expect(c.querySelector('[data-testid="home-empty"]')).toBeNull();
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
    const drawnDays = () => [...c.querySelectorAll('[role="rowgroup"]')].map((g) => g.getAttribute('data-day'));
    const everDrawn = new Set(drawnDays());
    expect(everDrawn.size).toBeLessThan(20);
    expect(worked.labels).toHaveLength(everDrawn.size);
    // "r" lists the 200 roadmaps, one a day (the window draws the first of them), "budget" the
    // budgets of the same days: each day is labelled when it is first drawn, by whichever key.
    for (const query of ['r', 'ro', 'roadmap', 'road', 'budget', '']) {
      await act(async () => useUiStateStore.getState().setSearchQuery(query));
      await flush();
      for (const day of drawnDays()) everDrawn.add(day);
    }
    expect(worked.labels).toHaveLength(everDrawn.size);
    expect(new Set(worked.labels).size).toBe(everDrawn.size);
    await act(async () => void (await i18n.changeLanguage('de')));
    await flush();
    expect(worked.labels).toHaveLength(everDrawn.size + drawnDays().length);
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
  async function mountForKeys(clock: () => number, library = LIBRARY) {
    const c = await mount(clock, library);
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    return c;
  }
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

  it.each([
    { name: 'a few dozen', count: 40, perDay: 40 },
    { name: 'a hundred and fifty', count: 150, perDay: 150 },
    // A day each: with their headings more than twice what a screen and its margin hold.
    { name: 'a few hundred, a day each', count: 280, perDay: 1 },
  ])('a key that brings back $name rows draws those of the window and nothing beyond it, then or once the keys paused', async ({ count, perDay }) => {
    const many = Array.from({ length: count }, (_, i) => meeting(`m${i}`, { title: i === 7 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2026, 0, 1 + Math.floor(i / perDay), 9, i % perDay).toISOString() }));
    const newestFirst = many.map((m) => m.id).reverse();
    const c = await mountForKeys(steppingClock(0), many);
    await vi.waitFor(() => expect(rowIds(c).length).toBeGreaterThan(5));
    const window = rowIds(c);
    // This page lays nothing out: its window is the top of the list and the margin below it.
    expect(window).toEqual(newestFirst.slice(0, window.length));
    expect(window.length).toBeLessThan(30);
    expect(await typeOutsideAct(c, 'quarterly')).toEqual(['m7']);
    // With the key, the rows of the window; the row that stayed is far below it and goes.
    expect(await typeOutsideAct(c, '')).toEqual(window);
    const counts: number[] = [];
    const observer = new MutationObserver(() => counts.push(c.querySelectorAll('[data-recording-row]').length));
    observer.observe(c, { childList: true, subtree: true });
    // Past the typing pause and the idle moments after it, the page holds the window still.
    await new Promise((resolve) => setTimeout(resolve, TYPING_PAUSE_MS * 2));
    await vi.waitFor(() => expect(rowIds(c)).toEqual(window));
    observer.disconnect();
    expect(counts.every((n) => n === window.length)).toBe(true);
    expect(c.querySelector('[data-testid="home-grid"]')?.getAttribute('aria-rowcount')).toBe(String(count));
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
  /** The same with the row a key mounts beyond the screen in place of the margin. */
  const SCREEN_AND_A_ROW = Math.ceil((SCREEN_PX + KEY_OVERSCAN_PX) / ROW_HEIGHT) + 2;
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
    // Drawn whole once, a list of this length is windowed as a longer one is.
    { name: 'a list of a few hundred', count: 280 },
    { name: 'a longer list', count: 400 },
  ])('a key mounts no more than a screenful and its margin, whatever it lists, and the page idle draws no more: $name', async ({ count }) => {
    // A minute apart on one day: rows with no headings between them.
    const many = Array.from({ length: count }, (_, i) => meeting(`d${i}`, { title: i === 5 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2025, 0, 1, 0, i).toISOString() }));
    const c = await mount(undefined, many, true);
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) await idleMoment();
    expect(rowIds(c).length).toBeLessThanOrEqual(SCREEN_AND_MARGIN);
    await typed('quarterly');
    expect(rowIds(c)).toEqual(['d5']);
    // Every row comes back: with the key only those on screen and in its margin, and no more
    // once the page is idle, however long the key's effects and transitions were given.
    await typed('');
    await flush(5);
    const withTheKey = rowIds(c).length;
    expect(withTheKey).toBeGreaterThan(5);
    expect(withTheKey).toBeLessThanOrEqual(SCREEN_AND_MARGIN);
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) await idleMoment();
    expect(rowIds(c)).toHaveLength(withTheKey);
  });

  it('a key mounts the rows on screen and a row beyond, keeps the drawn ones it still lists, and the margin follows once the keys pause', async () => {
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // A minute apart on one day: rows with no headings between them, the newest (d279) first.
    const many = Array.from({ length: 280 }, (_, i) => meeting(`d${i}`, { title: i === 5 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2025, 0, 1, 0, i).toISOString() }));
    const c = await mount(undefined, many, true);
    for (let i = 0; i < 40 && pendingIdle() > 0; i += 1) await idleMoment();
    const whole = rowIds(c);
    expect(whole.length).toBeGreaterThan(SCREEN_AND_A_ROW);
    expect(whole.length).toBeLessThanOrEqual(SCREEN_AND_MARGIN);
    const key = () => c.querySelector('[data-testid="sidebar-search"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true }));
    // Reports that never come: no answer draws the grid again, only the pause does.
    setBridgeForTests({ ...bridge(many), audio: { getSignalReport: () => new Promise(() => {}) } });

    // A key that keeps the rows: none is drawn anew, the margin's included.
    const lastOfMargin = row(c, whole.at(-1)!);
    key();
    await typed('standup');
    expect(rowIds(c)).toEqual(whole);
    expect(row(c, whole.at(-1)!)).toBe(lastOfMargin);

    // A key that brings them back after a word that hid them: the screen and a row beyond.
    key();
    await typed('quarterly');
    expect(rowIds(c)).toEqual(['d5']);
    key();
    await typed('');
    const withTheKey = rowIds(c);
    expect(withTheKey.length).toBeLessThanOrEqual(SCREEN_AND_A_ROW);
    expect(withTheKey).toEqual(whole.slice(0, withTheKey.length));
    // Within the pause nothing more; past it the margin, in an idle moment.
    now += TYPING_PAUSE_MS - 1;
    await new Promise((resolve) => setTimeout(resolve, TYPING_PAUSE_MS));
    expect(rowIds(c)).toEqual(withTheKey);
    now += 2;
    for (let i = 0; i < 10 && rowIds(c).length === withTheKey.length; i += 1) {
      await vi.waitFor(() => expect(pendingIdle()).toBeGreaterThan(0));
      await idleMoment();
    }
    expect(rowIds(c)).toEqual(whole);
  });

  it('draws the margin and asks for its rows’ reports by the idle deadline on a page that is never idle', async () => {
    // As the browser does when no idle period comes: a callback runs at its timeout, or never. Here
    // the timeouts pass when the test says, on the page's clock the test moves: a busy machine that
    // runs the test late neither makes a deadline pass early nor keeps it from passing.
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const deadlines: Array<{ work: (() => void) | null; timeout: number }> = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void, options?: { timeout?: number }) => (options?.timeout === undefined ? 0 : deadlines.push({ work, timeout: options.timeout })));
    vi.stubGlobal('cancelIdleCallback', (id: number) => void (id > 0 && (deadlines[id - 1]!.work = null)));
    const due = () => deadlines.filter((d) => d.work).length;
    /** The page stays busy until every deadline asked for has passed: their work runs. */
    const deadlinesPass = () =>
      act(async () => {
        const waiting = deadlines.filter((d) => d.work);
        now += Math.max(...waiting.map((d) => d.timeout));
        for (const d of waiting) {
          const work = d.work!;
          d.work = null;
          work();
        }
      });
    const many = Array.from({ length: 280 }, (_, i) => meeting(`d${i}`, { title: i === 5 ? 'Quarterly plan' : `Standup ${i}`, date: new Date(2025, 0, 1, 0, i).toISOString() }));
    const getSignalReport = vi.fn(async (_id: string) => null);
    const c = await mount(undefined, many, true);
    setBridgeForTests({ ...bridge(many), audio: { getSignalReport } });
    // The drawn rows' reports wait for an idle moment, and are asked for by its deadline.
    await vi.waitFor(() => expect(due()).toBeGreaterThan(0));
    expect(getSignalReport).not.toHaveBeenCalled();
    await deadlinesPass();
    await flush();
    expect(getSignalReport.mock.calls.map(([id]) => id)).toEqual(rowIds(c));
    const key = () => c.querySelector('[data-testid="sidebar-search"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true }));
    key();
    await typed('quarterly');
    key();
    await typed('');
    const withTheKey = rowIds(c).length;
    // The keys pause; the page asks for an idle moment, which never comes.
    now += TYPING_PAUSE_MS + 1;
    await vi.waitFor(() => expect(due()).toBeGreaterThan(0));
    expect(rowIds(c)).toHaveLength(withTheKey);
    await deadlinesPass();
    await flush();
    expect(rowIds(c).length).toBeGreaterThan(withTheKey);
    expect(getSignalReport.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining(rowIds(c)));
  });

  it('asks for no signal report while the keys of a word come, and for the drawn rows’ together once they pause, shown in one change', async () => {
    // The page's clock, moved by the test alone: whether the keys have paused never hangs on
    // how long the test itself takes.
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const many = Array.from({ length: 280 }, (_, i) => meeting(`d${i}`, { title: `Standup ${i}`, date: new Date(2025, 0, 1, 0, i).toISOString() }));
    const c = await mount(undefined, many, true);
    // Each report answers when the test says; two rows of the first screen have something to say.
    const answers = new Map<string, (report: unknown) => void>();
    const getSignalReport = vi.fn((id: string) => new Promise((resolve) => answers.set(id, resolve)));
    setBridgeForTests({ ...bridge(many), audio: { getSignalReport } });
    const silent = { scope: 'recording', silentTracks: ['mic'], failedTracks: [] };
    const icons = () => [...c.querySelectorAll('[data-signal-warning]')].map((icon) => icon.closest('[data-recording-row]')!.getAttribute('data-recording-row'));

    // No key came: the first idle moment asks for every drawn row's report, all at once.
    const firstScreen = rowIds(c);
    expect(getSignalReport).not.toHaveBeenCalled();
    await idleMoment();
    expect(getSignalReport.mock.calls.map(([id]) => id)).toEqual(firstScreen);
    // Told once all came: one answer alone shows nothing.
    await act(async () => answers.get('d279')!(silent));
    await flush();
    expect(icons()).toEqual([]);
    await act(async () => {
      for (const [id, answer] of answers) answer(id === 'd275' ? silent : null);
    });
    await flush();
    expect(icons()).toEqual(['d279', 'd275']);

    // A word: its rows are new, and wait for the keys to pause.
    getSignalReport.mockClear();
    const key = () => c.querySelector('[data-testid="sidebar-search"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
    key();
    await typed('standup 1');
    expect(rowIds(c)).not.toEqual(firstScreen);
    now += TYPING_PAUSE_MS - 1;
    await new Promise((resolve) => setTimeout(resolve, TYPING_PAUSE_MS));
    expect(pendingIdle()).toBe(0);
    // Past it an idle moment is asked for; a key before that moment puts everything off again.
    now += 2;
    await vi.waitFor(() => expect(pendingIdle()).toBeGreaterThan(0));
    key();
    await idleMoment();
    expect(getSignalReport).not.toHaveBeenCalled();
    expect(pendingIdle()).toBe(0);
    // Then, the keys paused, the rest of the margin is drawn and its rows' reports asked, together.
    now += TYPING_PAUSE_MS + 1;
    for (let i = 0; i < 10 && getSignalReport.mock.calls.length === 0; i += 1) {
      await vi.waitFor(() => expect(pendingIdle()).toBeGreaterThan(0));
      await idleMoment();
    }
    const wordScreen = rowIds(c);
    expect(getSignalReport.mock.calls.map(([id]) => id)).toEqual(wordScreen.filter((id) => !firstScreen.includes(id)));
    await act(async () => {
      for (const answer of answers.values()) answer(null);
    });

    // The first screen again: every one of its rows was read, nothing is asked, the warnings show at once.
    getSignalReport.mockClear();
    key();
    await typed('');
    expect(icons()).toEqual(['d279', 'd275']);
    now += TYPING_PAUSE_MS + 1;
    for (let i = 0; i < 5; i += 1) await idleMoment();
    expect(getSignalReport).not.toHaveBeenCalled();
  });
});
