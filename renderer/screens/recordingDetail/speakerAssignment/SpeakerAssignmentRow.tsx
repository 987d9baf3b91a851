// One speaker of the assignment dialog: the name field with its suggestions, the
// proposal lines, the samples to listen to with the speaking time, and "That's me".

import { AudioLines, Mic, Play, User } from 'lucide-react';
import { useState } from 'react';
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
  const [focused, setFocused] = useState(false);
  const options = focused ? suggestionsForRow(candidates, row, row.name) : [];
  const listId = `speaker-suggestions-${encodeURIComponent(speakerId)}`;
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
            aria-expanded={options.length > 0}
            aria-controls={options.length > 0 ? listId : undefined}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => onType(e.target.value)}
          />
          {options.length > 0 && (
            <ul id={listId} role="listbox" className="speaker-assignment-suggestions">
              {options.map((o) => (
                <li key={`${o.profileId ?? ''}:${o.name}`} role="option" aria-selected={false}>
                  <button
                    type="button"
                    tabIndex={-1}
                    onMouseDown={(e) => {
                      // Chosen before the field loses the focus, which would close the list.
                      e.preventDefault();
                      onChoose(o);
                      setFocused(false);
                    }}
                  >
                    <User size={14} aria-hidden="true" />
                    <span>{o.name}</span>
                    {o.hint && <span className="speaker-assignment-hint">{o.hint}</span>}
                  </button>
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
