// One speaker of the assignment dialog: the name field with its suggestions, the
// proposal lines, the samples to listen to with the speaking time, and "That's me".

import { AudioLines, Mic, Play, User } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { LiveSpeakerNameOption } from '../liveSpeakerNames';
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

/** Room between the field and its list, and kept free at the dialog's edge. */
const LIST_GAP = 4;
const LIST_EDGE = 8;
/** Room below the field enough for a few names: the list opens there unless more is above. */
const LIST_ROOM = 160;

/**
 * Where the name list of `field` stands while `open`: over the dialog, not inside the
 * scrolling list of speakers that would cut it, below the field or above it when the
 * dialog has more room there, and never past the dialog's edge (so within the window).
 */
function useListPlacement(field: RefObject<HTMLInputElement | null>, open: boolean): CSSProperties | undefined {
  const [style, setStyle] = useState<CSSProperties>();
  useLayoutEffect(() => {
    const input = field.current;
    if (!open || !input) return undefined;
    const place = () => {
      // The dialog's box is moved into place, so it is the box the list is placed in.
      const box = input.closest('.ui-dialog-content') ?? document.documentElement;
      const b = box.getBoundingClientRect();
      const f = input.getBoundingClientRect();
      const left = b.left + box.clientLeft;
      const top = b.top + box.clientTop;
      const below = b.bottom - f.bottom - LIST_GAP - LIST_EDGE;
      const above = f.top - b.top - LIST_GAP - LIST_EDGE;
      const across = { left: f.left - left, width: f.width };
      setStyle(below >= LIST_ROOM || below >= above
        ? { ...across, top: f.bottom - top + LIST_GAP, maxHeight: below }
        : { ...across, bottom: top + box.clientHeight - f.top + LIST_GAP, maxHeight: above });
    };
    place();
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [field, open]);
  return open ? style : undefined;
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
  // Opened by typing or a click, not by the focus alone: the dialog gives the first field the
  // focus as it opens, and a list shown then would cover the speakers below before anything was asked.
  const [listOpen, setListOpen] = useState(false);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const options = listOpen ? suggestionsForRow(candidates, row, row.name) : [];
  const placement = useListPlacement(fieldRef, options.length > 0);
  const listId = `speaker-suggestions-${encodeURIComponent(speakerId)}`;
  const words = t('recordingDetail.speakerAssignment.speakerWords', { count: stats.words });
  const duration = formatSpeakingTime(stats.seconds);

  return (
    <li className="speaker-assignment-row" data-speaker-id={speakerId}>
      <div className="speaker-assignment-main">
        <div className="speaker-assignment-field">
          <input
            ref={fieldRef}
            type="text"
            value={row.name}
            role="combobox"
            aria-label={label}
            placeholder={unnamed ? label : t('recordingDetail.speakerAssignment.placeholder')}
            aria-autocomplete="list"
            aria-expanded={options.length > 0}
            aria-controls={options.length > 0 ? listId : undefined}
            onClick={() => setListOpen(true)}
            onBlur={() => setListOpen(false)}
            onChange={(e) => {
              onType(e.target.value);
              setListOpen(true);
            }}
          />
          {options.length > 0 && (
            <ul id={listId} role="listbox" className="speaker-assignment-suggestions" aria-label={label} style={placement}>
              {options.map((o) => (
                <li
                  key={`${o.profileId ?? ''}:${o.name}`}
                  role="option"
                  aria-selected={false}
                  onMouseDown={(e) => {
                    // Chosen before the field loses the focus, which would close the list.
                    e.preventDefault();
                    onChoose(o);
                    setListOpen(false);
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
        <button type="button" className="btn btn-ghost btn-small speaker-assignment-self" onClick={onSelf}>
          {t('recordingDetail.speakerAssignment.iAmThis')}
        </button>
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
