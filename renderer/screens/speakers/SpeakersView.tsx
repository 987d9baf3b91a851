// The speakers page: the library's speaker profiles in a sortable, searchable table,
// with create, edit, delete, merge, and a jump to the meetings of one person.

import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { ArrowDown, ArrowUp, ArrowUpDown, Pencil, Plus, Search, Trash2 } from 'lucide-react';
import { RailPageLayout } from '../../components/RailPageLayout';
import { Input } from '../../components/ui/fields';
import { SpeakerAvatar } from '../../components/SpeakerAvatar';
import { bridgeGroup } from '../../lib/bridge';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { speakerColor } from '../../components/speakerDisplay';
import { toastError, toastSuccess } from '../../lib/toasts';
import { useSpeakersStore } from '../../stores/speakersStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { SpeakerDeleteConfirmPanel } from './SpeakerDeleteConfirmPanel';
import { SpeakerFormPanel } from './SpeakerFormPanel';
import { SpeakerMergePanel } from './SpeakerMergePanel';
import {
  canMerge,
  defaultSpeakerSort,
  formatLastMeeting,
  headerCheckState,
  mergeCandidates,
  nextSort,
  selectedVisible,
  toggleAllVisible,
  visibleSpeakerRows,
  type SpeakerSort,
  type SpeakerSortKey,
} from './speakerRules';
import { Checkbox } from '../../components/ui/checkbox';
import { useWindowedList } from '../../hooks/useWindowedList';
import './speakers.css';

/**
 * Prefixes the console message that is written when the recording ids of a person can't be read.
 */
const TAG = '[SpeakersView]';
/** A library of up to this many speakers shows its table whole. */
const DRAW_WHOLE_UP_TO = 100;

/**
 * Each key is also the sort key that its header button hands to nextSort, so a new column needs a
 * matching case in compareSpeakers. The checkbox and action columns are not listed here, because
 * they don't sort.
 */
const COLUMNS: Array<{ key: SpeakerSortKey; labelKey: string; className: string }> = [
  { key: 'name', labelKey: 'speakersView.columns.person', className: 'speakers-col-person' },
  { key: 'lastMeeting', labelKey: 'speakersView.columns.lastMeeting', className: 'speakers-col-last' },
  { key: 'meetings', labelKey: 'speakersView.columns.meetings', className: 'speakers-col-count' },
];

/** Holds the height of rows that are not drawn. */
function SpacerRow({ height }: { height: number }) {
  // The cell has to span the whole table: the three entries of COLUMNS plus the checkbox and
  // action columns, 3 + 2 = 5. The row is hidden from assistive technology because it stands for
  // no speaker, and the real rows carry their own aria-rowindex.
  return (
    <tr aria-hidden="true" className="speakers-spacer">
      <td colSpan={COLUMNS.length + 2} style={{ height }} />
    </tr>
  );
}

/**
 * Profiles come from the speakers store, while search, sort, selection and the state of the three
 * panels live here. Whatever is shown is derived on each render: rows from profiles, query and
 * sort, then the ticked rows and header state from selection and rows. Changes go through store
 * actions, and the table redraws when the store's list changes.
 */
