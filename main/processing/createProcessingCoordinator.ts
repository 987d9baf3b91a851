/*
 * Assembles the processing pipeline from the application's services by turning them into the
 * callbacks the pipeline coordinator asks for. Most of these callbacks look up settings, secrets,
 * recordings or stored segments when called, so little is captured at construction apart from the
 * service objects themselves. Speaker names travel through several of them: timeline intervals
 * give suggestions, earlier names come from the stored transcript or the live preview, and the
 * chosen mappings go to the assignment service under a manual or automatic origin. The metrics
 * file closes the loop, since the names it lists as applied automatically are used in a later run
 * to tell them from the user's own. Optional services that are not supplied leave their callback
 * out altogether.
 */
import type { Logger } from 'pino';
import { createNetworkClient } from '../../host/networkClient.js';
import { resolveCloudRegion } from '../../shared/cloudRegions.js';
import { acceptedBatchSize, clampDiarizationMinDurationOff, clampDiarizationThreshold } from '../../shared/diarizationDefaults.js';
import type { TranscriptSegment } from '../../shared/records/libraryRecords.js';
import { liveActivity, type LiveActivityGate } from '../foundation/liveActivity.js';
import type { RunSubject, RunWatch } from '../foundation/libraryRuns.js';
import { readLiveRecoveryFile } from '../foundation/liveRecoveryFile.js';
import { withLiveSpeakerNames } from './liveSpeakerIntervals.js';
import { DEFAULT_PROVIDER_HOST_TABLE, resolveProviderHosts, type ProviderHostTable } from '../network/providerHosts.js';
import { hasAssignedSpeakerNames, namedSpeakerIntervals, type SpeakerAssignmentHooks } from './speakerAssignmentWrites.js';
import type { SpeakerMetricsFile, SpeakerMetricsRun } from '../speakers/speakerMetricsService.js';
import type { SpeakerTimelineFile } from '../speakers/speakerTimelineService.js';
import type { DiarizationOptions } from './community1Diarizer.js';
import { clusterDurations, speakerNameCandidates, suggestSpeakerNames, type SpeakerNameInterval } from './liveSpeakerAttribution.js';
import {
  ProcessingPipelineCoordinator,
  type AsrCoordinator,
  type PersistedWord,
  type PipelineDiarizer,
  type PushWindow,
  type RecordingTranscriptionStatus,
  type TranscriptWriteInput,
  type VoiceEmbeddingsInput,
} from './processingPipelineCoordinator.js';
import { AssemblyAIProvider } from './providers/assemblyaiProvider.js';
import { DeepgramProvider } from './providers/deepgramProvider.js';
import { ElevenLabsScribeProvider } from './providers/elevenLabsProvider.js';
import { withReachabilityCheck } from './providers/http.js';
import type { CloudProvider, HttpClient, Schedule as ProviderSchedule } from './providers/cloudProviderContract.js';
import type { Schedule } from './speakerNaming.js';
import type { CloudProcessingProvider } from '../../shared/records/processingRecords.js';

/**
 * The one pipeline of the application with its production dependencies: the
 * cloud providers on the application's network stack, the Community-1
 * diarizer, the transcript store, the secret store, the settings (read at
 * every use, so a change takes effect with the next job), the model registry,
 * the speaker sidecars and the live gate.
 */

export interface WiringRecording {
  /**
   * Both fields may be null or missing; the callbacks below turn an unusable path or length into
   * null.
   */
  filePath?: string | null;
  durationSeconds?: number | null;
}

/**
 * Reading segments is synchronous and reflects what is stored at that moment, so the earlier names
 * have to be collected before a new transcript takes their place.
 */
export interface WiringTranscripts {
  insertTranscriptWithSegments(recordingId: string, input: TranscriptWriteInput, words: PersistedWord[], voice?: VoiceEmbeddingsInput): unknown;
  setTranscriptionStatus(recordingId: string, status: RecordingTranscriptionStatus, jobId?: string | null, errorCode?: string | null): void;
  settleCancelledTranscriptionStatus(recordingId: string): void;
  getSegmentsByRecording(recordingId: string): TranscriptSegment[];
}

