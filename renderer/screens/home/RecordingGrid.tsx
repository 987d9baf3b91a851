// The recordings grid drawn as a window over the day headings and rows: the page holds
// the rows on screen and a few beyond, whatever the list's length, while the grid keeps
// the whole list's height, its row count and each row's place in it. The row that holds
// the Tab stop, the one the keyboard goes to and the one whose menu is open stay drawn
// wherever the list is scrolled, so the focus never falls out of the grid. A key draws
// what it changes on screen; the margin around it follows once the keys pause, and the
// rows beyond it are drawn by the scroll that reaches them, in its own frame.

import { forwardRef, memo, startTransition, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { scrollingAncestor } from '../../hooks/useNearView';
import { readSignalReport } from '../../components/SignalWarning';
import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import type { HomeSelection } from './homeSelection';
import { RecordingActionsMenu, RecordingMenuRoot } from './RecordingActionsMenu';
import { RecordingRow, RowIconArtwork, rowLabels, type RecordingRowActions } from './RecordingRow';
import { drawnItems } from '../../lib/drawnItems';
import { dayLabel, entryAt, entryAtOffset, entryKey, entryOfRow, entryTop, recordOfRow, ROW_HEIGHT, rowOfId, type HomeGridLayout } from './gridWindow';
import { createRowSignalReports } from './rowSignalReports';

/** Drawn beyond each edge of the scrolled area: about a dozen rows. */
export const OVERSCAN_PX = 12 * ROW_HEIGHT;
/**
 * What a key mounts beyond each edge: a row. A key then mounts the rows on screen and keeps those
 * of the margin that stay listed, and no more (each row mounted costs the key's frame, on a slow
 * machine a few ms); the rest of the margin is drawn once the keys pause, and a scroll meanwhile
 * draws what it reaches in its frame.
 */
export const KEY_OVERSCAN_PX = ROW_HEIGHT;

/**
 * Keys closer together than this are a word being typed: the margin beyond the screen and the
 * rows' signal reports wait for them to pause, so that neither holds the next key, on a busy
 * machine neither.
 */
export const TYPING_PAUSE_MS = 150;

/**
 * How long work waits for the page to be idle at most: a page that is never idle between its
 * frames (a machine busy with other work) runs it then all the same, as Chromium may also not
 * start an idle period at all while it has no frame to draw.
 */
const IDLE_DEADLINE_MS = 500;

/** Runs `work` once the page is idle (no key, no frame waiting), or at its deadline; answers what cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_DEADLINE_MS });
    const cancel = cancelIdleCallback;
    return () => cancel(id);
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
  /** Where the screen last had its grid (a grid of its own place when none is given). */
  place?: GridPlace;
  /** While the list is empty: the grid stays, hidden. */
  hidden?: boolean;
}

interface View {
  /** The scrolling element's scrolled offset and height. */
  top: number;
  height: number;
}

/**
 * Where the grid was last drawn in its screen: its scrolling element (none yet found), its
 * offset in it and the view it last read. The screen keeps it while a list that is empty
 * takes the grid away, so that a grid drawn again neither reads the styles around it to
 * find its scrolling element nor is drawn a second time once its measures came.
 */
export interface GridPlace {
  scroller?: Element | null;
  offset: number;
  /** Whether a grid measured its offset here, and read the view. */
  measured: boolean;
  viewRead: boolean;
  view: View;
}

export const createGridPlace = (): GridPlace => ({ offset: 0, measured: false, viewRead: false, view: { top: 0, height: 0 } });

/**
 * The grid's scrolling element, found once for its screen, when a grid is first drawn there,
 * never for a key.
 */
function useScrollElement(grid: RefObject<HTMLDivElement | null>, place: GridPlace): () => Element | null {
  return useCallback(() => {
    if (place.scroller === undefined && grid.current) place.scroller = scrollingAncestor(grid.current);
    return place.scroller ?? null;
  }, [grid, place]);
}

/**
 * The grid's distance from the top of what its scrolling element scrolls, measured when the
 * grid is first drawn in its screen and again whenever something above it changes its size or
 * comes or goes. A grid drawn again (after a list that was empty) starts from the offset its
 * screen kept and has it confirmed by the first look at the sizes above it, which comes after
 * the browser's own layout: measured at once, in the commit of a key, it would have the
 * browser lay the page out an extra time for that key.
 */
