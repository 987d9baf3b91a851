// The recordings grid drawn as a window over the day headings and rows: the page holds
// the rows on screen and a few beyond, whatever the library's size, while the grid
// keeps the whole list's height, its row count and each row's place in it. The row
// that holds the Tab stop, the one the keyboard goes to and the one whose menu is open
// stay drawn wherever the list is scrolled, so the focus never falls out of the grid.

import { forwardRef, memo, useCallback, useDeferredValue, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useVirtualizer } from '@tanstack/react-virtual';
import { NearViewProvider } from '../../hooks/useNearView';
import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import type { HomeSelection } from './homeSelection';
import { RecordingActionsMenu, RecordingMenuRoot } from './RecordingActionsMenu';
import { RecordingRow, type RecordingRowActions } from './RecordingRow';
import { drawnItems } from '../../lib/drawnItems';
import { itemOffsets, itemSize, type HomeGridLayout } from './gridWindow';

/** Rows drawn beyond each edge of the scrolled area. */
const OVERSCAN = 12;
/** Entries (rows and day headings) a change may mount in one go: about half a frame's work. */
const MOUNTED_AT_ONCE = 100;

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
  /** The element that scrolls the grid. */
  getScrollElement(): HTMLElement | null;
  actions: Omit<RecordingRowActions, 'onOpenMenu'>;
  onDelete(recording: Meeting): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
}

/**
 * The grid's distance from the top of what its scrolling element scrolls, measured again
 * whenever something above it changes its size or comes or goes.
 */
function useOffsetWithin(grid: RefObject<HTMLDivElement | null>, getScrollElement: () => HTMLElement | null): number {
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

export const RecordingGrid = memo(forwardRef<RecordingGridHandle, RecordingGridProps>(function RecordingGrid(
  { layout, selection, tabStopId, locale, spaces, labelledBy, getScrollElement, actions, onDelete, onKeyDown },
  ref,
) {
  const { t } = useTranslation();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ id: string; open: boolean } | null>(null);
  const { items, indexOf, itemOfRow } = layout;
  const offsets = useMemo(() => itemOffsets(items), [items]);
  const scrollMargin = useOffsetWithin(gridRef, getScrollElement);

  const pinnedRows = [tabStopId, focusTarget, menu?.open ? menu.id : null];
  const pinned: number[] = [];
  for (const id of pinnedRows) {
    const at = id === null ? undefined : indexOf.get(id);
    if (at !== undefined) pinned.push(itemOfRow[at]!);
  }
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement,
    estimateSize: useCallback((index: number) => itemSize(items[index]!), [items]),
    getItemKey: useCallback((index: number) => items[index]!.key, [items]),
    overscan: OVERSCAN,
    scrollMargin,
  });
  // A list drawn whole that would mount many rows at once is drawn in two steps: with the
  // change that lists it, the rows on screen and those already drawn; the others as a
  // deferred update. Mounting a few hundred rows takes several frames, and a key that brings
  // them back would wait for all of them.
  const filled = useDeferredValue<HomeGridLayout | null>(layout, null);
  const drawnKeys = useRef<ReadonlySet<string>>(new Set());
  const kept: number[] = [];
  if (layout.drawnWhole) items.forEach((item, index) => drawnKeys.current.has(item.key) && kept.push(index));
  let indexes: number[];
  if (layout.drawnWhole && (filled === layout || items.length - kept.length <= MOUNTED_AT_ONCE)) {
    indexes = items.map((_, index) => index);
  } else {
    indexes = drawnItems(virtualizer.getVirtualItems().map((v) => v.index), layout.drawnWhole ? [...pinned, ...kept] : pinned);
  }
  const drawnNow = indexes.map((index) => items[index]!.key);
  useLayoutEffect(() => {
    drawnKeys.current = new Set(drawnNow);
  });

  useImperativeHandle(ref, () => ({
    focusRow(id) {
      flushSync(() => setFocusTarget(id));
      gridRef.current?.querySelector<HTMLElement>(`[data-recording-row="${CSS.escape(id)}"]`)?.focus();
    },
  }), []);

  const onOpenMenu = useCallback((id: string) => setMenu({ id, open: true }), []);
  const rowActions = useMemo<RecordingRowActions>(() => ({ ...actions, onOpenMenu }), [actions, onOpenMenu]);
  const menuAt = menu ? indexOf.get(menu.id) : undefined;
  const menuItem = menuAt === undefined ? undefined : items[itemOfRow[menuAt]!];
  const menuRecording = menuItem?.kind === 'row' ? menuItem.meeting : null;

  // The drawn entries, each inside the group of its day; the groups keep the days' order.
  const days = new Map<string, { label: string; nodes: ReactNode[] }>();
  for (const index of indexes) {
    const item = items[index]!;
    const day = item.day;
    let group = days.get(day);
    if (!group) {
      group = { label: layout.dayLabels.get(day) ?? '', nodes: [] };
      days.set(day, group);
    }
    if (item.kind === 'day') {
      group.nodes.push(
        <h3
          key={item.key}
          className={item.first ? 'home-day-label is-first' : 'home-day-label'}
          style={{ transform: `translateY(${offsets[index]}px)` }}
          aria-hidden="true"
        >
          {item.label}
        </h3>,
      );
    } else {
      const id = item.meeting.id;
      group.nodes.push(
        <RecordingRow
          key={item.key}
          recording={item.meeting}
          locale={locale}
          t={t}
          selected={selection.ids.has(id)}
          isTabStop={id === tabStopId}
          menuTrigger={menu?.id === id}
          position={item.index + 1}
          offset={offsets[index]!}
          actions={rowActions}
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
      aria-rowcount={layout.order.length}
      style={{ height: offsets[items.length] }}
      onKeyDown={onKeyDown}
      data-testid="home-grid"
    >
      <RecordingMenuRoot open={!!menu?.open && !!menuRecording} onOpenChange={(open) => setMenu((m) => (m ? { ...m, open } : m))}>
        <NearViewProvider>
          {[...days].map(([day, group]) => (
            // The group carries the day as its name; the heading only shows it.
            <div key={day} role="rowgroup" aria-label={group.label} className="home-day-group" data-day={day}>
              {group.nodes}
            </div>
          ))}
        </NearViewProvider>
        {menuRecording && <RecordingActionsMenu recording={menuRecording} spaces={spaces} onDelete={onDelete} />}
      </RecordingMenuRoot>
    </div>
  );
}));
