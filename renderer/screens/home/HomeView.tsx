// The library's front page: "Coming up" from the calendar, and every recording grouped
// by day, filtered by the sidebar and the tag filter, with multi-selection, keyboard
// navigation, bulk delete and copy for MCP.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { ChevronsUpDown, History, X } from 'lucide-react';
import { dateLocaleFor } from '../../../shared/languages';
import type { DeleteRecordingFilesResult } from '../../../shared/records/libraryRecords';
import { Notice } from '../../components/Notice';
import { showDeleteResultToast } from '../../components/deleteResultToast';
import { SearchableMultiSelect, type SearchableOption } from '../../components/ui/SearchableSelect';
import { waitingProps } from '../../components/waitingControl';
import { confirmDialog } from '../../lib/confirmDialog';
import type { CalendarEvent } from '../../../shared/records/calendarRecords';
import { useBudgetedValue, useDerivationBudget, type Clock } from '../../hooks/useDerivationBudget';
import { copyMcpReferences, deleteOutcomeKind, tagUsageCounts, useDraftClock } from '../../lib/libraryHelpers';
import { toastError, toastSuccess, toastWarning } from '../../lib/toasts';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import { useExternalAccessRunningStore } from '../../stores/externalAccessRunningStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { meetingFromEvent } from './calendarOverview';
import { ComingUpCard } from './ComingUpCard';
import {
  emptyHomeSelection,
  pruneHomeSelection,
  selectedInOrder,
  updateHomeSelection,
  type HomeSelection,
} from './homeSelection';
import { flatOrder, homeGridLayout, recordOfRow, rowOfId, type HomeGridLayout } from './gridWindow';
import { groupRecordingsByDay, libraryIndex, listHomeRecordings, localDateKey, recordingGroupLabel, tagFilterOptions, type LibraryIndex } from './recordingList';
import { createGridPlace, RecordingGrid, type RecordingGridHandle } from './RecordingGrid';
import type { RecordingRowActions } from './RecordingRow';
import { useCalendarOverview } from './useCalendarOverview';
import { wholeGridShape } from './wholeGridShape';
import './home.css';

const DELETING_ID = 'home-selection-deleting';
const ROW_CONTROLS = '[data-signal-warning], [data-row-control]';

/**
 * The index Home drew last, for its next visit: a library unchanged since (the same list in the
 * same language on the same day) is not sorted, grouped and indexed again when Home comes back.
 */
let keptIndex: { meetings: readonly Meeting[]; language: string; today: string; index: LibraryIndex } | null = null;

function keptLibraryIndex(meetings: readonly Meeting[], language: string, today: string, build: () => LibraryIndex): LibraryIndex {
  if (keptIndex?.meetings === meetings && keptIndex.language === language && keptIndex.today === today) return keptIndex.index;
  const index = build();
  keptIndex = { meetings, language, today, index };
  return index;
}

/** The id of the row `step` rows from the recording's, if there is one. */
function rowAfter(layout: HomeGridLayout, id: string, step: number): string | undefined {
  const row = rowOfId(layout, id);
  const next = row < 0 ? -1 : row + step;
  return next >= 0 && next < layout.rowCount ? recordOfRow(layout, next).id : undefined;
}

/**
 * What filtering and laying out the list may take for it to follow a key in the key's own
 * frame: with the box, a screenful of rows and the browser's own layout it fits one frame.
 */
const LIST_BUDGET_MS = 8;

const TAG_FILTER_CARET = <ChevronsUpDown className="ui-select-caret" aria-hidden="true" />;

/** The tag filter, drawn again only when its tags or their choice change: a key leaves it as it is. */
const HomeTagFilter = memo(function HomeTagFilter({ values, options, onChange }: { values: string[]; options: SearchableOption[]; onChange(values: string[]): void }) {
  const { t } = useTranslation();
  return (
    <SearchableMultiSelect
      values={values}
      options={options}
      onChange={onChange}
      caret={TAG_FILTER_CARET}
      placeholder={t('homeView.tagFilter.placeholder')}
      searchPlaceholder={t('homeView.tagFilter.searchPlaceholder')}
      ariaLabel={t('homeView.tagFilter.label')}
    />
  );
});

export interface HomeViewProps {
  /** The clock the list's cost is measured by. */
  clock?: Clock;
}

