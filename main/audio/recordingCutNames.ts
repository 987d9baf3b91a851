import { basename, dirname, extname, join } from 'node:path';
import { recordingAudioPathNames } from '../foundation/recordingFiles.js';
import { fittedBase, utf8Bytes } from '../fs/freeName.js';
import { tailBytesOf } from '../storage/fittedBase.js';

const CUT_STAMP = /-cut-\d+(?:-\d+)?$/;

/** UTC time as 17 digits, year to millisecond. */
export function cutStamp(now: Date): string {
  return now.toISOString().replace(/\D/g, '');
}

/** The mix's base without its extension. */
export function baseNameOf(mixPath: string): string {
  return basename(mixPath, extname(mixPath));
}

/**
 * The base with any earlier cut stamp replaced by a new one, so cuts never stack stamps;
 * `n` above 1 numbers a base taken within the same millisecond. The old base is shortened
 * so that the stamp and the longest name after the base (`tailBytes`) fit into 255 bytes.
 */
export function cutBaseName(mixPath: string, now: Date, tailBytes = 0, n = 1): string {
  const stamp = `-cut-${cutStamp(now)}${n > 1 ? `-${n}` : ''}`;
  return fittedBase(baseNameOf(mixPath).replace(CUT_STAMP, ''), stamp, tailBytes);
}

/**
 * The bytes after the base of the longest name the cut recording takes: the suffix each
 * of its files keeps and, for the mix, the sidecars written beside it (waveform, metrics).
 */
export function cutTailBytes(files: readonly string[], mixPath: string, oldBase: string): number {
  const tails = files.map((file) => utf8Bytes(basename(cutPath(file, oldBase, ''))));
  return Math.max(tailBytesOf(basename(cutPath(mixPath, oldBase, ''))), ...tails);
}

/**
 * The new name of one file of the recording: the part after the old base is kept
 * (".mic.webm", ".system.webm"); a container the cut does not write becomes ".m4a".
 */
export function cutPath(filePath: string, oldBase: string, newBase: string): string {
  const name = basename(filePath);
  const suffix = name.startsWith(oldBase) ? name.slice(oldBase.length) : `.${name}`;
  const ext = extname(name).toLowerCase();
  if (ext === '.webm' || ext === '.m4a') return join(dirname(filePath), newBase + suffix);
  // extname() sees ".mp3" alone as a hidden name without extension.
  return join(dirname(filePath), newBase + suffix.replace(/\.[^.]*$/, '') + '.m4a');
}

/** Names that would make a base taken: the recording's own files and the sidecars a newcomer must not adopt. */
export function baseCollisionNames(base: string): string[] {
  return [...recordingAudioPathNames(base), `${base}.json`, `${base}.speakers.json`];
}
