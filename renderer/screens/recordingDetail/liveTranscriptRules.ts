// The rules behind the live transcript of the detail screen: grouping of live turns
// into speaker blocks, joining their text, labels and names of live speakers, the
// warning and preview texts of a state, and offsets of a selection in the stored
// transcript.

import { endsWithoutSpace, startsWithoutSpace } from '../../../shared/scriptSpacing';
import { nameKey } from '../../stores/uiStateStore';
import { liveSpeakerNameOptions, type LiveNameProfile } from './liveSpeakerNames';

export interface LiveTurn {
  id: string;
  startMs: number;
  endMs: number;
  text: string;
  speakerId?: string | null;
  stability: 'tentative' | 'finalized';
}

/**
 * The id and startMs are those of the first turn, so they stay the same while further turns of
 * that speaker are appended.
 */
export interface LiveTurnBlock {
  id: string;
  speakerId: string | null;
  startMs: number;
  turns: LiveTurn[];
}

export interface LiveSpeakerRow {
  speakerId: string;
  number: number;
  lastText: string;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Anchored at both ends, so "speaker-3" or an id with a suffix does not match; the digits are
 * captured for numbers and labels.
 */
export const LIVE_SPEAKER_ID_PATTERN = /^live-speaker-(\d+)$/;
export const MAX_NAME_SUGGESTIONS = 6;
export const LIVE_LAST_TEXT_LENGTH = 120;
export const ANNOUNCE_INTERVAL_MS = 5_000;
export const ANNOUNCE_MAX_TURNS = 3;
export const BOTTOM_STICK_PX = 32;
/** One shared empty list, so lists derived from the default participants are not rebuilt. */
export const NO_PARTICIPANTS: readonly string[] = Object.freeze([]);
export const SUMMARY_STREAM_TAB_PREFIX = 'summary-stream:';

/** Codes whose line ends with a link to the live settings. */
export const SETTINGS_LINK_CODES: ReadonlySet<string> = new Set(['models_missing', 'cloud_key_rejected']);
export const LIVE_SETTINGS_ROUTE = '/settings?section=beta&target=live-transcription';

// ---- selection offsets -----------------------------------------------------------

export function segmentElementOf(node: Node | null | undefined, container: Node | null | undefined): Element | null {
  if (!node || !container) return null;
  // A selection usually ends in a text node, which has no closest(), so the search starts at its
  // parent element.
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  if (!element || !container.contains(element)) return null;
  return element.closest('[data-segment-id]');
}

/** Characters (16-bit units) of the segment's text before the point (node, offset); 0 when the point lies outside. */
export function offsetInSegment(segment: Element, node: Node, offset: number): number {
  if (!segment.contains(node)) return 0;
  try {
    const range = segment.ownerDocument.createRange();
    // The range first spans the whole segment, then only its end moves to the point. Its text is
    // thus everything from the segment's start, across nested elements: "Hallo " plus 2 characters
    // of "Welt" gives 8.
    range.selectNodeContents(segment);
    range.setEnd(node, offset);
    return range.toString().length;
  } catch {
    // setEnd throws when the offset exceeds the node's length, for example after the text got
    // shorter; such a point counts as the segment's start.
    return 0;
  }
}

// ---- languages and live speakers ------------------------------------------------

export function languageName(code: string | null | undefined, uiLanguage: string): string | undefined {
  if (!code || code === 'auto') return undefined;
  try {
    const name = new Intl.DisplayNames([uiLanguage], { type: 'language' }).of(code);
    // Intl returns the code itself when it knows no name for it, so an echoed code counts as no
    // name.
    return name && name !== code ? name : undefined;
  } catch (err) {
    console.warn('[languageName] No display name for the language:', code, err);
    return undefined;
  }
}

export function liveSpeakerNumber(speakerId: string | null | undefined): number {
  const match = LIVE_SPEAKER_ID_PATTERN.exec(speakerId ?? '');
  // 0 doubles as "not a live speaker", which is why liveSpeakerRows skips it.
  return match ? Number(match[1]) : 0;
}

export function liveSpeakerRows(turns: readonly LiveTurn[]): LiveSpeakerRow[] {
  const rows = new Map<string, LiveSpeakerRow>();
  for (const turn of turns) {
    if (turn.stability !== 'finalized' || !turn.speakerId) continue;
    const number = liveSpeakerNumber(turn.speakerId);
    if (number === 0) continue;
    // Each later turn overwrites the speaker's row, so the last finalized text in list order
    // remains.
    rows.set(turn.speakerId, { speakerId: turn.speakerId, number, lastText: turn.text.trim() });
  }
  return [...rows.values()].sort((a, b) => a.number - b.number);
}

export function truncateAtWord(text: string, length: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= length) return trimmed;
  let piece = trimmed.slice(0, length);
  const lastSpace = piece.lastIndexOf(' ');
  // Without a blank lastIndexOf gives -1 and the piece is cut hard at `length`. The ellipsis is
  // added afterwards, so the result can be one character longer than `length`.
  if (lastSpace > 0) piece = piece.slice(0, lastSpace);
  return `${piece.trimEnd()}…`;
}

