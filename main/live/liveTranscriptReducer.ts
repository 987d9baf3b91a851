import {
  LIVE_MAX_SPEAKER_LABEL_LENGTH,
  LIVE_MAX_SPEAKERS,
  LIVE_SPEAKER_ID_PREFIX,
  LIVE_TRANSCRIPT_SCHEMA_VERSION,
  type LiveEvent,
  type LiveOrigin,
  type LiveSpeakerSpan,
  type LiveTranscriptHeader,
  type LiveTranscriptPatch,
  type LiveTranscriptSnapshot,
  type LiveTranscriptStatus,
  type LiveTurn,
  type LiveWarningCode,
  type LiveWord,
} from '../../shared/liveVocabulary.js';

/** Default length of the changeable tail. */
export const LIVE_TAIL_MS = 30_000;
/** A pause of this length starts a new turn. */
export const LIVE_TURN_GAP_MS = 1_500;
/** Longest turn without pauses, so that a turn can be finalized and its text stays short. */
export const LIVE_TURN_MAX_MS = 15_000;
/** A word in a gap between spans takes the nearest span within this distance. */
export const LIVE_SPEAKER_GAP_TOLERANCE_MS = 500;
/** A longer word is a decoding or timing error. */
export const LIVE_MAX_WORD_MS = 10_000;
/** Finalized spans kept while no words arrive to prune them. */
export const LIVE_MAX_STORED_SEGMENTS = 256;

const ALLOWED: Readonly<Record<LiveTranscriptStatus, readonly LiveTranscriptStatus[]>> = {
  loading: ['listening', 'paused', 'degraded', 'flushing', 'stopped'],
  listening: ['loading', 'paused', 'degraded', 'flushing', 'stopped'],
  paused: ['loading', 'listening', 'degraded', 'flushing', 'stopped'],
  degraded: ['loading', 'listening', 'paused', 'flushing', 'stopped'],
  flushing: ['stopped'],
  stopped: [],
};

export function canTransitionLiveStatus(from: LiveTranscriptStatus, to: LiveTranscriptStatus): boolean {
  return ALLOWED[from]?.includes(to) ?? false;
}

/** What the last `apply` took in, as it came (speaker ids prefixed by their epoch). */
export type LiveAppliedInput =
  | { type: 'asr_append'; words: LiveWord[] }
  | { type: 'diarization_update'; spans: LiveSpeakerSpan[] };

export interface LiveTranscriptReducerOptions {
  meetingId: string;
  sessionId: string;
  backend: LiveOrigin;
  language: string | null;
  continuation?: boolean;
  tailMs?: number;
}

interface TailWord extends LiveWord {
  index: number;
  raw: string | null;
  speakerId: string | null;
  settled: boolean;
}

/** A speaker span whose raw id carries its epoch: "<epoch>:<raw id>". */
interface Span {
  speaker: string | null;
  startMs: number;
  endMs: number;
}

interface StreamState {
  epoch: number;
  sequence: number;
}

interface DraftTurn {
  turn: LiveTurn;
  /** Tail words in the turn. */
  words: number;
  allSettled: boolean;
}

const WHITE_START = /^\p{White_Space}/u;

function isNoSpaceCodePoint(cp: number): boolean {
  return (
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x2fa1f)
  );
}

/**
 * A piece continues the word before it: no leading blank and not a character of
 * a script without spaces (in Chinese or Japanese every character is a word).
 */
export function isLiveWordPiece(text: string): boolean {
  if (text.length === 0 || WHITE_START.test(text)) return false;
  return !isNoSpaceCodePoint(text.codePointAt(0)!);
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkedSpans(list: unknown, prefix: string): Span[] {
  if (!Array.isArray(list)) return [];
  const out: Span[] = [];
  for (const s of list as LiveSpeakerSpan[]) {
    if (typeof s !== 'object' || s === null) continue;
    const { speaker, startMs, endMs } = s;
    if (speaker !== null && (typeof speaker !== 'string' || speaker.length < 1 || speaker.length > LIVE_MAX_SPEAKER_LABEL_LENGTH)) continue;
    if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || endMs < startMs) continue;
    out.push({ speaker: speaker === null ? null : prefix + speaker, startMs, endMs });
  }
  return out;
}

