import { readFileSync } from 'node:fs';
import path from 'node:path';
import { liveTablePlatform } from '../../shared/liveRoutes.js';
import { type LiveTranscriptionAvailability } from '../../shared/records/liveRecords.js';
import { MAX_MARKER_BYTES, MODEL_INTEGRITY_MARKER } from '../transcription/integrityMarker.js';
import { readRegularFileSync } from '../fs/regularFile.js';
import { LIVE_MODELS_DIR, MAC_LIVE_ASR_DIR, MAC_LIVE_DIARIZER_DIR, WINDOWS_LIVE_ASR_DIR } from './liveModelFiles.js';

/**
 * The pinned archives of the local live models: which archives a platform
 * needs, their pins from the shipped manifests, the integrity markers of what
 * is installed, and the readiness rule the availability reports.
 */

export interface LiveModelPin {
  id: string;
  fileName: string;
  sha256: string;
  bytes: number;
}

const ARCHIVE_NAME = /^live-[A-Za-z0-9._-]+\.zip$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The folder right under "live" of a model location. */
const artifactOf = (location: readonly string[]) => location[1]!;

export function LIVE_MODEL_ARTIFACT_IDS(platform: string, arch: string): string[] {
  const p = liveTablePlatform(platform, arch);
  if (p === 'darwin' && arch === 'arm64') return [artifactOf(MAC_LIVE_ASR_DIR), artifactOf(MAC_LIVE_DIARIZER_DIR)];
  if (p === 'win32' && arch === 'x64') return [artifactOf(WINDOWS_LIVE_ASR_DIR)];
  return [];
}

export function liveModelTargetDir(modelsDir: string, id: string): string {
  return path.join(modelsDir, LIVE_MODELS_DIR, id);
}

/** All or nothing: the pins of every archive of the platform, or null. */
export function readLiveModelPins(licensesDir: string, platform: string, arch: string, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): LiveModelPin[] | null {
  const ids = LIVE_MODEL_ARTIFACT_IDS(platform, arch);
  if (ids.length === 0) return null;
  const pins: LiveModelPin[] = [];
  for (const id of ids) {
    let mirror: unknown;
    try {
      mirror = (JSON.parse(read(path.join(licensesDir, id, 'model-manifest.json'))) as { mirror?: unknown } | null)?.mirror;
    } catch {
      return null;
    }
    const m = mirror as Record<string, unknown> | null | undefined;
    if (!m || m.status !== 'mirrored') return null;
    if (typeof m.fileName !== 'string' || !ARCHIVE_NAME.test(m.fileName)) return null;
    if (typeof m.sha256 !== 'string' || !SHA256.test(m.sha256)) return null;
    if (!Number.isSafeInteger(m.bytes) || (m.bytes as number) <= 0) return null;
    pins.push({ id, fileName: m.fileName, sha256: m.sha256, bytes: m.bytes as number });
  }
  return pins;
}

/** The marker's text, trimmed and in lower case; null when missing, unreadable or empty. */
export function readLiveModelMarker(
  modelsDir: string,
  id: string,
  read: (p: string) => string = (p) => readRegularFileSync(p, MAX_MARKER_BYTES).toString('utf8'),
): string | null {
  try {
    const text = read(path.join(liveModelTargetDir(modelsDir, id), MODEL_INTEGRITY_MARKER)).trim().toLowerCase();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export interface LiveModelReadinessInput {
  released: boolean;
  present: boolean;
  pins: LiveModelPin[] | null;
  markerOf: (id: string) => string | null;
}

export function liveModelReadinessWithDownload(input: LiveModelReadinessInput): LiveTranscriptionAvailability['models'] {
  if (!input.released) return { state: 'not_available' };
  // Files installed from another pin (an older mirror) are offered for download again.
  if (input.present && (!input.pins || input.pins.every((p) => input.markerOf(p.id) === p.sha256))) return { state: 'ready' };
  if (!input.pins) return { state: 'not_available' };
  return { state: 'missing', downloadBytes: input.pins.reduce((sum, p) => sum + p.bytes, 0) };
}
