/**
 * Titles the system makes itself and how to recognise them again, so a
 * generated title is never mistaken for one a person chose. The generated
 * title is German in every interface language; prefix, date shape and the
 * recogniser change together or not at all.
 */

export const GENERATED_RECORDING_TITLE_PREFIX = 'Aufnahme ';

export const PLACEHOLDER_RECORDING_TITLES = [
  'Neue Aufnahme',
  'New Recording',
  'New recording',
  'Nouvel enregistrement',
  'Nueva grabación',
  '新录音',
] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The prefix and the time as "5.1.2026, 09:07:02" in local time. */
export function buildGeneratedRecordingTitle(at: Date): string {
  const date = `${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()}`;
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
  return `${GENERATED_RECORDING_TITLE_PREFIX}${date}, ${time}`;
}

// After the prefix: d.m.yyyy or yyyy-mm-dd (ASCII digits), then a comma, an
// underscore, a hyphen or the end. A blank after the date makes a chosen title.
const GENERATED_DATE = /^(?:[0-9]{1,2}\.[0-9]{1,2}\.[0-9]{4}|[0-9]{4}-[0-9]{2}-[0-9]{2})(?:[,_-]|$)/;

export function isGeneratedRecordingTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim();
  if (!t.startsWith(GENERATED_RECORDING_TITLE_PREFIX)) return false;
  return GENERATED_DATE.test(t.slice(GENERATED_RECORDING_TITLE_PREFIX.length));
}

export function isPlaceholderRecordingTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim();
  return (PLACEHOLDER_RECORDING_TITLES as readonly string[]).includes(t);
}

export function isMeaningfulRecordingTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim();
  return t.length > 0 && !isGeneratedRecordingTitle(t) && !isPlaceholderRecordingTitle(t);
}

export interface FinalTitleInput {
  description?: string | null;
  startTitle?: string | null;
  baseName: string;
}

export function resolveFinalRecordingTitle(input: FinalTitleInput): string {
  const description = (input.description ?? '').trim();
  if (description) return description;
  const start = (input.startTitle ?? '').trim();
  if (isMeaningfulRecordingTitle(start)) return start;
  return `${GENERATED_RECORDING_TITLE_PREFIX}${input.baseName}`;
}