/** Distance from a point to a span; 0 inside it. */
function distanceTo(span: Span, at: number): number {
  if (at < span.startMs) return span.startMs - at;
  if (at > span.endMs) return at - span.endMs;
  return 0;
}

function sameTurn(a: LiveTurn, b: LiveTurn): boolean {
  return a.startMs === b.startMs && a.endMs === b.endMs && a.text === b.text && a.speakerId === b.speakerId && a.stability === b.stability;
}

const copyTurn = (t: LiveTurn): LiveTurn => ({ ...t });

/**
 * Turns the text and speaker events of one live session into turns, and every
 * change into a patch. Words are only appended; speakers are given by word
 * midpoint and only in the tail, so every event costs work in proportion to the
 * tail, never to the session. State is changed in place; the finalized history
 * is only appended to and never copied.
 */
export class LiveTranscriptReducer {
  readonly meetingId: string;
  readonly sessionId: string;
  readonly backend: LiveOrigin;
  readonly language: string | null;
  readonly continuation: boolean;
  readonly tailMs: number;
  /** The cloud stream finalizes a turn as soon as the speaker timeline settled it. */
  private readonly settleTurns: boolean;

  private status: LiveTranscriptStatus = 'loading';
  private warningCode: LiveWarningCode | null = null;
  private sequence = 0;
  private readonly text: StreamState = { epoch: -Infinity, sequence: -Infinity };
  private readonly speakers: StreamState = { epoch: -Infinity, sequence: -Infinity };

  private readonly finalTurns: LiveTurn[] = [];
  private tailTurns = new Map<string, LiveTurn>();
  private tailWords: TailWord[] = [];
  private finalizedSegments: Span[] = [];
  private tentativeSegments: Span[] = [];

  private readonly speakerLabels = new Map<string, string>();
  private speakerBase = 0;
  private speakerShown = false;
  private placedSpeakers = new Set<string>();

  private wordCount = 0;
  private lastWordStartMs = -Infinity;
  private wordHeadMs = 0;
  private segmentHeadMs = 0;
  private mutableFromMs = 0;
  private lastInput: LiveAppliedInput | null = null;

  constructor(options: LiveTranscriptReducerOptions) {
    const tailMs = options.tailMs ?? LIVE_TAIL_MS;
    if (typeof tailMs !== 'number' || !Number.isFinite(tailMs) || tailMs <= 0) {
      throw new RangeError(`tailMs must be a positive finite number, got ${String(tailMs)}`);
    }
    this.meetingId = options.meetingId;
    this.sessionId = options.sessionId;
    this.backend = options.backend;
    this.language = options.language;
    this.continuation = options.continuation === true;
    this.tailMs = tailMs;
    this.settleTurns = options.backend.startsWith('assemblyai');
  }

  apply(event: LiveEvent): LiveTranscriptPatch | null {
    this.lastInput = null;
    if (this.status === 'stopped' || event.sessionId !== this.sessionId) return null;
    const isText = event.type === 'asr_append';
    if (!isText && event.type !== 'diarization_update') return null;
    const stream = isText ? this.text : this.speakers;
    if (!isFiniteNumber(event.epoch) || event.epoch < stream.epoch) return null;
    if (event.epoch > stream.epoch) {
      stream.epoch = event.epoch;
      stream.sequence = -Infinity;
      // A restarted diarizer's provisional spans of the old epoch mean nothing any more.
      if (!isText) this.tentativeSegments = [];
    }
    if (!isFiniteNumber(event.sequence) || !(event.sequence > stream.sequence)) return null;
    stream.sequence = event.sequence;

    if (event.type === 'asr_append') {
      const taken = this.takeWords(event.words);
      if (taken.length === 0) return null;
      this.lastInput = { type: 'asr_append', words: taken };
    } else {
      const prefix = `${event.epoch}:`;
      const finalized = checkedSpans(event.finalized, prefix);
      const tentative = checkedSpans(event.tentative, prefix);
      for (const span of finalized) {
        this.finalizedSegments.push(span);
        // A span with an outlier time moves the head at most a tail past the words.
        const head = Math.min(span.startMs, this.wordHeadMs + this.tailMs);
        if (head > this.segmentHeadMs) this.segmentHeadMs = head;
      }
      this.tentativeSegments = tentative;
      if (finalized.length + tentative.length > 0) {
        this.lastInput = { type: 'diarization_update', spans: [...finalized, ...tentative].map((s) => ({ ...s })) };
      }
    }
    return this.update(false);
  }

