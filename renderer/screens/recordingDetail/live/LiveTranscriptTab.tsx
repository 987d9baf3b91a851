// The "Live" tab of the detail page: the provisional transcript the core pushes while a
// recording runs with live transcription (and its stored preview afterwards). Live text
// is never stored as the transcript; this view only shows what the live store holds.

import { ArrowDown } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { liveTextMayCome, type LiveWarningCode } from '../../../../shared/liveVocabulary';
import { liveSelectors, useLiveTranscriptStore } from '../../../stores/liveTranscriptStore';
import { LivePreviewNotice, LiveTentativeTurns, LiveTranscriptWarning, MemoLiveTranscriptBlock } from '../LiveTranscriptPieces';
import {
  BOTTOM_STICK_PX,
  groupLiveTurns,
  liveSpeakerLabel,
  liveSpeakerRows,
  NO_PARTICIPANTS,
  type LivePreviewState,
  type LiveTurn,
  type Translate,
} from '../liveTranscriptRules';
import { LiveSpeakerDialogEndedNote, LiveSpeakerNamesDialog, type UnsavedLiveName } from './LiveSpeakerNamesDialog';
import { useLiveTurnAnnouncer } from './useLiveTurnAnnouncer';
import './liveTranscriptTab.css';

export interface LiveTranscriptTabProps {
  meetingId: string;
  notice: { state: LivePreviewState; onAction(): void } | null;
  participants?: readonly string[];
}

/**
 * Reads the store through selectors bound to meetingId, so a session of another recording leaves
 * the status null and the list empty. From status and warning it derives three separate answers:
 * whether the session is active (speakers can be named), whether more text may come, and whether
 * the partial text is still shown.
 */
