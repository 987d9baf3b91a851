// What the phone-transfer section derives from the service's state: where it listens,
// the seconds a pairing code has left, and the share of an upload that arrived.

import { formatBytes } from '../../../lib/byteAmounts';
import type { MobileTransferProgress, MobileTransferState } from '../../../../shared/records/mobileTransferRecords';

export function listeningAddress(state: MobileTransferState | null): string | null {
  if (!state?.enabled || !state.running || !state.host || !state.port) return null;
  return `${state.host}:${state.port}`;
}

/** Whole seconds until `expiresAt`, never below 0; 0 for a time that cannot be read. */
export function secondsLeft(expiresAt: string, now: number): number {
  const end = Date.parse(expiresAt);
  if (!Number.isFinite(end)) return 0;
  return Math.max(0, Math.round((end - now) / 1000));
}

/** The share received, while the upload declared its size; none otherwise. */
export function transferPercent(progress: MobileTransferProgress): number | null {
  const total = progress.totalBytes;
  if (typeof total !== 'number' || !(total > 0)) return null;
  return Math.min(100, Math.round((progress.receivedBytes / total) * 100));
}

/** The received size, then " · " and the share while the upload declared its size. */
export function transferSizeText(progress: MobileTransferProgress, language: string): string {
  const percent = transferPercent(progress);
  const size = formatBytes(progress.receivedBytes, language);
  return percent === null ? size : `${size} · ${percent}%`;
}