export function HomeView({ clock }: HomeViewProps = {}) {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const language = i18n.language;
  const locale = dateLocaleFor(language);
  const meetings = useMeetingsStore((s) => s.meetings);
  const meetingsLoaded = useMeetingsStore((s) => s.loaded);
  const comingDates = useMeetingsStore((s) => s.comingDates);
  const refreshing = useMeetingsStore((s) => s.refreshing);
  const spaces = useSpacesStore((s) => s.spaces);
  const searchQuery = useUiStateStore((s) => s.searchQuery);
  const personFilter = useUiStateStore((s) => s.personMeetingFilter);
  const librarySelection = useUiStateStore((s) => s.librarySelection);
  const tagFilter = useUiStateStore((s) => s.tagFilter);
  const setTagFilter = useUiStateStore((s) => s.setTagFilter);
  const mcpRunning = useExternalAccessRunningStore((s) => s.running);
  const overview = useCalendarOverview();
  const now = useDraftClock(meetings);

  const [selection, setSelection] = useState<HomeSelection>(emptyHomeSelection);
  const [lastFocusedId, setLastFocusedId] = useState<string | null>(null);
  const deleting = useRef(false);
  // The recordings whose delete runs: the bar's Delete waits for it, focusable, and says so.
  const [deletingCount, setDeletingCount] = useState(0);
  // The row the bar's Delete hands the focus to once the bar goes with the deleted rows.
  const focusAfterDelete = useRef<string | null>(null);
  const gridRef = useRef<RecordingGridHandle | null>(null);
  // Kept while a list that is empty takes the grid away: the grid drawn again starts from it.
  const [gridPlace] = useState(createGridPlace);
  // Once drawn, the grid stays, hidden while a search lists nothing: the key that lists rows
  // again draws them into it, not a grid with its menu, its icons and its measures anew.
  const [gridKept, setGridKept] = useState(false);
  // The search box shows each key at once. A list that is quick to filter is painted with the
  // key; one that took longer to filter follows once React has time for it, so no key waits for it.
  const listBudget = useDerivationBudget(LIST_BUDGET_MS, clock);
  const listedQuery = useBudgetedValue(searchQuery, listBudget);
  const listedPerson = useBudgetedValue(personFilter, listBudget);

  useEffect(() => {
    // The newest come first, then the rest a part at a time; a visit after that asks what changed since.
    void useMeetingsStore.getState().loadMeetings();
    void useSpacesStore.getState().loadSpaces();
  }, []);

  // Labelled for the clock's day when the grid is drawn: "Today" turns into a date the day after.
  const today = localDateKey(new Date());
  // Sorted, grouped by day and made searchable once per change of the library (or of the
  // language, or of the day, for the labels); a key only filters what this holds.
  const index = useMemo(
    () => keptLibraryIndex(meetings, language, today, () => {
      const labelClock = new Date();
      return libraryIndex(groupRecordingsByDay(meetings, (date) => recordingGroupLabel(date, labelClock, locale, t)));
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `today` stands for the clock the labels read
    [meetings, locale, t, today],
  );
  // A query that narrows one typed before filters only what that one lists; one deleted back
  // to it (Backspace) finds it as it was.
  const layout = useMemo(
    () => listBudget.derive(() => homeGridLayout(listHomeRecordings(index, { now, personFilter: listedPerson, searchQuery: listedQuery, selection: librarySelection, spaces, tagFilter }))),
    [listBudget, index, now, listedPerson, listedQuery, librarySelection, spaces, tagFilter],
  );
  const listed = useCallback((id: string) => rowOfId(layout, id) >= 0, [layout]);
  if (layout.rowCount > 0 && !gridKept) setGridKept(true);

  // Whatever the filters hide leaves the selection, the anchor included. Asked of the selection
  // first: a state update that changes nothing would still draw the screen once more per key.
  const selectionNow = useRef(selection);
  selectionNow.current = selection;
  useEffect(() => {
    if (pruneHomeSelection(selectionNow.current, { has: listed }) === selectionNow.current) return;
    setSelection((current) => pruneHomeSelection(current, { has: listed }));
  }, [listed]);

  const selectedIds = useMemo(() => (selection.ids.size === 0 ? [] : selectedInOrder(flatOrder(layout), selection)), [layout, selection]);
  const tabStopId = lastFocusedId && listed(lastFocusedId) ? lastFocusedId : layout.rowCount > 0 ? recordOfRow(layout, 0).id : null;

  const tagOptions = useMemo(() => tagFilterOptions(tagUsageCounts(meetings, now), tagFilter, locale), [meetings, now, tagFilter, locale]);

  // ---- delete ---------------------------------------------------------------
  const singleDelete = useCallback(
    async (recording: Meeting) => {
      try {
        const confirmed = await confirmDialog({
          title: t('rightPanel.meetingDetails.confirmDeleteTitle'),
          message: t('rightPanel.meetingDetails.confirmDeleteMessage', {
            title: recording.title?.trim() ? recording.title : t('homeView.recording.untitled'),
          }),
          confirmLabel: t('rightPanel.meetingDetails.delete'),
          cancelLabel: t('common.cancel'),
          dangerous: true,
        });
        if (!confirmed) return;
        const result = await useMeetingsStore.getState().deleteMeeting(recording.id);
        showDeleteResultToast(result, t);
      } catch (err) {
        console.error('HomeView: delete failed', err);
        toastError('toasts.meeting.deleteFailed');
      }
    },
    [t],
  );

  const bulkDelete = async () => {
    const ids = selectedIds;
    if (ids.length === 0 || deleting.current) return;
    deleting.current = true;
    try {
      if (ids.length === 1) {
        const only = useMeetingsStore.getState().getMeetingById(ids[0]!);
        if (only) await singleDelete(only);
        return;
      }
      let confirmed: boolean;
      try {
        confirmed = await confirmDialog({
          title: t('homeView.selection.confirmDeleteTitle', { count: ids.length }),
          message: t('homeView.selection.confirmDeleteMessage'),
          confirmLabel: t('common.delete'),
          cancelLabel: t('common.cancel'),
          dangerous: true,
        });
      } catch (err) {
        console.error('HomeView: bulk delete dialog failed', err);
        toastError('homeView.selection.deleteAborted');
        return;
      }
      if (!confirmed) return;
      setDeletingCount(ids.length);
      // The row after the deleted ones, else the one before them.
      const order = flatOrder(layout);
      const last = Math.max(...ids.map((id) => order.indexOf(id)));
      const gone = new Set(ids);
      focusAfterDelete.current = order.slice(last + 1).find((id) => !gone.has(id)) ?? [...order.slice(0, last)].reverse().find((id) => !gone.has(id)) ?? null;
      const totals = { trashed: 0, permanentlyDeleted: 0, failed: 0 };
      const deleted = new Set<string>();
      for (const id of ids) {
        try {
          const r: Partial<DeleteRecordingFilesResult> = (await useMeetingsStore.getState().deleteMeeting(id)) ?? {};
          totals.trashed += r.trashed ?? 0;
          totals.permanentlyDeleted += r.permanentlyDeleted ?? 0;
          totals.failed += r.failed ?? 0;
          deleted.add(id);
        } catch (err) {
          console.error('HomeView: bulk delete failed', err);
        }
      }
      setSelection((current) => ({
        ids: new Set([...current.ids].filter((id) => !deleted.has(id))),
        anchorId: current.anchorId && deleted.has(current.anchorId) ? null : current.anchorId,
      }));
      const notDeleted = ids.length - deleted.size;
      if (notDeleted > 0) {
        toastWarning('homeView.selection.deleteFailed', { values: { failed: notDeleted, count: ids.length } });
      }
      const kind = deleteOutcomeKind(totals);
      if (kind === 'left-behind') {
        toastWarning('homeView.selection.deletedFilesLeftBehind', { values: { count: deleted.size } });
      } else if (kind === 'permanent') {
        toastWarning('homeView.selection.deletedPermanently', { values: { count: deleted.size } });
      } else if (notDeleted === 0) {
        toastSuccess('homeView.selection.deleted', { values: { count: deleted.size } });
      }
    } finally {
      deleting.current = false;
      setDeletingCount(0);
    }
  };

  // ---- activation and keyboard ----------------------------------------------
  const openRecording = useCallback((id: string) => void navigate(`/recording/${encodeURIComponent(id)}`), [navigate]);
  const activate = (id: string, modifiers: { shift: boolean; toggle: boolean }, event: MouseEvent | KeyboardEvent) => {
    if (!listed(id)) return;
    if (!modifiers.shift && !modifiers.toggle) {
      setSelection(emptyHomeSelection);
      openRecording(id);
      return;
    }
    event.preventDefault();
    setSelection((current) => updateHomeSelection(flatOrder(layout), current, id, modifiers));
  };

  const focusRow = (id: string | undefined) => {
    if (id) gridRef.current?.focusRow(id);
  };

  // The bar whose Delete had the focus went with the selection: its neighbouring row takes it.
  const selectionShown = selectedIds.length > 0 || deletingCount > 0;
  useLayoutEffect(() => {
    const to = focusAfterDelete.current;
    if (deletingCount > 0 || !to) return;
    focusAfterDelete.current = null;
    if (selectionShown) return;
    const active = document.activeElement;
    if ((!active || active === document.body) && listed(to)) focusRow(to);
  });

  // The rows are drawn again only when what they show changes; their actions read the latest render.
  const latest = useRef({ activate, selectedIds, onGridKeyDown: (_event: KeyboardEvent<HTMLDivElement>) => {} });
  const rowActions = useMemo<Omit<RecordingRowActions, 'onOpenMenu'>>(
    () => ({
      onFocused: setLastFocusedId,
      onActivate: (id, modifiers, event) => latest.current.activate(id, modifiers, event),
      dragIds: (id, selected) => (selected ? [...latest.current.selectedIds] : [id]),
    }),
    [],
  );
  const onDeleteOne = useCallback((recording: Meeting) => void singleDelete(recording), [singleDelete]);

  const onGridKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('[data-recording-row]');
    if (!row) return;
    const id = row.dataset.recordingRow ?? '';
    const stops = [row, ...Array.from(row.querySelectorAll<HTMLElement>(ROW_CONTROLS))];
    const onRow = target === row;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const at = stops.indexOf(onRow ? row : (stops.find((s) => s !== row && s.contains(target)) ?? row));
      const next = stops[at + (event.key === 'ArrowRight' ? 1 : -1)];
      event.preventDefault();
      next?.focus();
      return;
    }
    if (!onRow) {
      if (event.key === 'Escape') {
        event.preventDefault();
        row.focus();
      }
      return;
    }
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      focusRow(rowAfter(layout, id, event.key === 'ArrowDown' ? 1 : -1));
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      activate(id, { shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey }, event);
      event.preventDefault();
      return;
    }
    if (selectedIds.length === 0) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      setSelection(emptyHomeSelection);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      void bulkDelete();
    }
  };

  latest.current = { activate, selectedIds, onGridKeyDown };
  const onKeyDown = useCallback((event: KeyboardEvent<HTMLDivElement>) => latest.current.onGridKeyDown(event), []);

  // ---- calendar -------------------------------------------------------------
  const onEventClick = useCallback(
    async (event: CalendarEvent) => {
      try {
        const created = await useMeetingsStore.getState().createMeeting(meetingFromEvent(event));
        void navigate(`/recording/${encodeURIComponent(created.id)}?tab=notes`);
      } catch (err) {
        console.error('Kalendertermin konnte nicht als Meeting angelegt werden:', err);
        toastError('toasts.meeting.createFailed');
      }
    },
    [navigate],
  );
  const onEventClicked = useCallback((event: CalendarEvent) => void onEventClick(event), [onEventClick]);
  const onConnect = useCallback(() => void navigate('/settings?section=calendar'), [navigate]);

  // The first listed one in the store's order.
  const pausedOnes = useMemo(() => meetings.filter((m) => m.status === 'open'), [meetings]);
  const paused = useMemo(() => pausedOnes.find((m) => listed(m.id)), [pausedOnes, listed]);
  const filtered = listedQuery.trim() !== '' || librarySelection.kind !== 'all' || tagFilter.length > 0;
  // Until the whole library has come, the grid lists what came (the newest first) and, unfiltered,
  // takes the whole list's row count and height, so that nothing moves when the rest comes.
  const loadingRest = !meetingsLoaded && meetings.length > 0;
  const whole = useMemo(() => (comingDates && !meetingsLoaded ? wholeGridShape(comingDates) : null), [comingDates, meetingsLoaded]);
  const wholeShown = whole && !filtered && !listedPerson ? whole : null;
  const searching = filtered || !!listedPerson;
  // A list held from before, read again whole because the core could not say what changed: old,
  // and said to be so, in words of its own: it is updated, not loaded.
  const rereading = refreshing === 'whole';
  const provisional = loadingRest || rereading;
  // Nor is an empty search an answer while the core is asked what changed: what it looks for may have just come.
  const unsure = provisional || (refreshing === 'changes' && searching && layout.rowCount === 0);

  // The texts Home shows whatever it lists, translated once per language rather than for each key.
  const texts = useMemo(() => ({ comingUp: t('homeView.comingUp'), recordings: t('homeView.recordings'), loadingRecordings: t('homeView.loadingRecordings') }), [t]);
  const loadingRecordings = (
    <div className="home-loading" role="status" aria-label={texts.loadingRecordings} data-testid="home-loading">
      <span className="skeleton-line" aria-hidden="true" />
      <span className="skeleton-line" aria-hidden="true" />
      <span className="skeleton-line is-short" aria-hidden="true" />
    </div>
  );

  return (
    <div className="home-view" data-testid="home-view">
      {overview.status !== 'disabled' && (
        <section className="home-section" aria-labelledby="home-coming-up">
          <h2 id="home-coming-up" className="home-section-heading">
            {texts.comingUp}
          </h2>
          <ComingUpCard
            overview={overview}
            onEventClick={onEventClicked}
            onConnect={onConnect}
          />
        </section>
      )}
      <section className="home-section" aria-labelledby="home-recordings">
        <div className="home-recordings-header">
          <h2 id="home-recordings" className="home-section-heading">
            {texts.recordings}
          </h2>
          <div className="home-tag-filter">
            <HomeTagFilter values={tagFilter} options={tagOptions} onChange={setTagFilter} />
          </div>
          {/* A line of its own under the heading and the tag filter, there with or without a selection: the
              bar and the loading line take no room from them, and no row moves when either comes or goes. */}
          <div className="home-recordings-status">
            {/* While its delete runs the bar stays, its Delete holding the focus, though the rows it deletes go one by one. */}
            {(selectedIds.length > 0 || deletingCount > 0) && (
              <div className="home-selection-bar" data-testid="selection-bar">
                <span className="home-selection-count">{t('homeView.selection.count', { count: deletingCount || selectedIds.length })}</span>
                {mcpRunning && (
                  <button
                    type="button"
                    className="btn btn-secondary btn-sm"
                    onClick={() => void copyMcpReferences(selectedIds.map((id) => useMeetingsStore.getState().getMeetingById(id)).filter((m): m is Meeting => !!m), t)}
                  >
                    {t('mcp.copy')}
                  </button>
                )}
                <button type="button" className="btn btn-danger btn-sm" {...waitingProps(deletingCount > 0, DELETING_ID)} onClick={() => void bulkDelete()}>
                  {t('common.delete')}
                </button>
                {deletingCount > 0 && (
                  <span id={DELETING_ID} className="home-selection-count" role="status">
                    {t('homeView.selection.deleting', { count: deletingCount })}
                  </span>
                )}
                {/* Its words where the line has room for them, else its mark, so that the bar keeps to one line. */}
                <button
                  type="button"
                  className="btn btn-ghost btn-sm home-selection-clear"
                  aria-label={t('homeView.selection.clear')}
                  title={t('homeView.selection.clear')}
                  onClick={() => setSelection(emptyHomeSelection)}
                >
                  <X aria-hidden="true" />
                  <span className="home-selection-clear-text">{t('homeView.selection.clear')}</span>
                </button>
              </div>
            )}
            {unsure && (
              <span className="home-loading-rest" role="status" data-testid="home-loading-rest">
                {/* A list held whole and asked after again is updated, not loaded; in the first load, without a match
                    the empty box says what the search found so far: said here too, it would be said twice. */}
                {refreshing ? t('homeView.refreshingList') : searching && layout.rowCount > 0 ? t('homeView.searchingLoaded') : t('homeView.loadingRest')}
              </span>
            )}
          </div>
        </div>
        {paused && (
          <Notice
            kind="info"
            title={t('recording.open.hintTitle')}
            actions={
              <button type="button" className="btn btn-secondary btn-sm" onClick={() => void navigate(`/recording/${encodeURIComponent(paused.id)}`)}>
                {t('homeView.actions.open')}
              </button>
            }
          >
            {t('recording.open.hintDescription')}
          </Notice>
        )}
        {/* One grid from the newest rows to the whole library: the rows, the focus and the selection stay as the rest comes. */}
        {(layout.rowCount > 0 || gridKept) && (
          <RecordingGrid
            ref={gridRef}
            layout={layout}
            selection={selection}
            tabStopId={tabStopId}
            locale={language}
            spaces={spaces}
            labelledBy="home-recordings"
            actions={rowActions}
            onDelete={onDeleteOne}
            onKeyDown={onKeyDown}
            busy={!meetingsLoaded || rereading}
            whole={wholeShown}
            place={gridPlace}
            hidden={layout.rowCount === 0}
          />
        )}
        {layout.rowCount > 0 ? null : (!meetingsLoaded || rereading) && !(provisional && searching) ? (
          loadingRecordings
        ) : (
          <div className="home-empty" data-testid="home-empty" aria-busy={unsure || undefined}>
            <History aria-hidden="true" />
            <p>{unsure && searching ? t('homeView.emptyFilteredLoading') : filtered ? t('homeView.emptyFiltered') : t('homeView.emptyPast')}</p>
          </div>
        )}
      </section>
    </div>
  );
}
