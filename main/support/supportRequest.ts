import os from 'node:os';
import { SUPPORT_CATEGORIES, type SupportSubmitInput } from '../../shared/records/supportRecords.js';
import { z } from '../foundation/checkedArgs.js';

/** Pieces of a support request: categories, input check, metadata, platform text and the envelope. */

export const SUBMIT_TIMEOUT_MS = 300_000;
export const MAX_DIAGNOSTICS_ATTACHMENT_BYTES = 26_214_400;
export const SUPPORT_ENVELOPE_CONTENT_TYPE = 'application/vnd.velmora.support+gzip';
export const SUPPORT_ENDPOINT_PATH = '/api/v1/support';


/** The fields of a support request; one that does not fit is answered "invalid-input". */
export const submitInput = z.object({
  category: z.enum(SUPPORT_CATEGORIES),
  subject: z.string(),
  message: z.string(),
  diagnosticsToken: z.string().min(1).optional(),
});


/** "Linux 6.8.0 (x64)", "macOS 14.5.0 (arm64)", "Windows 10.0.22631 (x64)". */
export function resolvePlatform(
  platform: string = process.platform,
  systemVersion: string | undefined = undefined,
  kernelRelease: string = os.release(),
  arch: string = process.arch,
): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
  return `${name} ${systemVersion || kernelRelease} (${arch})`;
}

export interface SupportMetadata {
  category: string;
  subject: string;
  message: string;
  appVersion: string;
  platform: string;
}

export function buildSupportMetadata(input: SupportSubmitInput, appVersion: string, platform: string): SupportMetadata {
  return { category: input.category, subject: input.subject, message: input.message, appVersion, platform };
}

/** Four bytes of metadata length (big-endian), the compact metadata JSON, then the archive to the end. */
export function encodeSupportEnvelope(metadata: SupportMetadata, archive: Uint8Array): Buffer {
  const json = Buffer.from(JSON.stringify(metadata), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(json.length);
  return Buffer.concat([head, json, archive]);
}