function useOffsetWithin(grid: RefObject<HTMLDivElement | null>, getScrollElement: () => Element | null, place: GridPlace): number {
  const [offset, setOffset] = useState(place.offset);
  useLayoutEffect(() => {
    const element = grid.current;
    const scroller = getScrollElement();
    if (!element || !scroller) return undefined;
    const measure = () => {
      // A hidden grid has no place of its own; shown again, it is looked at then.
      if (element.hidden) return;
      const next = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      place.offset = next;
      place.measured = true;
      setOffset((current) => (Math.abs(current - next) < 0.5 ? current : next));
    };
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') {
      measure();
      return undefined;
    }
    // Each element observed is looked at once after the next layout: that look measures. The
    // grid itself is watched too, for the look after it was hidden.
    const sizes = new ResizeObserver(measure);
    const watchAbove = (measureNow: boolean) => {
      sizes.disconnect();
      sizes.observe(element);
      let watched = 0;
      for (let node: Element | null = element; node && node !== scroller; node = node.parentElement) {
        for (let before = node.previousElementSibling; before; before = before.previousElementSibling, watched += 1) sizes.observe(before);
      }
      if (measureNow || watched === 0) measure();
    };
    watchAbove(!place.measured);
    // What comes or goes around the grid is looked at after the next layout, not in the commit that brought it.
    const arrivals = new MutationObserver(() => watchAbove(false));
    for (let node = element.parentElement; node && node !== scroller.parentElement; node = node.parentElement) {
      arrivals.observe(node, { childList: true });
    }
    return () => {
      sizes.disconnect();
      arrivals.disconnect();
    };
  }, [grid, getScrollElement, place]);
  return offset;
}

/** The first and last entry the grid draws for the view: those it shows and the overscan around them. */
function shownRange(layout: HomeGridLayout, view: View, margin: number, overscan: number): [number, number] {
  if (layout.entryCount === 0) return [0, -1];
  const top = view.top - margin;
  return [entryAtOffset(layout, top - overscan), entryAtOffset(layout, top + view.height + overscan)];
}

/**
 * The entries the scrolled view shows, followed on every scroll and resize of the scrolling
 * element. A scroll that reaches other entries draws them in its own frame; one within the
 * drawn entries draws nothing. The view is read when the grid is first drawn in its screen; a
 * grid drawn again starts from the view its screen kept and reads it in the first look at the
 * scrolling element's size, after the browser's own layout, drawing other entries then still
 * in that frame.
 */
function useShownRange(layout: HomeGridLayout, getScrollElement: () => Element | null, margin: number, place: GridPlace): { range: [number, number]; near: [number, number] } {
  const view = useRef<View>(place.view);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const range = shownRange(layout, view.current, margin, OVERSCAN_PX);
  const latest = useRef({ layout, margin, range });
  useLayoutEffect(() => {
    latest.current = { layout, margin, range };
  });
  useLayoutEffect(() => {
    const scroller = getScrollElement();
    if (!scroller) return undefined;
    const read = (inItsFrame: boolean) => {
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
      place.view = view.current;
      place.viewRead = true;
      const { layout: shown, margin: shownMargin, range: [from, to] } = latest.current;
      const [nextFrom, nextTo] = shownRange(shown, view.current, shownMargin, OVERSCAN_PX);
      if (nextFrom === from && nextTo === to) return;
      if (inItsFrame) flushSync(redraw);
      else redraw();
    };
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => read(true));
    if (!place.viewRead || !sizes) read(false);
    const onScroll = () => read(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    sizes?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
    };
  }, [getScrollElement, place]);
  return { range, near: shownRange(layout, view.current, margin, KEY_OVERSCAN_PX) };
}

const entriesBetween = ([from, to]: [number, number]) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

