import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { DISK_SPACE_WARN_THRESHOLD_MB } from './recordingConstants.js';
import { getFreeSpaceMb } from './diskSpace.js';
import type { AudioRecordingServiceDeps } from './recordingTypes.js';

/** How long a segment start waits for the free space of the recordings folder's volume. */
export const DISK_SPACE_CHECK_TIMEOUT_MS = 2000;

export interface DiskSpaceWarningInput {
  /** The recordings folder; empty when none is set. */
  storagePath: string;
  logger: Logger;
  getFreeSpaceMb?: AudioRecordingServiceDeps['getFreeSpaceMb'];
  notifyDiskSpaceLow?: AudioRecordingServiceDeps['notifyDiskSpaceLow'];
}

/** Warns (log and page) when the recordings folder's volume runs low; never fails a start. */
export async function warnWhenDiskSpaceLow(input: DiskSpaceWarningInput): Promise<void> {
  const { storagePath: storage, logger } = input;
  if (!storage) {
    logger.warn('Kein Speicherort gesetzt — Speicherplatz nicht geprüft');
    return;
  }
  const measured = existsSync(storage) ? storage : path.dirname(storage);
  const measure = input.getFreeSpaceMb ?? ((dir: string) => getFreeSpaceMb(dir, logger));
  let freeMb = Number.POSITIVE_INFINITY;
  let timer: NodeJS.Timeout | undefined;
  try {
    // A volume that does not answer (a hung network share) must not hold the segment start.
    const deadline = new Promise<number>((resolve) => {
      timer = setTimeout(() => {
        logger.warn({ path: measured, timeoutMs: DISK_SPACE_CHECK_TIMEOUT_MS }, 'Freier Speicher nicht rechtzeitig messbar');
        resolve(Number.POSITIVE_INFINITY);
      }, DISK_SPACE_CHECK_TIMEOUT_MS);
      timer.unref();
    });
    freeMb = await Promise.race([measure(measured), deadline]);
  } catch {
    freeMb = Number.POSITIVE_INFINITY;
  } finally {
    clearTimeout(timer);
  }
  if (freeMb < DISK_SPACE_WARN_THRESHOLD_MB) {
    const rounded = Math.round(freeMb);
    logger.warn({ freeMb: rounded, thresholdMb: DISK_SPACE_WARN_THRESHOLD_MB, path: measured }, 'Wenig freier Speicherplatz');
    try {
      input.notifyDiskSpaceLow?.({ freeMb: rounded });
    } catch (error) {
      logger.warn({ err: String(error) }, 'Speicherplatz-Warnung nicht zugestellt');
    }
  }
}