export function SpeakersView() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const speakers = useSpeakersStore((s) => s.speakers);
  const isLoaded = useSpeakersStore((s) => s.isLoaded);
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<SpeakerSort>(defaultSpeakerSort);
  // Holds ids in the order they were ticked, and that order reaches the merge panel. A search does
  // not prune it, so an id can belong to a row that is now filtered out; the row is ticked again
  // once the search lets it back in.
  const [selection, setSelection] = useState<string[]>([]);
  // Each opening draws the form anew (`opening`), with its values from the start.
  const [form, setForm] = useState<{ open: boolean; editing: SpeakerProfile | null; opening: number }>({ open: false, editing: null, opening: 0 });
  // The count goes up only on opening and serves as the key of SpeakerFormPanel, so React mounts a
  // fresh panel even when the same speaker is edited twice in a row. Closing changes just the open
  // flag and therefore keeps the mounted panel and its speaker.
  const openForm = (editing: SpeakerProfile | null) => setForm((f) => ({ open: true, editing, opening: f.opening + 1 }));
  // The speakers are fixed when the button is pressed, so a later change of search or selection
  // does not alter what gets deleted. Closing leaves the list in place, and the next opening
  // replaces it.
  const [deleting, setDeleting] = useState<{ open: boolean; speakers: SpeakerProfile[] }>({ open: false, speakers: [] });
  // Works like the deleting state, but holds the merge candidates, which can include the user's
  // own profile although the table never lists it.
  const [merging, setMerging] = useState<{ open: boolean; speakers: SpeakerProfile[] }>({ open: false, speakers: [] });

  // Filtering and sorting parse dates and compare names for the whole library, so the result is
  // kept until profiles, query or sort change. Ticking a box or opening a panel reuses it.
  const rows = useMemo(() => visibleSpeakerRows(speakers, query, sort), [speakers, query, sort]);
  // Nothing to show and no search narrowing it: a new library, not a search without hits.
  const noneYet = isLoaded && rows.length === 0 && query.trim() === '';
  // The bulk bar counts and deletes these rows, not the raw selection. With two ids ticked and one
  // of them hidden by the search, the bar says 1 and Delete gets one speaker.
  const selectedRows = selectedVisible(selection, rows);
  const header = headerCheckState(selection, rows);
  // Only the rows near the view are drawn; a spacer row above and below holds the place of the others.
  const table = useWindowedList<HTMLTableSectionElement>({
    count: rows.length,
    estimateSize: 57,
    // A row is identified by speaker id rather than by position, since sorting and searching move
    // speakers to other indexes. The index stays below count, which is rows.length, so the entry
    // exists.
    getItemKey: (index) => rows[index]!.id,
    drawAllUpTo: DRAW_WHOLE_UP_TO,
  });

  // A newly ticked id goes to the end. From [a, b], unticking a gives [b] and ticking it again
  // gives [b, a], which is then the order of the merge candidates.
  const toggle = (id: string) => setSelection((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  // Reading the recording ids may fail without stopping the jump: the filter is then set with name
  // and email alone, and the navigation still happens.
  const showMeetings = async (profile: SpeakerProfile) => {
    // The email is checked at run time because the profile does not guarantee a string; a missing,
    // empty or non-string value becomes null.
    const person = { name: profile.name, email: typeof profile.email === 'string' && profile.email ? profile.email : null };
    // Undefined means the ids could not be read. An empty list is a different answer: it is
    // truthy, so it is passed on as a filter with no recordings.
    let recordingIds: string[] | undefined;
    try {
      const api = bridgeGroup('speakers', 'SpeakersView');
      // Thrown inside the try on purpose of reaching the catch below, so a missing bridge method
      // ends the same way as a failed call.
      if (!api?.recordingIds) throw new Error('window.api.speakers.recordingIds fehlt');
      const ids = await api.recordingIds(profile.id);
      if (!Array.isArray(ids)) throw new Error('recordingIds: keine Liste');
      recordingIds = ids;
    } catch (err) {
      console.error(`${TAG} Aufnahmen der Person nicht lesbar:`, err);
    }
    // The filter is stored before navigating, so it is already there when the page at '/' renders.
    // Reading the store through getState avoids subscribing this component to state it does not
    // display.
    useUiStateStore.getState().setPersonMeetingFilter(recordingIds ? { ...person, recordingIds } : person);
    void navigate('/');
  };

  // Runs when the merge panel confirms. If the store call rejects, the lines after it are skipped:
  // the selection stays, no toast appears, and the error passes to the panel that called this.
  const onMerge = async (targetId: string) => {
    // The own profile may be the target but is never sent as a source. With candidates b, a and
    // own profile u, target u gives sources [b, a], while target a gives [b].
    const sources = merging.speakers.filter((s) => !s.isUser && s.id !== targetId).map((s) => s.id);
    const result = await useSpeakersStore.getState().mergeSpeakers(targetId, sources);
    setSelection([]);
    // A missing result or count is read as 0. A value that is no number becomes NaN, which fails
    // the comparison below and so also ends in the error toast.
    const count = Number(result?.mergedCount ?? 0);
    if (count > 0) toastSuccess('toasts.speakers.merged', { values: { count } });
    else toastError('toasts.speakers.mergeNothing');
  };

  // Serves both the bulk button and the bin icon of a single row, since each puts its speakers
  // into the same state.
  const onDelete = async () => {
    const ids = deleting.speakers.map((s) => s.id);
    await useSpeakersStore.getState().removeSpeakers(ids);
    // Runs only after the removal succeeded. It takes out just the deleted ids, so deleting one
    // row by its icon leaves other ticked speakers ticked, including those hidden by the search.
    setSelection((s) => s.filter((id) => !ids.includes(id)));
  };

  // The active column shows an arrow for its direction, the others a neutral double arrow. The
  // icons are hidden from screen readers, which get the same state from aria-sort on the header
  // cell.
  const sortMark = (key: SpeakerSortKey) => {
    if (sort.key !== key) return <ArrowUpDown aria-hidden="true" className="speakers-sort-mark" />;
    return sort.direction === 'asc' ? <ArrowUp aria-hidden="true" className="speakers-sort-mark" /> : <ArrowDown aria-hidden="true" className="speakers-sort-mark" />;
  };

  // Until the store is loaded noneYet is false, so the table head appears without rows and without
  // the empty message. A search without hits keeps the table head and adds the message, but not
  // the hint. The bulk bar depends on visible ticked rows and disappears when a search hides them
  // all, though the selection itself remains.
  return (
    <RailPageLayout
      title={t('speakersView.title')}
      actions={
        <button type="button" className="btn btn-primary speakers-add" data-testid="speakers-add" onClick={() => openForm(null)}>
          <Plus aria-hidden="true" /> {t('settings.speakers.add')}
        </button>
      }
    >
      <div className="speakers-view" data-testid="speakers-view">
        <div className="speakers-search ui-search-field">
          <Search aria-hidden="true" className="ui-search-field-icon" />
          <Input data-testid="speakers-search" value={query} placeholder={t('settings.speakers.searchPlaceholder')} onChange={(e) => setQuery(e.target.value)} />
        </div>

        {selectedRows.length > 0 && (
          <div className="speakers-bulk" data-testid="speakers-bulk">
            <span data-testid="speakers-selected-count">{t('speakersView.selection.count', { count: selectedRows.length })}</span>
            <button type="button" className="btn btn-secondary" onClick={() => setSelection([])}>
              {t('speakersView.selection.clear')}
            </button>
            <button
              type="button"
              className="btn btn-secondary"
              data-testid="speakers-merge"
              disabled={!canMerge(selection, rows, speakers)}
              onClick={() => setMerging({ open: true, speakers: mergeCandidates(selection, rows, speakers) })}
            >
              {t('speakersView.selection.merge')}
            </button>
            <button type="button" className="btn btn-secondary" data-testid="speakers-bulk-delete" onClick={() => setDeleting({ open: true, speakers: selectedRows })}>
              {t('common.delete')}
            </button>
          </div>
        )}

        {/* Without any speaker the table has nothing to head: the empty state says where speakers come from. */}
        {noneYet ? null : (
        <table className="speakers-table" aria-rowcount={rows.length + 1}>
          <thead>
            <tr aria-rowindex={1}>
              <th className="speakers-col-check">
                <Checkbox
                  data-testid="speakers-select-all"
                  aria-label={t('speakersView.selection.selectAll')}
                  checked={header.mixed ? 'indeterminate' : header.checked}
                  disabled={header.disabled}
                  onCheckedChange={() => setSelection(toggleAllVisible(selection, rows))}
                />
              </th>
              {COLUMNS.map((col) => (
                <th key={col.key} className={col.className} aria-sort={sort.key === col.key ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none'}>
                  <button type="button" className="speakers-sort" data-sort={col.key} onClick={() => setSort((s) => nextSort(s, col.key))}>
                    {t(col.labelKey)} {sortMark(col.key)}
                  </button>
                </th>
              ))}
              <th className="speakers-col-actions" />
            </tr>
          </thead>
          <tbody ref={table.listRef}>
            {table.offset > 0 && <SpacerRow height={table.offset} />}
            {table.items.map(({ index }) => {
              // The windowed list hands out positions in rows, not speakers. They run below
              // rows.length, which makes the non-null assertion hold.
              const p = rows[index]!;
              // Used twice in the row: in its own column and again in a line under the name.
              const lastMeeting = formatLastMeeting(p.lastMeetingAt, i18n.language, t('speakersView.noLastMeeting'));
              // The number goes in as count, which i18next uses to choose the singular or plural
              // text.
              const countText = t('speakersView.meetingCount', { count: Number(p.meetingCount ?? 0) });
              // Missing, empty and non-string parts drop out before joining, so no stray separator
              // remains: a role without a company gives the role alone, and neither gives an empty
              // string that hides the line.
              const roleLine = [p.role, p.company].filter((v) => typeof v === 'string' && v).join(' · ');
              // The heading is row 1 for assistive technology, so the speaker at index 0 is row 2,
              // and the last index matches aria-rowcount of rows.length + 1. These numbers come
              // from the full list and stay right when only part of it is drawn.
              return (
                <tr key={p.id} ref={table.virtualizer.measureElement} data-index={index} aria-rowindex={index + 2} data-speaker-row={p.id} className="speakers-row">
                  <td className="speakers-col-check">
                    <Checkbox
                      data-slot="speaker-row-check"
                      aria-label={t('speakersView.selection.selectSpeaker', { name: p.name })}
                      checked={selection.includes(p.id)}
                      onCheckedChange={() => toggle(p.id)}
                    />
                  </td>
                  <td className="speakers-col-person">
                    <div className="speakers-person">
                      <SpeakerAvatar name={p.name} color={speakerColor(p)} avatarDataUrl={p.avatarDataUrl as string | undefined} size="md" />
                      <div>
                        <div className="speakers-name">
                          <span data-testid="speaker-row-name">{p.name}</span>
                          {typeof p.nickname === 'string' && p.nickname && (
                            <span className="speakers-tag">
                              {t('settings.speakers.nickname')}: {p.nickname}
                            </span>
                          )}
                        </div>
                        <div className={p.email ? 'speakers-email' : 'speakers-email speakers-dim'}>{p.email ? String(p.email) : t('speakersView.noEmail')}</div>
                        {roleLine && <div className="speakers-narrow">{roleLine}</div>}
                        <div className="speakers-narrow">{lastMeeting}</div>
                      </div>
                    </div>
                  </td>
                  <td className="speakers-col-last" data-testid="speaker-row-last">
                    {lastMeeting}
                  </td>
                  <td className="speakers-col-count">
                    {/* A person in no meeting has nothing to open: the Home search would hold the name over an empty list. */}
                    {Number(p.meetingCount ?? 0) > 0 ? (
                      <button
                        type="button"
                        className="speakers-count"
                        data-testid="speaker-row-count"
                        aria-label={`${countText} - ${t('speakersView.filterMeetings', { name: p.name })}`}
                        onClick={() => void showMeetings(p)}
                      >
                        {countText}
                      </button>
                    ) : (
                      <span className="speakers-dim" data-testid="speaker-row-count">
                        {countText}
                      </span>
                    )}
                  </td>
                  <td className="speakers-col-actions">
                    <div className="speakers-row-actions">
                      <button type="button" className="speakers-icon-button" data-testid="speaker-row-edit" aria-label={t('settings.speakers.editTitle')} onClick={() => openForm(p)}>
                        <Pencil aria-hidden="true" />
                      </button>
                      <button type="button" className="speakers-icon-button" data-testid="speaker-row-delete" aria-label={t('common.delete')} onClick={() => setDeleting({ open: true, speakers: [p] })}>
                        <Trash2 aria-hidden="true" />
                      </button>
                    </div>
                  </td>
                </tr>
              );
            })}
            {table.after > 0 && <SpacerRow height={table.after} />}
          </tbody>
        </table>
        )}
        {isLoaded && rows.length === 0 && (
          <div className="speakers-empty" data-testid="speakers-empty">
            <p className="speakers-empty-title">{t('settings.speakers.empty')}</p>
            {noneYet ? <p className="speakers-empty-hint">{t('speakersView.emptyHint')}</p> : null}
          </div>
        )}
      </div>

      <SpeakerFormPanel
        key={form.opening}
        open={form.open}
        onOpenChange={(open) => setForm((f) => ({ ...f, open }))}
        editingSpeaker={form.editing}
        onSave={(input) => (form.editing ? useSpeakersStore.getState().updateSpeaker(form.editing.id, input) : useSpeakersStore.getState().createSpeaker(input))}
      />
      <SpeakerDeleteConfirmPanel open={deleting.open} onOpenChange={(open) => setDeleting((d) => ({ ...d, open }))} speakers={deleting.speakers} onConfirm={onDelete} />
      <SpeakerMergePanel open={merging.open} onOpenChange={(open) => setMerging((m) => ({ ...m, open }))} speakers={merging.speakers} onConfirm={onMerge} />
    </RailPageLayout>
  );
}
