// The library's newest recordings while its whole list is still on its way from the core
// (seconds at tens of thousands of recordings): drawn as the grid draws its rows, grouped by
// day, each opening its recording. The grid, and with it the selection, the keyboard and
// every recording, takes their place once the whole list has come.

import { useMemo } from 'react';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { groupRecordingsByDay, recordingGroupLabel } from './recordingList';
import { rowTime, SourceIcon, sourceLabelKey } from './RecordingRow';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface NewestRecordingsPreviewProps {
  recordings: readonly Meeting[];
  /** The interface language, and the locale dates are written in. */
  language: string;
  locale: string;
  t: Translate;
  onOpen(id: string): void;
}

export function NewestRecordingsPreview({ recordings, language, locale, t, onOpen }: NewestRecordingsPreviewProps) {
  const groups = useMemo(() => {
    const now = new Date();
    return groupRecordingsByDay(recordings, (date) => recordingGroupLabel(date, now, locale, t));
  }, [recordings, locale, t]);
  return (
    <div className="home-newest" data-testid="home-newest">
      {groups.map((group, g) => (
        <div key={group.key} role="group" aria-label={group.label}>
          <h3 className={g === 0 ? 'home-day-label is-first' : 'home-day-label'} aria-hidden="true">
            {group.label}
          </h3>
          <ul className="home-newest-list">
            {group.meetings.map((recording) => {
              const title = recording.title?.trim() ? recording.title : t('homeView.recording.untitled');
              const source = t(sourceLabelKey(recording.recordingSource));
              const time = rowTime(recording, language);
              return (
                <li key={recording.id}>
                  {/* Named by what it shows, as the grid's row is by its cells: source, title, time. */}
                  <button type="button" className="recording-row" data-newest-recording={recording.id} onClick={() => onOpen(recording.id)}>
                    <span className="recording-row-source" role="img" aria-label={source}>
                      <SourceIcon source={recording.recordingSource} />
                    </span>
                    <span className="recording-row-title">
                      <span className="recording-row-title-text">{title}</span>
                    </span>
                    <span className="recording-row-time">{time}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
    </div>
  );
}
