import { sep } from 'node:path';
import { findOnPath } from '../../host/childProcess.js';

export interface ResolveFfmpegPathOptions {
  /** A path chosen in the settings; wins over the search on PATH. */
  configuredPath?: string;
  /** The PATH to search; defaults to the process's. */
  envPath?: string;
}

const PACKED_ARCHIVE = 'app.asar';
const UNPACKED_TWIN = 'app.asar.unpacked';

/**
 * The ffmpeg program: the configured path, else the one found on PATH.
 * A path inside a packed application archive is mapped to its unpacked twin,
 * because a program inside the archive cannot be executed.
 */
export function resolveFfmpegPath(options: ResolveFfmpegPathOptions = {}): string {
  const found = options.configuredPath?.trim() || findOnPath('ffmpeg', options.envPath ?? process.env.PATH);
  if (!found) throw new Error('audio/ffmpeg-missing: Pfad des ffmpeg-Programms konnte nicht ermittelt werden');
  return unpackedPath(found);
}

export function unpackedPath(path: string): string {
  const packed = PACKED_ARCHIVE + sep;
  if (path.includes(packed) && !path.includes(UNPACKED_TWIN + sep)) {
    return path.replace(packed, UNPACKED_TWIN + sep);
  }
  return path;
}
