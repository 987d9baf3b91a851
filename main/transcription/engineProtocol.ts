import type { ModelFiles } from './modelCatalog.js';
import type { ModelEngine } from '../../shared/records/transcriptionRecords.js';

/**
 * The message protocol between the transcription coordinator in the core and
 * the transcription engine process, in both directions, and the interface
 * every recognizer backend offers the engine. Internal: it never reaches the
 * pages. Messages are plain structured objects on the utility process's
 * channel, each with a `type`.
 */

export type TranscriptionRuntime = 'whisper-cpp' | 'coreml' | 'sherpa' | 'onnx-parakeet';

export type TranscriptionErrorCode =
  | 'CANCELLED'
  | 'OOM'
  | 'BINARY_MISSING'
  | 'MODEL_LOAD_FAILED'
  | 'MODEL_NOT_LOADED'
  | 'AUDIO_CORRUPT'
  | 'INTERNAL';

export interface SpeechDetectionConfig {
  runtime: 'silero-coreml';
  binaryPath: string;
  modelDir: string;
}

export type SpeechEngine = Extract<ModelEngine, 'whisper' | 'parakeet'>;

export interface LoadModelCommand {
  type: 'load-model';
  modelId: string;
  modelDir: string;
  runtime: TranscriptionRuntime;
  binaryPath: string;
  engine: SpeechEngine;
  language?: 'de' | 'auto';
  files: ModelFiles;
}

export interface StartCommand {
  type: 'start';
  jobId: string;
  audioPath: string;
  modelId: string;
  engine: SpeechEngine;
  speechDetection?: SpeechDetectionConfig;
}

export type EngineCommand =
  | LoadModelCommand
  | { type: 'unload-model' }
  | StartCommand
  | { type: 'cancel'; jobId: string }
  | { type: 'shutdown' };

export type EngineLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface TranscribedWord {
  text: string;
  /** Seconds from the start of the audio. */
  start: number;
  end: number;
}

export interface ProgressEvent {
  type: 'progress';
  jobId: string;
  status: string;
  fraction: number;
  message?: string;
}

export interface ResultEvent {
  type: 'result';
  jobId: string;
  words: TranscribedWord[];
  text: string;
  language: string;
  modelId: string;
  durationSec: number;
}

export interface ErrorEvent {
  type: 'error';
  jobId: string;
  code: TranscriptionErrorCode;
  message: string;
}

export type EngineEvent =
  | { type: 'ready' }
  | { type: 'log'; level: EngineLogLevel; message: string }
  | { type: 'model-loaded'; modelId: string }
  | { type: 'model-load-failed'; modelId: string; message: string }
  | ProgressEvent
  | ResultEvent
  | ErrorEvent;

/** The one context the engine hands every backend. */
export interface BackendContext {
  emit(event: EngineEvent): void;
  log(level: EngineLogLevel, message: string): void;
}

/**
 * A recognizer backend. `start` never fails itself: it emits zero or more
 * "progress" events and then exactly one "result" or "error" event, because
 * nothing else would ever end the job.
 */
export interface TranscriptionBackend {
  readonly runtime: TranscriptionRuntime;
  load(cmd: LoadModelCommand): Promise<void>;
  /** Stops whatever the backend started, a load in progress too; never fails. */
  unload(): Promise<void>;
  start(cmd: StartCommand): Promise<void>;
  /** Returns at once; the job ends "CANCELLED" at its next check point. */
  cancel(jobId: string): void;
  /** On the engine's exit: the kill signal to a long-lived runtime process, without waiting. */
  killSync?(): void;
}

/** The report of a cancelled job. */
export function cancelledEvent(jobId: string): ErrorEvent {
  return { type: 'error', jobId, code: 'CANCELLED', message: 'cancelled' };
}