/** What the assignment path answers that the pipeline reads. */
export interface SpeakerMappingResult {
  /**
   * The pipeline gets this list back from applySpeakerNames, so it should hold what was really
   * applied, not what was requested.
   */
  appliedMappings: ReadonlyArray<{ fromId: string }>;
}

/**
 * The origin of the names decides between the two methods: manual goes to the first, anything else
 * to the second. Only the automatic mappings can carry isSelf.
 */
export interface WiringAssignments {
  applyChosenSpeakerNames(recordingId: string, mappings: ReadonlyArray<{ fromId: string; toId: string }>, options: WiringAssignmentOptions): SpeakerMappingResult;
  applyAutomaticSpeakerNames(
    recordingId: string,
    mappings: ReadonlyArray<{ fromId: string; toId: string; isSelf?: boolean }>,
    options: WiringAssignmentOptions,
  ): SpeakerMappingResult;
}

export interface WiringAssignmentOptions {
  self?: { name?: string | null; email?: string | null };
  hooks?: SpeakerAssignmentHooks;
}

/**
 * isLocalProcessingReady is optional, and its absence is passed on as a missing callback instead
 * of a made-up answer.
 */
export interface WiringModels {
  getModel(id: string): { engine: string };
  isModelDownloaded(id: string): Promise<boolean>;
  isLocalProcessingReady?(id: string, options: { diarizationEnabled?: boolean }): Promise<boolean>;
}

export interface ProcessingWiringArgs {
  db: { getRecordingById(id: string): WiringRecording | null | undefined };
  /**
   * Provider keys are looked up under names of the form apiKey.deepgram; null, undefined and empty
   * text all mean that there is no key.
   */
  secrets: { get(name: string): string | null | undefined };
  settings: { get(key: string): unknown };
  asr: AsrCoordinator;
  getMainWindow: () => PushWindow | null | undefined;
  onTranscriptPersisted?: (recordingId: string) => void;
  speakerTimeline?: { load(audioPath: string): Promise<SpeakerTimelineFile | undefined> };
  /**
   * load supplies the names an earlier run applied itself, write stores the figures of the current
   * run beside the same audio path.
   */
  speakerMetrics?: { load(audioPath: string): Promise<SpeakerMetricsFile | undefined>; write(audioPath: string, run: SpeakerMetricsRun): Promise<void> };
  speakerAssignmentHooks?: SpeakerAssignmentHooks;
  transcripts: WiringTranscripts;
  assignments?: WiringAssignments;
  models: WiringModels;
  diarizer: PipelineDiarizer;
  platform: string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** The network stack of the providers; default the application's own. */
  http?: HttpClient;
  /** Provider hosts; tests point them at their stand-ins. */
  hosts?: ProviderHostTable;
/**
 * Without a gate of its own, the coordinator uses the shared liveActivity instance.
 */
live?: LiveActivityGate;
  /** The library's watch on a job's recording: its delete cancels the job. */
  watchRun?(subject: RunSubject): RunWatch | undefined;
  /** The length of an audio file as it is (the probe of the audio tools). */
  measureAudioSec?: (audioPath: string, signal: AbortSignal) => Promise<number | null | undefined>;
  /**
   * Two separate timers: this one goes to the pipeline coordinator, the next one to the cloud
   * providers and their reachability checks.
   */
  schedule?: Schedule;
  providerSchedule?: ProviderSchedule;
  now?: () => Date;
}

/**
 * The Record type forces a label for each provider, so adding a provider to the union fails to
 * compile until it is named here.
 */
const PROVIDER_LABELS: Record<CloudProcessingProvider, string> = {
  assemblyai: 'AssemblyAI',
  elevenlabs: 'ElevenLabs Scribe',
  deepgram: 'Deepgram',
};

