// The player of a finished recording: the hidden media element on the audio address
// (the core's audio route answers byte ranges, so setting the time seeks without
// loading the whole file), play, the waveform strip, the time, mute and volume, and
// the trim toggle with its panel.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pause, Play, Scissors, Volume2, VolumeX } from 'lucide-react';
import { Slider } from '../../../components/ui/slider';
import { useLatest } from '../../../hooks/useLatest';
import { playerTimeText } from '../../../lib/formatters';
import type { CutRange } from '../../../../shared/records/cutRecords';
import { WaveformBars } from './WaveformBars';
import './player.css';

const NOTE_ID = 'audio-player-note';

export type PlayerErrorKind = 'decode' | 'fileMissing' | 'loadFailed';

export interface SeekRequest {
  time: number;
  nonce: number;
}

export interface TrimControls {
  active: boolean;
  /** While a cut is asked about or runs, the toggle waits for it: the panel stays open until it ended. */
  busy: boolean;
  /** The panel's line that says what the cut waits for. */
  reasonId: string;
  onToggle(): void;
  range: CutRange | null;
  onRangeSelect(range: CutRange): void;
  panel: ReactNode;
}

export interface AudioPlayerProps {
  recordingId: string;
  audioUrl: string | null;
  durationSeconds: number;
  currentTime: number;
  onTimeChange(seconds: number): void;
  seekRequest?: SeekRequest | null;
  onError?(kind: PlayerErrorKind): void;
  showPeaks?: boolean;
  trim?: TrimControls | null;
  onMediaDuration?(seconds: number): void;
  /** Why there is nothing to play, shown under the controls while there is no address. */
  unavailableNote?: string | null;
}

const DEFAULT_VOLUME = 0.8;

/** Media error code 3 is a decoding failure, 4 a source the element cannot use. */
export function playerErrorKind(code: number | undefined): PlayerErrorKind {
  if (code === 3) return 'decode';
  if (code === 4) return 'fileMissing';
  return 'loadFailed';
}