  setStatus(status: LiveTranscriptStatus): LiveTranscriptPatch | null {
    if (status === this.status || !canTransitionLiveStatus(this.status, status)) return null;
    this.status = status;
    if (status === 'stopped') return this.update(true);
    return this.emit([], []);
  }

  setWarning(code: LiveWarningCode | null): LiveTranscriptPatch | null {
    if (this.status === 'stopped' || code === this.warningCode) return null;
    this.warningCode = code;
    return this.emit([], []);
  }

  /** Numbers this session's speakers after `base`; fixed once a word got a speaker. */
  setSpeakerBase(base: number): boolean {
    if (this.speakerShown) return base === this.speakerBase;
    if (!Number.isSafeInteger(base) || base < 0) return false;
    this.speakerBase = base;
    return true;
  }

  snapshot(): LiveTranscriptSnapshot {
    const turns: LiveTurn[] = this.finalTurns.map(copyTurn);
    for (const t of this.tailTurns.values()) turns.push(copyTurn(t));
    return { ...this.header(), turns };
  }

  lastApplied(): LiveAppliedInput | null {
    return this.lastInput;
  }

  /** Tail words and speaker spans held, for measurement. */
  workingSetSize(): number {
    return this.tailWords.length + this.finalizedSegments.length + this.tentativeSegments.length;
  }

  private header(): LiveTranscriptHeader {
    const h: LiveTranscriptHeader = {
      schemaVersion: LIVE_TRANSCRIPT_SCHEMA_VERSION,
      meetingId: this.meetingId,
      sessionId: this.sessionId,
      backend: this.backend,
      sequence: this.sequence,
      status: this.status,
      mutableFromMs: this.mutableFromMs,
    };
    if (this.warningCode) h.warningCode = this.warningCode;
    if (this.language) h.language = this.language;
    if (this.continuation) h.continuation = true;
    return h;
  }

  private emit(upsertTurns: LiveTurn[], removeTurnIds: string[]): LiveTranscriptPatch {
    this.sequence += 1;
    return { ...this.header(), upsertTurns, removeTurnIds };
  }

