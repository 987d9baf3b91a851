// The dialog in which the user names a transcript's speakers: one row per speaker with
// suggestions from the participants, the calendar event and the speaker profiles,
// proposals by voice and for the user's own voice, and samples to listen to.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle,
} from '../../../components/ui/dialog';
import { APP_LOGO_URL } from '../../../components/brand';
import { useSettingsStore } from '../../../stores/settingsStore';
import { useSpeakersStore } from '../../../stores/speakersStore';
import type { LiveSpeakerNameOption } from '../liveSpeakerNames';
import {
  applySelfProposal, applyVoiceProposals, buildRows, nameCandidates, ownRow, proposalShownIds, rowsToAssignments,
  speakerStatsAndSamples, type AssignableSegment, type AssignableSpeaker, type AssignmentMap, type DialogRow,
  type DialogRows, type VoiceProposal,
} from './speakerAssignmentRules';
import { getBridge } from '../../../lib/bridge';
import { SpeakerAssignmentRow } from './SpeakerAssignmentRow';
import { shownSpeakerName } from '../../../components/speakerDisplay';
import { isSpeakerPlaceholderName } from '../../../../shared/speakerPlaceholder';
import { useSamplePlayback } from './useSamplePlayback';
import { escapeClosesListFirst } from '../useSuggestionList';
import './speakerAssignment.css';

/**
 * Both defaults live outside the component so that a missing prop has the same identity on every
 * render. A new array per render would rerun the merging effect and recompute the candidates each
 * time.
 */
const NO_PROPOSALS: VoiceProposal[] = [];
const NO_NAMES: string[] = [];

export interface SpeakerAssignmentDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  speakers: readonly AssignableSpeaker[];
  segments: readonly AssignableSegment[];
  currentAssignments: AssignmentMap;
  /**
   * Receives every named row, not just the changed ones, and the ids of the rows that showed a
   * voice proposal.
   */
  onSave(assignments: AssignmentMap, proposalShownIds: string[]): void;
  onConfigureProfile(): void;
  audioUrl: string | null | undefined;
  calendarEventId?: string | null;
  participantSuggestions?: readonly string[];
  transcriptId?: string;
  voiceProposals?: readonly VoiceProposal[];
  recordingId: string;
  /** The speaker whose row takes the focus on opening; the first row without one. */
  focusSpeakerId?: string | null;
}

/**
 * The rows are a local draft: typing, choosing and proposals change them here, and the page learns
 * of them only through onSave. Cancelling just closes, and the next opening builds the rows again
 * from the speakers and the pending assignments.
 */
