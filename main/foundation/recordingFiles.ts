import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { readRegularFile } from '../fs/regularFile.js';
import { isForeignLiveRecoveryFile } from './liveRecoveryFile.js';

/** Most characters of the description that reach a file name; the title itself is never shortened. */
export const MAX_FILENAME_DESCRIPTION_LEN = 60;
/** Far above any file the core writes beside a recording (its metadata, speakers, peaks, signal); a larger one is not read. */
export const MAX_SIDECAR_BYTES = 64 * 1024 * 1024;

export interface RecordingMetadata {
  id: string;
  title: string;
  description: string;
  createdAt: string;
  durationSeconds: number;
  audioFile: string;
}

export interface RecordingPaths {
  id?: string;
  filePath?: string | null;
  micFilePath?: string | null;
  systemAudioFilePath?: string | null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function sanitizeDescription(text: string): string {
  return text
    .replace(/[^A-Za-z0-9äöüÄÖÜß\-_ ]/g, '')
    .trim()
    .replace(/ /g, '_')
    .slice(0, MAX_FILENAME_DESCRIPTION_LEN);
}

export function generateFileName(description: string, date: Date, fileExists: (base: string) => boolean): string {
  const described = sanitizeDescription(description ?? '');
  const base = described ? `${formatDate(date)}_${described}` : formatDate(date);
  if (!fileExists(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!fileExists(candidate)) return candidate;
  }
}

function stripExtension(fileName: string): string {
  const ext = path.extname(fileName);
  return ext ? fileName.slice(0, -ext.length) : fileName;
}

export function metadataSidecarPath(audioPath: string): string {
  return path.join(path.dirname(audioPath), `${stripExtension(path.basename(audioPath))}.json`);
}

export async function writeMetadataSidecar(sidecarPath: string, meta: RecordingMetadata): Promise<void> {
  const record: RecordingMetadata = {
    id: meta.id,
    title: meta.title,
    description: meta.description,
    createdAt: meta.createdAt,
    durationSeconds: meta.durationSeconds,
    audioFile: meta.audioFile,
  };
  await writeFileAtomic(sidecarPath, JSON.stringify(record, null, 2), { tempPath: `${sidecarPath}.tmp` });
}

/**
 * Gives the metadata sidecar beside `audioPath` the recording's new title, so
 * that a re-import of the set brings the name the user gave; the rest of the
 * file is kept field for field. A set without a sidecar, or with one of another
 * recording, is left as it is; answers whether the sidecar was written.
 */
export async function retitleMetadataSidecar(audioPath: string, id: string, title: string): Promise<boolean> {
  const sidecar = metadataSidecarPath(audioPath);
  let text: string;
  try {
    text = (await readRegularFile(sidecar, MAX_SIDECAR_BYTES)).toString('utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Metadaten-Sidecar ist kein JSON-Objekt');
  const metadata = parsed as Partial<RecordingMetadata> & Record<string, unknown>;
  if (metadata.id !== id || metadata.title === title) return false;
  // Only the title changes: every other field the file holds, ours or another program's, stays as it was.
  await writeFileAtomic(sidecar, JSON.stringify({ ...metadata, title }, null, 2), { tempPath: `${sidecar}.tmp` });
  return true;
}

export function getRecordingAudioFilePaths(recording: RecordingPaths): string[] {
  const out: string[] = [];
  for (const p of [recording.filePath, recording.micFilePath, recording.systemAudioFilePath]) {
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

export function getRecordingSidecarPaths(recording: RecordingPaths): string[] {
  if (!recording.filePath) return [];
  const dir = path.dirname(recording.filePath);
  const mix = path.basename(recording.filePath);
  const base = stripExtension(mix);
  return [
    `${base}.metrics.json`,
    `${base}.metrics.json.speaker.tmp`,
    `${base}.metrics.json.audio-signal.tmp`,
    `${base}.speakers.json`,
    `${base}.speakers.json.tmp`,
    `${mix}.waveform.json`,
    `${mix}.waveform.json.tmp`,
    `${base}.json`,
    `${base}.json.tmp`,
    `${base}.live-preview`,
    `${base}.live-preview.tmp`,
  ].map((name) => path.join(dir, name));
}

/** True when a live preview names another recording (read from its first 4096 bytes). */
export type LivePreviewOwnerReader = (filePath: string, recordingId: string) => Promise<boolean>;


const TMP_ID_PREFIX = /^\s*\{\s*"id"\s*:\s*("(?:[^"\\]|\\.)*")/;

async function metadataBelongs(candidate: string, recordingId: string): Promise<boolean> {
  let text: string;
  try {
    text = (await readRegularFile(candidate, MAX_SIDECAR_BYTES)).toString('utf8');
  } catch {
    return false;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { id?: unknown }).id === recordingId;
  } catch {
    if (!candidate.endsWith('.tmp')) return false;
    const match = TMP_ID_PREFIX.exec(text);
    if (!match) return false;
    try {
      return JSON.parse(match[1]) === recordingId;
    } catch {
      return false;
    }
  }
}

async function otherSidecarBelongs(candidate: string, recordingId: string): Promise<boolean> {
  let text: string;
  try {
    text = (await readRegularFile(candidate, MAX_SIDECAR_BYTES)).toString('utf8');
  } catch {
    return true;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return true;
    const owner = (parsed as { recordingId?: unknown }).recordingId;
    return !(typeof owner === 'string' && owner !== '' && owner !== recordingId);
  } catch {
    return true;
  }
}

/** The sidecar names that belong to this recording, tested by content because base names repeat across extensions. */
export async function getOwnedRecordingSidecarPaths(
  recording: RecordingPaths & { id: string },
  storagePath?: string,
  isForeignLivePreview: LivePreviewOwnerReader = isForeignLiveRecoveryFile,
): Promise<string[]> {
  if (!recording.filePath) return [];
  const audioDir = path.resolve(path.dirname(recording.filePath));
  const base = stripExtension(path.basename(recording.filePath));
  const metadata = [path.join(audioDir, `${base}.json`), path.join(audioDir, `${base}.json.tmp`)];
  if (storagePath && path.resolve(storagePath) !== audioDir) {
    metadata.push(path.join(storagePath, `${base}.json`), path.join(storagePath, `${base}.json.tmp`));
  }
  const metadataSet = new Set(metadata.map((p) => path.resolve(p)));
  const candidates: string[] = [];
  const seen = new Set<string>();
  for (const c of [...getRecordingSidecarPaths(recording), ...metadata]) {
    const key = path.resolve(c);
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push(c);
  }
  const owned: string[] = [];
  for (const candidate of candidates) {
    const key = path.resolve(candidate);
    let belongs: boolean;
    if (metadataSet.has(key)) belongs = await metadataBelongs(candidate, recording.id);
    else if (candidate.endsWith('.live-preview') || candidate.endsWith('.live-preview.tmp')) {
      belongs = !(await isForeignLivePreview(candidate, recording.id));
    } else belongs = await otherSidecarBelongs(candidate, recording.id);
    if (belongs) owned.push(candidate);
  }
  return owned;
}

export interface DeleteRecordingFilesServices {
  trashItem?: (filePath: string) => Promise<void>;
  unlink?: (filePath: string) => Promise<void>;
  logger: Logger;
}

import type { DeleteRecordingFilesResult } from '../../shared/records/libraryRecords.js';

export async function deleteRecordingFiles(
  paths: string[],
  services: DeleteRecordingFilesServices,
): Promise<DeleteRecordingFilesResult> {
  const result = { trashed: 0, permanentlyDeleted: 0, failed: 0 };
  const remove = services.unlink ?? ((p: string) => unlink(p));
  for (const raw of paths) {
    const filePath = path.resolve(raw);
    let trashError: unknown = new Error('Papierkorb nicht verfügbar');
    if (services.trashItem) {
      try {
        await services.trashItem(filePath);
        result.trashed += 1;
        services.logger.info({ filePath }, 'Aufnahmedatei in den Papierkorb verschoben');
        continue;
      } catch (error) {
        trashError = error;
      }
    }
    try {
      await remove(filePath);
      result.permanentlyDeleted += 1;
      services.logger.warn({ filePath, err: String(trashError) }, 'Papierkorb fehlgeschlagen — Aufnahmedatei endgültig gelöscht');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        services.logger.info({ filePath }, 'Aufnahmedatei war schon entfernt');
      } else {
        result.failed += 1;
        services.logger.warn({ filePath, err: String(error) }, 'Aufnahmedatei konnte nicht gelöscht werden');
      }
    }
  }
  return result;
}

/**
 * The names a recording under `base` takes in the recordings folder: the mix, its
 * metrics, the live preview with its staging name, and the tracks of both schemes.
 */
export function recordingAudioPathNames(base: string): string[] {
  return [
    `${base}.m4a`,
    `${base}.metrics.json`,
    `${base}.live-preview`,
    `${base}.live-preview.tmp`,
    `${base}.mic.webm`,
    `${base}.system.webm`,
    `${base}.mic.m4a`,
    `${base}.system.m4a`,
  ];
}

/** True when any file a new recording under `base` would take, or that another recording owns, exists. */
export function hasRecordingAudioPathCollision(storagePath: string, base: string): boolean {
  return recordingAudioPathNames(base).some((name) => existsSync(path.join(storagePath, name)));
}

/** Track paths of a mix: the mix path without ".m4a" followed by ".mic.<ext>" and ".system.<ext>". */
export function getSeparateTrackPaths(mixPath: string, extension = 'webm'): { micPath: string; systemPath: string } {
  const stem = /\.m4a$/i.test(mixPath) ? mixPath.slice(0, -4) : mixPath;
  return { micPath: `${stem}.mic.${extension}`, systemPath: `${stem}.system.${extension}` };
}
