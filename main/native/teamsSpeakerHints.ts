import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from 'pino';

/**
 * The lines of the Teams desktop helper and the companion extension's
 * speaker-name rule. Junk from the helper is dropped, never raised: a broken
 * helper must not disturb the recording.
 */

export const MAX_LINE_CHARS = 64 * 1024;
export const MAX_LABEL_CHARS = 120;

export interface TeamsSpeakerHint {
  label: string;
  text: string;
  isNote: boolean;
}

export type TeamsSpeakerEvent =
  | { t: 'ready'; trusted: boolean }
  | { t: 'participants'; names: string[] }
  | { t: 'hints'; hints: TeamsSpeakerHint[] };

export interface TeamsSpeaker {
  name: string;
  isSelf: false;
}

/** The extension's rule: the display name a hint names, or empty. */
export type PickSpeakerName = (label: string, text: string, isNote: boolean) => { name?: unknown } | null | undefined;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parseTeamsSpeakerLine(line: string): TeamsSpeakerEvent | null {
  if (line.length > MAX_LINE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.t === 'ready') return { t: 'ready', trusted: value.trusted === true };
  if (value.t === 'participants') {
    if (!Array.isArray(value.names)) return null;
    const names: string[] = [];
    for (const entry of value.names) {
      const name = typeof entry === 'string' ? entry.replace(/\s+/g, ' ').trim() : '';
      if (!name || name.length > MAX_LABEL_CHARS || names.includes(name)) continue;
      names.push(name);
    }
    return { t: 'participants', names };
  }
  if (value.t === 'hints' && Array.isArray(value.hints)) {
    const hints: TeamsSpeakerHint[] = [];
    for (const entry of value.hints) {
      if (!isRecord(entry)) continue;
      const label = typeof entry.label === 'string' ? entry.label : '';
      const text = typeof entry.text === 'string' ? entry.text : '';
      if ((!label && !text) || label.length > MAX_LABEL_CHARS || text.length > MAX_LABEL_CHARS) continue;
      hints.push({ label, text, isNote: entry.isNote === true });
    }
    return { t: 'hints', hints };
  }
  return null;
}

/** 2 to 60 characters, not digits alone, not a technical id of 16+ hex digits and hyphens. */
export function looksLikeParticipantName(name: string): boolean {
  const length = [...name].length;
  if (length < 2 || length > 60) return false;
  if (/^\d+$/.test(name)) return false;
  if (name.length >= 16 && /^[0-9a-fA-F-]+$/.test(name)) return false;
  return true;
}

/**
 * One snapshot from one reading. Each call of the rule is caught: a rule
 * that throws on one hint names nobody for that hint, and the rest still count.
 */
export function hintsToSpeakers(hints: readonly TeamsSpeakerHint[], pick: PickSpeakerName, onRuleError?: (err: unknown) => void): TeamsSpeaker[] {
  const speakers: TeamsSpeaker[] = [];
  for (const hint of hints) {
    let name: unknown;
    try {
      name = pick(hint.label, hint.text, hint.isNote)?.name;
    } catch (err) {
      onRuleError?.(err);
      continue;
    }
    if (typeof name !== 'string' || !name || speakers.some((s) => s.name === name)) continue;
    speakers.push({ name, isSelf: false });
  }
  return speakers;
}

/** The rule file inside the extension's folder. */
export function teamsSpeakerRulePath(companionFolder: string): string {
  return path.join(companionFolder, 'content-scripts', 'teams-speaker-name.js');
}

/** The extension's rule, or null; there is no rule of our own to fall back on. */
export async function loadPickSpeakerName(companionFolder: string, logger: Logger): Promise<PickSpeakerName | null> {
  const log = logger.child({ src: 'teamsSpeakerHints' });
  const file = teamsSpeakerRulePath(companionFolder);
  // A build without the extension has no rule file: that is how it is shipped, nothing to report.
  const present = await access(file).then(
    () => true,
    () => false,
  );
  if (!present) {
    log.debug({ file }, 'Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus');
    return null;
  }
  try {
    const mod = (await import(pathToFileURL(file).href)) as { pickSpeakerName?: unknown; default?: { pickSpeakerName?: unknown } };
    const pick = mod.pickSpeakerName ?? mod.default?.pickSpeakerName;
    if (typeof pick !== 'function') {
      log.error({ file }, 'Namenslogik für Teams ohne pickSpeakerName');
      return null;
    }
    return pick as PickSpeakerName;
  } catch (err) {
    log.error({ file, err: err instanceof Error ? err.message : String(err) }, 'Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus');
    return null;
  }
}
