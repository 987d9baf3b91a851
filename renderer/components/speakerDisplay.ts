// Colours and initials of speaker avatars, the shown names of unnamed speakers, and the
// keys of the speaker pickers.

import type { TFunction } from 'i18next';
import { shownSpeakerName as shownName } from '../../shared/speakerPlaceholder';
import { nameKey } from '../stores/uiStateStore';

export const SPEAKER_PALETTE = [
  '#3b82f6',
  '#22c55e',
  '#f97316',
  '#ef4444',
  '#a855f7',
  '#14b8a6',
  '#ec4899',
  '#eab308',
] as const;
/** What each palette colour is called, in palette order: the swatches are named by it. */
export const SPEAKER_PALETTE_NAMES = ['blue', 'green', 'orange', 'red', 'purple', 'teal', 'pink', 'yellow'] as const;
export const OWN_SPEAKER_COLOR = '#22c55e';
/** The names the avatar rules go by elsewhere in the pages. */
export const SPEAKER_COLORS = SPEAKER_PALETTE;
export const USER_SPEAKER_COLOR = OWN_SPEAKER_COLOR;

export const AVATAR_SIZES = {
  xs: { px: 28, fontPx: 10.5 },
  sm: { px: 24, fontPx: 10 },
  md: { px: 32, fontPx: 12 },
  lg: { px: 40, fontPx: 14 },
} as const;

function paletteIndex(index: unknown): number {
  if (typeof index !== 'number' || !Number.isInteger(index)) return 0;
  const n = SPEAKER_PALETTE.length;
  return ((index % n) + n) % n;
}

export function paletteColor(index: unknown): string {
  return SPEAKER_PALETTE[paletteIndex(index)] as string;
}

export function firstFreeColorIndex(indexes: unknown[]): number {
  const used = new Set(indexes.filter((i) => typeof i === 'number' && Number.isInteger(i)).map(paletteIndex));
  for (let i = 0; i < SPEAKER_PALETTE.length; i += 1) if (!used.has(i)) return i;
  return 0;
}

/** The first colour index from 0 to 7 no profile uses; 0 when all eight are taken. */
export const nextFreeColorIndex = firstFreeColorIndex;

export function speakerColor(speaker: { color?: string | null; isUser?: boolean; colorIndex?: number | null }): string {
  if (typeof speaker.color === 'string' && speaker.color.trim()) return speaker.color;
  if (speaker.isUser) return OWN_SPEAKER_COLOR;
  return paletteColor(speaker.colorIndex);
}

/** Relative luminance of a six-digit hex colour, as the contrast ratio is defined on it. */
function relativeLuminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** White or black, whichever reads better on the colour (black wins on every mid-tone, where white stays below 4.5:1). */
export function contrastTextColor(colour: string | null | undefined): string {
  const match = /^#?([0-9a-f]{6})$/i.exec((colour ?? '').trim());
  if (!match) return '#fff';
  const l = relativeLuminance(match[1] as string);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? '#fff' : '#000';
}

export function speakerInitials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '?';
  const words = trimmed.split(/\s+/);
  if (words.length >= 2) return (Array.from(words[0] as string)[0]! + Array.from(words[1] as string)[0]!).toUpperCase();
  return Array.from(trimmed).slice(0, 2).join('').toUpperCase();
}

/**
 * The name a speaker is shown under: a label the diarization handed out ("speaker-1") in
 * the interface language ("Speaker 1", "Sprecher 1"); any other name as it is. Only the
 * screens say it so: stored labels stay as they are.
 */
export function shownSpeakerName(name: string, t: TFunction): string {
  return shownName(name, (number) => t('recordingDetail.transcript.numberedSpeaker', { number }));
}

const SEPARATOR = '\u0000';

export function speakerOptionKey(label: string, profileId?: string | null): string {
  return `${label}${SEPARATOR}${profileId ? `p${profileId}` : 'n'}`;
}

export function parseSpeakerOptionKey(key: string): { label: string; profileId: string | null } {
  const at = key.indexOf(SEPARATOR);
  if (at < 0) return { label: key, profileId: null };
  const rest = key.slice(at + 1);
  return { label: key.slice(0, at), profileId: rest === 'n' || !rest.startsWith('p') ? null : rest.slice(1) || null };
}

export function profileIdForLabel(key: string, name: string): string | undefined {
  const parsed = parseSpeakerOptionKey(key);
  if (nameKey(parsed.label) !== nameKey(name)) return undefined;
  return parsed.profileId ?? undefined;
}

export function disambiguateSpeakerOptions<T extends { speakerId: string; profileId?: string | null }>(options: T[]): T[] {
  const profilesBySpeaker = new Map<string, Set<string>>();
  for (const o of options) {
    if (o.profileId === undefined || o.profileId === null) continue;
    const set = profilesBySpeaker.get(o.speakerId) ?? new Set<string>();
    set.add(o.profileId);
    profilesBySpeaker.set(o.speakerId, set);
  }
  return options.map((o) => {
    const profiles = profilesBySpeaker.get(o.speakerId);
    const ambiguous = !!profiles && (profiles.size > 1 || profiles.has(''));
    return ambiguous ? { ...o, speakerId: speakerOptionKey(o.speakerId, o.profileId) } : o;
  });
}
