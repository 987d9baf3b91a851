/**
 * Reads AssemblyAI's streaming messages (protocol version 3) and turns each
 * "Turn" into the live contract. Final words come first as a growing prefix and
 * are appended once, so live text only grows; the words after them may still
 * change and are shown as the partial line, replaced whole. Labels pass raw: the
 * reducer decides which become live speakers. One connection is one epoch.
 */
import {
  LIVE_MAX_SPEAKERS,
  LIVE_MAX_SPEAKER_LABEL_LENGTH,
  endsWithoutSpace,
  startsWithoutSpace,
  type LiveEvent,
  type LiveSpeakerSpan,
  type LiveWord,
} from '../../shared/liveVocabulary.js';
import { LIVE_MAX_WORD_MS } from './liveTranscriptReducer.js';

/**
 * Labels that stand for no identified speaker. Such words still get a segment, with a null
 * speaker, unlike words that have no label at all.
 */
const NOBODY = new Set(['UNKNOWN', 'PENDING']);
const EPOCH = 1;
/**
 * Subtracting fractional milliseconds can leave a tiny rounding rest, so gaps are compared with
 * this tolerance instead of for equality.
 */
const CONTINUITY_EPSILON_MS = 0.000001;

/**
 * Times are milliseconds on the stream; they become recording times only in the mapper.
 */
export interface CloudLiveWord {
  text: string;
  startMs: number;
  endMs: number;
  isFinal: boolean;
  speaker: string | null;
}

export interface CloudLiveTurn {
  type: 'Turn';
  turnOrder: number;
  endOfTurn: boolean;
  /**
   * True only when the turn has ended and the message says outright that it is not formatted; a
   * missing flag leaves it false.
   */
  unformattedFinal: boolean;
  speakerLabel: string | null;
  words: CloudLiveWord[];
}

/**
 * `Other` is a readable message of a type not handled here, whereas the parser returns null for
 * one it cannot use.
 */
export type CloudLiveMessage =
  | { type: 'Begin'; model: string | null; modelMalformed: boolean }
  | CloudLiveTurn
  | { type: 'Termination'; audioDurationSeconds: number | null }
  | { type: 'Error'; code: number | null; text: string }
  | { type: 'SpeakerRevision' }
  | { type: 'Other' };

/**
 * Start and end go in together, so an implementation can limit the end by the stretch of audio the
 * start falls in, as `CloudLiveTimeline.toRecordingSpan` does.
 */
export type SpanMapper = (startMs: number, endMs: number) => { startMs: number; endMs: number };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty label becomes null so that the `??` fallback to the turn label works.
 */
const label = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Nothing is converted: the string "0" gives null, and so does an overflowing literal such as
 * 1e999, which JSON parsing turns into Infinity.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * A wrong text, time or final flag discards the word, while an unusable speaker only becomes null.
 */
function parseWord(v: unknown): CloudLiveWord | null {
  if (!isObject(v)) return null;
  const { text, start, end, word_is_final: isFinal } = v;
  if (typeof text !== 'string' || typeof isFinal !== 'boolean') return null;
  const startMs = num(start);
  const endMs = num(end);
  if (startMs === null || endMs === null) return null;
  return { text, startMs, endMs, isFinal, speaker: label(v.speaker) };
}

/**
 * Bad input gives null and never an exception: broken JSON, a value that is no object, a type that
 * is no string, or a turn whose required fields do not fit.
 */
export function parseCloudLiveMessage(raw: string): CloudLiveMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(msg) || typeof msg.type !== 'string') return null;
  switch (msg.type) {
    case 'Begin': {
      const config = msg.configuration;
      if (config === undefined || config === null) return { type: 'Begin', model: null, modelMalformed: false };
      if (!isObject(config)) return { type: 'Begin', model: null, modelMalformed: true };
      if (config.model === undefined || config.model === null) return { type: 'Begin', model: null, modelMalformed: false };
      const model = label(config.model);
      return { type: 'Begin', model, modelMalformed: model === null };
    }
    case 'Turn': {
      const order = msg.turn_order;
      // The mapper orders turns by this number and starts from -1, so a negative or fractional
      // order must not get through.
      if (typeof order !== 'number' || !Number.isSafeInteger(order) || order < 0) return null;
      if (typeof msg.end_of_turn !== 'boolean' || !Array.isArray(msg.words)) return null;
      const words: CloudLiveWord[] = [];
      for (const w of msg.words) {
        const word = parseWord(w);
        if (word) words.push(word);
      }
      return {
        type: 'Turn',
        turnOrder: order,
        endOfTurn: msg.end_of_turn,
        unformattedFinal: msg.end_of_turn && msg.turn_is_formatted === false,
        speakerLabel: label(msg.speaker_label),
        words,
      };
    }
    case 'Termination':
      return { type: 'Termination', audioDurationSeconds: num(msg.audio_duration_seconds) };
    case 'Error':
      return { type: 'Error', code: num(msg.error_code), text: typeof msg.error === 'string' ? msg.error : '' };
    case 'SpeakerRevision':
      return { type: 'SpeakerRevision' };
    default:
      return { type: 'Other' };
  }
}

