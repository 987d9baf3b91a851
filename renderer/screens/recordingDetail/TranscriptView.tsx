// The stored transcript of one recording: speakers, times, the playing segment, search
// hits, the citation target and the text selection the participants section assigns.

import { Clock, FileText } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { SpeakerAvatar } from '../../components/SpeakerAvatar';
import { shownSpeakerName } from '../../components/speakerDisplay';
import { formatDuration } from '../../lib/formatters';
import { backendLabel } from '../../lib/libraryHelpers';
import { useWindowedList } from '../../hooks/useWindowedList';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { segmentIndexAt, type ShownSegment } from './detailRules';
import { highlightSearchMatches } from './highlightSearchMatches';
import type { SearchMatch } from './transcriptSearch';
import { useTranscriptSelection } from './useTranscriptSelection';
import { UNKNOWN_SPEAKER_ID } from '../../../shared/codes';

export interface ViewSpeaker {
  id: string;
  name: string;
  color: string;
  avatarDataUrl?: string;
  profileId?: string | null;
}

export interface TranscriptViewProps {
  recordingId: string;
  segments: ShownSegment[];
  speakers: ViewSpeaker[];
  transcript?: { backendKind?: string | null; provider?: string | null; modelId?: string | null } | null;
  onSeek(seconds: number): void;
  searchQuery?: string;
  searchMatches?: SearchMatch[];
  activeMatchSegmentIndex?: number | null;
  activeMatchRangeInSegment?: [number, number] | null;
  currentTime?: number;
  citationTarget?: { time: number; nonce: number } | null;
  onStartTranscription?: () => void;
}

const FLASH_MS = 600;
/** How many frames a segment brought into the window may take to be drawn. */
const REVEAL_FRAMES = 10;
/** A transcript of up to this many segments (about an hour's talk) is drawn whole. */
const DRAW_WHOLE_UP_TO = 300;

function canScroll(el: Element | null | undefined): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).scrollIntoView === 'function';
}

