// One-time hand-over of templates and speaker profiles that an earlier interface kept
// in the page's local storage ("velmora-settings") to the core.

import { getBridge } from '../lib/bridge';
import { readLocal, writeLocal } from '../foundation/pageStorage';

export const LEGACY_SETTINGS_KEY = 'velmora-settings';
/**
 * Each migration has its own marker, so one can be finished while the other is still due.
 */
export const TEMPLATES_MIGRATED_KEY = 'velmora.templates-migrated';
export const SPEAKERS_MIGRATED_KEY = 'velmora.speakers-migrated';
const MIGRATED = 'v1';

/**
 * Returns the state object of the stored record, or null when the record is absent or has another
 * shape. JSON.parse throws on malformed text, so both callers read it inside a try.
 */
function legacyState(): Record<string, unknown> | null {
  const raw = readLocal(LEGACY_SETTINGS_KEY);
  if (!raw) return null;
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object') return null;
  const state = (parsed as { state?: unknown }).state;
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export async function migrateLegacyTemplates(): Promise<void> {
  if (readLocal(TEMPLATES_MIGRATED_KEY) === MIGRATED) return;
  const templates = getBridge()?.templates;
  if (!templates) {
    console.warn('[App] window.api.templates fehlt, Legacy-Template-Migration uebersprungen');
    // Returns without the marker, so the migration is still due at the next call.
    return;
  }
  try {
    // With no old record this is undefined, the loop is skipped and the marker is still written
    // below.
    const list = legacyState()?.promptTemplates;
    if (Array.isArray(list)) {
      for (const entry of list) {
        // The stored record is old page data: only text fields are handed on.
        const name = text((entry as { name?: unknown } | null)?.name);
        const prompt = text((entry as { prompt?: unknown } | null)?.prompt);
        if (!name || !prompt) continue;
        // Entries are created one at a time, and the first rejection leaves the loop for the catch
        // below.
        await templates.create({ name, prompt, scope: 'single' });
      }
    }
  } catch (err) {
    console.error('[App] Legacy template migration failed:', err);
  }
  // Set after a failure too: a half-done run is never repeated, so nothing is created twice.
  writeLocal(TEMPLATES_MIGRATED_KEY, MIGRATED);
}

/**
 * Guards against overlapping calls within one page. The marker is written only after several
 * awaits, so a second call in between could still find an empty profile list and create the same
 * speakers again.
 */
let speakerMigrationRunning = false;

type LegacySpeaker = {
  name: string;
  email?: string;
  role?: string;
  company?: string;
  colorIndex?: number;
  isUser?: boolean;
};

/**
 * Turns the untyped old record into checked entries. Unreadable JSON counts as no speakers, so the
 * migration can still complete and set its marker.
 */
function legacySpeakers(): LegacySpeaker[] {
  let list: unknown;
  try {
    list = legacyState()?.speakerProfiles;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: LegacySpeaker[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const name = text(e.name);
    // Blank names are skipped, but trimming serves the check alone: ' Anna ' is handed on with its
    // spaces.
    if (!name || !name.trim()) continue;
    // The conditional spreads leave an invalid field out entirely instead of passing it as
    // undefined. For example, { name: 'Anna', colorIndex: 1.5, isUser: true } becomes { name:
    // 'Anna', isUser: true }.
    out.push({
      name,
      ...(text(e.email) !== undefined ? { email: text(e.email) } : {}),
      ...(text(e.role) !== undefined ? { role: text(e.role) } : {}),
      ...(text(e.company) !== undefined ? { company: text(e.company) } : {}),
      ...(typeof e.colorIndex === 'number' && Number.isInteger(e.colorIndex) ? { colorIndex: e.colorIndex } : {}),
      ...(typeof e.isUser === 'boolean' ? { isUser: e.isUser } : {}),
    });
  }
  return out;
}

export async function migrateLegacySpeakers(): Promise<void> {
  // Stands outside the try, so a rejected second call does not reach the finally and clear the
  // flag of the run still in progress.
  if (speakerMigrationRunning) return;
  speakerMigrationRunning = true;
  try {
    if (readLocal(SPEAKERS_MIGRATED_KEY) === MIGRATED) return;
    const legacy = legacySpeakers();
    const speakers = getBridge()?.speakers;
    if (!speakers) {
      console.warn('[App] window.api.speakers fehlt, Legacy-Speaker-Migration uebersprungen');
      return;
    }
    try {
      const existing = await speakers.list();
      // Only into an empty profile list: a retry after a failure never creates duplicates.
      if ((!Array.isArray(existing) || existing.length === 0) && legacy.length > 0) {
        for (const entry of legacy) await speakers.create(entry);
      }
      // Reached when all creates succeeded, when profiles already existed, or when there was
      // nothing to hand over. A rejected list or create jumps past it and leaves the marker unset.
      writeLocal(SPEAKERS_MIGRATED_KEY, MIGRATED);
    } catch (err) {
      console.error('[App] Legacy speaker migration failed:', err);
    }
  } finally {
    // Runs on the early returns above as well, so a later call in the same page is not blocked.
    speakerMigrationRunning = false;
  }
}
