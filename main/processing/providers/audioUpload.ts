import { extname } from 'node:path';
import { MAX_WHOLE_READ_BYTES, readRegularFile } from '../../fs/regularFile.js';

/**
 * How an audio file is declared to a provider that takes the bytes as they are. The
 * recordings are M4A, which keeps "audio/m4a" and "audio.m4a"; an imported file of
 * another format is declared as what it is, so the provider does not decode MP3 or WAV
 * bytes as M4A.
 */

const FORMATS: Record<string, { contentType: string; extension: string }> = {
  '.m4a': { contentType: 'audio/m4a', extension: 'm4a' },
  '.mp3': { contentType: 'audio/mpeg', extension: 'mp3' },
  '.wav': { contentType: 'audio/wav', extension: 'wav' },
  '.webm': { contentType: 'audio/webm', extension: 'webm' },
  '.ogg': { contentType: 'audio/ogg', extension: 'ogg' },
  '.flac': { contentType: 'audio/flac', extension: 'flac' },
};

const DEFAULT_FORMAT = FORMATS['.m4a']!;

export interface AudioUploadFormat {
  contentType: string;
  fileName: string;
}

export function audioUploadFormat(audioPath: string): AudioUploadFormat {
  const format = FORMATS[extname(audioPath).toLowerCase()] ?? DEFAULT_FORMAT;
  return { contentType: format.contentType, fileName: `audio.${format.extension}` };
}

/** The bytes a provider is sent: the recording as the one reader reads it, up to the largest a read can hold. */
export function readUploadAudio(audioPath: string): Promise<Uint8Array> {
  return readRegularFile(audioPath, MAX_WHOLE_READ_BYTES);
}