  private takeWords(words: unknown): LiveWord[] {
    const taken: LiveWord[] = [];
    if (!Array.isArray(words)) return taken;
    for (const w of words as LiveWord[]) {
      if (typeof w !== 'object' || w === null || typeof w.text !== 'string') continue;
      let { startMs } = w;
      const { endMs } = w;
      if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs)) continue;
      // A settled turn ends the changeable part at its end; a word across that boundary is kept.
      if (this.settleTurns && startMs < this.mutableFromMs && endMs > this.mutableFromMs) startMs = this.mutableFromMs;
      if (endMs < startMs || endMs - startMs > LIVE_MAX_WORD_MS) continue;
      if (startMs < this.lastWordStartMs || startMs < this.mutableFromMs) continue;
      const word: LiveWord = { text: w.text, startMs, endMs };
      this.tailWords.push({ ...word, index: this.wordCount, raw: null, speakerId: null, settled: false });
      this.wordCount += 1;
      this.lastWordStartMs = startMs;
      if (endMs > this.wordHeadMs) this.wordHeadMs = endMs;
      taken.push(word);
    }
    return taken;
  }

  private update(finalizeAll: boolean): LiveTranscriptPatch | null {
    this.placeSpeakers();
    this.giveSpeakers();
    const turns = this.groupTurns();

    const finalizeBefore = Math.max(this.wordHeadMs, this.segmentHeadMs) - this.tailMs;
    let done = 0;
    let doneWords = 0;
    while (done < turns.length) {
      const d = turns[done]!;
      if (!(finalizeAll || d.turn.endMs <= finalizeBefore || d.allSettled)) break;
      doneWords += d.words;
      done += 1;
    }

    const upserts: LiveTurn[] = [];
    if (done > 0) {
      const leaving = this.tailWords.splice(0, doneWords);
      for (const w of leaving) {
        if (w.raw !== null && w.speakerId !== null && !this.speakerLabels.has(w.raw)) this.speakerLabels.set(w.raw, w.speakerId);
      }
      for (let i = 0; i < done; i += 1) {
        const t = turns[i]!.turn;
        t.stability = 'finalized';
        this.finalTurns.push(t);
        upserts.push(copyTurn(t));
      }
    }

    const previous = this.tailTurns;
    const next = new Map<string, LiveTurn>();
    for (let i = done; i < turns.length; i += 1) {
      const t = turns[i]!.turn;
      next.set(t.id, t);
      const before = previous.get(t.id);
      if (!before || !sameTurn(before, t)) upserts.push(copyTurn(t));
    }
    const passIds = new Set(turns.map((d) => d.turn.id));
    const removals: string[] = [];
    for (const id of previous.keys()) if (!passIds.has(id)) removals.push(id);
    this.tailTurns = next;

    const firstTail = done < turns.length ? turns[done]!.turn : null;
    const lastFinal = this.finalTurns.length ? this.finalTurns[this.finalTurns.length - 1]! : null;
    const mutableFrom = firstTail ? firstTail.startMs : Math.max(lastFinal ? lastFinal.endMs : 0, finalizeBefore);
    if (mutableFrom > this.mutableFromMs) this.mutableFromMs = mutableFrom;

    this.prune();
    if (!finalizeAll && upserts.length === 0 && removals.length === 0) return null;
    return this.emit(upserts, removals);
  }

  /** Which waiting raw ids may show as a speaker: at most ten of the current speaker epoch. */
  private placeSpeakers(): void {
    const prefix = `${this.speakers.epoch}:`;
    let count = 0;
    for (const raw of this.speakerLabels.keys()) if (raw.startsWith(prefix)) count += 1;

    const waiting: string[] = [];
    const seen = new Set<string>();
    for (const list of [this.finalizedSegments, this.tentativeSegments]) {
      for (const s of list) {
        if (s.speaker === null || seen.has(s.speaker) || this.speakerLabels.has(s.speaker)) continue;
        seen.add(s.speaker);
        waiting.push(s.speaker);
      }
    }
    const placed = new Set<string>();
    for (const raw of waiting) {
      if (!this.placedSpeakers.has(raw)) continue;
      placed.add(raw);
      if (raw.startsWith(prefix)) count += 1;
    }
    // Places follow spans, not word order, so a newcomer earlier in the tail takes no place away.
    for (const raw of waiting) {
      if (count >= LIVE_MAX_SPEAKERS) break;
      if (placed.has(raw) || !raw.startsWith(prefix)) continue;
      placed.add(raw);
      count += 1;
    }
    this.placedSpeakers = placed;
  }

  private giveSpeakers(): void {
    if (this.tailWords.length === 0) return;
    const usable: Span[] = [];
    for (const list of [this.finalizedSegments, this.tentativeSegments]) {
      for (const s of list) {
        if (s.speaker === null || this.speakerLabels.has(s.speaker) || this.placedSpeakers.has(s.speaker)) usable.push(s);
      }
    }
    const reach = this.wordHeadMs + LIVE_SPEAKER_GAP_TOLERANCE_MS;
    let settledUntil = -Infinity;
    if (this.settleTurns) {
      for (const s of this.finalizedSegments) {
        if (s.startMs <= reach) settledUntil = Math.max(settledUntil, Math.min(s.endMs, reach));
      }
    }

    const provisional = new Map<string, string>();
    let prev: TailWord | null = null;
    for (const w of this.tailWords) {
      if (prev && isLiveWordPiece(w.text)) {
        w.raw = prev.raw;
        w.speakerId = prev.speakerId;
        w.settled = prev.settled;
        prev = w;
        continue;
      }
      const mid = (w.startMs + w.endMs) / 2;
      const span = this.spanFor(usable, mid);

      // A word without a speaker settles too: no later span will come for it.
      let settled = mid <= settledUntil;
      if (settled) {
        for (const t of this.tentativeSegments) {
          if (distanceTo(t, mid) <= LIVE_SPEAKER_GAP_TOLERANCE_MS) {
            settled = false;
            break;
          }
        }
      }
      w.settled = settled;

      if (!span || span.speaker === null) {
        w.raw = null;
        w.speakerId = null;
      } else {
        const raw = span.speaker;
        let id = this.speakerLabels.get(raw) ?? provisional.get(raw);
        if (!id) {
          // Provisional numbers follow the kept ones, so a tentative speaker that vanishes uses up no number.
          id = LIVE_SPEAKER_ID_PREFIX + String(this.speakerBase + this.speakerLabels.size + provisional.size + 1);
          provisional.set(raw, id);
        }
        w.raw = raw;
        w.speakerId = id;
        this.speakerShown = true;
      }
      prev = w;
    }
  }

  /** The span a word's midpoint falls to: a containing one (nobody first, then the closest centre), else the nearest speaker within the tolerance. */
  private spanFor(usable: Span[], mid: number): Span | null {
    let best: Span | null = null;
    let bestCentre = Infinity;
    for (const s of usable) {
      if (mid < s.startMs || mid > s.endMs) continue;
      if (s.speaker === null) return s;
      const centre = Math.abs((s.startMs + s.endMs) / 2 - mid);
      if (centre < bestCentre) {
        best = s;
        bestCentre = centre;
      }
    }
    if (best) return best;
    let nearest: Span | null = null;
    let nearestDistance = Infinity;
    for (const s of usable) {
      if (s.speaker === null) continue;
      const d = distanceTo(s, mid);
      if (d <= LIVE_SPEAKER_GAP_TOLERANCE_MS && d <= nearestDistance) {
        nearest = s;
        nearestDistance = d;
      }
    }
    return nearest;
  }

  private groupTurns(): DraftTurn[] {
    const out: DraftTurn[] = [];
    let cur: DraftTurn | null = null;
    for (const w of this.tailWords) {
      const joins =
        cur !== null &&
        (isLiveWordPiece(w.text) ||
          (w.speakerId === cur.turn.speakerId &&
            w.startMs - cur.turn.endMs < LIVE_TURN_GAP_MS &&
            w.endMs - cur.turn.startMs <= LIVE_TURN_MAX_MS));
      if (cur && joins) {
        cur.turn.text += w.text;
        if (w.endMs > cur.turn.endMs) cur.turn.endMs = w.endMs;
        cur.words += 1;
        cur.allSettled &&= w.settled;
        continue;
      }
      cur = {
        turn: { id: `turn-${w.index}`, startMs: w.startMs, endMs: w.endMs, text: w.text, speakerId: w.speakerId, stability: 'tentative' },
        words: 1,
        allSettled: w.settled,
      };
      out.push(cur);
    }
    for (const d of out) d.turn.text = d.turn.text.trim();
    return out;
  }

  private prune(): void {
    const from = this.tailWords.length ? this.tailWords[0]!.startMs : this.mutableFromMs;
    const cut = from - LIVE_SPEAKER_GAP_TOLERANCE_MS;
    let kept = this.finalizedSegments.filter((s) => s.endMs >= cut);
    if (this.tailWords.length === 0 && kept.length > LIVE_MAX_STORED_SEGMENTS) kept = kept.slice(kept.length - LIVE_MAX_STORED_SEGMENTS);
    this.finalizedSegments = kept;
  }
}
