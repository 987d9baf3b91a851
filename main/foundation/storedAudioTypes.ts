import { extname } from 'node:path';

/** The audio types the library stores (its recordings and what an import takes), by extension, with their media types. */
const STORED_AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.webm': 'audio/webm',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
};

/** The media type of a stored audio file; a generic one for any other name. */
export function contentTypeFor(path: string): string {
  return STORED_AUDIO_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether the name is one of an audio file the library stores. */
export function isStoredAudioType(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(STORED_AUDIO_TYPES, extname(path).toLowerCase());
}
