/** The update status record's patches and the release data it is read from. */

import type { UpdateInfo, UpdateStatus } from '../../shared/records/updateRecords.js';

/** A patch names fields to replace; a field given as `undefined` is cleared. */
export type UpdateStatusPatch = { [K in keyof UpdateStatus]?: UpdateStatus[K] | undefined };

export function applyStatusPatch(status: UpdateStatus, patch: UpdateStatusPatch): UpdateStatus {
  const next: Record<string, unknown> = { ...status };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as UpdateStatus;
}

export function copyStatus(status: UpdateStatus): UpdateStatus {
  return structuredClone(status);
}

type ReleaseNotes = string | readonly { version?: unknown; note?: unknown }[] | null | undefined;

/** Text as it is; a list of notes as "version\nnote" blocks joined by a blank line; absent when empty. */
export function normalizeReleaseNotes(notes: ReleaseNotes): string | undefined {
  if (notes === null || notes === undefined || notes === '') return undefined;
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return undefined;
  const blocks: string[] = [];
  for (const n of notes) {
    const parts = [n?.version, n?.note].filter((p): p is string => typeof p === 'string' && p !== '');
    const block = parts.join('\n');
    if (block.trim() !== '') blocks.push(block);
  }
  return blocks.join('\n\n');
}

export interface ReleaseData {
  version: string;
  releaseDate: string;
  releaseName?: string | null;
  releaseNotes?: ReleaseNotes;
}

export function updateInfoFrom(data: ReleaseData): UpdateInfo {
  const notes = normalizeReleaseNotes(data.releaseNotes);
  return {
    version: data.version,
    releaseDate: data.releaseDate,
    ...(data.releaseName ? { releaseName: data.releaseName } : {}),
    ...(notes !== undefined ? { releaseNotes: notes } : {}),
  };
}