export function liveNameCandidates(participants: readonly string[], profiles: readonly LiveNameProfile[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // The options may list one name several times, once per profile; here only the first spelling
  // per key is kept, because plain names cannot tell those profiles apart.
  for (const option of liveSpeakerNameOptions(participants, profiles)) {
    const key = nameKey(option.name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(option.name);
  }
  return out;
}

export function liveNameSuggestions(candidates: readonly string[], typed: string): string[] {
  const key = nameKey(typed);
  const out: string[] = [];
  for (const name of candidates) {
    const candidateKey = nameKey(name);
    // Drops the name already typed in full. An empty field has an empty key, which every candidate
    // key contains, so the first MAX_NAME_SUGGESTIONS names are offered.
    if (candidateKey === key || !candidateKey.includes(key)) continue;
    out.push(name);
    if (out.length === MAX_NAME_SUGGESTIONS) break;
  }
  return out;
}

// ---- blocks and text --------------------------------------------------------------

export function groupLiveTurns(turns: readonly LiveTurn[]): { blocks: LiveTurnBlock[]; tentative: LiveTurn[] } {
  const blocks: LiveTurnBlock[] = [];
  const tentative: LiveTurn[] = [];
  for (const turn of turns) {
    // A tentative turn leaves the current block open, so finalized turns of one speaker on either
    // side of it still merge.
    if (turn.stability !== 'finalized') {
      tentative.push(turn);
      continue;
    }
    // Missing and null speakers become the same value; otherwise the strict comparison below would
    // split neighbouring turns without a speaker.
    const speakerId = turn.speakerId ?? null;
    const last = blocks[blocks.length - 1];
    // Only the last block is compared, so a speaker who returns after someone else opens a new
    // block: A, B, A gives three.
    if (last && last.speakerId === speakerId) last.turns.push(turn);
    else blocks.push({ id: turn.id, speakerId, startMs: turn.startMs, turns: [turn] });
  }
  return { blocks, tentative };
}

/** The separator between two texts in a row: none after an empty text or between two no-space scripts. */
export function joinSeparator(earlier: string, later: string): string {
  if (earlier === '') return '';
  return endsWithoutSpace(earlier) && startsWithoutSpace(later) ? '' : ' ';
}

export function joinLiveText(texts: readonly string[]): string {
  let out = '';
  // Holds the direct predecessor, not the text joined so far. An empty text in the middle
  // therefore adds no second blank: "a", "", "b" becomes "a " and then "a b".
  let previous = '';
  for (const text of texts) {
    out += joinSeparator(previous, text) + text;
    previous = text;
  }
  return out;
}

// ---- labels --------------------------------------------------------------------------

export function numberedSpeakerLabel(t: Translate, speakerId: string | null | undefined): string {
  const match = LIVE_SPEAKER_ID_PATTERN.exec(speakerId ?? '');
  return match ? t('liveTranscript.speaker', { number: match[1] }) : '';
}

export function liveSpeakerLabel(t: Translate, speakerId: string | null | undefined, names: Readonly<Record<string, string | null>>): string {
  // The own-property check keeps ids that match inherited object members from being read as names.
  if (speakerId && Object.prototype.hasOwnProperty.call(names, speakerId)) {
    const entry = names[speakerId];
    // An empty string is returned as it is, giving an empty label; null or undefined goes on to
    // the numbered label.
    if (entry !== null && entry !== undefined) return entry;
  }
  return numberedSpeakerLabel(t, speakerId);
}

export function lastFinalizedTurn(turns: readonly LiveTurn[]): { id: string | undefined; index: number } {
  // Searches from the end, since the newest turns may still be tentative; -1 with an undefined id
  // means that nothing is finalized yet, which includes an empty list.
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    const turn = turns[i] as LiveTurn;
    if (turn.stability === 'finalized') return { id: turn.id, index: i };
  }
  return { id: undefined, index: -1 };
}

export function sameLiveBlock(a: LiveTurnBlock, b: LiveTurnBlock): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.turns.length !== b.turns.length) return false;
  // Compares turn objects by identity, so a turn must be replaced by a new object to count as
  // changed; one altered in place passes as the same. Equal ids and lengths are checked first,
  // which also keeps b.turns[i] in range.
  return a.turns.every((turn, i) => turn === b.turns[i]);
}

// ---- preview notice and summary tabs -----------------------------------------------

export type LivePreviewState = 'processing' | 'failed' | 'unprocessed' | 'empty';

/**
 * The Record type demands an entry for each state, so a new LivePreviewState does not compile
 * until its action, or undefined for none, is given here.
 */
const PREVIEW_ACTIONS: Record<LivePreviewState, string | undefined> = {
  processing: undefined,
  failed: 'liveTranscript.preview.retry',
  unprocessed: 'liveTranscript.preview.processNow',
  empty: 'liveTranscript.preview.reprocess',
};

export function livePreviewActionKeys(state: LivePreviewState): string | undefined {
  return PREVIEW_ACTIONS[state];
}

export function summaryStreamTabId(job: { jobId: string }): string {
  // The id depends on the job id alone, so the same job maps to the same tab: "j7" gives
  // "summary-stream:j7".
  return `${SUMMARY_STREAM_TAB_PREFIX}${job.jobId}`;
}
