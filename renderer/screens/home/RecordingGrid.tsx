// The recordings grid drawn as a window over the day headings and rows: the page holds
// the rows on screen and a few beyond, whatever the library's size, while the grid
// keeps the whole list's height, its row count and each row's place in it. The row
// that holds the Tab stop, the one the keyboard goes to and the one whose menu is open
// stay drawn wherever the list is scrolled, so the focus never falls out of the grid.

import { forwardRef, memo, startTransition, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { NearViewProvider, scrollingAncestor } from '../../hooks/useNearView';
import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import type { HomeSelection } from './homeSelection';
import { RecordingActionsMenu, RecordingMenuRoot } from './RecordingActionsMenu';
import { RecordingRow, RowIconArtwork, rowLabels, type RecordingRowActions } from './RecordingRow';
import { drawnItems } from '../../lib/drawnItems';
import { dayLabel, entryAt, entryAtOffset, entryKey, entryOfRow, entryTop, recordOfRow, ROW_HEIGHT, rowOfId, type HomeGridLayout } from './gridWindow';

/** Drawn beyond each edge of the scrolled area: about a dozen rows. */
export const OVERSCAN_PX = 12 * ROW_HEIGHT;
/** Entries (rows and day headings) a step of the fill mounts: about a screenful, a few ms of an idle moment. */
export const FILLED_AT_ONCE = 25;

/**
 * Keys closer together than this are a word being typed: the fill waits for them to pause, so
 * that a part of it never holds the next key, on a machine busy with other work neither.
 */
export const TYPING_PAUSE_MS = 150;

/** Runs `work` once the page is idle (no key, no frame waiting); answers what cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work);
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Runs `work` in an idle moment at least `TYPING_PAUSE_MS` after the last key; answers what cancels it. */
function whenTypingPaused(lastKeyAt: () => number, work: () => void): () => void {
  let cancel = () => {};
  const attempt = () => {
    const wait = lastKeyAt() + TYPING_PAUSE_MS - performance.now();
    if (wait > 0) {
      const timer = setTimeout(attempt, wait);
      cancel = () => clearTimeout(timer);
      return;
    }
    // A key may come between the pause and the idle moment.
    cancel = whenIdle(() => (lastKeyAt() + TYPING_PAUSE_MS > performance.now() ? attempt() : work()));
  };
  attempt();
  return () => cancel();
}

/** When the page last had a key or a typed text (an input method's, a paste), read when asked. */
function useLastKeyAt(): () => number {
  const at = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    const note = () => {
      at.current = performance.now();
    };
    document.addEventListener('keydown', note, true);
    document.addEventListener('input', note, true);
    return () => {
      document.removeEventListener('keydown', note, true);
      document.removeEventListener('input', note, true);
    };
  }, []);
  return useCallback(() => at.current, []);
}

export interface RecordingGridHandle {
  /** Draws the row if it is not drawn, then moves the focus to it, which scrolls it into view. */
  focusRow(id: string): void;
}

export interface RecordingGridProps {
  layout: HomeGridLayout;
  selection: HomeSelection;
  tabStopId: string | null;
  locale: string;
  spaces: readonly Space[];
  labelledBy: string;
  actions: Omit<RecordingRowActions, 'onOpenMenu'>;
  onDelete(recording: Meeting): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  /** While the whole library is still coming: the grid lists what came. */
  busy?: boolean;
  /** Meanwhile, the whole grid's row count and height, which the grid takes. */
  whole?: { rows: number; height: number } | null;
}

/**
 * The grid's distance from the top of what its scrolling element scrolls, measured again
 * whenever something above it changes its size or comes or goes.
 */
