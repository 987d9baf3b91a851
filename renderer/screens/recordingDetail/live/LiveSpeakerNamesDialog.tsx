// Names the live speakers of the running session. The core keeps the names with the
// recording's live preview and hands them to the final transcript's speakers; a name it
// does not take stays marked in its row, and a session that ends while the dialog is
// open hands the names not yet taken back to the tab.

import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { liveSpeakerName, LIVE_SPEAKER_NAME_MAX_LENGTH } from '../../../../shared/liveVocabulary';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../../components/ui/dialog';
import { WaitingLine } from '../../../components/WaitingLine';
import { waitingProps } from '../../../components/waitingControl';
import { getBridge } from '../../../lib/bridge';
import { useSpeakersStore } from '../../../stores/speakersStore';
import { liveNameCandidates, liveNameSuggestions, liveSpeakerNumber, LIVE_LAST_TEXT_LENGTH, truncateAtWord, type LiveSpeakerRow } from '../liveTranscriptRules';
import { escapeClosesListFirst, useSuggestionList } from '../useSuggestionList';

const TAG = '[LiveSpeakerNamesDialog]';

export interface UnsavedLiveName {
  speakerId: string;
  name: string;
}

/**
 * The number serves the sorting alone and is dropped before names are handed to the tab.
 */
interface LiveNameChange extends UnsavedLiveName {
  number: number;
}

/**
 * Looked up at each save. Without a bridge or its live part it yields undefined, and `save` then
 * counts each change as not taken.
 */
function renameCall() {
  return getBridge()?.live?.renameSpeaker;
}

/** The edited fields whose name, as the core would store it, differs from the current one. */
export function liveNameChanges(values: Readonly<Record<string, string>>, names: Readonly<Record<string, string>>): LiveNameChange[] {
  const out: LiveNameChange[] = [];
  for (const [speakerId, value] of Object.entries(values)) {
    // Compares the stored form, so "  Bert   Meier " typed over "Bert Meier" is no change. Where
    // no stored form comes back, the raw text is used.
    const name = liveSpeakerName(speakerId, value) ?? value;
    // A speaker without a name counts as having an empty one, so a field typed into and emptied
    // again need not be sent.
    if (name !== (names[speakerId] ?? '')) out.push({ speakerId, name, number: liveSpeakerNumber(speakerId) });
  }
  // Sorted by number because the entries otherwise follow the order in which the fields were first
  // edited.
  return out.sort((a, b) => a.number - b.number);
}

/**
 * `names` holds the current names and `rows` the speakers to show. `active` turning false means
 * the session is over, and `onSessionEnded` then receives what was not taken, possibly an empty
 * list.
 */
export interface LiveSpeakerNamesDialogProps {
  meetingId: string;
  rows: readonly LiveSpeakerRow[];
  names: Readonly<Record<string, string>>;
  participants?: readonly string[];
  focusSpeakerId: string | null;
  active: boolean;
  onClose(): void;
  onSessionEnded(unsaved: UnsavedLiveName[]): void;
}

