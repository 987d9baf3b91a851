import type { Logger } from 'pino';
import type { Transcript, TranscriptSegment } from '../../shared/records/libraryRecords.js';
import type { AssignmentOptions, SpeakerAssignmentHooks } from '../processing/speakerAssignmentWrites.js';
import { checkedByReceiver, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import type { SpeakerMapping, SpeakerRangeInput, TranscriptAnswer, TranscriptAnswerSegment, UpdateSpeakersResult } from '../../shared/records/transcriptionRecords.js';
import { quotePageValue } from '../../shared/boundedEcho.js';
import { sentAsColumns } from '../../host/ipcFrames.js';

/**
 * The stored transcript of one recording for the detail screen: read it (times in
 * seconds), assign speakers through the one assignment write path, and give a stretch of
 * text to a speaker. The transcription channels register these bodies.
 */



export interface TranscriptHandlerDeps {
  transcripts: {
    getTranscriptByRecording(recordingId: string): Transcript | null;
    getSegmentsByRecording(recordingId: string): TranscriptSegment[];
    setSpeakerForTextRange(recordingId: string, range: SpeakerRangeInput): number;
  };
  assignments: {
    applySpeakerAssignments(recordingId: string, mappings: readonly SpeakerMapping[], options?: AssignmentOptions): UpdateSpeakersResult;
  };
  settings: { get(key: string): unknown };
  hooks: SpeakerAssignmentHooks;
  logger: Pick<Logger, 'error'>;
}

const wholeOffset = z.number().int().min(0);

const speakerMapping = checkedByReceiver<SpeakerMapping>(); // the assignment rules read each mapping and skip one they cannot take

/** What each transcript channel takes, with the message it refuses the rest with. */
export const TRANSCRIPT_ARGS = {
  // No recording is named: there is no transcript to answer.
  get: [z.tuple([soft(z.string().min(1), () => undefined)]).rest(ignoredExtras), 'transcription:get: ungültige Argumente'],
  applySpeakers: [z.tuple([z.looseObject({ recordingId: z.string().min(1), mappings: z.array(speakerMapping) })]), 'apply-speakers: ungültige Eingabe'],
  applySpeakerRange: [
    z.tuple([
      z.object({
        recordingId: z.string().min(1),
        startSegmentId: z.string().min(1),
        startOffset: wholeOffset,
        endSegmentId: z.string().min(1),
        endOffset: wholeOffset,
        speakerId: z.string().min(1),
        // A text (a profile id, or '' for detached rows) or an explicit null (unlinked rows); anything else is absent.
        profileId: z.union([z.string(), z.null()]).optional().catch(undefined),
      }),
    ]),
    'apply-speaker-range: ungültige Eingabe',
  ],
} as const;

/** The transcript channels' bodies, each handed arguments its entry of `TRANSCRIPT_ARGS` has checked. */
export interface TranscriptHandlers {
  get(event: unknown, recordingId: string): TranscriptAnswer | undefined;
  applySpeakers(event: unknown, input: z.infer<(typeof TRANSCRIPT_ARGS)['applySpeakers'][0]>[0]): Pick<UpdateSpeakersResult, 'updatedSegments' | 'unmatchedFromIds'>;
  applySpeakerRange(event: unknown, input: z.infer<(typeof TRANSCRIPT_ARGS)['applySpeakerRange'][0]>[0]): number;
}

const textSetting = (value: unknown) => (typeof value === 'string' ? value : '');

export function toTranscriptAnswer(transcript: Transcript, segments: readonly TranscriptSegment[]): TranscriptAnswer {
  const t: Transcript = {
    id: transcript.id,
    recordingId: transcript.recordingId,
    engine: transcript.engine,
    modelId: transcript.modelId,
    plainText: transcript.plainText,
    wordCount: transcript.wordCount,
    createdAt: transcript.createdAt,
  };
  // Empty stored values are left out rather than sent as empty.
  if (transcript.language) t.language = transcript.language;
  if (transcript.durationSec !== undefined && transcript.durationSec !== null) t.durationSec = transcript.durationSec;
  if (transcript.backendKind) t.backendKind = transcript.backendKind;
  if (transcript.provider) t.provider = transcript.provider;
  return {
    transcript: t,
    segments: segments.map((s) => {
      const out: TranscriptAnswerSegment = { id: s.id, idx: s.idx, text: s.text, start: s.startMs / 1000, end: s.endMs / 1000 };
      if (s.speakerId) out.speakerId = s.speakerId;
      if (s.profileId !== undefined) out.profileId = s.profileId;
      return out;
    }),
  };
}

export function createTranscriptHandlers(deps: TranscriptHandlerDeps): TranscriptHandlers {
  const { transcripts, logger: log } = deps;
  const get = (_event: unknown, recordingId: string): TranscriptAnswer | undefined => {
    try {
      const transcript = transcripts.getTranscriptByRecording(recordingId);
      if (!transcript) return undefined;
      const answer = toTranscriptAnswer(transcript, transcripts.getSegmentsByRecording(recordingId));
      // Thousands of segments: laid out by field on the way, the page's decoder takes a few long
      // texts instead of a record and two short texts per segment before the first screenful.
      sentAsColumns(answer.segments);
      return answer;
    } catch (err) {
      log.error({ err, recordingId: quotePageValue(recordingId) }, 'transcription:get failed');
      throw err;
    }
  };

  const applySpeakers: TranscriptHandlers['applySpeakers'] = (_event, input) => {
    try {
      const self = { name: textSetting(deps.settings.get('userName')), email: textSetting(deps.settings.get('userEmail')) };
      const result = deps.assignments.applySpeakerAssignments(input.recordingId, input.mappings, {
        self,
        hooks: deps.hooks,
        origin: 'manual',
      });
      return { updatedSegments: result.updatedSegments, unmatchedFromIds: result.unmatchedFromIds };
    } catch (err) {
      log.error({ err, recordingId: quotePageValue(input.recordingId) }, 'transcription:apply-speakers failed');
      throw err;
    }
  };

  const applySpeakerRange: TranscriptHandlers['applySpeakerRange'] = (_event, input) => {
    const { profileId } = input;
    try {
      const count = transcripts.setSpeakerForTextRange(input.recordingId, {
        startSegmentId: input.startSegmentId,
        startOffset: input.startOffset,
        endSegmentId: input.endSegmentId,
        endOffset: input.endOffset,
        speakerId: input.speakerId,
        ...(profileId !== undefined ? { profileId } : {}),
      });
      deps.hooks.onTranscriptChanged?.(input.recordingId);
      return count;
    } catch (err) {
      log.error(
        {
          err,
          recordingId: quotePageValue(input.recordingId),
          startSegmentId: quotePageValue(input.startSegmentId),
          endSegmentId: quotePageValue(input.endSegmentId),
          speakerId: quotePageValue(input.speakerId),
        },
        'transcription:apply-speaker-range failed',
      );
      throw err;
    }
  };

  return { get, applySpeakers, applySpeakerRange };
}
