import { isSpeakerPlaceholderName } from '../../shared/speakerPlaceholder.js';
import type { SelfSpeakerReason } from '../../shared/records/speakerRecords.js';

/**
 * Which speaker cluster is the user, from the levels of the two recorded tracks: in the
 * user's own frames the microphone is clearly louder than the far side on the system
 * track. Only time in which exactly one cluster speaks is weighed, and a cluster is
 * proposed only when exactly one clears the threshold. Pure; the stored-recording
 * suggester and the live transcription both run it.
 */

export const SELF_FRAMES_PER_SECOND = 100;
export const SELF_MIN_LEVEL_DB = -45;
export const SELF_MARGIN_DB = 6;
export const SELF_SPEAKER_THRESHOLD = 0.55;
const CANDIDATE_MIN_FRAMES = 5 * SELF_FRAMES_PER_SECOND;
const SYSTEM_MIN_ACTIVE_FRAMES = 30 * SELF_FRAMES_PER_SECOND;
const MAX_COVER = 255;

export interface SelfSpeakerSegment {
  speakerId?: string | null;
  startMs: number;
  endMs: number;
}

export interface SelfSpeakerPlatformEntry {
  speakerId: string;
  name: string;
  isSelf: boolean;
}

export interface SelfSpeakerInput {
  micDb: ArrayLike<number>;
  systemDb: ArrayLike<number>;
  segments: readonly SelfSpeakerSegment[];
  /** Absent when the echo was not measured. */
  echoBleed: { detected: boolean } | null | undefined;
  platform: readonly SelfSpeakerPlatformEntry[];
  userName: string;
}

export interface SelfSpeakerDecision {
  speakerId?: string;
  reason: SelfSpeakerReason;
}

function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function frameAt(ms: number): number {
  return Math.floor((ms / 1000) * SELF_FRAMES_PER_SECOND + 0.5);
}

export function decideSelfSpeaker(input: SelfSpeakerInput): SelfSpeakerDecision {
  if (!input.echoBleed) return { reason: 'bleed-unmeasured' };
  if (input.echoBleed.detected) return { reason: 'echo-bleed' };
  const userName = input.userName.trim();
  if (userName && input.segments.some((s) => typeof s.speakerId === 'string' && sameName(s.speakerId, userName))) {
    return { reason: 'already-named' };
  }

  const n = Math.min(input.micDb.length, input.systemDb.length);
  let systemActive = 0;
  for (let i = 0; i < n; i++) if (input.systemDb[i]! > SELF_MIN_LEVEL_DB) systemActive++;
  if (systemActive < SYSTEM_MIN_ACTIVE_FRAMES) return { reason: 'no-system-speech' };

  // Labels in order of first appearance; a segment without a speaker has the empty label.
  const labels: string[] = [];
  const labelIndex = new Map<string, number>();
  const owner = new Int32Array(n).fill(-1);
  const cover = new Uint8Array(n);
  for (const segment of input.segments) {
    const label = segment.speakerId ?? '';
    let index = labelIndex.get(label);
    if (index === undefined) {
      index = labels.length;
      labels.push(label);
      labelIndex.set(label, index);
    }
    const first = Math.max(0, frameAt(segment.startMs));
    const end = Math.min(n, frameAt(segment.endMs));
    for (let f = first; f < end; f++) {
      if (owner[f] === index) continue;
      if (cover[f]! < MAX_COVER) cover[f] = cover[f]! + 1;
      owner[f] = index;
    }
  }

  const active = new Array<number>(labels.length).fill(0);
  const own = new Array<number>(labels.length).fill(0);
  for (let f = 0; f < n; f++) {
    if (cover[f] !== 1) continue;
    const mic = input.micDb[f]!;
    const system = input.systemDb[f]!;
    if (mic <= SELF_MIN_LEVEL_DB && system <= SELF_MIN_LEVEL_DB) continue;
    const label = owner[f]!;
    active[label]! += 1;
    if (mic > SELF_MIN_LEVEL_DB && mic - system >= SELF_MARGIN_DB) own[label]! += 1;
  }

  const candidates = labels
    .map((label, i) => ({ label, active: active[i]!, score: active[i]! > 0 ? own[i]! / active[i]! : 0 }))
    .filter((c) => c.label !== '' && c.active >= CANDIDATE_MIN_FRAMES);
  if (candidates.length < 2) return { reason: 'few-candidates' };
  const above = candidates.filter((c) => c.score >= SELF_SPEAKER_THRESHOLD);
  if (above.length > 1) return { reason: 'several-above' };
  if (above.length === 0) return { reason: 'none-above' };
  const proposed = above[0]!.label;
  if (!isSpeakerPlaceholderName(proposed)) return { reason: 'already-named' };

  const conflict = input.platform.some((entry) =>
    entry.speakerId === proposed ? !entry.isSelf && !sameName(entry.name, input.userName) : entry.isSelf,
  );
  if (conflict) return { reason: 'platform-conflict' };
  return { speakerId: proposed, reason: 'proposed' };
}