export function SpeakerAssignmentDialog({
  open, onOpenChange, speakers, segments, currentAssignments, onSave, onConfigureProfile, audioUrl,
  calendarEventId, participantSuggestions = NO_NAMES, transcriptId, voiceProposals = NO_PROPOSALS, recordingId, focusSpeakerId = null,
}: SpeakerAssignmentDialogProps) {
  const { t } = useTranslation();
  const profiles = useSpeakersStore((s) => s.speakers);
  // An empty name means the user has none set: no self proposal is asked for then, and "That's me"
  // leads to the profile settings.
  const userName = useSettingsStore((s) => s.userName ?? '').trim();
  // Empty until the effect below has run for the first time, so the list falls back to each
  // speaker's own row in that render.
  const [rows, setRows] = useState<DialogRows>({});
  const [calendarNames, setCalendarNames] = useState<string[]>(NO_NAMES);
  // Speakers whose row the user typed in, chose for or claimed. A ref suffices, since nothing on
  // screen depends on it; only later merges read it.
  const touched = useRef(new Set<string>());
  const shown = useRef(new Set<string>());
  const wasOpen = useRef(false);
  const builtFor = useRef<string | undefined>(undefined);
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  // Lets the answer about the user's own voice see the assignments as they are when it arrives. As
  // a dependency of that effect, each change to them would cancel the search and start it again.
  const pendingNow = useRef(currentAssignments);
  pendingNow.current = currentAssignments;
  const playback = useSamplePlayback(open);

  // Rows are built anew on opening and for a new transcript; otherwise the proposals
  // are merged again, leaving alone what the user or a pending assignment set.
  useEffect(() => {
    // Closing only forgets that the dialog was open, which makes the next opening take the
    // rebuilding branch even for the same transcript.
    if (!open) {
      wasOpen.current = false;
      return;
    }
    const pending = new Set(Object.keys(currentAssignments));
    if (!wasOpen.current || builtFor.current !== transcriptId) {
      wasOpen.current = true;
      builtFor.current = transcriptId;
      touched.current = new Set();
      shown.current = new Set();
      // Not awaited: the rows are built at once, and the suggestions follow when the store's
      // speakers change.
      void useSpeakersStore.getState().loadAll();
      // Pending assignments go in first and then guard their rows. With Ada pending for speaker-1,
      // a voice proposal of Bo for speaker-1 leaves Ada in place.
      setRows(applyVoiceProposals(buildRows(speakers, currentAssignments), speakers, voiceProposals, pending));
      return;
    }
    const guard = new Set([...pending, ...touched.current]);
    // Merging into the previous state keeps edits made since the last render. When nothing
    // changes, the rules answer the same object and React has no new state to show.
    setRows((prev) => applyVoiceProposals(prev, speakers, voiceProposals, guard));
  }, [open, transcriptId, speakers, voiceProposals, currentAssignments]);

  useEffect(() => {
    if (!open) return;
    // Ids are added and not taken out as rows change, so a proposal the user has since overwritten
    // still counts as shown when saving.
    for (const id of proposalShownIds(rows)) shown.current.add(id);
  }, [open, rows]);

  // The user's own voice, found on the microphone track.
  useEffect(() => {
    // transcriptId is a dependency although the effect doesn't read it: a new transcript rebuilds
    // the rows, which drops an earlier self proposal, so the question must be asked again.
    const api = getBridge()?.speakers;
    if (!open || !recordingId || !userName || !api?.suggestSelf) return;
    let cancelled = false;
    // Calling the bridge inside then turns a synchronous throw into a rejection, which the error
    // handler below logs. The dialog stays usable without the proposal.
    Promise.resolve()
      .then(() => api.suggestSelf!(recordingId))
      .then(
        (answer) => {
          const speakerId = answer?.speakerId;
          // An answer that comes after closing, or after a change of recording, user name or
          // transcript, must not write into the rows that stand there now.
          if (cancelled || !speakerId) return;
          const pending = new Set(Object.keys(pendingNow.current));
          setRows((prev) => applySelfProposal(prev, speakerId, userName, touched.current, pending));
        },
        (err) => console.error('[SpeakerAssignment] Eigener Sprecher konnte nicht vorgeschlagen werden:', err),
      );
    // Runs on closing and before each new search. The flag drops a late answer here, while the
    // bridge call asks the other side to stop working; a bridge without that method is simply not
    // called.
    return () => {
      cancelled = true;
      Promise.resolve()
        .then(() => api.cancelSelfSuggestion?.(recordingId))
        .catch((err) => console.error('[SpeakerAssignment] Abbruch des Eigenvorschlags fehlgeschlagen:', err));
    };
  }, [open, recordingId, userName, transcriptId]);

  // The participants of the calendar event, as further suggestions.
  useEffect(() => {
    // Cleared before the checks, so the names of the previous event don't linger when the dialog
    // closes or the new recording has no event.
    setCalendarNames(NO_NAMES);
    const lookup = getBridge()?.calendar?.getEventParticipants;
    if (!open || !calendarEventId || !lookup) return;
    let cancelled = false;
    Promise.resolve()
      .then(() => lookup(calendarEventId))
      .then(
        (list) => {
          if (cancelled || !Array.isArray(list)) return;
          // Entries without a usable name fall out: Ada, null and a blank name leave just Ada.
          setCalendarNames(list.map((p) => (typeof p?.name === 'string' ? p.name : '')).filter((n) => n.trim()));
        },
        (err) => console.error('[SpeakerAssignment] Kalenderteilnehmer konnten nicht geladen werden:', err),
      );
    return () => {
      cancelled = true;
    };
  }, [open, calendarEventId]);

  // Worked out only while the dialog is open: the page mounts it closed beside a transcript of
  // thousands of segments, and every new transcript or speaker list would go through them all.
  const candidates = useMemo(
    () => (open ? nameCandidates(participantSuggestions, calendarNames, profiles) : []),
    [open, participantSuggestions, calendarNames, profiles],
  );
  // One pass over the segments per speaker. The rows are not a dependency, so typing a name
  // doesn't count the transcript again. Null stands for the closed dialog and is tested before
  // rendering.
  const stats = useMemo(
    () => (open ? new Map(speakers.map((s) => [s.id, speakerStatsAndSamples(segments, s.id)])) : null),
    [open, speakers, segments],
  );

  // Replaces the whole row instead of merging, so the profile link and the proposal marks go with
  // the old name. Typing "Adam" over a proposed Ada with profile p-ada leaves only the name
  // "Adam", no longer tied to p-ada. Marking the speaker as touched keeps later proposals out,
  // even if the field is emptied.
  const setRow = useCallback((speakerId: string, row: DialogRow) => {
    touched.current.add(speakerId);
    setRows((prev) => ({ ...prev, [speakerId]: row }));
  }, []);

  const chooseSelf = useCallback(
    (speakerId: string) => {
      // Without a name there is nothing to put in the row, so the dialog closes, dropping the
      // draft, and the profile settings open.
      if (!userName) {
        onOpenChange(false);
        onConfigureProfile();
        return;
      }
      setRow(speakerId, { name: userName });
    },
    [userName, onOpenChange, onConfigureProfile, setRow],
  );

  // Hands over the draft without closing the dialog; that is left to the owner of the open prop.
  const save = () => onSave(rowsToAssignments(speakers, rowsNow.current), [...shown.current]);

  // Stands below all hooks, which React needs called in the same order on every render. Past this
  // line stats is a map with an entry for each speaker.
  if (!stats) return <Dialog open={false} onOpenChange={onOpenChange} />;

  // With nobody to name there is no list and no footer, so nothing can be saved from here.
  if (speakers.length === 0) {
    return (
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent className="speaker-assignment-dialog speaker-assignment-empty">
          <DialogHeader>
            <DialogTitle>{t('recordingDetail.speakerAssignment.title')}</DialogTitle>
          </DialogHeader>
          <p className="speaker-assignment-none">{t('recordingDetail.speakerAssignment.noSpeakers')}</p>
        </DialogContent>
      </Dialog>
    );
  }

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className="speaker-assignment-dialog"
        data-testid="speaker-assignment-dialog"
        onOpenAutoFocus={(e) => {
          // Returning without preventDefault leaves the focus to the dialog's own choice. It is
          // overridden only once the wanted field has been found.
          if (!focusSpeakerId) return;
          // Comparing the attribute's value avoids building a selector from the id, which can be
          // an option key with characters that would need escaping.
          const row = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[data-speaker-id]')].find((el) => el.dataset.speakerId === focusSpeakerId);
          const input = row?.querySelector('input');
          if (!input) return;
          e.preventDefault();
          input.focus();
        }}
        onEscapeKeyDown={escapeClosesListFirst}
      >
        <img className="speaker-assignment-logo" src={APP_LOGO_URL} alt="" aria-hidden="true" draggable={false} />
        <DialogHeader>
          <DialogTitle>{t('recordingDetail.speakerAssignment.title')}</DialogTitle>
          <DialogDescription>{t('recordingDetail.speakerAssignment.description')}</DialogDescription>
        </DialogHeader>
        {audioUrl && <audio ref={playback.audioRef} src={audioUrl} preload="metadata" hidden onTimeUpdate={playback.onTimeUpdate} onEnded={playback.stop} />}
        <ul className="speaker-assignment-list ui-dialog-body">
          {speakers.map((speaker) => (
            <SpeakerAssignmentRow
              key={speaker.id}
              speakerId={speaker.id}
              label={shownSpeakerName(speaker.name, t)}
              unnamed={isSpeakerPlaceholderName(speaker.name)}
              row={rows[speaker.id] ?? ownRow(speaker)}
              stats={stats.get(speaker.id)!}
              candidates={candidates}
              audioAvailable={!!audioUrl}
              playback={playback}
              onType={(text) => setRow(speaker.id, { name: text })}
              onChoose={(o: LiveSpeakerNameOption) => setRow(speaker.id, o.profileId ? { name: o.name, profileId: o.profileId } : { name: o.name })}
              onSelf={() => chooseSelf(speaker.id)}
            />
          ))}
        </ul>
        <DialogFooter className="speaker-assignment-footer">
          <p className="speaker-assignment-profile-hint">
            {t('recordingDetail.speakerAssignment.profileHintBefore')}{' '}
            <strong>{t('recordingDetail.speakerAssignment.profileHintStrong')}</strong>{' '}
            {t('recordingDetail.speakerAssignment.profileHintAfter')}
          </p>
          <button type="button" className="btn btn-outline" onClick={() => onOpenChange(false)}>
            {t('recordingDetail.speakerAssignment.cancel')}
          </button>
          <button type="button" className="btn btn-primary" title={t('recordingDetail.speakerAssignment.saveForRecording')} onClick={save}>
            {t('recordingDetail.speakerAssignment.save')}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
