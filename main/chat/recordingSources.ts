/*
 * Gathers what the chat index reads about one recording and returns it as sources of one common
 * shape. loadRecordingSources looks up the recording row first and returns an empty list if there
 * is none. It then adds transcript, notes, summaries and metadata in that order. Stored segments
 * win over the plain transcript text, because only they give blocks with speakers and times; the
 * plain text goes through normalizeSourceText, as notes and summaries do. Metadata lines become
 * blocks directly, and sources whose text is blank are dropped last.
 */
import { spacePath } from '../../shared/spaceTree.js';
import type { Db } from '../database/libraryContext.js';
import {
  readPlainTranscript,
  readRecordingSourceRow,
  readRecordingSpaceNames,
  readRecordingSpeakerIds,
  readRecordingTagNames,
  readSummarySourceRows,
  readTranscriptSegmentRows,
  type RecordingSourceRow,
  type TranscriptSegmentRow,
} from '../database/recordingSourceRows.js';
import { MAX_SOURCE_READ_CHARS } from './sourceCap.js';
import { normalizeSourceText, type BlockSegment, type NormalizedSource, type SourceBlock } from './sourceText.js';

/**
 * One recording's indexable content as a list of sources (transcript, notes, summaries
 * oldest first, metadata), each normalized into blocks. Reads only. Labels and metadata
 * lines are German words, and the index stores them as they are.
 */

export type RagSourceType = 'transcript' | 'notes' | 'summary' | 'meta';

export interface RagSource {
  recordingId: string;
  recordingTitle: string;
  sourceType: RagSourceType;
  /** "transcript", "notes", the summary's id, or "meta". */
  sourceId: string;
  sourceLabel: string;
  normalized: NormalizedSource;
}

const NONE = 'keine';

/**
 * Splitting leaves an empty string at a blank edge, and the filter removes it: "Anna: " counts 1
 * and an empty text counts 0.
 */
const wordCount = (text: string) => text.split(/\s+/).filter((w) => w !== '').length;

/**
 * Consecutive segments of one speaker become one turn; a segment without a speaker stays a
 * block of its own, so that a transcript without speakers keeps every segment's times.
 */
export function transcriptBlocksFromSegments(segments: readonly TranscriptSegmentRow[]): SourceBlock[] {
  const turns: Array<{ speakerId: string | null; text: string; startMs: number; endMs: number; segments: BlockSegment[] }> = [];
  for (const segment of segments) {
    // An empty speaker id is treated like null, so such segments are not merged either.
    const speakerId = segment.speaker_id ? segment.speaker_id : null;
    const turn = turns[turns.length - 1];
    const own: BlockSegment = { startMs: segment.start_ms, endMs: segment.end_ms, words: wordCount(segment.text) };
    // Without the null check, two neighbouring segments without a speaker would compare as equal
    // and merge.
    if (turn && speakerId !== null && turn.speakerId === speakerId) {
      turn.text += ` ${segment.text}`;
      // Only the end moves on; the turn keeps the start of its first segment.
      turn.endMs = segment.end_ms;
      turn.segments.push(own);
    } else {
      turns.push({ speakerId, text: segment.text, startMs: segment.start_ms, endMs: segment.end_ms, segments: [own] });
    }
  }
  return turns.map((turn, idx) => {
    const prefix = turn.speakerId ? `${turn.speakerId}: ` : '';
    // The speaker's name counts with the turn's first segment.
    const [first, ...rest] = turn.segments;
    // The prefix is part of the block's text, so its words must be counted for the segments' words
    // to add up to the block's. Speaker "Anna" saying "Hallo zusammen" gives "Anna: Hallo
    // zusammen" and 3 words for that segment.
    const segmentsOfBlock = first ? [{ ...first, words: first.words + wordCount(prefix) }, ...rest] : [];
    return {
      idx,
      text: `${prefix}${turn.text}`,
      kind: 'paragraph' as const,
      ...(turn.speakerId ? { speakerId: turn.speakerId } : {}),
      startMs: turn.startMs,
      endMs: turn.endMs,
      segments: segmentsOfBlock,
    };
  });
}

function listOrNone(values: readonly string[]): string {
  return values.length > 0 ? values.join(', ') : NONE;
}

function wholeSeconds(duration: unknown): number {
  const n = Number(duration);
  // Text and null go through Number: "12.9" becomes 12, while null, negative numbers, NaN and
  // infinity become 0.
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

function metaLines(db: Db, recording: RecordingSourceRow): string[] {
  const tags = readRecordingTagNames(db, recording.id);
  const spaces = readRecordingSpaceNames(db, recording.id).map((s) => spacePath(s.name, s.parentName));
  const speakers = readRecordingSpeakerIds(db, recording.id);
  return [
    `Titel: ${recording.title ?? ''}`,
    `Datum: ${recording.created_at}`,
    `Dauer: ${wholeSeconds(recording.duration)} Sekunden`,
    `Tags: ${listOrNone(tags)}`,
    `Spaces: ${listOrNone(spaces)}`,
    `Sprecher: ${listOrNone(speakers)}`,
  ];
}

function transcriptSource(db: Db, recordingId: string): NormalizedSource | null {
  const segments = readTranscriptSegmentRows(db, recordingId);
  if (segments.length > 0) {
    const blocks = transcriptBlocksFromSegments(segments);
    // Blocks are joined by exactly one line break, which capSource relies on when it counts one
    // extra byte per block.
    return { text: blocks.map((b) => b.text).join('\n'), blocks, format: 'plain' };
  }
  const plain = readPlainTranscript(db, recordingId, MAX_SOURCE_READ_CHARS);
  return plain && plain.trim() ? normalizeSourceText(plain) : null;
}

export function loadRecordingSources(db: Db, recordingId: string): RagSource[] {
  // Stored texts are read only as far as the index could take them.
  const recording = readRecordingSourceRow(db, recordingId, MAX_SOURCE_READ_CHARS);
  if (!recording) return [];
  const base = { recordingId, recordingTitle: recording.title ?? '' };
  const sources: RagSource[] = [];
  const transcript = transcriptSource(db, recordingId);
  if (transcript) sources.push({ ...base, sourceType: 'transcript', sourceId: 'transcript', sourceLabel: 'Transkript', normalized: transcript });
  if (recording.notes && recording.notes.trim()) {
    sources.push({ ...base, sourceType: 'notes', sourceId: 'notes', sourceLabel: 'Notizen', normalized: normalizeSourceText(recording.notes) });
  }
  // Blank summaries are not sorted out here; their normalized text is empty, so the final filter
  // removes them.
  const summaries = readSummarySourceRows(db, recordingId, MAX_SOURCE_READ_CHARS);
  for (const summary of summaries) {
    sources.push({ ...base, sourceType: 'summary', sourceId: summary.id, sourceLabel: summary.template ?? 'Zusammenfassung', normalized: normalizeSourceText(summary.content) });
  }
  const lines = metaLines(db, recording);
  sources.push({
    ...base,
    sourceType: 'meta',
    sourceId: 'meta',
    sourceLabel: 'Metadaten',
    normalized: { text: lines.join('\n'), blocks: lines.map((text, idx) => ({ idx, text, kind: 'meta' })), format: 'plain' },
  });
  // The metadata source passes even for a recording without title or tags, as its lines keep their
  // labels.
  return sources.filter((s) => s.normalized.text.trim() !== '');
}
