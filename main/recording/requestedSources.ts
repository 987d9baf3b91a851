import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { RecordingDatabase } from './recordingStore.js';
import type { SettingsReader } from './recordingTypes.js';
import type { RecordingSources } from '../../shared/records/audioRecords.js';

export interface RequestedSourcesInput {
  db: RecordingDatabase;
  settings: SettingsReader;
  audio: RecordingAudioTools;
}

/**
 * The tracks a recording asks for, before the platform has its say: a new one takes
 * the settings; one that goes on keeps the tracks of its first segment, or of the
 * signal report (or the track files) of its saved audio.
 */
export function requestedSources({ db, settings, audio }: RequestedSourcesInput, meetingId?: string): RecordingSources {
  const settingOn = (key: string) => settings.get(key) !== false;
  if (!meetingId) return { microphone: settingOn('recordMicrophone'), systemAudio: settingOn('recordSystemAudio') };
  const segments = db.getRecordingSegments(meetingId);
  if (segments.length > 0) {
    const first = segments[0];
    return { microphone: first.micPath !== '', systemAudio: !!first.sysPath };
  }
  const row = db.getRecordingById(meetingId);
  if (row?.filePath) {
    const report = audio.readAudioSignalReport(row.filePath, row.id);
    if (report) {
      return { microphone: report.expectedTracks.includes('mic'), systemAudio: report.expectedTracks.includes('system') };
    }
    return {
      microphone: !!row.micFilePath || settingOn('recordMicrophone'),
      systemAudio: !!row.systemAudioFilePath || settingOn('recordSystemAudio'),
    };
  }
  return { microphone: settingOn('recordMicrophone'), systemAudio: settingOn('recordSystemAudio') };
}
