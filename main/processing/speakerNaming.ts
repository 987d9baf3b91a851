import type { Logger } from 'pino';
import type { PipelineSummary } from '../speakers/speakerMetricsService.js';
import type { SpeakerTimelineSource } from '../speakers/speakerTimelineService.js';
import {
  EARLIER_NAMES_SEGMENT_GAP_MS,
  segmentsFromAssignedWords,
  selectAutoApplicableSuggestions,
  speakerNameCandidates,
  suggestSpeakerNames,
  type AssignedWord,
  type SpeakerClusterSegment,
  type SpeakerNameInterval,
} from './liveSpeakerAttribution.js';
import type { NamingOutcome, SpeakerNameSuggestion } from '../../shared/records/processingRecords.js';

/**
 * Names for the `speaker-N` labels of a stored transcript, in a fixed order:
 * first the names the user had given in this recording before (restored as the
 * user's own choice), then the names a meeting platform reported. Confident
 * names are written; the others go back to the page as proposals. Nothing here
 * fails the job except the quit check before a name write.
 */

/** The metrics write after a job is waited for this long, so a slow or vanished drive cannot hold the queue. */
export const METRICS_WRITE_GRACE_MS = 3000;

export interface ResolvedSpeakerNames {
  source: SpeakerTimelineSource;
  suggestions: SpeakerNameSuggestion[];
}


export interface NameMapping {
  fromId: string;
  toId: string;
  isSelf?: boolean;
}

export type NamingOrigin = 'manual' | 'automatic';

export interface SpeakerNamingDeps {
  hasNamedSpeakers?(recordingId: string, audioPath: string): Promise<boolean>;
  previousSpeakerNames?(recordingId: string, audioPath: string): Promise<readonly SpeakerNameInterval[] | null | undefined>;
  resolveSpeakerNames?(recordingId: string, audioPath: string, segments: SpeakerClusterSegment[]): Promise<ResolvedSpeakerNames | null | undefined>;
  applySpeakerNames?(recordingId: string, mappings: NameMapping[], origin: NamingOrigin): ReadonlyArray<{ fromId: string }>;
  recordSpeakerMetrics?(
    recordingId: string,
    audioPath: string,
    segments: SpeakerClusterSegment[],
    suggestions: SpeakerNameSuggestion[],
    summary: PipelineSummary,
  ): Promise<void>;
}

/** Starts a timer and answers its cancel. */
export type Schedule = (callback: () => void, ms: number) => () => void;

export interface NamingContext {
  deps: SpeakerNamingDeps;
  logger: Pick<Logger, 'info' | 'warn'>;
  jobId: string;
  recordingId: string;
  schedule: Schedule;
  /** Fails the job when the application is quitting. */
  throwIfQuitting(): void;
}


const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** Without an answer no platform name is applied, so an unreadable transcript counts as named. */
export async function readHasNamedSpeakers(ctx: NamingContext, audioPath: string): Promise<boolean> {
  const dep = ctx.deps.hasNamedSpeakers;
  if (!dep) return true;
  try {
    return await dep(ctx.recordingId, audioPath);
  } catch (err) {
    ctx.logger.warn({ jobId: ctx.jobId, recordingId: ctx.recordingId, err: message(err) }, 'Vorhandene Sprechernamen nicht lesbar');
    return true;
  }
}

export async function readPreviousSpeakerNames(ctx: NamingContext, audioPath: string): Promise<SpeakerNameInterval[]> {
  const dep = ctx.deps.previousSpeakerNames;
  if (!dep) return [];
  try {
    return [...((await dep(ctx.recordingId, audioPath)) ?? [])];
  } catch (err) {
    ctx.logger.warn({ jobId: ctx.jobId, recordingId: ctx.recordingId, err: message(err) }, 'Vorherige Sprechernamen nicht lesbar');
    return [];
  }
}

async function platformProposals(ctx: NamingContext, audioPath: string, segments: SpeakerClusterSegment[]): Promise<ResolvedSpeakerNames | undefined> {
  const dep = ctx.deps.resolveSpeakerNames;
  if (!dep || segments.length === 0) return undefined;
  try {
    const resolved = await dep(ctx.recordingId, audioPath, segments);
    if (!resolved || resolved.suggestions.length === 0) return undefined;
    ctx.logger.info({ jobId: ctx.jobId, recordingId: ctx.recordingId, count: resolved.suggestions.length }, 'Sprechernamen aus externem Zeitstrahl vorgeschlagen');
    return resolved;
  } catch (err) {
    ctx.logger.warn({ jobId: ctx.jobId, recordingId: ctx.recordingId, err: message(err) }, 'Sprechernamen-Auflösung fehlgeschlagen');
    return undefined;
  }
}