/** The words before the first one that is not final. */
export function finalWords(turn: Pick<CloudLiveTurn, 'words'>): CloudLiveWord[] {
  // Without an unfinished word the turn's own array is returned, not a copy, so callers must not
  // change it.
  const i = turn.words.findIndex((w) => !w.isFinal);
  return i < 0 ? turn.words : turn.words.slice(0, i);
}

export interface CloudLiveTurnStats {
  endedTurns: number;
  words: number;
  /**
   * Distinct labels seen in ended turns; it stops at one above `LIVE_MAX_SPEAKERS`, so that value
   * means "more than the cap".
   */
  speakers: number;
  unattributedWords: number;
  /**
   * Counts words that carry such a label, not distinct labels.
   */
  overlongLabels: number;
  ignoredTurns: number;
}

/**
 * Treats each message as the turn's full word list so far and sends on only what is new. Messages
 * must be mapped in the order they arrive; `takePartial` is then asked for the changed partial
 * line.
 */
export class CloudLiveTurnMapper {
  private currentOrder = -1;
  private currentEnded = false;
  /**
   * How many final words of the current turn are already appended. It is a position, so a later
   * rewrite of an appended word changes nothing.
   */
  private appendedFinal = 0;
  /**
   * Kept across turns, because the first word of the next turn also needs to know what it follows.
   */
  private lastText = '';
  private lastStartMs = -Infinity;
  private partial: LiveWord[] = [];
  private partialChanged = false;
  private asrSequence = 0;
  private speakerSequence = 0;
  private readonly speakers = new Set<string>();
  private counts = { unattributedWords: 0, overlongLabels: 0, endedTurns: 0, words: 0, ignoredTurns: 0 };

  constructor(
    private readonly sessionId: string,
    private readonly toRecordingSpan: SpanMapper,
  ) {}

  map(turn: CloudLiveTurn): LiveEvent[] {
    // An older turn or one that has already ended is dropped whole; otherwise its words would be
    // appended a second time.
    if (turn.turnOrder < this.currentOrder || (turn.turnOrder === this.currentOrder && this.currentEnded)) {
      this.counts.ignoredTurns += 1;
      return [];
    }
    if (turn.turnOrder > this.currentOrder) {
      this.currentOrder = turn.turnOrder;
      this.currentEnded = false;
      this.appendedFinal = 0;
    }
    const events: LiveEvent[] = [];
    const finals = finalWords(turn);
    const fresh = finals.slice(this.appendedFinal);
    if (fresh.length > 0) {
      // This must run before the partial words are built, since it updates `lastText`, which
      // decides the blank before the first of them.
      events.push(this.append(fresh));
      this.counts.words += fresh.length;
      this.appendedFinal = finals.length;
    }
    const partial = turn.endOfTurn ? [] : this.toLiveWords(turn.words.slice(finals.length), this.lastText);
    // The length check catches a shortened list, which comparing the new words alone would miss:
    // an empty list has no word that differs.
    if (partial.length !== this.partial.length || partial.some((w, i) => !sameWord(w, this.partial[i]))) {
      this.partial = partial;
      this.partialChanged = true;
    }
    // Built from all final words of the turn, not just the fresh ones, so each update describes
    // the turn from its start. The spans stay tentative until the turn ends.
    const segments = this.segments(finals, turn.speakerLabel, turn.endOfTurn);
    this.speakerSequence += 1;
    events.push({
      type: 'diarization_update',
      sessionId: this.sessionId,
      epoch: EPOCH,
      sequence: this.speakerSequence,
      finalized: turn.endOfTurn ? segments : [],
      tentative: turn.endOfTurn ? [] : segments,
    });
    if (turn.endOfTurn) {
      this.currentEnded = true;
      this.counts.endedTurns += 1;
    }
    return events;
  }

  /**
   * Null means nothing changed since the last call; an empty list means the line has to be
   * cleared.
   */
  takePartial(): LiveWord[] | null {
    if (!this.partialChanged) return null;
    this.partialChanged = false;
    return this.partial;
  }

