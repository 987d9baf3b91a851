// Longer than most files: the early transcript request, the drawing as it arrives and the state
// the tabs, the search, the player and the title share are one screen's order of work.
// The screen of one recording: title, tabs, transcript with search, notes and summaries.
// It owns the loading of the recording and its transcript and the state the tabs, the
// search, the player and the title share; the query keys, what the right panel reads and
// the empty-draft check on leave are hooks beside it. The data itself lives in the core.

import type { StoppedRecording } from '../../../shared/records/recordingRecords';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { useTriggerEffect } from '../../hooks/useTriggerEffect';
import { useLatest } from '../../hooks/useLatest';
import { MCP_NOTES_WRITTEN_EVENT } from '../../lib/mcpNotes';
import { toastError, toastSuccess } from '../../lib/toasts';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { isPreparedCalendarDraft } from '../../lib/libraryHelpers';
import { RailPageLayout } from '../../components/RailPageLayout';
import { meetingWithId, useMeetingsStore } from '../../stores/meetingsStore';
import { useProcessingStore } from '../../stores/processingStore';
import { useRecordingStatusStore } from '../../stores/recordingStatusStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useSpeakersStore } from '../../stores/speakersStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { isProcessingEnded, UNKNOWN_SPEAKER_ID } from '../../../shared/codes';
import { useProcessingEndKey } from './useProcessingEndKey';
import { SummaryGenerationPanel, SummaryStreamView, useSummaryStreamTabs } from './summaryStream';
import { LiveTranscriptTab } from './live/LiveTranscriptTab';
import { useLivePreview } from './live/useLivePreview';
import { getBridge } from '../../lib/bridge';
import { useAfterFirstPaint } from '../../hooks/useAfterFirstPaint';
import { need } from './needMember';
import { decorateSpeakers, hasNotesContent, toShownSegments, toShownSpeakers } from './detailRules';
import { EditableMeetingTitle } from './EditableMeetingTitle';
import type { RichTextEditorHandle } from './editor/RichTextEditor';
import { MeetingTabs } from './MeetingTabs';
import { NotesTab } from './NotesTab';
import { ProcessingStatus } from './ProcessingStatus';
import { SummaryTab } from './SummaryTab';
import { SUMMARY_TAB_PREFIX, isSummaryTabId } from './tabRules';
import { FindReplaceBar } from './FindReplaceBar';
import { TranscriptView } from './TranscriptView';
import { RecordingNameDialog } from './RecordingNameDialog';
import { RecordingControlBar } from './control/RecordingControlBar';
import { useRecordingControls } from './control/useRecordingControls';
import { useDeleteSummary } from './useDeleteSummary';
import { useSpeakerRequests } from './useSpeakerRequests';
import { SpeakerAssignmentDialog } from './speakerAssignment/SpeakerAssignmentDialog';
import { SpeakerNamesAutoAppliedNotice } from './speakerAssignment/SpeakerNamesAutoAppliedNotice';
import { useSpeakerAssignment } from './speakerAssignment/useSpeakerAssignment';
import { useDetailQueryKeys } from './useDetailQueryKeys';
import { useEmptyDraftCleanup } from './useEmptyDraftCleanup';
import { usePublishOpenRecording } from './usePublishOpenRecording';
import { useTranscriptSearch } from './useTranscriptSearch';
import { fileUrlErrorKey, outsideFolderOf, useRecordingFileUrl } from './useRecordingFileUrl';
import { AudioPlayer } from './player/AudioPlayer';
import { PlayerArea } from './player/PlayerArea';
import { TrimPanel } from './player/TrimPanel';
import { useRecordingTrim } from './player/useRecordingTrim';
import type { TranscriptAnswer } from '../../../shared/records/transcriptionRecords';
import './recordingDetail.css';

const NO_SUMMARIES: Meeting['summaries'] = [];

/** The stored transcript of a recording; a bridge without the member fails the answer, not the caller. */
function askTranscript(forId: string): Promise<TranscriptAnswer | undefined> {
  try {
    return need(getBridge()?.transcription?.get, 'transcription.get')(forId);
  } catch (err) {
    return Promise.reject(err);
  }
}

