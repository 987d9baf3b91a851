/**
 * Every channel group's contracts in one type, and the types the three sides
 * read from it.
 */
import type { Call, Push } from './channelContract.js';
import type { AppContract } from './contracts/app.js';
import type { AiContract, ChangelogContract, DbContract, DialogContract, SettingsContract, StorageContract, UpdatesContract } from './contracts/general.js';
import type { RecordingContract } from './contracts/recording.js';
import type { MeetingContract, SpacesContract, SummaryContract, TagsContract, TemplatesContract } from './contracts/library.js';
import type { BackupContract } from './contracts/backup.js';
import type { CalendarContract } from './contracts/calendar.js';
import type { AudioContract } from './contracts/audio.js';
import type { PermissionsContract } from './contracts/permissions.js';
import type { DetectionContract } from './contracts/detection.js';
import type { ChatContract } from './contracts/chat.js';
import type { DiagnosticsContract } from './contracts/diagnostics.js';
import type { ExportContract } from './contracts/export.js';
import type { ExternalAccessContract, McpWriteContract } from './contracts/externalAccess.js';
import type { MeetExtensionContract } from './contracts/meetExtension.js';
import type { MobileContract } from './contracts/mobile.js';
import type { RecordingFileContract } from './contracts/recordingFile.js';
import type { SupportContract } from './contracts/support.js';
import type { LivePcmContract, LiveTranscriptContract } from './contracts/live.js';
import type { CoachContract } from './contracts/coach.js';
import type { LocalLlmContract } from './contracts/localLlm.js';
import type { SpeakersContract } from './contracts/speakers.js';
import type { ProcessingContract } from './contracts/processing.js';
import type { TranscriptionContract } from './contracts/transcription.js';

export type ChannelContracts = AppContract &
  UpdatesContract &
  ChangelogContract &
  SettingsContract &
  StorageContract &
  AiContract &
  DbContract &
  RecordingContract &
  DialogContract &
  MeetingContract &
  TagsContract &
  SpacesContract &
  TemplatesContract &
  SummaryContract &
  ChatContract &
  DiagnosticsContract &
  BackupContract &
  SupportContract &
  MeetExtensionContract &
  ExternalAccessContract &
  McpWriteContract &
  MobileContract &
  ExportContract &
  RecordingFileContract &
  CalendarContract &
  LiveTranscriptContract &
  LivePcmContract &
  CoachContract &
  LocalLlmContract &
  AudioContract &
  PermissionsContract &
  DetectionContract &
  SpeakersContract &
  ProcessingContract &
  TranscriptionContract;

export type ContractedChannel = keyof ChannelContracts;

// A channel named only as `string` (a guard that wraps whatever it is given)
// passes values it does not know; a named channel without a contract fits
// nothing, so a handler or member for it fails the type check.

/** The page's arguments of a request channel. */
export type ArgsOf<C extends string> = string extends C
  ? unknown[]
  : C extends ContractedChannel
    ? ChannelContracts[C] extends Call<infer A, unknown>
      ? A
      : never
    : never;
/** The core's answer on a request channel. */
export type AnswerOf<C extends string> = string extends C
  ? unknown
  : C extends ContractedChannel
    ? ChannelContracts[C] extends Call<readonly unknown[], infer R>
      ? R
      : never
    : never;
/** What the core sends on a push channel. */
export type PayloadOf<C extends string> = string extends C
  ? unknown
  : C extends ContractedChannel
    ? ChannelContracts[C] extends Push<infer P>
      ? P
      : never
    : never;