export const RecordingGrid = memo(forwardRef<RecordingGridHandle, RecordingGridProps>(function RecordingGrid(
  { layout, selection, tabStopId, locale, spaces, labelledBy, actions, onDelete, onKeyDown, busy = false, whole = null, place: screenPlace, hidden = false },
  ref,
) {
  const { t } = useTranslation();
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Found from the grid's own element, which is in the page when the layout effects run (a
  // ref of the screen around it is set only after them when both are mounted together).
  const [ownPlace] = useState(createGridPlace);
  const place = screenPlace ?? ownPlace;
  const getScrollElement = useScrollElement(gridRef, place);
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ id: string; open: boolean } | null>(null);
  const scrollMargin = useOffsetWithin(gridRef, getScrollElement, place);
  const shown = useShownRange(layout, getScrollElement, scrollMargin, place);

  const pinned: number[] = [];
  for (const id of [tabStopId, focusTarget, menu?.open ? menu.id : null]) {
    const row = id === null ? -1 : rowOfId(layout, id);
    if (row >= 0) pinned.push(entryOfRow(layout, row));
  }
  // Right after a key: the entries a row beyond the screen and those of the margin already drawn;
  // once the keys pause, the whole margin. Read at render, as the scrolled offset is: how long
  // ago the last key came.
  const lastKeyAt = useLastKeyAt();
  const [, widen] = useReducer((n: number) => n + 1, 0);
  const drawnKeys = useRef<ReadonlySet<string>>(new Set());
  const typing = performance.now() - lastKeyAt() < TYPING_PAUSE_MS;
  let inWindow = entriesBetween(shown.range);
  const wholeMargin = inWindow.length;
  if (typing) {
    const [nearFrom, nearTo] = shown.near;
    inWindow = inWindow.filter((entry) => (entry >= nearFrom && entry <= nearTo) || drawnKeys.current.has(entryKey(layout, entry)));
  }
  const marginLeft = inWindow.length < wholeMargin;
  const entries = drawnItems(inWindow, pinned);
  useLayoutEffect(() => {
    drawnKeys.current = new Set(entries.map((entry) => entryKey(layout, entry)));
  });
  useEffect(() => {
    if (!marginLeft) return undefined;
    return whenTypingPaused(lastKeyAt, () => startTransition(widen));
  });

  // The drawn rows' signal reports, asked for together once the keys pause (for the window
  // with its margin, drawn then); one change shows them.
  const [, reportsCame] = useReducer((n: number) => n + 1, 0);
  const [reports] = useState(() => createRowSignalReports({ readReport: readSignalReport, whenQuiet: (work) => whenTypingPaused(lastKeyAt, work), onRead: reportsCame }));
  const drawnRecords: Meeting[] = [];
  useEffect(() => {
    if (!marginLeft) reports.want(drawnRecords);
  });
  useEffect(() => () => reports.stop(), [reports]);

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
  for (const entry of entries) {
    const at = entryAt(layout, entry);
    let group = days.get(at.day);
    if (!group) {
      group = { key: layout.listing.index.groups[layout.dayGroups[at.day]!]!.key, label: dayLabel(layout, at.day), nodes: [] };
      days.set(at.day, group);
    }
    const top = entryTop(layout, entry);
    if (at.kind === 'day') {
      group.nodes.push(
        <h3 key={entryKey(layout, entry)} className={entry === 0 ? 'home-day-label is-first' : 'home-day-label'} style={{ transform: `translateY(${top}px)` }} aria-hidden="true">
          {group.label}
        </h3>,
      );
    } else {
      const recording = recordOfRow(layout, at.row);
      const id = recording.id;
      drawnRecords.push(recording);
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
          signal={reports.of(recording)}
        />,
      );
    }
  }

  return (
    <div
      ref={gridRef}
      className="home-grid"
      role="grid"
      aria-multiselectable="true"
      aria-labelledby={labelledBy}
      aria-rowcount={whole ? Math.max(whole.rows, layout.rowCount) : layout.rowCount}
      aria-busy={busy || undefined}
      hidden={hidden || undefined}
      style={{ height: whole ? Math.max(whole.height, layout.height) : layout.height }}
      onKeyDown={onKeyDown}
      data-testid="home-grid"
    >
      <RowIconArtwork />
      <RecordingMenuRoot open={!!menu?.open && !!menuRecording} onOpenChange={(open) => setMenu((m) => (m ? { ...m, open } : m))}>
        {[...days.values()].map((group) => (
          // The group carries the day as its name; the heading only shows it.
          <div key={group.key} role="rowgroup" aria-label={group.label} className="home-day-group" data-day={group.key}>
            {group.nodes}
          </div>
        ))}
        {menuRecording && <RecordingActionsMenu recording={menuRecording} spaces={spaces} onDelete={onDelete} />}
      </RecordingMenuRoot>
    </div>
  );
}));
