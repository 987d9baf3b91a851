/**
 * The privacy options of a client turned into rewrites of its answers:
 * speakers as pseudonyms P1, P2 … numbered per recording, and contact data
 * redacted in every free text. Pure; nothing is stored.
 */
import { UNKNOWN_SPEAKER_ID } from '../../shared/codes.js';
import { redactContacts } from './contactRedaction.js';
import type { RecordingListItem, RecordingView, TranscriptView } from './readModelTypes.js';
import type { McpClientPrivacy } from '../../shared/records/externalAccessRecords.js';

export { looksRedacted, redactContacts } from './contactRedaction.js';

export const UNKNOWN_SPEAKER = UNKNOWN_SPEAKER_ID;
/** Fields whose values are never redacted, whatever they hold. */
export const NOT_TEXT: ReadonlySet<string> = new Set(['id', 'date', 'createdAt', 'time', 'source', 'untrusted', 'durationSeconds', 'recordings']);

/**
 * The two options act apart: item, transcript and recording only rename speakers, and out only
 * redacts. An answer that needs both must pass through both.
 */
export interface AnswerProtection {
  item(item: RecordingListItem): RecordingListItem;
  transcript(view: TranscriptView): TranscriptView;
  recording(view: RecordingView): RecordingView;
  out<T>(value: T): T;
  readonly redacts: boolean;
}

const NO_PRIVACY: McpClientPrivacy = { pseudonymizeSpeakers: false, redactContacts: false };

const keyOf = (name: string) => name.trim().toLowerCase();

/** One numbering of a recording: participants by position, then new speakers in order of appearance. */
function pseudonyms(participants: readonly string[]): (speaker: string) => string {
  // The map grows as speakers are met, so one returned function must serve a whole recording, line
  // by line in order.
  const names = new Map<string, string>();
  participants.forEach((name, i) => {
    const key = keyOf(name);
    // The first position wins: for Anna, anna, Bob the map holds anna as P1 and bob as P3.
    if (!names.has(key)) names.set(key, `P${i + 1}`);
  });
  // Duplicate participants still use up their number.
  let next = participants.length;
  return (speaker) => {
    const key = keyOf(speaker);
    let p = names.get(key);
    if (p === undefined) {
      next += 1;
      p = `P${next}`;
      names.set(key, p);
    }
    return p;
  };
}

/**
 * Lines without a named speaker are passed on as they are and use up no number.
 */
function renameSpeakers(view: TranscriptView, nameOf: (speaker: string) => string): TranscriptView {
  return {
    ...view,
    lines: view.lines.map((line) =>
      line.speaker === null || line.speaker === UNKNOWN_SPEAKER ? line : { ...line, speaker: nameOf(line.speaker) },
    ),
  };
}

/**
 * Must number exactly as pseudonyms does, or the participant list and the transcript would name
 * the same person differently.
 */
const numbered = (participants: readonly string[]) => participants.map((_, i) => `P${i + 1}`);

function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redactContacts(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // An exempt key passes its whole value on, so nothing beneath "recordings" is visited. Array
    // elements have no key of their own and are judged by the field that holds the array.
    for (const [key, field] of Object.entries(value)) out[key] = NOT_TEXT.has(key) ? field : redactValue(field);
    return out;
  }
  return value;
}

export function createProtection(privacy: McpClientPrivacy | null | undefined, participantsOf: (recordingId: string) => string[]): AnswerProtection {
  // A client without privacy settings gets both options off.
  const { pseudonymizeSpeakers, redactContacts: redacts } = privacy ?? NO_PRIVACY;
  return {
    redacts,
    item(item) {
      return pseudonymizeSpeakers ? { ...item, participants: numbered(item.participants) } : item;
    },
    transcript(view) {
      // A transcript carries no participants, so they are looked up by recording id. Numbering
      // starts afresh on each call, and the same participants and lines give the same pseudonyms.
      return pseudonymizeSpeakers ? renameSpeakers(view, pseudonyms(participantsOf(view.id))) : view;
    },
    recording(view) {
      if (!pseudonymizeSpeakers) return view;
      // Built from the view's own details, so no lookup is needed and both halves share one
      // numbering.
      const nameOf = pseudonyms(view.details.participants);
      const out: RecordingView = { ...view, details: { ...view.details, participants: numbered(view.details.participants) } };
      if (view.transcript) out.transcript = renameSpeakers(view.transcript, nameOf);
      return out;
    },
    out<T>(value: T): T {
      return redacts ? (redactValue(value) as T) : value;
    },
  };
}
