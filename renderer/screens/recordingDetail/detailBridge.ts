// The bridge members the detail screen calls, typed for it. Every member may be absent
// on an older bridge; a call to a missing one fails with a clear message.

import { getBridge, type Unsubscribe, type VelmoraApi } from '../../lib/bridge';
import type { Meeting } from '../../lib/types';
import type { ConfirmOptions } from '../../recorder/recorderBridge';
import type { CutRange } from '../../../shared/recordingCut';
import type { VoiceSuggestion } from '../../../shared/voiceSuggestion';
import type { TranscriptAnswer } from './detailRules';
import type { CutPhase } from './player/trimRules';

export type { ExportTab } from '../../../shared/contracts/export';

export type CutAnswer = { ok: true; durationMs: number; summaryTemplates: string[]; keptSummaries?: string[] } | { ok: false; error: string };

export interface DetailBridge {
  getMeetingById?(id: string): Promise<Meeting | null | undefined>;
  cutMeeting?(recordingId: string, range: CutRange): Promise<CutAnswer>;
  onCutProgress?(listener: (event: { recordingId: string; phase: CutPhase; percent: number }) => void): Unsubscribe;
  confirmDialog?(options: ConfirmOptions): Promise<boolean>;
  exportRecording?: VelmoraApi['exportRecording'];
  openExportedFile?: VelmoraApi['openExportedFile'];
  transcription?: {
    get?(recordingId: string): Promise<TranscriptAnswer | null>;
    replaceText?(input: { recordingId: string; search: string; replace: string; target: { segmentId: string; start: number; end: number } | null }): Promise<number>;
    applySpeakerAssignments?(input: { recordingId: string; mappings: Array<{ fromId: string; fromProfileId?: string | null; toId: string; toProfileId?: string | null }> }): Promise<{ updatedSegments: number; unmatchedFromIds: string[] }>;
    applySpeakerToTextRange?(input: { recordingId: string; startSegmentId: string; startOffset: number; endSegmentId: string; endOffset: number; speakerId: string; profileId: string | null }): Promise<number>;
  };
  summary?: {
    update?(input: { id: string; content: string }): Promise<unknown>;
    rename?(input: { id: string; template: string }): Promise<{ template: string } & Record<string, unknown>>;
    reorder?(input: { id: string; beforeId: string | null }): Promise<unknown>;
    delete?(id: string): Promise<unknown>;
  };
  coach?: {
    listSessions?(meetingId: string): Promise<unknown[]>;
    /** Without an id: the coach window of the running recording. */
    openWindow?(meetingId?: string): Promise<unknown>;
    getState?(): Promise<{ unread?: boolean } | null | undefined>;
    onUnread?(listener: (unread: boolean) => void): Unsubscribe;
  };
  speakers?: {
    voiceSuggestions?(recordingId: string): Promise<VoiceSuggestion[]>;
    suggestSelf?(recordingId: string): Promise<{ speakerId?: string | null; reason?: string } | null>;
    cancelSelfSuggestion?(recordingId: string): Promise<void>;
  };
  calendar?: {
    getEventParticipants?(calendarEventId: string): Promise<Array<{ name?: string | null }>>;
  };
}

export function detailBridge(): DetailBridge {
  return (getBridge() ?? {}) as unknown as DetailBridge;
}

/** Calls a bridge member or fails plainly when the bridge lacks it. */
export function need<T>(member: T | undefined, name: string): T {
  if (!member) throw new Error(`window.api.${name} fehlt`);
  return member;
}