/**
 * Values of another type become undefined so that a caller's ?? default applies. Empty text is a
 * string and passes through unchanged.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The recording's diarization options from the settings, the same for every recording. */
export function diarizationOptionsFrom(settings: { get(key: string): unknown }): DiarizationOptions {
  // Only a stored false switches these off; a missing setting, null or 0 leaves them on.
  const options: DiarizationOptions = {
    enabled: settings.get('diarizationEnabled') !== false,
    speakerEmbeddings: settings.get('voiceProfilesEnabled') !== false,
  };
  // A value that cannot be used comes back as undefined, and the key is then left out of the
  // options. A usable limit of 0 is still set, which is why the checks compare with undefined
  // instead of testing for truth.
  const threshold = clampDiarizationThreshold(settings.get('diarizationThreshold'));
  if (threshold !== undefined) options.clusterThreshold = threshold;
  const minOff = clampDiarizationMinDurationOff(settings.get('diarizationMinDurationOff'));
  if (minOff !== undefined) options.minDurationOff = minOff;
  // An unaccepted batch size is ignored, not moved to a neighbouring one, and each of the two
  // sizes is judged on its own.
  const segBatch = acceptedBatchSize(settings.get('diarizationCommunity1SegmentationBatchSize'));
  if (segBatch !== undefined) options.segmentationBatchSize = segBatch;
  const embBatch = acceptedBatchSize(settings.get('diarizationCommunity1EmbeddingBatchSize'));
  if (embBatch !== undefined) options.embeddingBatchSize = embBatch;
  return options;
}

/** The names an earlier run applied itself, when the metrics file belongs to this recording. */
function automaticNames(file: SpeakerMetricsFile | undefined, recordingId: string): string[] {
  // A file of another recording gives an empty list, as does a missing file. The effect is that
  // names in the transcript are then treated as the user's, the side on which no chosen name is
  // lost.
  return file && file.recordingId === recordingId ? Object.values(file.autoApplied ?? {}) : [];
}

/**
 * Returns the lookup instead of running it, so one set of dependencies serves any recording. The
 * preview reader is a parameter so that a test can supply a snapshot without a file.
 */
export function previousSpeakerNamesFrom(
  speakerMetrics: ProcessingWiringArgs['speakerMetrics'],
  segmentsOf: (recordingId: string) => TranscriptSegment[],
  readPreview: typeof readLiveRecoveryFile = readLiveRecoveryFile,
) {
  return async (recordingId: string, audioPath: string): Promise<readonly SpeakerNameInterval[]> => {
    // Without a metrics service this awaits undefined and the list is empty. The segments are read
    // after the await, so they are as fresh as possible.
    const auto = automaticNames(await speakerMetrics?.load(audioPath), recordingId);
    const own = namedSpeakerIntervals(segmentsOf(recordingId), auto);
    // The preview is handed over as a function, which leaves it to withLiveSpeakerNames whether
    // the file is read. A chosen name in the transcript takes precedence over the preview's names.
    return withLiveSpeakerNames(own, () => readPreview(audioPath, recordingId));
  };
}

function buildProviders(args: ProcessingWiringArgs): Partial<Record<CloudProcessingProvider, CloudProvider>> {
  // One client and one host table serve the three providers and their reachability checks, so a
  // replaced client or table affects them all alike.
  const client = args.http ?? createNetworkClient();
  const table = args.hosts ?? DEFAULT_PROVIDER_HOST_TABLE;
  const resolveHosts = (provider: CloudProcessingProvider, region: 'global' | 'eu') => resolveProviderHosts(provider, region, table);
  // Spreading an empty object leaves the key out entirely, so a provider's own default is not
  // overridden by an explicit undefined.
  const schedule = args.providerSchedule ? { schedule: args.providerSchedule } : {};
  // The check gets the same host resolver as the provider it wraps, so both address the same
  // region's hosts.
  const wrap = (provider: CloudProvider) => withReachabilityCheck(provider, PROVIDER_LABELS[provider.id], client, { resolveHosts, ...schedule });
  return {
    assemblyai: wrap(new AssemblyAIProvider({ client, resolveHosts, ...schedule })),
    elevenlabs: wrap(new ElevenLabsScribeProvider({ client, resolveHosts, ...schedule })),
    deepgram: wrap(new DeepgramProvider({ client, resolveHosts, ...schedule })),
  };
}

