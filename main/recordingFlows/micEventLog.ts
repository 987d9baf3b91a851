import type { Logger } from 'pino';
import { fits, nonEmptyText, z } from '../foundation/checkedArgs.js';

export const MAX_MIC_EVENTS_PER_RECORDING = 50;
export const MAX_MIC_EVENT_RECORDINGS = 1000;
const MAX_DEVICE_LABEL = 200;

export type MicEventKind = 'started' | 'track-ended' | 'mute' | 'unmute';

export interface MicEventReport {
  recordingId: string;
  event: MicEventKind;
  deviceLabel?: string;
}

const micEventReport = z.looseObject({
  recordingId: z.string().min(1).max(100),
  event: z.enum(['started', 'track-ended', 'mute', 'unmute']),
  deviceLabel: z.unknown().optional(),
});

export function parseMicEventReport(raw: unknown): MicEventReport | null {
  const parsed = micEventReport.safeParse(raw);
  if (!parsed.success) return null;
  const r = parsed.data;
  const report: MicEventReport = { recordingId: r.recordingId, event: r.event };
  // A label of another type is dropped, not the report: the event itself is still worth a line.
  if (fits(nonEmptyText, r.deviceLabel)) report.deviceLabel = r.deviceLabel.slice(0, MAX_DEVICE_LABEL);
  return report;
}

/**
 * Writes what the microphone of a running recording did into the core's log
 * (the diagnostics package carries only that log), at most 50 lines per
 * segment, so a device that flaps between mute and unmute cannot flood it.
 */
export function createMicEventLog(logger: Logger): { write(raw: unknown): void } {
  const counts = new Map<string, number>();
  return {
    write(raw) {
      const report = parseMicEventReport(raw);
      if (!report) return;
      if (!counts.has(report.recordingId) && counts.size >= MAX_MIC_EVENT_RECORDINGS) {
        const oldest = counts.keys().next().value as string;
        counts.delete(oldest);
      }
      const count = (counts.get(report.recordingId) ?? 0) + 1;
      counts.set(report.recordingId, count);
      if (count > MAX_MIC_EVENTS_PER_RECORDING + 1) return;
      if (count === MAX_MIC_EVENTS_PER_RECORDING + 1) {
        logger.warn({ recordingId: report.recordingId }, 'Mikrofon-Ereignisse: Grenze für dieses Segment erreicht');
        return;
      }
      if (report.event === 'track-ended' || report.event === 'mute') logger.warn({ ...report }, `Mikrofon-Ereignis: ${report.event}`);
      else logger.info({ ...report }, `Mikrofon-Ereignis: ${report.event}`);
    },
  };
}
