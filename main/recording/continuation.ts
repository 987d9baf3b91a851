/*
 * Prepares the joined versions of a recording's files without touching the base itself.
 * stageContinuedTrack checks that a base track may be continued, reads its format, brings the new
 * part into that format where needed and joins both into a temporary file, whose path goes back to
 * the caller together with the path it is to replace. The join tries a stream copy first and falls
 * back to encoding at a bitrate measured from the base. The two path checks at the top decide what
 * counts as a usable base.
 */
import { realpathSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { MAX_REPAIR_BITRATE_KBPS, MIN_REPAIR_BITRATE_KBPS } from './recordingConstants.js';
import type { AudioFormat, RecordingAudioTools } from './recordingAudioTools.js';
import { createContinuationTempPath } from './workFolder.js';

/**
 * The path made absolute when it names a file with one of the extensions,
 * inside the recordings folder (links followed) and larger than 1 byte; else none.
 */
export function getContinuableAudioPath(
  filePath: string | null | undefined,
  storagePath: string | null | undefined,
  extensions: string[] = ['m4a'],
): string | null {
  if (!filePath || !storagePath) return null;
  const lower = filePath.toLowerCase();
  if (!extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`))) return null;
  try {
    const realFile = realpathSync(filePath);
    const realStorage = realpathSync(storagePath);
    // Both sides are resolved through links first, so a link inside the folder that leads
    // elsewhere is seen as outside: "/rec" against "/other/a.m4a" gives "../other/a.m4a". On
    // Windows a file on another drive yields an absolute path, hence the second test.
    const rel = path.relative(realStorage, realFile);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    if (statSync(realFile).size <= 1) return null;
    // Returns the name the caller gave, not the target of a link; links are followed only for the
    // check.
    return path.resolve(filePath);
  } catch {
    // A missing or unreadable file makes the calls above throw and counts as not continuable.
    return null;
  }
}

/**
 * A looser check than getContinuableAudioPath: .m4a only, in any letter case, with no test of the
 * folder.
 */
export function hasUsableContinuationBase(filePath: string | null | undefined): boolean {
  if (!filePath || !/\.m4a$/i.test(filePath)) return false;
  try {
    return statSync(filePath).size > 1;
  } catch {
    return false;
  }
}

export interface ContinuationContext {
  audio: RecordingAudioTools;
  logger: Logger;
}

/** Whole kbit/s of a track as "<n>k", raised to 64 and, for WebM outputs, capped at 192. */
export async function measureTrackBitrate(ctx: ContinuationContext, filePath: string, outputPath: string): Promise<string | null> {
  try {
    const bytes = statSync(filePath).size;
    const seconds = await ctx.audio.measureAudioDurationSeconds(filePath);
    if (!bytes || !seconds || seconds <= 0) return null;
    // 480,000 bytes over 30 s are 128,000 bit/s, so "128k". A result of 48 is raised to "64k"; 256
    // stays "256k" for an .m4a output and becomes "192k" for .webm. Anything under 500 bit/s
    // rounds to 0 and gives none.
    const kbps = Math.round((bytes * 8) / seconds / 1000);
    if (kbps <= 0) return null;
    let value = Math.max(MIN_REPAIR_BITRATE_KBPS, kbps);
    if (outputPath.toLowerCase().endsWith('.webm')) value = Math.min(MAX_REPAIR_BITRATE_KBPS, value);
    return `${value}k`;
  } catch (error) {
    ctx.logger.warn({ filePath, err: String(error) }, 'Bitrate der Spur nicht messbar');
    return null;
  }
}

/** Joins base and new part: a checked stream copy first, a re-encode at the base's bitrate when that loses audio. */
export async function concatContinuationOrRepair(
  ctx: ContinuationContext,
  inputPaths: string[],
  outputPath: string,
  baseFormat: AudioFormat,
  meetingId: string,
): Promise<void> {
  try {
    await ctx.audio.concatAudioFiles({ inputPaths, outputPath, verifyDuration: true });
    return;
  } catch (error) {
    ctx.logger.warn({ meetingId, outputPath, err: String(error) }, 'Fortsetzung per Stream-Kopie fehlgeschlagen — wird neu kodiert');
  }
  // The base must come first in inputPaths, since its bitrate is the one measured. Without a
  // measurement the encoder gets no bitrate option, and a failure of this second join goes to the
  // caller.
  const bitrate = await measureTrackBitrate(ctx, inputPaths[0], outputPath);
  await ctx.audio.concatAudioFiles(
    { inputPaths, outputPath, reencodeFormat: baseFormat, verifyDuration: true },
    bitrate ? { bitrate } : {},
  );
}

/** The new part encoded in the base's format; the target takes the base's extension. */
export async function encodeAppendForBase(
  ctx: ContinuationContext,
  appendInput: string,
  appendOutputPath: string,
  basePath: string,
  baseFormat: AudioFormat,
): Promise<string> {
  const ext = path.extname(basePath).slice(1).toLowerCase();
  // Swaps only the last extension: "append.mic.m4a" for a .webm base becomes "append.mic.webm".
  const target = `${appendOutputPath.slice(0, appendOutputPath.length - path.extname(appendOutputPath).length)}.${ext}`;
  await ctx.audio.convertRawTrack(appendInput, target, { container: ext === 'webm' ? 'webm' : 'm4a', format: baseFormat });
  return target;
}

/** The base track and its staged joined version, or none when the track is not continued. */
export async function stageContinuedTrack(
  ctx: ContinuationContext,
  baseTrackPath: string | null | undefined,
  appendInput: string | null | undefined,
  storagePath: string,
  appendOutputPath: string,
  meetingId: string,
): Promise<{ finalPath: string; stagedPath: string } | null> {
  if (!baseTrackPath || !appendInput) return null;
  const base = getContinuableAudioPath(baseTrackPath, storagePath, ['webm', 'm4a']);
  if (!base) {
    ctx.logger.error({ meetingId, baseTrackPath }, 'Spur der Basis nicht fortsetzbar — wird nicht fortgesetzt');
    return null;
  }
  const info = await ctx.audio.probeAudioInfo(base);
  if (!info.format) {
    ctx.logger.error({ meetingId, baseTrackPath }, 'Format der Basisspur nicht lesbar — wird nicht fortgesetzt');
    return null;
  }
  // Only two WebM files are joined as they are; every other pairing, .m4a with .m4a included, has
  // its new part encoded first.
  const bothWebm = base.toLowerCase().endsWith('.webm') && appendInput.toLowerCase().endsWith('.webm');
  const part = bothWebm ? appendInput : await encodeAppendForBase(ctx, appendInput, appendOutputPath, base, info.format);
  const staged = createContinuationTempPath(base);
  try {
    await concatContinuationOrRepair(ctx, [base, part], staged, info.format, meetingId);
  } catch (error) {
    // The caller learns the staged path only on success, so a half-written file has to be removed
    // here.
    await rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
  return { finalPath: base, stagedPath: staged };
}