export function TranscriptView({
  recordingId, segments, speakers, transcript = null, onSeek, searchQuery = '', searchMatches = [],
  activeMatchSegmentIndex = null, activeMatchRangeInSegment = null, currentTime = 0, citationTarget = null,
  onStartTranscription,
}: TranscriptViewProps) {
  const { t } = useTranslation();
  const entries = useRef(new Map<number, HTMLElement>());
  const [flashed, setFlashed] = useState<string | null>(null);
  const searching = searchQuery.trim().length > 0;

  const playingIndex = useMemo(() => segmentIndexAt(segments, currentTime), [segments, currentTime]);
  const citedIndex = useMemo(
    () => (citationTarget ? segmentIndexAt(segments, citationTarget.time) : -1),
    [segments, citationTarget],
  );
  const compact = segments.length > 0 && segments.every((s) => s.speakerId === UNKNOWN_SPEAKER_ID);
  const byId = useMemo(() => new Map(speakers.map((s) => [s.id, s])), [speakers]);
  // Worked out once per speaker, not per segment drawn: a screenful of a long transcript asks
  // for the few speakers' labels dozens of times.
  const labels = useMemo(() => {
    const unknown = t('recordingDetail.transcript.unknownSpeaker');
    const named = new Map(speakers.map((s) => [s.id, s.id === UNKNOWN_SPEAKER_ID ? unknown : shownSpeakerName(s.name, t)]));
    return { named, unknown };
  }, [speakers, t]);
  const labelOf = useCallback((id: string) => labels.named.get(id) ?? labels.unknown, [labels]);
  // A segment's head as the list shows it, for the text a selection holds.
  const headOf = useCallback(
    (index: number) => {
      const segment = segments[index]!;
      const time = formatDuration(segment.startTime);
      return compact ? time : `${labelOf(segment.speakerId)} ${time}`;
    },
    [segments, compact, labelOf],
  );
  const listRef = useRef<HTMLDivElement>(null);
  const { keepDrawn, evaluateSelection, onListKeyDown } = useTranscriptSelection({ listRef, recordingId, segments, searching, headOf });

  // A local model reads as the catalog names it, as the summary's line names its model; an id the
  // catalog does not hold (a cloud provider's model, one of another platform) shows itself.
  const modelCatalog = useTranscriptionStore((s) => s.modelCatalog);
  const wantsCatalog = !!transcript?.modelId && modelCatalog === null;
  useEffect(() => {
    if (wantsCatalog) void useTranscriptionStore.getState().refreshModelCatalog();
  }, [wantsCatalog]);
  let provenance: string | null = null;
  let engine: { provider: string; model: string } | null = null;
  if (transcript?.backendKind && transcript.modelId) {
    const provider =
      transcript.backendKind === 'cloud' ? (transcript.provider ? backendLabel(transcript.provider, t) : null) : backendLabel('local', t);
    const model = modelCatalog?.find((m) => m.id === transcript.modelId)?.label || transcript.modelId;
    if (provider) {
      engine = { provider, model };
      provenance = t('recordingDetail.transcript.generatedWith', engine);
    }
  }

  // Only the segments near the view are drawn, and those a selection's ends lie in; one that
  // must come into view is first brought into the window, then scrolled to exactly.
  const { virtualizer, items, totalSize, offset, spaceBefore } = useWindowedList<HTMLDivElement>({
    listRef,
    count: segments.length,
    estimateSize: 64,
    getItemKey: (index) => segments[index]!.id,
    gap: 4,
    drawAllUpTo: DRAW_WHOLE_UP_TO,
    keepDrawn,
  });
  const reveal = useCallback(
    (index: number, block: ScrollLogicalPosition, target: (entry: HTMLElement) => Element | null = () => null) => {
      let frame = 0;
      let tries = 0;
      const step = () => {
        const entry = entries.current.get(index);
        if (entry) {
          const el = target(entry) ?? entry;
          if (canScroll(el)) el.scrollIntoView({ block, behavior: 'smooth' });
          return;
        }
        if (tries === 0) virtualizer.scrollToIndex(index, { align: block === 'nearest' ? 'auto' : 'center' });
        tries += 1;
        if (tries < REVEAL_FRAMES) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
      return () => cancelAnimationFrame(frame);
    },
    [virtualizer],
  );

  // Scroll to the active hit, to the middle.
  useEffect(() => {
    if (activeMatchSegmentIndex === null) return;
    return reveal(activeMatchSegmentIndex, 'center', (entry) => entry.querySelector('[data-search-active="true"]'));
  }, [activeMatchSegmentIndex, activeMatchRangeInSegment?.[0], activeMatchRangeInSegment?.[1]]); // eslint-disable-line react-hooks/exhaustive-deps -- scrolls when the active match moves, not when the range array is rebuilt with the same bounds

  // The list follows the player, except while the user holds a selection in it: the text
  // marked to be assigned stays where the user marked it.
  useEffect(() => {
    if (playingIndex < 0 || useUiStateStore.getState().transcriptSelection?.recordingId === recordingId) return;
    return reveal(playingIndex, 'nearest');
  }, [playingIndex]); // eslint-disable-line react-hooks/exhaustive-deps -- follows the playing segment, not a new reveal function

  useEffect(() => {
    if (!citationTarget || citedIndex < 0) return;
    return reveal(citedIndex, 'center');
  }, [citationTarget, citedIndex, segments]); // eslint-disable-line react-hooks/exhaustive-deps -- scrolls for a new citation, not a new reveal function

  useEffect(() => {
    if (!flashed) return;
    const timer = setTimeout(() => setFlashed(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flashed]);

  // A stored transcript without words: the engine listened and heard no speech.
  if (segments.length === 0 && transcript) {
    return (
      <div className="transcript-empty" data-testid="transcript-no-speech">
        <FileText size={28} aria-hidden="true" />
        <p><strong>{t('recordingDetail.transcript.noSpeech')}</strong></p>
        {engine && <p>{t('recordingDetail.transcript.noSpeechBy', engine)}</p>}
        {onStartTranscription && (
          <button type="button" className="btn btn-outline" onClick={onStartTranscription}>
            {t('recordingDetail.transcript.transcribeAgain')}
          </button>
        )}
      </div>
    );
  }

  if (segments.length === 0) {
    return (
      <div className="transcript-empty">
        <FileText size={28} aria-hidden="true" />
        <p><strong>{t('recordingDetail.transcript.empty')}</strong></p>
        <p>{t('recordingDetail.transcript.emptyDesc')}</p>
        {onStartTranscription && (
          <button type="button" className="btn btn-primary" onClick={onStartTranscription}>
            {t('recordingDetail.transcript.startTranscription')}
          </button>
        )}
      </div>
    );
  }

  const activate = (segment: ShownSegment) => {
    onSeek(segment.startTime);
    setFlashed(segment.id);
  };

  return (
    <div className="transcript-view">
      {provenance && <p className="transcript-provenance">{provenance}</p>}
      <div
        ref={listRef}
        className="transcript-list"
        role="list"
        aria-label={t('recordingDetail.transcript.label')}
        style={{ height: totalSize }}
        onMouseUp={(e) => evaluateSelection(e.detail)}
        onKeyUp={() => evaluateSelection()}
        onKeyDown={onListKeyDown}
      >
        <div className="transcript-list-window" style={{ transform: `translateY(${offset}px)` }}>
          {items.map(({ index }, position) => {
            const segment = segments[index]!;
            const label = labelOf(segment.speakerId);
            const speaker = byId.get(segment.speakerId);
            const playing = index === playingIndex;
            const cited = index === citedIndex;
            const emphasis = cited ? ' is-cited' : flashed === segment.id || playing ? ' is-highlighted' : '';
            // Room for the segments not drawn between this one and the one drawn before it.
            const space = spaceBefore(position);
            return (
              <div
                key={segment.id}
                ref={(el) => {
                  if (el) entries.current.set(index, el);
                  else entries.current.delete(index);
                  virtualizer.measureElement(el);
                }}
                // An item of the list, named by what it shows (speaker, time, words); Enter or a double click plays from it.
                // It tells its place in the whole transcript, as only the segments near the view are drawn.
                role="listitem"
                tabIndex={0}
                className={`transcript-segment${emphasis}`}
                style={space > 0 ? { marginTop: space } : undefined}
                aria-current={playing ? 'true' : undefined}
                aria-setsize={segments.length}
                aria-posinset={index + 1}
                data-index={index}
                data-segment-id={segment.id}
                data-segment-index={index}
                data-playing={playing ? 'true' : 'false'}
                data-cited={cited ? 'true' : 'false'}
                data-speaker-id={compact ? undefined : segment.speakerId}
                onDoubleClick={() => activate(segment)}
                onKeyDown={(e: KeyboardEvent) => {
                  if (e.target !== e.currentTarget) return;
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    activate(segment);
                  }
                }}
              >
                {compact ? (
                  <div className="transcript-segment-head">
                    <Clock size={12} aria-hidden="true" /> <span>{formatDuration(segment.startTime)}</span>
                  </div>
                ) : (
                  <div className="transcript-segment-head">
                    <SpeakerAvatar name={label} color={speaker?.color ?? '#888'} avatarDataUrl={speaker?.avatarDataUrl} size="xs" />
                    <strong>{label}</strong> <span>{formatDuration(segment.startTime)}</span>
                  </div>
                )}
                <p className="transcript-segment-text" data-segment-text-id={segment.id}>
                  {searching
                    ? highlightSearchMatches(segment.text, searchQuery, index, searchMatches, activeMatchSegmentIndex, activeMatchRangeInSegment)
                    : segment.text}
                </p>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