async function recordSpeakerMetricsBounded(
  ctx: NamingContext,
  audioPath: string,
  segments: SpeakerClusterSegment[],
  suggestions: SpeakerNameSuggestion[],
  summary: PipelineSummary,
): Promise<void> {
  const dep = ctx.deps.recordSpeakerMetrics;
  if (!dep) return;
  const failed = (err: unknown) =>
    ctx.logger.warn({ jobId: ctx.jobId, recordingId: ctx.recordingId, err: message(err) }, 'Sprecher-Messdaten konnten nicht erfasst werden');
  let write: Promise<void>;
  try {
    write = Promise.resolve(dep(ctx.recordingId, audioPath, segments, suggestions, summary)).catch(failed);
  } catch (err) {
    failed(err);
    return;
  }
  // After the grace the write goes on in the background; nothing waits for it.
  await new Promise<void>((resolve) => {
    const cancel = ctx.schedule(resolve, METRICS_WRITE_GRACE_MS);
    void write.then(() => {
      cancel();
      resolve();
    });
  });
}

function logPreviousNames(ctx: NamingContext, previous: readonly SpeakerNameInterval[], segments: SpeakerClusterSegment[], proposals: number): void {
  ctx.logger.info(
    {
      jobId: ctx.jobId,
      recordingId: ctx.recordingId,
      intervals: previous.length,
      intervalSec: round3(previous.reduce((sum, i) => sum + Math.max(0, i.endSec - i.startSec), 0)),
      segments: segments.length,
      // Pairings by speaker id only: names never reach the log.
      candidates: speakerNameCandidates(segments, previous).map((c) => ({
        speakerId: c.speakerId,
        overlapSec: round3(c.overlapSec),
        confidence: round3(c.confidence),
      })),
      proposals,
    },
    'Frühere Sprechernamen abgeglichen',
  );
}

/** Writes the confident suggestions; answers those whose speaker really had segments. */
export async function autoApplySpeakerNames(ctx: NamingContext, suggestions: readonly SpeakerNameSuggestion[], origin: NamingOrigin): Promise<SpeakerNameSuggestion[]> {
  const apply = ctx.deps.applySpeakerNames;
  const confident = selectAutoApplicableSuggestions(suggestions);
  if (!apply || confident.length === 0) return [];
  ctx.throwIfQuitting();
  try {
    const applied = apply(
      ctx.recordingId,
      confident.map((s) => ({ fromId: s.speakerId, toId: s.name, isSelf: s.isSelf })),
      origin,
    );
    const written = new Set(applied.map((m) => m.fromId));
    return confident.filter((s) => written.has(s.speakerId));
  } catch (err) {
    ctx.logger.warn({ jobId: ctx.jobId, recordingId: ctx.recordingId, origin, err: message(err) }, 'Sprechernamen konnten nicht automatisch übernommen werden');
    return [];
  }
}

export async function nameSpeakers(
  ctx: NamingContext,
  audioPath: string,
  words: readonly AssignedWord[],
  keepSpeakerNames: boolean,
  previousNames: readonly SpeakerNameInterval[],
  summary: PipelineSummary,
): Promise<NamingOutcome> {
  const platformSegments = segmentsFromAssignedWords(words);
  const platform = await platformProposals(ctx, audioPath, platformSegments);
  // The metrics hold this run before any name is written: a write records into that file.
  await recordSpeakerMetricsBounded(ctx, audioPath, platformSegments, platform?.suggestions ?? [], summary);

  let earlier: SpeakerNameSuggestion[] = [];
  if (previousNames.length > 0) {
    const segments = segmentsFromAssignedWords(words, EARLIER_NAMES_SEGMENT_GAP_MS);
    earlier = suggestSpeakerNames(segments, previousNames);
    logPreviousNames(ctx, previousNames, segments, earlier.length);
  }
  const restored = await autoApplySpeakerNames(ctx, earlier, 'manual');

  const earlierSpeakers = new Set(earlier.map((s) => s.speakerId));
  const earlierNames = new Set(earlier.map((s) => s.name));
  const remaining = (platform?.suggestions ?? []).filter((s) => !earlierSpeakers.has(s.speakerId) && !earlierNames.has(s.name));
  const applied = platform && !keepSpeakerNames ? await autoApplySpeakerNames(ctx, remaining, 'automatic') : [];

  const proposals = [...earlier.filter((s) => !restored.includes(s)), ...remaining.filter((s) => !applied.includes(s))];
  const outcome: NamingOutcome = {};
  if (proposals.length > 0) outcome.speakerNameSuggestions = proposals;
  if (platform && applied.length > 0) outcome.autoAppliedSpeakerNames = { source: platform.source, names: applied };
  return outcome;
}
