import type { Readable } from 'node:stream';
import type { Logger } from 'pino';
import { utilityProcess } from '../../host/utilityProcess.js';
import type { EngineEvent, TranscribedWord, TranscriptionErrorCode } from './engineProtocol.js';
import type { ModelCatalogEntry } from './modelCatalog.js';
import type { ExecutableLocation } from './transcriptionRuntimes.js';

/** What the transcription coordinator is given, what it answers and the limits it keeps. */

export const RESPAWN_WINDOW_MS = 600_000;
export const MAX_RESPAWNS_IN_WINDOW = 3;
export const READY_TIMEOUT_MS = 10_000;
export const READY_POLL_MS = 50;
export const MODEL_LOAD_TIMEOUT_MS = 45_000;
export const SHUTDOWN_TIMEOUT_MS = 3000;
/**
 * A started job with no event from the engine for this long has a hung
 * recognizer, conversion or speech detection: the engine is dropped so that
 * the queue goes on. Long enough for a slow processor between two progress
 * reports of a three-hour recording.
 */
export const ENGINE_INACTIVITY_TIMEOUT_MS = 30 * 60_000;
/** The engine's own signal handler stops its recognition server within 2 s; then the kill follows. */
/** The engine's own signal handler stops its recognition server within 2 s; then the kill follows. */
export const ENGINE_KILL_GRACE_MS = 2500;

export const ENGINE_SERVICE_NAME = 'velmora-transcription';

/** Every failure of an accepted job; the pipeline recognizes it by this name and its `code`. */
export class TranscriptionJobError extends Error {
  override readonly name = 'TranscriptionJobError';
  constructor(
    readonly code: TranscriptionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface TranscriptionProgress {
  jobId: string;
  recordingId: string;
  status: string;
  fraction: number;
  message?: string;
}

export interface TranscriptionResult {
  jobId: string;
  recordingId: string;
  words: TranscribedWord[];
  text: string;
  language: string;
  modelId: string;
  durationSec: number;
}

export interface TranscriptionCoordinatorStatus {
  enabled: boolean;
  activeJob: { jobId: string; recordingId: string; status: string } | null;
  queueLength: number;
  modelLoaded: string | null;
}

export interface EnqueueOptions {
  signal?: AbortSignal;
  onProgress?: (progress: TranscriptionProgress) => void;
}

/** The engine process as the coordinator sees it (the host's utility process fits). */
export interface EngineProcess {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): boolean;
  /** The terminate signal, the kill signal after `graceMs`; settles on the exit. */
  kill(graceMs?: number): Promise<void>;
  on(event: 'message', listener: (message: EngineEvent) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  once(event: 'exit', listener: (code: number) => void): unknown;
}

export type SpawnEngine = (entryPath: string, options: { serviceName: string; env?: NodeJS.ProcessEnv }) => EngineProcess;

export interface CoordinatorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: CoordinatorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export type CoordinatorLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface TranscriptionCoordinatorDeps {
  logger: CoordinatorLogger;
  catalogs: { getModel(id: string): ModelCatalogEntry; getModelDir(id: string): string };
  downloads: { isModelDownloaded(id: string): Promise<boolean> };
  support: { isSileroVadCoreMlDownloaded(): Promise<boolean>; getSileroVadCoreMlDir(): string };
  /** Where the runtimes' programs are searched. */
  location: Omit<ExecutableLocation, 'platform'>;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  spawnEngine?: SpawnEngine;
  /** Default: the engine module beside this one. */
  engineEntryPath?: string;
  /** Added to the core's environment for the engine (tests). */
  engineEnv?: NodeJS.ProcessEnv;
  clock?: CoordinatorClock;
  fileExists?: (p: string) => boolean;
  inactivityTimeoutMs?: number;
}

export const defaultSpawnEngine: SpawnEngine = (entryPath, options) => utilityProcess.fork(entryPath, { serviceName: options.serviceName, env: options.env, stdio: 'pipe' });
