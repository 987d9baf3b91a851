// The speakers of the open recording: the transcript's and those added by hand. Renames
// and assignments go as requests to the detail page, which carries them out.

import { useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { MoreHorizontal, Plus, Search, UserCheck } from 'lucide-react';
import { SpeakerAvatar } from '../../components/SpeakerAvatar';
import { DropdownMenu, DropdownMenuContent, DropdownMenuFieldItem, DropdownMenuItem, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';
import { nextFreeColorIndex, parseSpeakerOptionKey, shownSpeakerName, speakerColor } from '../../components/speakerDisplay';
import { useFocusedOnDraw } from '../../hooks/useFocusedOnDraw';
import { hasNativeHelpers } from '../../lib/pageMarkers';
import { toastError } from '../../lib/toasts';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { isNumberedSpeakerPlaceholder } from '../../stores/recordingStatusStore';
import { useSpeakersStore } from '../../stores/speakersStore';
import { nameKey, useUiStateStore } from '../../stores/uiStateStore';
import { CollapsibleSection, useCounterRule } from './CollapsibleSection';
import { participantRows, rangeAssignmentProfileId, speakerSuggestions, type ParticipantRow } from './panelRules';

/** The name keys a row's new name would merge it with: the recording's other speakers and the profiles it is not. */
function otherSpeakerKeys(row: ParticipantRow, rows: readonly ParticipantRow[], profiles: readonly SpeakerProfile[], t: TFunction): Set<string> {
  // Used in two places that must agree: while typing, to show the merge note, and on commit, to
  // set the request's `merges` flag.
  const keys = new Set<string>();
  // Both the stored and the shown name count, because an unnamed speaker appears under a name that
  // differs from its stored one, and the user may type either.
  for (const r of rows) if (r.id !== row.id) keys.add(nameKey(r.name)).add(nameKey(shownSpeakerName(r.name, t)));
  // The profile linked to this row is left out: taking on its name is no merge with someone else.
  for (const p of profiles) if (p.id !== row.profileId) keys.add(nameKey(p.name));
  // Removed after the loops, so the row's own names don't count as a merge even when another row
  // or profile has added the same key.
  keys.delete(nameKey(row.name));
  keys.delete(nameKey(shownSpeakerName(row.name, t)));
  // A blank key is no match, so an emptied field does not bring up the merge note.
  keys.delete('');
  return keys;
}

/**
 * `mergesWith` matters just while editing; otherwise the row draws the plain name.
 */
function RowName({ row, editing, mergesWith, onCommit, onEnd }: { row: ParticipantRow; editing: boolean; mergesWith: ReadonlySet<string>; onCommit(text: string): void; onEnd(): void }) {
  const { t } = useTranslation();
  const shown = shownSpeakerName(row.name, t);
  if (!editing) return <span className="rp-participant-name">{shown}</span>;
  // Each edit starts from the name as shown now, and anew when that name changes meanwhile.
  return <RenameField key={shown} shown={shown} mergesWith={mergesWith} onCommit={onCommit} onEnd={onEnd} />;
}

/**
 * Keeps the typed text to itself and reports one outcome: `onCommit` for Enter or leaving the
 * field, `onEnd` for Escape. The parent decides whether the committed text is a real change.
 */
function RenameField({ shown, mergesWith, onCommit, onEnd }: { shown: string; mergesWith: ReadonlySet<string>; onCommit(text: string): void; onEnd(): void }) {
  const { t } = useTranslation();
  const [text, setText] = useState(shown);
  const noteId = useId();
  const takeFocus = useFocusedOnDraw();
  // Closes the field after its first outcome. Enter and Escape make the parent remove the input,
  // and a blur that follows would otherwise commit a second time or save a cancelled edit. A ref
  // and not state, because the blur can come before the next render.
  const done = useRef(false);
  // Said while typing, before the rename is saved: the core folds two speakers of one name into one.
  const merges = mergesWith.has(nameKey(text));
  const commit = () => {
    if (done.current) return;
    done.current = true;
    onCommit(text);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Set before `onEnd`, so that a blur caused by closing the field finds the edit finished and
      // saves nothing.
      done.current = true;
      onEnd();
    }
  };
  return (
    <span className="rp-participant-rename-box">
      <input
        ref={takeFocus}
        className="rp-input rp-participant-rename"
        aria-label={t('rightPanel.participants.renameLabel')}
        aria-describedby={merges ? noteId : undefined}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKey}
        onBlur={commit}
      />
      {merges ? (
        <span id={noteId} className="rp-participant-merge-note" role="status" data-testid="rename-merges">
          {t('rightPanel.participants.renameMerges', { name: text.trim() })}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Handed to the rows that are not being renamed, so the key set is computed for the edited row
 * alone.
 */
const NO_KEYS: ReadonlySet<string> = new Set();

/** `speakerDetection`: whether this system separates speakers itself (macOS and Windows). */
export function ParticipantsSection({ speakerDetection = hasNativeHelpers }: { speakerDetection?: boolean } = {}) {
  const { t } = useTranslation();
  const meetingId = useUiStateStore((s) => s.currentMeetingId);
  const hasTranscript = useUiStateStore((s) => s.currentMeetingHasTranscript);
  // Decides the button at the bottom: with speakers it asks for the assignment, with a transcript
  // but no speakers it leads to a new transcription, and with neither it is absent.
  const transcriptSpeakers = useUiStateStore((s) => s.currentMeetingSpeakers);
  const manualSpeakers = useUiStateStore((s) => s.currentMeetingManualSpeakers);
  // While words are selected, each row's menu gives way to a button that assigns the selection to
  // that speaker, so renaming through the menu waits until the selection is gone.
  const selection = useUiStateStore((s) => s.transcriptSelection);
  const summaryTrigger = useUiStateStore((s) => s.summaryExpandTrigger);
  const profiles = useSpeakersStore((s) => s.speakers);

  const [collapsed, setCollapsed] = useState(true);
  // A request for a summary folds this section, which is also how it starts.
  useCounterRule(summaryTrigger, () => setCollapsed(true));

  const rows = useMemo(() => participantRows(transcriptSpeakers, manualSpeakers), [transcriptSpeakers, manualSpeakers]);
  // The id of the row being renamed, so at most one row is in edit mode; null means none.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [text, setText] = useState('');
  // Set on focus, so suggestions show before anything is typed.
  const [listOpen, setListOpen] = useState(false);
  const { suggestions, offerCreate } = useMemo(() => speakerSuggestions(text, profiles, rows), [text, profiles, rows]);
  // Compared by `nameKey`, the same measure used for profiles and merges, so that all these checks
  // treat two spellings alike.
  const rowKeys = useMemo(() => new Set(rows.map((r) => nameKey(r.name))), [rows]);
  const trimmed = text.trim();
  // A name already in the list can't be submitted. It does not stop the suggestion buttons, which
  // call `add` directly, so `add` has its own check for that.
  const submitDisabled = !trimmed || rowKeys.has(nameKey(trimmed));
  // Either focus or typed text opens the list, but an empty one is not drawn. With a blank field
  // that has not been focused it stays closed, whatever `suggestions` holds.
  const showList = (listOpen || !!trimmed) && (suggestions.length > 0 || offerCreate);

  const commitRename = (row: ParticipantRow, next: string) => {
    // The edit ends first, so a blank or unchanged name also closes the field and the old name
    // shows again.
    setRenaming(null);
    const toName = next.trim();
    // An unnamed speaker's field starts with its shown name: left so, nothing is renamed.
    if (!toName || toName === row.name || toName === shownSpeakerName(row.name, t)) return;
    // Sends a request and changes no row here; the new name appears when the speaker lists in the
    // stores change. `merges` is worked out again from the current rows and profiles, not taken
    // from the note shown while typing.
    useUiStateStore.getState().requestSpeakerRename({
      recordingId: meetingId ?? '',
      speakerId: row.id,
      fromName: row.name,
      toName,
      profileId: row.profileId ?? null,
      isPlaceholder: isNumberedSpeakerPlaceholder(row),
      merges: otherSpeakerKeys(row, rows, profiles, t).has(nameKey(toName)),
    });
  };

  // The last step for both a known and a newly created profile. The entry takes the profile's name
  // as its id, so a manual speaker is told apart by name and not by profile id.
  const addProfile = (profile: SpeakerProfile) => {
    useUiStateStore.getState().addCurrentMeetingManualSpeaker({
      id: profile.name,
      name: profile.name,
      color: speakerColor(profile),
      ...(typeof profile.avatarDataUrl === 'string' && profile.avatarDataUrl ? { avatarDataUrl: profile.avatarDataUrl } : {}),
    });
    // Reached after an addition: clears the field and closes the list, ready for the next name.
    setText('');
    setListOpen(false);
  };

  // Submitting the form, picking a suggestion and choosing "create" all end here with a plain
  // name. It looks for a saved profile first, then for a row of that name, and creates a profile
  // when neither exists, so a typed name that matches a profile reuses it.
  const add = async (raw: string) => {
    const name = raw.trim();
    if (!name) return;
    // Reads the store at the moment of the call instead of using `profiles` from the last render,
    // so a profile added since then is found and not created twice.
    const store = useSpeakersStore.getState();
    const known = store.speakers.find((p) => nameKey(p.name) === nameKey(name));
    if (known) {
      addProfile(known);
      return;
    }
    // The speaker is listed already but has no profile of that name; the field is cleared and no
    // profile is created.
    if (rowKeys.has(nameKey(name))) {
      setText('');
      return;
    }
    // The new profile's color index is chosen from those the saved profiles already use.
    const created = await store.createSpeaker({ name, colorIndex: nextFreeColorIndex(store.speakers.map((p) => p.colorIndex)) });
    // A falsy result means that the profile was not saved. The typed text stays in the field, so
    // the user can try again without retyping.
    if (!created) {
      toastError('toasts.speakers.saveFailed');
      return;
    }
    addProfile(created);
  };

  // Stops the browser from submitting the form and reloading the page. The check is repeated
  // because an empty field has no submit button, and Enter can still submit a form with a single
  // input.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!submitDisabled) void add(text);
  };

  // Suggestion buttons prevent the default of mouse-down so that the text field keeps its focus
  // when one is clicked.
  return (
    <CollapsibleSection title={t('rightPanel.participants.title')} collapsed={collapsed} onCollapsedChange={setCollapsed} testId="rp-participants">
      <div className="rp-stack">
        {selection ? (
          <div className="rp-selection-box" data-testid="selection-box">
            <div>{t('rightPanel.participants.selectionSummary', { count: selection.wordCount })}</div>
            {selection.textPreview ? <div className="rp-selection-preview">{selection.textPreview}</div> : null}
          </div>
        ) : null}
        {rows.length === 0 ? (
          <div className="rp-muted">{t('rightPanel.participants.empty')}</div>
        ) : (
          <ul className="rp-participant-list">
            {rows.map((row) => (
              <li key={row.id} className="rp-participant-row" data-participant={row.name}>
                <SpeakerAvatar name={shownSpeakerName(row.name, t)} color={row.color} avatarDataUrl={row.avatarDataUrl ?? null} size="xs" />
                <RowName
                  row={row}
                  editing={renaming === row.id}
                  mergesWith={renaming === row.id ? otherSpeakerKeys(row, rows, profiles, t) : NO_KEYS}
                  onCommit={(next) => commitRename(row, next)} onEnd={() => setRenaming(null)} />
                {selection ? (
                  <button
                    type="button"
                    className="rp-icon-button"
                    title={t('rightPanel.participants.assignSelection')}
                    aria-label={t('rightPanel.participants.assignSelectionTo', { name: shownSpeakerName(row.name, t) })}
                    onClick={() => useUiStateStore.getState().requestSpeakerRangeAssignment(row.name, rangeAssignmentProfileId(row) ?? null)}
                  >
                    <UserCheck size={14} aria-hidden="true" />
                  </button>
                ) : (
                  <DropdownMenu>
                    <DropdownMenuTrigger asChild>
                      <button type="button" className="rp-icon-button" aria-label={t('rightPanel.participants.menuLabel', { name: shownSpeakerName(row.name, t) })}>
                        <MoreHorizontal size={14} aria-hidden="true" />
                      </button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent align="end">
                      <DropdownMenuFieldItem onSelect={() => setRenaming(row.id)}>{t('rightPanel.participants.renameAction')}</DropdownMenuFieldItem>
                      {isNumberedSpeakerPlaceholder(row) ? (
                        <DropdownMenuItem onSelect={() => useUiStateStore.getState().requestSpeakerAssignment(parseSpeakerOptionKey(row.id).label)}>
                          {t('rightPanel.participants.assignViaDialog')}
                        </DropdownMenuItem>
                      ) : null}
                    </DropdownMenuContent>
                  </DropdownMenu>
                )}
              </li>
            ))}
          </ul>
        )}
        {hasTranscript ? (
          <form className="rp-add-form" onSubmit={onSubmit}>
            <div className="rp-add-row">
              <div className="rp-add-search ui-search-field">
                <Search aria-hidden="true" className="ui-search-field-icon" />
                <input
                  className={trimmed ? 'rp-input rp-add-input-typed' : 'rp-input'}
                  placeholder={t('rightPanel.participants.addSpeakerPlaceholder')}
                  aria-label={t('rightPanel.participants.addSpeakerPlaceholder')}
                  value={text}
                  onChange={(e) => setText(e.target.value)}
                  onFocus={() => setListOpen(true)}
                />
                {/* The add button comes with a typed name, inside the field, so the placeholder has the field's whole width. */}
                {trimmed ? (
                  <button type="submit" className="rp-icon-button rp-add-confirm" aria-label={t('rightPanel.participants.addSpeakerConfirm')} disabled={submitDisabled}>
                    <Plus size={14} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
            </div>
            {showList ? (
              <ul className="rp-suggestions" data-testid="speaker-suggestions">
                {suggestions.map((p) => (
                  <li key={p.id}>
                    <button type="button" className="rp-suggestion" onMouseDown={(e) => e.preventDefault()} onClick={() => void add(p.name)}>
                      <span className="rp-dot" style={{ background: speakerColor(p) }} aria-hidden="true" />
                      {p.name}
                    </button>
                  </li>
                ))}
                {offerCreate ? (
                  <li>
                    <button type="button" className="rp-suggestion" onMouseDown={(e) => e.preventDefault()} onClick={() => void add(trimmed)}>
                      {t('rightPanel.participants.createSpeakerOption', { name: trimmed })}
                    </button>
                  </li>
                ) : null}
              </ul>
            ) : null}
          </form>
        ) : null}
        {transcriptSpeakers.length > 0 ? (
          <button type="button" className="btn btn-outline btn-small rp-wide" onClick={() => useUiStateStore.getState().requestSpeakerAssignment()}>
            {t('recordingDetail.speakerAssignment.button')}
          </button>
        ) : hasTranscript ? (
          <>
            {/* Without the speaker separation runtime a new run would find no speakers either. */}
            <button
              type="button"
              className="btn btn-outline btn-small rp-wide"
              disabled={!speakerDetection}
              aria-describedby={speakerDetection ? undefined : 'rp-speaker-detection-reason'}
              onClick={() => useUiStateStore.getState().requestTranscriptionExpand()}
            >
              {t('rightPanel.participants.startSpeakerDetection')}
            </button>
            {speakerDetection ? null : (
              <div id="rp-speaker-detection-reason" className="rp-muted" data-testid="speaker-detection-unavailable">
                {t('desktopUi.platform.notAvailable')}
              </div>
            )}
          </>
        ) : null}
      </div>
    </CollapsibleSection>
  );
}