interface TimedRequest {
  time: number;
  nonce: number;
}

export function RecordingDetail() {
  const { id = '' } = useParams();
  const [params, setParams] = useSearchParams();
  const navigate = useNavigate();
  void navigate;
  const { t, i18n } = useTranslation();
  const meetings = useMeetingsStore((s) => s.meetings);
  const recorder = useRecordingStatusStore();
  const userName = useSettingsStore((s) => s.userName ?? '');
  const profiles = useSpeakersStore((s) => s.speakers);
  const job = useProcessingStore((s) => (id ? s.activeJobs[id] : undefined));
  const endKey = useProcessingEndKey(id);
  const ui = useUiStateStore();

  const [fetched, setFetched] = useState<Meeting | null>(null);
  const [transcript, setTranscript] = useState<{ forId: string; answer: TranscriptAnswer | null } | null>(null);
  const [transcriptFailedFor, setTranscriptFailedFor] = useState<string | null>(null);
  const [forcedProcessing, setForcedProcessing] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [seekRequest, setSeekRequest] = useState<TimedRequest | null>(null);
  const [citationTarget, setCitationTarget] = useState<TimedRequest | null>(null);
  const [notesRemount, setNotesRemount] = useState(0);
  const [pendingNaming, setPendingNaming] = useState<StoppedRecording | null>(null);
  // Where a dialog that led to this page leaves the focus: on the title (after an import's Open, after a save).
  const [titleFocusKey, setTitleFocusKey] = useState<string | null>(null);
  const location = useLocation();
  const titleFocusFor = (location.state as { focusTitle?: unknown } | null)?.focusTitle;
  useEffect(() => {
    if (id && titleFocusFor === id) setTitleFocusKey(location.key);
  }, [id, titleFocusFor, location.key]);
  const nonce = useRef(0);
  const notesHandle = useRef<RichTextEditorHandle>(null);
  const summaryHandle = useRef<RichTextEditorHandle>(null);
  const loadSeq = useRef(0);
  const currentId = useRef(id);
  currentId.current = id;

  const R = meetingWithId(meetings, id) ?? (fetched?.id === id ? fetched : null);
  const runsHere = recorder.meetingId === id && (recorder.status === 'recording' || recorder.status === 'paused');
  const open = !runsHere && R?.status === 'open';
  const unfinished = runsHere || open;
  const draft = !unfinished && !pendingNaming && R?.status === 'idle' && !R?.filePath;
  const transcriptTabShown = !draft && !unfinished && !pendingNaming && R?.status !== 'pending';
  const summaries = R?.summaries ?? NO_SUMMARIES;

  const [activeTab, setActiveTab] = useState(() => (runsHere && recorder.status === 'recording' ? 'notes' : 'transcript'));
  // The notes' editor takes tens of milliseconds to build and is no part of another tab's first
  // frames: on the transcript's tab it is built once the transcript (or its failure) has come and
  // two frames were painted after it, so that neither an answer arriving meanwhile nor the frame
  // that follows the first screenful (the first turn of the wheel) waits for it; at once for its tab.
  const wantsTranscript = !!id && !unfinished && !draft;
  const transcriptCame = transcript?.forId === id || transcriptFailedFor === id;
  const notesBuilt = useAfterFirstPaint(activeTab !== 'transcript' || !wantsTranscript || transcriptCame, 2) || activeTab === 'notes';

  const loadedAnswer = transcript && transcript.forId === id ? transcript.answer : null;
  const livePreview = useLivePreview({
    meetingId: id,
    unfinished: unfinished || !!pendingNaming || R?.status === 'pending',
    transcript:
      transcript && transcript.forId === id
        ? transcript.answer
          ? { recordingId: transcript.answer.transcript.recordingId, id: transcript.answer.transcript.id, wordCount: transcript.answer.transcript.wordCount ?? 0 }
          : null
        : undefined,
    processingStage: job?.stage,
    persistedStatus: R?.transcriptionStatus,
    activeTab,
    setActiveTab,
  });
  const segments = useMemo(() => toShownSegments(loadedAnswer?.segments ?? []), [loadedAnswer]);
  const shownSpeakers = useMemo(() => toShownSpeakers(segments, profiles, userName), [segments, profiles, userName]);
  const hasTranscript = segments.length > 0;
  const search = useTranscriptSearch(segments);
  // Summary jobs stream into tabs of their own; the first to write takes the focus once.
  const stream = useSummaryStreamTabs(id, summaries, activeTab, setActiveTab, transcriptTabShown, !unfinished, search.close);

  // Loading the recording when the list lacks it.
  useEffect(() => {
    if (!id || unfinished || meetingWithId(meetings, id)) return;
    let live = true;
    const getById = getBridge()?.getMeetingById;
    if (!getById) return;
    getById(id).then(
      (record) => {
        if (!live || !record) return;
        setFetched(record);
        useMeetingsStore.getState().upsertMeeting(record);
      },
      (err) => {
        console.error('[RecordingDetail] Aufnahme konnte nicht geladen werden:', err);
        if (live) toastError('toasts.recording.loadFailed');
      },
    );
    return () => {
      live = false;
    };
  }, [id, unfinished, meetings]);

  useEffect(() => {
    const store = useSpeakersStore.getState();
    if (!store.isLoaded) void store.loadAll();
  }, []);

  // The transcript of a recording just opened is asked for in the render that first shows it,
  // not in an effect after the commit: a long transcript's read and travel then overlap the
  // commit (the screen left taken down, this one laid out) instead of waiting for it. The load
  // that follows takes this answer (`answer` is emptied then); every later load asks again.
  const asked = useRef<{ forId: string; answer: Promise<TranscriptAnswer | undefined> | null } | null>(null);
  if (wantsTranscript && asked.current?.forId !== id && transcript?.forId !== id) {
    const answer = askTranscript(id);
    // A screen left before its load ran leaves the answer unread.
    answer.catch(() => {});
    asked.current = { forId: id, answer };
  }

  const loadTranscript = useCallback(async () => {
    const seq = ++loadSeq.current;
    const forId = currentId.current;
    if (!forId) return;
    const early = asked.current?.forId === forId ? asked.current.answer : null;
    if (early) asked.current = { forId, answer: null };
    try {
      const answer = await (early ?? askTranscript(forId));
      if (seq !== loadSeq.current) return;
      // Drawn in the task that took the answer in: left to the scheduler, the render waited
      // behind a frame and the core's next answers before the first screenful could be painted.
      flushSync(() => setTranscript({ forId, answer: answer ?? null }));
    } catch (err) {
      console.error('[RecordingDetail] Transkript konnte nicht geladen werden:', err);
      if (seq !== loadSeq.current) return;
      setTranscriptFailedFor(forId);
      toastError('toasts.recording.transcriptLoadFailed');
    }
  }, []);

  // The dialog names the shown speakers; everything else shows the pending names too.
  const speakerAssignment = useSpeakerAssignment({
    recordingId: id, speakers: shownSpeakers, segments, transcriptId: loadedAnswer?.transcript.id,
    preparedDraft: isPreparedCalendarDraft(R), reloadTranscript: loadTranscript,
  });
  const speakers = useMemo(
    () => decorateSpeakers(speakerAssignment.effectiveSpeakers, profiles, userName),
    [speakerAssignment.effectiveSpeakers, profiles, userName],
  );

  useEffect(() => {
    if (!id || unfinished || draft) {
      loadSeq.current += 1;
      setTranscript(null);
      return;
    }
    void loadTranscript();
  }, [id, unfinished, draft, endKey, i18n.language, loadTranscript]);

  // Keys of the address wait until there is a recording to apply them to.
  const known = !!R || unfinished;
  const jumpTo = useCallback((seconds: number) => {
    nonce.current += 1;
    setCurrentTime(seconds);
    setSeekRequest({ time: seconds, nonce: nonce.current });
    setCitationTarget({ time: seconds, nonce: nonce.current });
  }, []);
  const forceProcessing = useCallback(() => setForcedProcessing(true), []);
  useDetailQueryKeys({ known, params, setParams, summaries, activeTab, setActiveTab, forceProcessing, jumpTo });

  useEffect(() => {
    if (forcedProcessing && job) setForcedProcessing(false);
  }, [forcedProcessing, job]);

  // The search object is new every render; the effects below take the current one when they run.
  const currentSearch = useLatest(search);
  // A transcript tab that is not shown falls back to the notes.
  useEffect(() => {
    if (activeTab === 'transcript' && !transcriptTabShown && R) {
      currentSearch.current.close();
      setActiveTab('notes');
    }
  }, [activeTab, transcriptTabShown, R, currentSearch]);

  useTriggerEffect(ui.transcriptionExpandTrigger, () => {
    if (!unfinished && !draft) setActiveTab('transcript');
  });

  usePublishOpenRecording(id, loadedAnswer, hasTranscript, speakers);
  // A segment without a speaker is copied under the library's unknown name, not the placeholder id.
  const namedSpeakers = useMemo(() => speakers.filter((s) => s.id !== UNKNOWN_SPEAKER_ID), [speakers]);

  useSpeakerRequests(id, loadTranscript);

  // Cmd/Ctrl+F on the transcript tab opens the transcript search.
  useEffect(() => {
    if (activeTab !== 'transcript') return;
    const onKey = (e: KeyboardEvent) => {
      if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 'f') {
        e.preventDefault();
        currentSearch.current.open();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [activeTab, currentSearch]);

  useEffect(() => {
    const onWritten = (e: Event) => {
      const detail = (e as CustomEvent<{ recordingId?: string }>).detail;
      if (detail?.recordingId === currentId.current) setNotesRemount((n) => n + 1);
    };
    window.addEventListener(MCP_NOTES_WRITTEN_EVENT, onWritten);
    return () => window.removeEventListener(MCP_NOTES_WRITTEN_EVENT, onWritten);
  }, []);

  const onDraftNotes = useEmptyDraftCleanup(id, R);

  const refresh = useCallback(async () => {
    await useMeetingsStore.getState().loadMeetings();
    const forId = currentId.current;
    if (!forId || unfinished) return;
    try {
      const record = await getBridge()?.getMeetingById?.(forId);
      if (record && currentId.current === forId) setFetched(record);
    } catch (err) {
      console.error('[RecordingDetail] Auffrischen fehlgeschlagen:', err);
    }
  }, [unfinished]);

  const afterSummaryDeleted = useCallback(() => setActiveTab(transcriptTabShown ? 'transcript' : 'notes'), [transcriptTabShown]);
  const deleteSummary = useDeleteSummary({ onSaved: refresh, onDeleted: afterSummaryDeleted });

  const renameSummary = useCallback(
    async (summaryId: string, name: string) => {
      const answer = await need(getBridge()?.summary?.rename, 'summary.rename')({ id: summaryId, template: name });
      await refresh();
      setActiveTab(`${SUMMARY_TAB_PREFIX}${answer.template}`);
      toastSuccess('recordingDetail.summary.renamed');
    },
    [refresh],
  );
  const reorderSummary = useCallback(
    (summaryId: string, beforeId: string | null) => {
      void (async () => {
        try {
          await need(getBridge()?.summary?.reorder, 'summary.reorder')({ id: summaryId, beforeId });
          await refresh();
        } catch (err) {
          console.error('[RecordingDetail] Reihenfolge speichern fehlgeschlagen:', err);
          toastError('recordingDetail.summary.reorderFailed');
        }
      })();
    },
    [refresh],
  );

  const replace = useCallback(
    async (text: string, all: boolean) => {
      const query = search.query.trim();
      if (!id || !query) return;
      const active = search.activeMatchSegmentIndex;
      const range = search.activeMatchRangeInSegment;
      if (!all && (active === null || !range)) return;
      try {
        const count = await need(getBridge()?.transcription?.replaceText, 'transcription.replaceText')({
          recordingId: id,
          search: query,
          replace: text,
          target: all ? null : { segmentId: segments[active!]!.id, start: range![0], end: range![1] },
        });
        await loadTranscript();
        toastSuccess('recordingDetail.search.replacedCount', { values: { count } });
      } catch (err) {
        console.error('[RecordingDetail] Ersetzen fehlgeschlagen:', err);
        toastError('recordingDetail.search.replaceFailed');
      }
    },
    [id, search.query, search.activeMatchSegmentIndex, search.activeMatchRangeInSegment, segments, loadTranscript],
  );

  const seek = useCallback((seconds: number) => {
    nonce.current += 1;
    setCurrentTime(seconds);
    setSeekRequest({ time: seconds, nonce: nonce.current });
  }, []);

  // The player: its audio address, the length the media reports, and the trim tools.
  // Audio left outside the recordings folder is said on the recording itself, not in a passing toast.
  const [outsideFolder, setOutsideFolder] = useState<{ filePath: string; folder: string } | null>(null);
  const audioUrl = useRecordingFileUrl({
    meetingId: id, filePath: R?.filePath, fileSize: R?.fileSize, isOpenRecording: unfinished,
    onError: (err) => {
      const folder = outsideFolderOf(err, R?.filePath);
      if (folder && R?.filePath) setOutsideFolder({ filePath: R.filePath, folder });
      else toastError(fileUrlErrorKey(err));
    },
  });
  const outsideNote =
    outsideFolder && outsideFolder.filePath === R?.filePath && !audioUrl
      ? t('recordingDetail.player.error.outside', { storage: outsideFolder.folder })
      : null;
  const [mediaDuration, setMediaDuration] = useState(0);
  // Meeting Details shows the length the player measured, by the player's own rule.
  useEffect(() => {
    if (!id) return;
    useUiStateStore.getState().setCurrentMeetingMediaSeconds(mediaDuration > 0 ? { meetingId: id, seconds: mediaDuration } : null);
  }, [id, mediaDuration]);
  useEffect(() => () => useUiStateStore.getState().setCurrentMeetingMediaSeconds(null), []);
  const askLivePreviewAfterCut = livePreview.askAfterCut;
  const resetSpeakerAssignment = speakerAssignment.reset;
  const reloadAfterCut = useCallback(async (cutId: string) => {
    if (currentId.current !== cutId) return;
    setCurrentTime(0);
    useUiStateStore.getState().clearTranscriptSelection();
    // A stored live preview may cover the cut-away part: ask the core again.
    askLivePreviewAfterCut();
    // Names typed for speakers of the old transcript would land on the wrong lines.
    resetSpeakerAssignment();
    try {
      const [record] = await Promise.all([need(getBridge()?.getMeetingById, 'getMeetingById')(cutId), loadTranscript()]);
      if (record && currentId.current === cutId) {
        setFetched(record);
        useMeetingsStore.getState().upsertMeeting(record);
      }
    } catch (err) {
      console.error('[RecordingDetail] Neu laden nach dem Schnitt fehlgeschlagen:', err);
      toastError('toasts.recording.loadFailed');
    }
  }, [loadTranscript, askLivePreviewAfterCut, resetSpeakerAssignment]);
  const trim = useRecordingTrim({
    recordingId: id,
    title: R?.title || t('recording.title'),
    durationSeconds: mediaDuration > 0 ? mediaDuration : (R?.durationSeconds ?? 0),
    segments,
    summaries: R?.summaries,
    onApplied: reloadAfterCut,
  });
  const trimLineId = useId();
  // While a recording runs or waits as a draft, its control takes the player's place.
  const controlShown = unfinished || !!draft;
  const trimAvailable = R?.status === 'completed' && !!R?.filePath && !controlShown;
  const title = R?.title || recorder.meetingTitle || t('recording.title');

  const onSearch = () => {
    if (activeTab === 'transcript') search.open();
    else if (activeTab === 'notes') notesHandle.current?.openSearch();
    else if (isSummaryTabId(activeTab)) summaryHandle.current?.openSearch();
  };

  const controls = useRecordingControls({
    meetingId: id,
    meeting: R,
    runsHere,
    open,
    unfinished,
    draft,
    preparedDraft: !!R && isPreparedCalendarDraft(R),
    hasTranscript,
    title,
    pendingNaming,
    setPendingNaming,
    setActiveTab,
  });

  const addressMarks = { 'data-recording-id': id, 'data-tab': params.get('tab') ?? '', 'data-t': params.get('t') ?? '' };
  if (!R && !unfinished) {
    return (
      <div className="recording-detail-missing" style={{ textAlign: 'center' }} {...addressMarks}>
        {t('recordingDetail.notFound')}
      </div>
    );
  }

  // A transcript stored without words is a finished run that heard no speech, not a recording never processed.
  const noSpeechFound = !hasTranscript && !!loadedAnswer?.transcript;
  // While the recording's transcript is on its way, its lack of segments tells nothing yet: the
  // processing view would flash before every transcript (and ask the core for its backends and
  // models in the transcript's way), so the pane waits empty unless a run or `process` asks for it.
  const transcriptComing = wantsTranscript && !transcriptCame;
  const runGoes = !!job && !isProcessingEnded(job.stage);
  const showProcessing = !draft && (forcedProcessing || runGoes || (!transcriptComing && !hasTranscript && !noSpeechFound));
  const activeTemplate = isSummaryTabId(activeTab) ? activeTab.slice(SUMMARY_TAB_PREFIX.length) : null;

  return (
    <div className="recording-detail-root" {...addressMarks} data-active-tab={activeTab} data-control-shown={controlShown ? 'true' : 'false'}>
    <RailPageLayout
      title={<EditableMeetingTitle title={title} meetingId={id} editable={!!id && !controls.isStopping} focusKey={titleFocusKey} />}
      className="recording-detail"
    >
      <SpeakerAssignmentDialog
        {...speakerAssignment.dialogProps}
        audioUrl={audioUrl}
        calendarEventId={R?.calendarEventId ?? null}
        participantSuggestions={R?.participants}
      />
      <PlayerArea
        hidden={ui.playerHidden}
        control={controls.bar && <RecordingControlBar {...controls.bar} />}
        player={
          <AudioPlayer
            recordingId={id}
            audioUrl={audioUrl}
            durationSeconds={R?.durationSeconds ?? 0}
            currentTime={currentTime}
            onTimeChange={setCurrentTime}
            seekRequest={seekRequest}
            onError={(kind) => toastError(`recordingDetail.player.error.${kind}`)}
            unavailableNote={outsideNote}
            showPeaks={!controlShown}
            onMediaDuration={setMediaDuration}
            trim={
              trimAvailable
                ? {
                    active: trim.active,
                    busy: trim.busy,
                    reasonId: trimLineId,
                    onToggle: trim.toggle,
                    range: trim.range,
                    onRangeSelect: trim.mark,
                    panel: (
                      <TrimPanel
                        range={trim.range}
                        remainingMs={trim.remainingMs}
                        planError={trim.planError}
                        busy={trim.busy}
                        progress={trim.progress}
                        canCut={trim.canCut}
                        lineId={trimLineId}
                        onCancel={trim.toggle}
                        onCut={() => void trim.cut()}
                      />
                    ),
                  }
                : null
            }
          />
        }
      />
      <MeetingTabs
        activeTab={activeTab}
        onTabChange={setActiveTab}
        summaries={summaries}
        streamingTabs={stream.tabs}
        showTranscriptTab={transcriptTabShown}
        showLiveTab={livePreview.tabShown}
        onRenameSummaryTab={renameSummary}
        onReorderSummaryTabs={reorderSummary}
        onDeleteSummaryTab={(sid) => void deleteSummary(sid)}
        onRequestSummary={() => ui.requestSummaryExpand()}
        onSearch={onSearch}
        onCloseSearch={search.close}
        onTogglePlayer={ui.togglePlayer}
        onTogglePanel={ui.toggleRightPanel}
        playerHidden={ui.playerHidden}
        rightPanelHidden={ui.rightPanelHidden}
        showPlayerToggle={!controlShown}
        showRightPanelToggle={!!R?.filePath}
        segments={segments}
        speakers={namedSpeakers}
        recordingId={id}
        notesEmpty={!hasNotesContent(R?.notes)}
        coachReviewMeetingId={!controlShown && !pendingNaming && recorder.status === 'idle' ? id : undefined}
      />
      {id && <SummaryGenerationPanel recordingId={id} />}
      {search.isOpen && activeTab === 'transcript' && (
        <FindReplaceBar
          classPrefix="transcript-search"
          landmark
          query={search.query}
          totalMatches={search.totalMatches}
          currentMatchIndex={search.currentMatchIndex}
          onQueryChange={search.setQuery}
          onNext={search.goToNext}
          onPrevious={search.goToPrevious}
          onClose={search.close}
          source={id}
          {...(hasTranscript && !unfinished
            ? { onReplaceOne: (text: string) => void replace(text, false), onReplaceAll: (text: string) => void replace(text, true) }
            : {})}
        />
      )}
      <div className="recording-detail-pane" data-pane="transcript" hidden={activeTab !== 'transcript'}>
        {unfinished ? (
          <p>{t('recordingDetail.transcript.liveEmpty')}</p>
        ) : showProcessing ? (
          <ProcessingStatus
            recordingId={id}
            hasTranscript={hasTranscript}
            persistedStatus={R?.transcriptionStatus}
            persistedErrorCode={R?.transcriptionErrorCode}
          />
        ) : transcriptComing ? (
          <div className="transcript-coming" data-testid="transcript-coming" aria-busy="true" />
        ) : (
          <>
          {speakerAssignment.autoAppliedSource && (
            <SpeakerNamesAutoAppliedNotice source={speakerAssignment.autoAppliedSource} onChange={speakerAssignment.openDialog} />
          )}
          <TranscriptView
            recordingId={id}
            segments={segments}
            speakers={speakers}
            transcript={loadedAnswer?.transcript ?? null}
            onSeek={seek}
            searchQuery={search.isOpen ? search.query : ''}
            searchMatches={search.matches}
            activeMatchSegmentIndex={search.activeMatchSegmentIndex}
            activeMatchRangeInSegment={search.activeMatchRangeInSegment}
            currentTime={currentTime}
            citationTarget={citationTarget}
            onStartTranscription={ui.requestTranscriptionExpand}
          />
          </>
        )}
      </div>
      <div className="recording-detail-pane" data-pane="notes" hidden={activeTab !== 'notes'}>
        {R && notesBuilt && (
          <NotesTab
            key={`${id}:${notesRemount}`}
            recordingId={id}
            notes={R.notes}
            autoFocus={unfinished || !!draft}
            onContentChange={draft ? onDraftNotes : undefined}
            handleRef={notesHandle}
          />
        )}
      </div>
      {stream.activeJobId && (
        <div className="recording-detail-pane" data-pane="summary-stream">
          <SummaryStreamView jobId={stream.activeJobId} />
        </div>
      )}
      {activeTab === 'live' && livePreview.tabShown && id && (
        <div className="recording-detail-pane" data-pane="live">
          <LiveTranscriptTab
            meetingId={id}
            participants={R?.participants}
            notice={
              livePreview.notice
                ? {
                    state: livePreview.notice,
                    onAction: () => {
                      setForcedProcessing(true);
                      setActiveTab('transcript');
                    },
                  }
                : null
            }
          />
        </div>
      )}
      {activeTemplate !== null && !unfinished && (
        <div className="recording-detail-pane" data-pane="summary">
          <SummaryTab
            key={activeTemplate}
            template={activeTemplate}
            summaries={summaries}
            onSaved={refresh}
            onDeleted={afterSummaryDeleted}
            handleRef={summaryHandle}
          />
        </div>
      )}
      <RecordingNameDialog {...controls.nameDialog} onClosedSaved={() => setTitleFocusKey(`saved:${Date.now()}`)} />
    </RailPageLayout>
    </div>
  );
}