export function LiveTranscriptTab({ meetingId, notice, participants = NO_PARTICIPANTS }: LiveTranscriptTabProps) {
  const { t } = useTranslation();
  const translate = t as unknown as Translate;
  const turns = useLiveTranscriptStore(liveSelectors.turns(meetingId)) as unknown as LiveTurn[];
  const partialText = useLiveTranscriptStore(liveSelectors.partialText(meetingId));
  const names = useLiveTranscriptStore(liveSelectors.speakerNames(meetingId));
  const status = useLiveTranscriptStore(liveSelectors.status(meetingId));
  const backend = useLiveTranscriptStore(liveSelectors.backend(meetingId));
  const warningCode = useLiveTranscriptStore(liveSelectors.warningCode(meetingId)) as LiveWarningCode | null;
  const language = useLiveTranscriptStore(liveSelectors.language(meetingId));
  const continuation = useLiveTranscriptStore(liveSelectors.continuation(meetingId));

  const active = status !== null && status !== 'stopped';
  const mayCome = status !== null && liveTextMayCome(status, warningCode);
  // A session that finishes keeps its partial text on screen until it stops.
  const partialShown = status !== null && liveTextMayCome(status === 'flushing' ? 'listening' : status, warningCode) ? partialText : '';

  const { blocks, tentative } = useMemo(() => groupLiveTurns(turns), [turns]);
  // Rows exist only for an active session; without them nameable is empty too, which takes the
  // rename action off the blocks.
  const rows = useMemo(() => (active ? liveSpeakerRows(turns) : []), [active, turns]);
  const nameable = useMemo(() => new Set(rows.map((r) => r.speakerId)), [rows]);

  // Holds both whether the dialog is open and which speaker it starts on; null means closed.
  const [dialogFocus, setDialogFocus] = useState<string | null>(null);
  // Null means no note; an empty list still shows the ended note, because the render tests against
  // null and not the length.
  const [unsaved, setUnsaved] = useState<UnsavedLiveName[] | null>(null);
  const openNames = useCallback((speakerId: string) => setDialogFocus(speakerId), []);
  const closeNames = useCallback(() => setDialogFocus(null), []);
  const sessionEnded = useCallback((list: UnsavedLiveName[]) => {
    setUnsaved(list);
    setDialogFocus(null);
  }, []);
  // A running session makes the note about the ended one obsolete.
  useEffect(() => {
    if (active) setUnsaved(null);
  }, [active]);

  const list = useRef<HTMLDivElement>(null);
  const [atEnd, setAtEnd] = useState(true);
  // Runs before the browser paints, so new text does not flash at the old scroll position. It
  // follows only while atEnd holds; a reader who scrolled up is left in place. With atEnd among
  // the dependencies, setting it to true is enough to scroll down.
  useLayoutEffect(() => {
    const el = list.current;
    if (atEnd && el) el.scrollTop = el.scrollHeight;
  }, [turns, partialShown, atEnd]);
  const onScroll = () => {
    const el = list.current;
    // The difference is the distance left below the view: with scrollHeight 1000, scrollTop 590
    // and clientHeight 400 it is 10, which counts as the end if BOTTOM_STICK_PX is at least 10.
    if (el) setAtEnd(el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_STICK_PX);
  };
  const jumpToEnd = () => {
    // Focus moves first because the button unmounts once atEnd is true, and focus on a removed
    // element would be lost. The list accepts it through tabIndex -1.
    list.current?.focus();
    setAtEnd(true);
  };

  const announcement = useLiveTurnAnnouncer(turns, translate, names);

  const statusText = status && backend ? t(`liveTranscript.status.${status}`, { backend: t(`liveTranscript.backend.${backend}`) }) : '';
  // Built on the shown partial, so a session whose only text is a hidden partial counts as empty.
  const empty = turns.length === 0 && !partialShown;

  // The status line and the sr-only region are rendered even without text, since screen readers
  // report changes more reliably in a region that already exists. The list itself has aria-live
  // off; finalized turns reach the sr-only region through the announcer, where the count as key
  // replaces the paragraph even if the text repeats.
  return (
    <div className="live-tab" data-status={status ?? ''}>
      <p className="live-status" role="status">
        {statusText}
      </p>
      <div className="live-warning-region">{warningCode && <LiveTranscriptWarning code={warningCode} sessionLanguage={language} />}</div>
      {continuation && <p className="live-continuation">{t('liveTranscript.continuation')}</p>}
      {unsaved !== null && !active && <LiveSpeakerDialogEndedNote unsaved={unsaved} />}
      {notice && <LivePreviewNotice state={notice.state} onAction={notice.onAction} />}
      <div ref={list} className="live-list" role="region" aria-label={t('liveTranscript.listLabel')} aria-live="off" tabIndex={-1} onScroll={onScroll}>
        {empty ? (
          mayCome && <p className="live-empty">{t('liveTranscript.empty')}</p>
        ) : (
          <>
            <ol className="live-blocks">
              {blocks.map((block) => (
                <MemoLiveTranscriptBlock
                  key={block.id}
                  block={block}
                  t={translate}
                  label={liveSpeakerLabel(translate, block.speakerId, names)}
                  {...(active && block.speakerId && nameable.has(block.speakerId) ? { onRename: openNames } : {})}
                />
              ))}
            </ol>
            {(tentative.length > 0 || partialShown) && <LiveTentativeTurns turns={tentative} partial={partialShown} t={translate} recognizing={mayCome} />}
          </>
        )}
      </div>
      {!atEnd && (
        <button type="button" className="live-jump-to-end" onClick={jumpToEnd}>
          <ArrowDown size={14} aria-hidden="true" />
          {t('liveTranscript.jumpToEnd')}
        </button>
      )}
      <div className="sr-only" aria-live="polite">
        {announcement.count > 0 && <p key={announcement.count}>{announcement.text}</p>}
      </div>
      {dialogFocus !== null && (
        <LiveSpeakerNamesDialog
          meetingId={meetingId}
          rows={rows}
          names={names}
          participants={participants}
          focusSpeakerId={dialogFocus}
          active={active}
          onClose={closeNames}
          onSessionEnded={sessionEnded}
        />
      )}
    </div>
  );
}