  /**
   * Gives an empty list once if partial words are held, otherwise null. It also cancels a pending
   * change, so `takePartial` does not report it afterwards.
   */
  dropPartial(): LiveWord[] | null {
    this.partialChanged = false;
    if (this.partial.length === 0) return null;
    this.partial = [];
    return [];
  }

  stats(): CloudLiveTurnStats {
    return { ...this.counts, speakers: this.speakers.size };
  }

  /**
   * Needs at least one word, because the last one is read below; `map` checks this.
   */
  private append(words: CloudLiveWord[]): LiveEvent {
    this.asrSequence += 1;
    const live = this.toLiveWords(words, this.lastText).map((w) => {
      // The formatted final may start a word before the one ahead of it; the reducer would drop it.
      if (w.startMs < this.lastStartMs) {
        // After a start of 1,000, a word from 960 to 980 becomes 1,000 to 1,000.
        w.startMs = this.lastStartMs;
        w.endMs = Math.max(w.endMs, w.startMs);
      }
      // Updated word by word, so the rule also holds within one batch.
      this.lastStartMs = w.startMs;
      return w;
    });
    this.lastText = words[words.length - 1].text;
    return { type: 'asr_append', sessionId: this.sessionId, epoch: EPOCH, sequence: this.asrSequence, words: live };
  }

  private toLiveWords(words: CloudLiveWord[], before: string): LiveWord[] {
    const out: LiveWord[] = [];
    let prev = before;
    for (const w of words) {
      // The blank is left out only if both sides allow it: 好 joins 你, but "ok" after 好 gets one.
      const joined = startsWithoutSpace(w.text) && endsWithoutSpace(prev);
      // Some models send a whole Chinese sentence as one word; the reducer would drop it as a timing error.
      const span = this.toRecordingSpan(Math.max(w.startMs, w.endMs - LIVE_MAX_WORD_MS), w.endMs);
      out.push({ text: joined ? w.text : ` ${w.text}`, startMs: span.startMs, endMs: span.endMs });
      prev = w.text;
    }
    return out;
  }

  /**
   * Merges neighbouring words of one speaker into spans on the recording. It uses the uncut word
   * times, so a word of 12 s keeps its full span here although its live text is shortened.
   */
  private segments(words: CloudLiveWord[], turnLabel: string | null, ended: boolean): LiveSpeakerSpan[] {
    const out: LiveSpeakerSpan[] = [];
    let open: (LiveSpeakerSpan & { lastStreamEnd: number }) | null = null;
    const close = () => {
      if (open) out.push({ speaker: open.speaker, startMs: open.startMs, endMs: open.endMs });
      open = null;
    };
    for (const w of words) {
      const raw = w.speaker ?? turnLabel;
      const span = this.toRecordingSpan(w.startMs, w.endMs);
      // A word nobody labelled ends the open segment, so the speaker before it is not stretched
      // across it.
      if (raw === null) {
        close();
        continue;
      }
      const speaker = this.speakerOf(raw, ended);
      const o = open as (LiveSpeakerSpan & { lastStreamEnd: number }) | null;
      // Compares the gap in the recording with the gap in the stream. A pause present in both
      // keeps the segment open. If the words touch in the stream but lie 200 ms apart in the
      // recording, audio is missing between them and a new segment starts.
      if (
        o &&
        o.speaker === speaker &&
        Math.abs(span.startMs - o.endMs - (w.startMs - o.lastStreamEnd)) <= CONTINUITY_EPSILON_MS
      ) {
        o.endMs = span.endMs;
        o.lastStreamEnd = w.endMs;
      } else {
        close();
        open = { speaker, startMs: span.startMs, endMs: span.endMs, lastStreamEnd: w.endMs };
      }
    }
    close();
    return out;
  }

  /**
   * `count` is set only for the ended turn. Open turns send the same words again and again, which
   * would inflate the numbers.
   */
  private speakerOf(raw: string, count: boolean): string | null {
    if (NOBODY.has(raw)) {
      if (count) this.counts.unattributedWords += 1;
      return null;
    }
    if (raw.length > LIVE_MAX_SPEAKER_LABEL_LENGTH) {
      if (count) this.counts.overlongLabels += 1;
      return raw;
    }
    // Stops at one beyond the cap, so a misbehaving service cannot grow it.
    if (count && this.speakers.size <= LIVE_MAX_SPEAKERS) this.speakers.add(raw);
    return raw;
  }
}

/**
 * Times count as well as text, so a partial word that only moves is still reported as changed.
 */
const sameWord = (a: LiveWord, b: LiveWord | undefined) => !!b && a.text === b.text && a.startMs === b.startMs && a.endMs === b.endMs;
