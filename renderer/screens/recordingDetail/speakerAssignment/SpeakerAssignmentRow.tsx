// One speaker of the assignment dialog: the name field with its suggestions, the
// proposal lines, the samples to listen to with the speaking time, and "That's me".

import { AudioLines, Mic, Play, User } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { LiveSpeakerNameOption } from '../liveSpeakerNames';
import { useSuggestionList } from '../useSuggestionList';
import {
  formatSpeakingTime, suggestionsForRow, type DialogRow, type SpeakerStats,
} from './speakerAssignmentRules';
import type { SamplePlayback } from './useSamplePlayback';

function PlayingBars() {
  return (
    <span className="speaker-sample-bars" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

/**
 * The open name list of a row stands in the row under its field, and the rows below make
 * room for it: it covers no control of the dialog, whatever the window's size. The
 * speakers' scrolling list scrolls, only as far as needed, so the whole list is in view.
 */
function useListInView(list: RefObject<HTMLUListElement | null>, open: boolean): void {
  useLayoutEffect(() => {
    const el = list.current;
    const scroller = el?.closest<HTMLElement>('.speaker-assignment-list');
    if (!open || !el || !scroller) return;
    const bottom = scroller.getBoundingClientRect().top + scroller.clientTop + scroller.clientHeight - (parseFloat(getComputedStyle(scroller).paddingBottom) || 0);
    const past = el.getBoundingClientRect().bottom - bottom;
    if (past > 0) scroller.scrollTop += past;
  }, [list, open]);
}

/**
 * Closes the list as the field loses the focus, but a press that took the focus elsewhere (a
 * click into the next speaker's field, on a sample) first ends where it began: the rows the
 * closing list gives back their room move only once the press is over.
 */
function useCloseAfterPress(close: () => void): () => void {
  const pressing = useRef(false);
  const pending = useRef(false);
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    const down = () => {
      pressing.current = true;
    };
    const up = () => {
      pressing.current = false;
      if (!pending.current) return;
      pending.current = false;
      latestClose.current();
    };
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointerup', up, true);
      document.removeEventListener('pointercancel', up, true);
    };
  }, []);
  return useCallback(() => {
    if (pressing.current) pending.current = true;
    else latestClose.current();
  }, []);
}

export function SpeakerAssignmentRow({
  speakerId, label, unnamed, row, stats, candidates, audioAvailable, playback, onType, onChoose, onSelf,
}: {
  speakerId: string;
  label: string;
  /** The speaker carries only the diarization's label, which the empty field shows. */
  unnamed: boolean;
  row: DialogRow;
  stats: SpeakerStats;
  candidates: readonly LiveSpeakerNameOption[];
  audioAvailable: boolean;
  playback: SamplePlayback;
  onType(text: string): void;
  onChoose(option: LiveSpeakerNameOption): void;
  onSelf(): void;
}) {
  const { t } = useTranslation();
  const options = useMemo(() => suggestionsForRow(candidates, row, row.name), [candidates, row]);
  const listId = `speaker-suggestions-${encodeURIComponent(speakerId)}`;
  // Opened by typing, a click or the arrows, not by the focus alone: the dialog gives the first
  // field the focus as it opens, and a list shown then would push the speakers below away before anything was asked.
  const list = useSuggestionList({ listId, suggestions: options, onTake: onChoose });
  const listRef = useRef<HTMLUListElement | null>(null);
  useListInView(listRef, list.shown);
  const onLeave = useCloseAfterPress(list.close);
  const words = t('recordingDetail.speakerAssignment.speakerWords', { count: stats.words });
  const duration = formatSpeakingTime(stats.seconds);

  return (
    <li className="speaker-assignment-row" data-speaker-id={speakerId}>
      <div className="speaker-assignment-main">
        <div className="speaker-assignment-field">
          <input
            type="text"
            value={row.name}
            role="combobox"
            aria-label={label}
            placeholder={unnamed ? label : t('recordingDetail.speakerAssignment.placeholder')}
            aria-autocomplete="list"
            aria-expanded={list.shown}
            aria-controls={list.shown ? listId : undefined}
            aria-activedescendant={list.shown && list.highlight >= 0 ? list.optionId(list.highlight) : undefined}
            onClick={list.open}
            onBlur={onLeave}
            onChange={(e) => {
              onType(e.target.value);
              list.typed();
            }}
            onKeyDown={list.onKeyDown}
          />
        </div>
        <button type="button" className="btn btn-ghost btn-small speaker-assignment-self" onClick={onSelf}>
          {t('recordingDetail.speakerAssignment.iAmThis')}
        </button>
        {list.shown && (
          <ul id={listId} role="listbox" className="speaker-assignment-suggestions" aria-label={label} ref={listRef}>
            {options.map((o, i) => (
              <li
                key={`${o.profileId ?? ''}:${o.name}`}
                id={list.optionId(i)}
                role="option"
                aria-selected={i === list.highlight}
                onMouseDown={(e) => {
                  // Chosen before the field loses the focus, which would close the list.
                  e.preventDefault();
                  list.take(o);
                }}
              >
                <User size={14} aria-hidden="true" />
                <span>{o.name}</span>
                {o.hint && <span className="speaker-assignment-hint">{o.hint}</span>}
              </li>
            ))}
          </ul>
        )}
      </div>
      {row.voice && (
        <p className="speaker-assignment-proposal" data-proposal={row.voice}>
          <AudioLines size={14} aria-hidden="true" />
          {t(row.voice === 'confident' ? 'recordingDetail.speakerAssignment.voiceConfident' : 'recordingDetail.speakerAssignment.voiceProposal')}
        </p>
      )}
      {row.self && (
        <p className="speaker-assignment-proposal" data-proposal="self">
          <Mic size={14} aria-hidden="true" />
          {t('recordingDetail.speakerAssignment.selfProposal')}
        </p>
      )}
      <div className="speaker-assignment-samples">
        {stats.samples.map((sample) => {
          const name = t('recordingDetail.speakerAssignment.sampleLabel', { index: sample.index });
          const playing = playback.playingKey === `${speakerId}:${sample.key}`;
          const tip = t(playing ? 'recordingDetail.speakerAssignment.stopNamedSample' : 'recordingDetail.speakerAssignment.playNamedSample', { sample: name });
          return (
            <button
              key={sample.key}
              type="button"
              className="btn btn-outline btn-small speaker-sample"
              data-playing={playing ? 'true' : undefined}
              aria-label={tip}
              title={tip}
              disabled={!audioAvailable}
              onClick={() => playback.toggle(`${speakerId}:${sample.key}`, sample)}
            >
              {playing ? <PlayingBars /> : <Play size={12} aria-hidden="true" />}
              {name}
            </button>
          );
        })}
        {stats.samples.length > 0 && <span aria-hidden="true">·</span>}
        <span className="speaker-assignment-stats">{t('recordingDetail.speakerAssignment.speakerStats', { words, duration })}</span>
      </div>
    </li>
  );
}
