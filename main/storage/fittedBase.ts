import path from 'node:path';
import { getRecordingSidecarPaths } from '../foundation/recordingFiles.js';
import { fittedBase, utf8Bytes } from '../fs/freeName.js';

/** The largest byte count that a companion file or the audio's extension adds after the base. */
export function tailBytesOf(extension: string): number {
  const probe = `/x/b${extension}`;
  const tails = [extension, ...getRecordingSidecarPaths({ filePath: probe }).map((p) => path.basename(p).slice(1))];
  return Math.max(...tails.map((t) => utf8Bytes(t)));
}

/**
 * A name made of a file's name and a fixed ending (a stamp, a hidden prefix and id),
 * the name shortened by whole code points so the whole stays within 255 bytes.
 */
export function fittedName(name: string, ending: string, prefix = ''): string {
  return prefix + fittedBase(name, '', utf8Bytes(prefix) + utf8Bytes(ending)) + ending;
}