function useOffsetWithin(grid: RefObject<HTMLDivElement | null>, getScrollElement: () => Element | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = grid.current;
    const scroller = getScrollElement();
    if (!element || !scroller) return undefined;
    const measure = () => {
      const next = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((current) => (Math.abs(current - next) < 0.5 ? current : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') return undefined;
    const sizes = new ResizeObserver(measure);
    const watchAbove = () => {
      sizes.disconnect();
      for (let node: Element | null = element; node && node !== scroller; node = node.parentElement) {
        for (let before = node.previousElementSibling; before; before = before.previousElementSibling) sizes.observe(before);
      }
      measure();
    };
    watchAbove();
    const arrivals = new MutationObserver(watchAbove);
    for (let node = element.parentElement; node && node !== scroller.parentElement; node = node.parentElement) {
      arrivals.observe(node, { childList: true });
    }
    return () => {
      sizes.disconnect();
      arrivals.disconnect();
    };
  }, [grid, getScrollElement]);
  return offset;
}

interface View {
  /** The scrolling element's scrolled offset and height. */
  top: number;
  height: number;
}

/** The first and last entry the grid draws for the view: those it shows and the overscan around them. */
function shownRange(layout: HomeGridLayout, view: View, margin: number): [number, number] {
  if (layout.entryCount === 0) return [0, -1];
  const top = view.top - margin;
  return [entryAtOffset(layout, top - OVERSCAN_PX), entryAtOffset(layout, top + view.height + OVERSCAN_PX)];
}

/**
 * The entries the scrolled view shows, followed on every scroll and resize of the scrolling
 * element. A scroll that reaches other entries draws them in its own frame; one within the
 * drawn entries draws nothing.
 */
function useShownRange(layout: HomeGridLayout, getScrollElement: () => Element | null, margin: number): [number, number] {
  const view = useRef<View>({ top: 0, height: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const range = shownRange(layout, view.current, margin);
  const latest = useRef({ layout, margin, range });
  useLayoutEffect(() => {
    latest.current = { layout, margin, range };
  });
  useLayoutEffect(() => {
    const scroller = getScrollElement();
    if (!scroller) return undefined;
    const read = (inItsFrame: boolean) => {
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
      const { layout: shown, margin: shownMargin, range: [from, to] } = latest.current;
      const [nextFrom, nextTo] = shownRange(shown, view.current, shownMargin);
      if (nextFrom === from && nextTo === to) return;
      if (inItsFrame) flushSync(redraw);
      else redraw();
    };
    read(false);
    const onScroll = () => read(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => read(false));
    sizes?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
    };
  }, [getScrollElement]);
  return range;
}

const entriesBetween = ([from, to]: [number, number]) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

export const RecordingGrid = memo(forwardRef<RecordingGridHandle, RecordingGridProps>(function RecordingGrid(
  { layout, selection, tabStopId, locale, spaces, labelledBy, actions, onDelete, onKeyDown, busy = false, whole = null },
  ref,
) {
  const { t } = useTranslation();
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Found from the grid's own element, which is in the page when the layout effects run (a
  // ref of the screen around it is set only after them when both are mounted together).
  const getScrollElement = useCallback(() => (gridRef.current ? scrollingAncestor(gridRef.current) : null), []);
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ id: string; open: boolean } | null>(null);
  const scrollMargin = useOffsetWithin(gridRef, getScrollElement);
  const shown = useShownRange(layout, getScrollElement, scrollMargin);

  const pinned: number[] = [];
  for (const id of [tabStopId, focusTarget, menu?.open ? menu.id : null]) {
    const row = id === null ? -1 : rowOfId(layout, id);
    if (row >= 0) pinned.push(entryOfRow(layout, row));
  }
  // A list drawn whole is drawn in steps: with the change that lists it, the rows on screen and
  // those already drawn; the others a part at a time while the page is idle, each part a
  // transition of its own after the last was drawn. A key then never waits for rows below the
  // screen: a part waits for the keys of a word typed to pause, and one under way gives way to
  // the next key.
  // Each change of the layout, as its own value: a layout listed before (the query a Backspace
  // returns to) comes back as the same object, which a fill begun for it earlier must not pass for.
  const change = useMemo(() => ({ layout }), [layout]);
  const [fill, fillMore] = useReducer((_: unknown, of: { layout: HomeGridLayout }) => ({ of }), null);
  const drawnKeys = useRef<ReadonlySet<string>>(new Set());
  const lastKeyAt = useLastKeyAt();
  let entries: number[];
  let undrawn = 0;
  if (layout.drawnWhole) {
    const every = entriesBetween([0, layout.entryCount - 1]);
    const shownNow = new Set(drawnItems(entriesBetween(shown), pinned));
    // A step of the fill adds the next part, in display order.
    let part = fill?.of === change ? FILLED_AT_ONCE : 0;
    entries = every.filter((entry) => {
      if (shownNow.has(entry) || drawnKeys.current.has(entryKey(layout, entry))) return true;
      if (part === 0) return false;
      part -= 1;
      return true;
    });
    undrawn = every.length - entries.length;
  } else {
    entries = drawnItems(entriesBetween(shown), pinned);
  }
  const drawnNow = entries.map((entry) => entryKey(layout, entry));
  useLayoutEffect(() => {
    drawnKeys.current = new Set(drawnNow);
  });
  useEffect(() => {
    if (undrawn === 0) return undefined;
    return whenTypingPaused(lastKeyAt, () => startTransition(() => fillMore(change)));
  });

  useImperativeHandle(ref, () => ({
    focusRow(id) {
      flushSync(() => setFocusTarget(id));
      gridRef.current?.querySelector<HTMLElement>(`[data-recording-row="${CSS.escape(id)}"]`)?.focus();
    },
  }), []);

  const onOpenMenu = useCallback((id: string) => setMenu({ id, open: true }), []);
  const labels = useMemo(() => rowLabels(t), [t]);
  const rowActions = useMemo<RecordingRowActions>(() => ({ ...actions, onOpenMenu }), [actions, onOpenMenu]);
  const menuRow = menu ? rowOfId(layout, menu.id) : -1;
  const menuRecording = menuRow >= 0 ? recordOfRow(layout, menuRow) : null;

  // The drawn entries, each inside the group of its day; the groups keep the days' order.
  const days = new Map<number, { key: string; label: string; nodes: ReactNode[] }>();
  entries.forEach((entry, i) => {
    const at = entryAt(layout, entry);
    let group = days.get(at.day);
    if (!group) {
      group = { key: layout.listing.index.groups[layout.dayGroups[at.day]!]!.key, label: dayLabel(layout, at.day), nodes: [] };
      days.set(at.day, group);
    }
    const top = entryTop(layout, entry);
    if (at.kind === 'day') {
      group.nodes.push(
        <h3 key={drawnNow[i]} className={entry === 0 ? 'home-day-label is-first' : 'home-day-label'} style={{ transform: `translateY(${top}px)` }} aria-hidden="true">
          {group.label}
        </h3>,
      );
    } else {
      const recording = recordOfRow(layout, at.row);
      const id = recording.id;
      group.nodes.push(
        <RecordingRow
          key={id}
          recording={recording}
          locale={locale}
          labels={labels}
          selected={selection.ids.has(id)}
          isTabStop={id === tabStopId}
          menuTrigger={menu?.id === id}
          position={at.row + 1}
          offset={top}
          actions={rowActions}
        />,
      );
    }
  });

  return (
    <div
      ref={gridRef}
      className="home-grid"
      role="grid"
      aria-multiselectable="true"
      aria-labelledby={labelledBy}
      aria-rowcount={whole ? Math.max(whole.rows, layout.rowCount) : layout.rowCount}
      aria-busy={busy || undefined}
      style={{ height: whole ? Math.max(whole.height, layout.height) : layout.height }}
      onKeyDown={onKeyDown}
      data-testid="home-grid"
    >
      <RowIconArtwork />
      <RecordingMenuRoot open={!!menu?.open && !!menuRecording} onOpenChange={(open) => setMenu((m) => (m ? { ...m, open } : m))}>
        <NearViewProvider>
          {[...days.values()].map((group) => (
            // The group carries the day as its name; the heading only shows it.
            <div key={group.key} role="rowgroup" aria-label={group.label} className="home-day-group" data-day={group.key}>
              {group.nodes}
            </div>
          ))}
        </NearViewProvider>
        {menuRecording && <RecordingActionsMenu recording={menuRecording} spaces={spaces} onDelete={onDelete} />}
      </RecordingMenuRoot>
    </div>
  );
}));