export function AudioPlayer({
  recordingId, audioUrl, durationSeconds, currentTime, onTimeChange, seekRequest = null, onError, showPeaks = true, trim = null,
  onMediaDuration, unavailableNote = null,
}: AudioPlayerProps) {
  const { t } = useTranslation();
  const audio = useRef<HTMLAudioElement>(null);
  const trimToggle = useRef<HTMLButtonElement>(null);
  // Closed from inside (its Cancel or a finished cut), the panel takes its focused control
  // with it; the focus goes back to the toggle that opened it.
  const trimActive = trim?.active ?? false;
  const trimWasActive = useRef(trimActive);
  useEffect(() => {
    if (trimWasActive.current && !trimActive && (document.activeElement === document.body || document.activeElement === null)) trimToggle.current?.focus();
    trimWasActive.current = trimActive;
  }, [trimActive]);
  const [playing, setPlaying] = useState(false);
  const [ready, setReady] = useState(false);
  const [mediaDuration, setMediaDuration] = useState(0);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(DEFAULT_VOLUME);
  const lastSeek = useRef<number | null>(null);
  const pendingSeek = useRef<{ time: number; url: string } | null>(null);
  const urlRef = useRef(audioUrl);
  urlRef.current = audioUrl;
  const callbacks = useRef({ onTimeChange, onError });
  callbacks.current = { onTimeChange, onError };

  // A new address starts the element over; it loads only the metadata until played.
  useEffect(() => {
    setPlaying(false);
    setReady(false);
    setMediaDuration(0);
    const el = audio.current;
    if (!el) return;
    if (audioUrl) el.src = audioUrl;
    else el.removeAttribute('src');
    el.load();
  }, [audioUrl]);

  const durationHeard = useLatest(onMediaDuration);
  useEffect(() => {
    durationHeard.current?.(mediaDuration);
  }, [mediaDuration, durationHeard]);

  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    el.volume = volume;
    el.muted = muted;
  }, [volume, muted]);

  const playFrom = useCallback((el: HTMLAudioElement, time: number) => {
    try {
      el.currentTime = time;
    } catch (err) {
      console.error('[AudioPlayer] Springen fehlgeschlagen:', err);
    }
    el.play().catch((err: unknown) => console.error('[AudioPlayer] Wiedergabe nicht gestartet:', err));
  }, []);

  // A seek from the transcript or the address: taken once per request, played from there.
  useEffect(() => {
    if (!seekRequest || seekRequest.nonce === lastSeek.current) return;
    const el = audio.current;
    if (!el || !audioUrl) return;
    lastSeek.current = seekRequest.nonce;
    if (ready) {
      pendingSeek.current = null;
      playFrom(el, seekRequest.time);
    } else {
      pendingSeek.current = { time: seekRequest.time, url: audioUrl };
    }
  }, [seekRequest, audioUrl, ready, playFrom]);

  const total = mediaDuration > 0 ? mediaDuration : Math.max(0, durationSeconds || 0);
  const totalMs = total * 1000;
  const playedFraction = total > 0 ? currentTime / total : 0;

  const onLoadedMetadata = () => {
    const el = audio.current;
    if (!el) return;
    setReady(true);
    if (Number.isFinite(el.duration) && el.duration > 0) setMediaDuration(el.duration);
    const pending = pendingSeek.current;
    pendingSeek.current = null;
    if (pending && pending.url === urlRef.current) playFrom(el, pending.time);
  };

  const onEnded = () => {
    setPlaying(false);
    callbacks.current.onTimeChange(0);
    if (audio.current) audio.current.currentTime = 0;
  };

  const onMediaError = () => {
    const el = audio.current;
    // Clearing the address also empties the element; that is no failure.
    if (!el || !urlRef.current) return;
    setPlaying(false);
    setReady(false);
    const kind = playerErrorKind(el.error?.code);
    console.error('[AudioPlayer] Audiodatei nicht abspielbar:', kind, el.error?.message ?? '');
    callbacks.current.onError?.(kind);
  };

  const togglePlay = () => {
    const el = audio.current;
    if (!el || !audioUrl) return;
    if (!el.paused) {
      el.pause();
      return;
    }
    el.play().catch((err: unknown) => {
      console.error('[AudioPlayer] Wiedergabe nicht gestartet:', err);
      setPlaying(false);
    });
  };

  const seekToFraction = (fraction: number) => {
    const time = Math.min(1, Math.max(0, fraction)) * total;
    const el = audio.current;
    if (el && ready) {
      try {
        el.currentTime = time;
      } catch (err) {
        console.error('[AudioPlayer] Springen fehlgeschlagen:', err);
      }
    }
    onTimeChange(time);
  };

  const onVolume = (value: number) => {
    const next = Math.min(1, Math.max(0, value / 100));
    setVolume(next);
    if (next > 0) setMuted(false);
  };

  const trimming = !!trim?.active && totalMs > 0;
  const shownRange: [number, number] | null =
    trimming && trim?.range ? [trim.range.startMs / totalMs, trim.range.endMs / totalMs] : null;
  const selectRange = trimming
    ? (start: number, end: number) => trim!.onRangeSelect({ startMs: start * totalMs, endMs: end * totalMs })
    : undefined;
  const noAudio = !audioUrl;

  return (
    <div className="audio-player" data-testid="audio-player" data-ready={ready ? 'yes' : 'no'} data-playing={playing ? 'yes' : 'no'}>
      <audio
        ref={audio}
        preload="metadata"
        hidden
        onLoadedMetadata={onLoadedMetadata}
        onTimeUpdate={() => audio.current && onTimeChange(audio.current.currentTime)}
        onEnded={onEnded}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onError={onMediaError}
      />
      <div className="audio-player-row">
        <button
          type="button"
          className="audio-player-button"
          aria-label={playing ? t('recordingDetail.player.pause') : t('recordingDetail.player.play')}
          disabled={noAudio}
          onClick={togglePlay}
        >
          {playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        </button>
        <WaveformBars
          playedFraction={playedFraction}
          onSeek={seekToFraction}
          seed={recordingId}
          recordingId={showPeaks ? recordingId : null}
          peaksRevision={audioUrl}
          range={shownRange}
          {...(selectRange ? { onRangeSelect: selectRange } : {})}
        />
        <span className="audio-player-time" data-testid="audio-player-time">
          {playerTimeText(currentTime, durationSeconds, mediaDuration)}
        </span>
        <button
          type="button"
          className="audio-player-button"
          aria-label={muted ? t('recordingDetail.player.unmute') : t('recordingDetail.player.mute')}
          disabled={noAudio}
          onClick={() => setMuted((m) => !m)}
        >
          {muted ? <VolumeX size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
        </button>
        <Slider
          className="audio-player-volume"
          aria-label={t('recordingDetail.player.volume')}
          min={0}
          max={100}
          step={1}
          value={muted ? 0 : Math.round(volume * 100)}
          disabled={noAudio}
          onValueChange={onVolume}
        />
        {trim && (
          <button
            ref={trimToggle}
            type="button"
            className={trim.active ? 'audio-player-button is-active' : 'audio-player-button'}
            aria-label={t('recordingDetail.trim.toggle')}
            title={t('recordingDetail.trim.toggle')}
            aria-pressed={trim.active}
            // Without an address, or while the cut it opened runs, it waits focusable: pressed
            // meanwhile it would close the panel under a running cut.
            aria-disabled={noAudio || trim.busy || undefined}
            aria-describedby={trim.busy ? trim.reasonId : noAudio && unavailableNote ? NOTE_ID : undefined}
            onClick={() => !noAudio && !trim.busy && trim.onToggle()}
          >
            <Scissors size={16} aria-hidden="true" />
          </button>
        )}
      </div>
      {noAudio && unavailableNote && (
        <p className="audio-player-note" id={NOTE_ID} role="status" data-testid="audio-player-note">
          {unavailableNote}
        </p>
      )}
      {trim?.active && trim.panel}
    </div>
  );
}