/**
 * Building the coordinator starts no job; the caller does that through the returned object.
 */
export function createProcessingCoordinator(args: ProcessingWiringArgs): ProcessingPipelineCoordinator {
  const { settings, transcripts, speakerTimeline, speakerMetrics, logger } = args;
  // Normalises a missing recording to null, so the callbacks below can use optional chaining and
  // answer null for an unknown id.
  const recording = (id: string) => args.db.getRecordingById(id) ?? null;
  // Reads the secret store at each call, so a key added or removed later counts without rebuilding
  // the coordinator.
  const getApiKey = (provider: string) => args.secrets.get(`apiKey.${provider}`) ?? '';
  // A function, not a value, so that each assignment sees the current user name and address; unset
  // ones become empty text.
  const self = () => ({ name: text(settings.get('userName')) ?? '', email: text(settings.get('userEmail')) ?? '' });
  const now = args.now ?? (() => new Date());

  return new ProcessingPipelineCoordinator(args.asr, args.getMainWindow, {
    providers: buildProviders(args),
    diarizer: args.diarizer,
    platform: args.platform,
    getApiKey,
    hasApiKey: (provider) => getApiKey(provider) !== '',
    // Only AssemblyAI has a model setting here; for the other providers the answer is undefined.
    getCloudModel: (provider) => (provider === 'assemblyai' ? text(settings.get('assemblyaiModel')) : undefined),
    // The fallback covers a missing or non-text setting. Stored empty text is passed on as it is,
    // since ?? does not replace it.
    getCloudLanguageHint: () => text(settings.get('transcriptionLanguage')) ?? 'auto',
    getCloudRegion: (provider) => resolveCloudRegion(provider as CloudProcessingProvider, settings.get('cloudRegions')),
    // Uses || on purpose of empty text: a recording with an empty path answers null just like one
    // without a path.
    resolveAudioPath: (id) => recording(id)?.filePath || null,
    // Gives whole seconds, so 19.6 becomes 20. NaN, infinite and missing lengths give null, while
    // 0 stays 0 and is not mistaken for unknown.
    audioDurationSec: (id) => {
      const seconds = recording(id)?.durationSeconds;
      return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds) : null;
    },
    ...(args.measureAudioSec ? { measureAudioSec: args.measureAudioSec } : {}),
    resolveEngine: (modelId) => args.models.getModel(modelId).engine,
    isModelDownloaded: (modelId) => args.models.isModelDownloaded(modelId),
    ...(args.models.isLocalProcessingReady
      ? {
          // The option has a different name on each side: enabled becomes diarizationEnabled. When
          // it is undefined the key is omitted, leaving the registry to its own default.
          isLocalProcessingReady: (modelId: string, options?: DiarizationOptions) =>
            args.models.isLocalProcessingReady!(modelId, options?.enabled === undefined ? {} : { diarizationEnabled: options.enabled }),
        }
      : {}),
    getDiarizationOptions: () => diarizationOptionsFrom(settings),
    persistTranscript: (recordingId, input, words, voice) => {
      // Storing comes first and outside the try, so a failed insert reaches the pipeline as an
      // error and the follow-up hook does not run.
      const stored = transcripts.insertTranscriptWithSegments(recordingId, input, words, voice);
      try {
        // By now the transcript is stored, so an exception thrown by the hook is logged and the
        // job still gets its stored result.
        args.onTranscriptPersisted?.(recordingId);
      } catch (err) {
        logger.warn({ recordingId, err: err instanceof Error ? err.message : String(err) }, 'Nacharbeit nach gespeichertem Transkript fehlgeschlagen');
      }
      return stored;
    },
    // The store takes null for no job and no error code, so omitted arguments are turned into
    // null.
    setStatus: (recordingId, status, jobId, code) => transcripts.setTranscriptionStatus(recordingId, status, jobId ?? null, code ?? null),
    settleCancelledStatus: (recordingId) => transcripts.settleCancelledTranscriptionStatus(recordingId),
    ...(args.watchRun ? { watchRun: args.watchRun } : {}),
    ...(speakerTimeline
      ? {
          resolveSpeakerNames: async (_recordingId: string, audioPath: string, segments) => {
            const timeline = await speakerTimeline.load(audioPath);
            // No timeline means no answer at all, which differs from a timeline whose intervals
            // match no speaker: that one still reports its source.
            if (!timeline) return undefined;
            return { source: timeline.source, suggestions: suggestSpeakerNames(segments, timeline.intervals) };
          },
        }
      : {}),
    hasNamedSpeakers: async (recordingId, audioPath) => {
      const labels = transcripts.getSegmentsByRecording(recordingId).map((s) => s.speakerId);
      // Checks the labels alone first, so the metrics file is loaded only if some label looks
      // assigned. The second check also receives the names an earlier run applied itself, because
      // those do not count as the user's. Both rest on the labels read before the await.
      if (!hasAssignedSpeakerNames(labels)) return false;
      return hasAssignedSpeakerNames(labels, automaticNames(await speakerMetrics?.load(audioPath), recordingId));
    },
    previousSpeakerNames: previousSpeakerNamesFrom(speakerMetrics, (id) => transcripts.getSegmentsByRecording(id)),
    ...(args.assignments
      ? {
          applySpeakerNames: (recordingId: string, mappings, origin) => {
            // Built anew for each call, so the user's identity is current; the hooks key is
            // present only when hooks were supplied.
            const options = { self: self(), ...(args.speakerAssignmentHooks ? { hooks: args.speakerAssignmentHooks } : {}) };
            const result =
              origin === 'manual'
                ? args.assignments!.applyChosenSpeakerNames(recordingId, mappings, options)
                : args.assignments!.applyAutomaticSpeakerNames(recordingId, mappings, options);
            return result.appliedMappings;
          },
        }
      : {}),
    ...(speakerMetrics
      ? {
          recordSpeakerMetrics: async (recordingId: string, audioPath: string, segments, suggestions, summary) => {
            // Loaded again here instead of being taken from resolveSpeakerNames, so the metrics do
            // not depend on that callback having run.
            const timeline = speakerTimeline ? await speakerTimeline.load(audioPath) : undefined;
            // The covered time adds up interval lengths, counting reversed intervals as 0 and
            // overlapping ones twice: 0 to 10 and 10 to 15.9 give 15.9 seconds. Names are listed
            // once each, in order of first appearance. A null timeline says no sidecar was loaded,
            // whereas an empty one would show an interval count of 0. The write is awaited, so its
            // failure reaches the pipeline.
            await speakerMetrics.write(audioPath, {
              recordingId,
              createdAt: now().toISOString(),
              pipeline: summary,
              timeline: timeline
                ? {
                    source: timeline.source,
                    intervalCount: timeline.intervals.length,
                    coveredSec: timeline.intervals.reduce((sum, i) => sum + Math.max(0, i.endSec - i.startSec), 0),
                    names: [...new Set(timeline.intervals.map((i) => i.name))],
                  }
                : null,
              clusters: clusterDurations(segments),
              candidates: timeline ? speakerNameCandidates(segments, timeline.intervals) : [],
              suggestions,
            });
          },
        }
      : {}),
    live: args.live ?? liveActivity,
    logger,
    ...(args.schedule ? { schedule: args.schedule } : {}),
  });
}