export function LiveSpeakerNamesDialog({ meetingId, rows, names, participants = [], focusSpeakerId, active, onClose, onSessionEnded }: LiveSpeakerNamesDialogProps) {
  const { t } = useTranslation();
  const profiles = useSpeakersStore((s) => s.speakers);
  // Holds edited fields only. An untouched field shows the name from the props, so a name that
  // arrives while the dialog is open still appears there.
  const [values, setValues] = useState<Record<string, string>>({});
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  // The state changes only with the next render; the ref blocks a second press at once.
  const savingRef = useRef(false);
  const savingLine = useId();
  // Once set it stays set, so the names are handed over a single time and a save still under way
  // no longer closes the dialog or marks rows.
  const ended = useRef(false);
  // Refreshed on each render, so `save` and the effect for the session's end read the newest
  // values without depending on them. Otherwise each keystroke would renew the callback and rerun
  // the effect.
  const latest = useRef({ values, names });
  latest.current = { values, names };

  useEffect(() => {
    void useSpeakersStore.getState().loadAll();
  }, []);

  const candidates = useMemo(() => liveNameCandidates(participants, profiles), [participants, profiles]);

  useEffect(() => {
    if (active || ended.current) return;
    ended.current = true;
    // Names from a save still under way are included as long as `names` does not show them yet.
    onSessionEnded(liveNameChanges(latest.current.values, latest.current.names).map(({ speakerId, name }) => ({ speakerId, name })));
  }, [active, onSessionEnded]);

  const save = useCallback(async () => {
    if (savingRef.current) return;
    const changes = liveNameChanges(latest.current.values, latest.current.names);
    // Nothing to send counts as done: the dialog closes without a call.
    if (changes.length === 0) {
      onClose();
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const rename = renameCall();
    // The calls run side by side, and each turns its own error into false, so one failure neither
    // rejects the whole nor hides the others. The results keep the order of `changes`, which the
    // filter below relies on.
    const taken = await Promise.all(
      changes.map(async (change) => {
        if (!rename) return false;
        try {
          // Only a plain true counts as taken; any other answer marks the row.
          return (await rename({ meetingId, speakerId: change.speakerId, name: change.name })) === true;
        } catch (err) {
          console.error(`${TAG} live speaker name failed:`, err);
          return false;
        }
      }),
    );
    // A session that ended meanwhile has handed the names to the tab already.
    if (ended.current) return;
    savingRef.current = false;
    setSaving(false);
    const notTaken = changes.filter((_, i) => !taken[i]).map((c) => c.speakerId);
    // Replaces the earlier set, so a row taken this time loses its mark. One name not taken is
    // enough to keep the dialog open.
    setFailed(new Set(notTaken));
    if (notTaken.length === 0) onClose();
    else console.warn(`${TAG} live speaker names not taken:`, notTaken);
  }, [meetingId, onClose]);

  // Stores the text as typed; it is brought into its stored form only when changes are collected,
  // so a space at the end is not lost while typing.
  const change = (speakerId: string, value: string) => {
    setValues((v) => ({ ...v, [speakerId]: value }));
    setFailed((f) => {
      // Returning the same set spares React an update. When the mark must go, a copy is changed,
      // since React compares state by identity.
      if (!f.has(speakerId)) return f;
      const next = new Set(f);
      next.delete(speakerId);
      return next;
    });
  };

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        className="live-names-dialog"
        onOpenAutoFocus={(e) => {
          // Stops the dialog's own choice of first focus, so that the requested speaker's field
          // gets it, or the first row's when none was requested.
          e.preventDefault();
          const id = focusSpeakerId ?? rows[0]?.speakerId;
          if (id) document.getElementById(nameInputId(id))?.focus();
        }}
        onEscapeKeyDown={escapeClosesListFirst}
      >
        <DialogHeader>
          <DialogTitle>{t('liveTranscript.namesDialog.title')}</DialogTitle>
          <DialogDescription>{t('liveTranscript.namesDialog.description')}</DialogDescription>
        </DialogHeader>
        <ul className="live-names-rows" aria-label={t('liveTranscript.namesDialog.title')}>
          {rows.map((row) => (
            <LiveSpeakerNameRow
              key={row.speakerId}
              row={row}
              label={t('liveTranscript.speaker', { number: row.number })}
              value={values[row.speakerId] ?? names[row.speakerId] ?? ''}
              inputId={nameInputId(row.speakerId)}
              candidates={candidates}
              failed={failed.has(row.speakerId)}
              onChange={(value) => change(row.speakerId, value)}
              onSubmit={() => void save()}
            />
          ))}
        </ul>
        <DialogFooter>
          <WaitingLine id={savingLine} text={saving ? t('liveTranscript.namesDialog.saving') : null} />
          <button type="button" className="btn btn-outline" onClick={onClose}>
            {t('liveTranscript.namesDialog.cancel')}
          </button>
          {/* While the names are saved it waits for them, focusable, the line beside it its reason. */}
          <button type="button" className="btn btn-primary" {...waitingProps(saving, savingLine)} onClick={() => void save()}>
            {t('liveTranscript.namesDialog.save')}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shared by the rows and the focus lookup, which finds the field by its id alone; both must build
 * it the same way.
 */
function nameInputId(speakerId: string): string {
  return `live-speaker-name-${speakerId}`;
}

export interface LiveSpeakerNameRowProps {
  row: LiveSpeakerRow;
  label: string;
  value: string;
  inputId: string;
  candidates: readonly string[];
  failed: boolean;
  onChange(value: string): void;
  onSubmit(): void;
}

/**
 * Keeps no name of its own: the value comes from the dialog and each edit goes back through
 * `onChange`. The id of the suggestion list derives from the input's id, so each row's list and
 * options stay distinct.
 */
export function LiveSpeakerNameRow({ row, label, value, inputId, candidates, failed, onChange, onSubmit }: LiveSpeakerNameRowProps) {
  const { t } = useTranslation();
  const suggestions = useMemo(() => liveNameSuggestions(candidates, value), [candidates, value]);
  const listId = `${inputId}-suggestions`;
  // A picked name goes through the same `onChange` as typed text, so it clears a failure mark as
  // well. `onEnter` submits the whole dialog, not just this row.
  const list = useSuggestionList({ listId, suggestions, onTake: onChange, onEnter: onSubmit });

  return (
    <li className="live-name-row" data-speaker-id={row.speakerId} data-failed={failed ? 'true' : undefined}>
      <label htmlFor={inputId} className="live-name-label">
        {label}
      </label>
      <span className="live-name-last-text">{truncateAtWord(row.lastText, LIVE_LAST_TEXT_LENGTH)}</span>
      <div className="live-name-field">
        <input
          id={inputId}
          type="text"
          className="ui-input"
          role="combobox"
          aria-label={t('liveTranscript.speakerNameInput', { label })}
          aria-autocomplete="list"
          aria-expanded={list.shown}
          aria-controls={list.shown ? listId : undefined}
          aria-activedescendant={list.shown && list.highlight >= 0 ? list.optionId(list.highlight) : undefined}
          aria-invalid={failed || undefined}
          placeholder={t('liveTranscript.namesDialog.placeholder')}
          maxLength={LIVE_SPEAKER_NAME_MAX_LENGTH}
          autoComplete="off"
          value={value}
          onChange={(e) => {
            onChange(e.target.value);
            list.typed();
          }}
          onClick={list.open}
          onBlur={list.close}
          onKeyDown={list.onKeyDown}
        />
        {list.shown && (
          <ul id={listId} role="listbox" className="live-name-suggestions" aria-label={t('liveTranscript.namesDialog.suggestions')}>
            {suggestions.map((name, i) => (
              <li
                key={name}
                id={list.optionId(i)}
                role="option"
                aria-selected={i === list.highlight}
                onPointerDown={(e) => {
                  // Taken without the field losing the focus.
                  e.preventDefault();
                  list.take(name);
                }}
              >
                {name}
              </li>
            ))}
          </ul>
        )}
      </div>
      {failed && (
        <p role="alert" className="live-name-failed">
          {t('liveTranscript.namesDialog.rowFailed', { label })}
        </p>
      )}
    </li>
  );
}

/**
 * Tells that the session ended while the dialog was open and lists the names not taken, if there
 * are any. With "Anna" for speaker 1 and a cleared name for speaker 2 it reads "S1: Anna, S2: –"
 * in English.
 */
export function LiveSpeakerDialogEndedNote({ unsaved }: { unsaved: readonly UnsavedLiveName[] }) {
  const { t } = useTranslation();
  const names = unsaved
    .map(({ speakerId, name }) => {
      const number = liveSpeakerNumber(speakerId);
      // An id that yields no number above zero gets an empty label, so no made-up speaker number
      // is shown.
      const label = number > 0 ? t('liveTranscript.speaker', { number }) : '';
      return `${label}: ${name || '–'}`;
    })
    .join(', ');
  return (
    <div role="status" className="live-names-ended">
      <p>{t('liveTranscript.namesDialog.ended')}</p>
      {unsaved.length > 0 && <p>{t('liveTranscript.namesDialog.endedUnsaved', { names })}</p>}
    </div>
  );
}
