import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { downloadToFile, resolveDownloadHeaders, type TransferDeps } from './downloadTransfer.js';
import { writeModelIntegrityMarker } from './integrityMarker.js';
import type { ModelFilePart } from './modelCatalog.js';

/**
 * Installs a model published file by file: every part is fetched into a staging folder
 * beside the target, capped at its published size and checked against its own pin; only
 * when all passed does the staging folder, with its integrity marker, replace the target.
 * A failed or cancelled run leaves the target as it was and removes what it fetched.
 */

export interface ModelPartsInstall {
  transfer: TransferDeps;
  parts: readonly ModelFilePart[];
  targetDir: string;
  /** The folder's marker: the digest over the parts' pins. */
  marker: string;
  /** The cap of a part whose size the release table does not give. */
  fallbackMaxBytes: number;
  /** Makes the staging folder's name unique. */
  stamp: number;
  signal?: AbortSignal;
  /** Bytes so far over all parts, and the total once every part's size is known (else 0). */
  onBytes(count: number, total: number): void;
  /**
   * The folder the parts are fetched beside, as a folder of the core's own (`ModelsFolder.ownModelsFolder`):
   * one that is a link, or reached through one, is left alone, nothing fetched into it or removed from it.
   */
  ownParent(dir: string): Promise<string>;
}

/** Each part's digest is compared with its pin; the message names the part, the pin and what arrived. */
export function partMismatchMessage(part: Pick<ModelFilePart, 'installAs' | 'sha256'>, actual: string): string {
  return `sha256 mismatch for ${part.installAs}: expected ${part.sha256}, got ${actual}`;
}

export async function installModelParts(o: ModelPartsInstall): Promise<void> {
  const missing = o.parts.find((p) => !p.sha256.trim());
  if (missing || !o.marker) throw new Error(`Kein SHA256-Pin für Modelldatei ${missing?.installAs ?? ''} konfiguriert`);
  const parent = await o.ownParent(path.dirname(o.targetDir));
  const staging = path.join(parent, `.parts-${path.basename(o.targetDir)}-${o.stamp}`);
  const known = o.parts.every((p) => p.downloadBytes);
  const total = known ? o.parts.reduce((sum, p) => sum + (p.downloadBytes ?? 0), 0) : 0;
  await mkdir(staging, { recursive: true });
  try {
    let finished = 0;
    for (const part of o.parts) {
      const dest = path.join(staging, part.installAs);
      let received = 0;
      const digest = await downloadToFile(
        o.transfer,
        part.downloadUrl,
        dest,
        o.signal,
        (count) => {
          received = count;
          o.onBytes(finished + count, total);
        },
        resolveDownloadHeaders(o.transfer, part.downloadUrl),
        part.downloadBytes ?? o.fallbackMaxBytes,
      );
      const actual = digest.toLowerCase();
      if (actual !== part.sha256.trim().toLowerCase()) throw new Error(partMismatchMessage(part, actual));
      finished += received;
    }
    await writeModelIntegrityMarker(staging, o.marker);
    await rm(o.targetDir, { recursive: true, force: true });
    await rename(staging, o.targetDir);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
