/*
 * Answers the page's request for a recording's audio signal report. The registered handler hands
 * the unchecked id to getSignalReport, which looks the recording up and loads the report by its
 * file path and id. Null means there is no report to show, while a bad id or a failed load rejects
 * the call.
 */
import { IPC } from '../../shared/ipcChannels.js';
import type { AudioSignalReport, AudioSignalReportStore } from './audioSignalReport.js';

export interface SignalReportRequestDeps {
  database: { getRecordingById(id: string): { filePath?: string | null; recordingSource?: string | null } | null | undefined };
  reports: Pick<AudioSignalReportStore, 'loadAudioSignalReport'>;
}

/** "audio:signal-report": only desktop recordings with a mix carry a report; read errors reach the page. */
export async function getSignalReport(recordingId: unknown, deps: SignalReportRequestDeps): Promise<AudioSignalReport | null> {
  if (typeof recordingId !== 'string') throw new Error('Invalid recording id');
  const recording = deps.database.getRecordingById(recordingId);
  if (!recording?.filePath) return null;
  // A recording with no source set passes like a desktop one; only a different source ends here.
  if (recording.recordingSource && recording.recordingSource !== 'desktop') return null;
  return (await deps.reports.loadAudioSignalReport(recording.filePath, recordingId)) ?? null;
}

export function registerSignalReportHandler(
  ipc: { handle(channel: string, handler: (event: never, ...args: any[]) => unknown): void },
  deps: SignalReportRequestDeps,
): void {
  ipc.handle(IPC.AUDIO.SIGNAL_REPORT, (_event, recordingId: unknown) => getSignalReport(recordingId, deps));
}
