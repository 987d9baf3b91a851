import { rename, rm } from 'node:fs/promises';
import type { Logger } from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { resolveFfmpegPath } from './ffmpegPath.js';

/**
 * A page recorder's track holds its packets with the capture clock's times. When
 * the browser (or the whole machine, or the job in its terminal) stood still, the
 * capture stood still with it, and the next packet's time jumps over the stretch
 * in which nothing was recorded: the file then claims that stretch as its length
 * and a player plays it as silence. Such a jump is found in the packet list and
 * taken out by rewriting the times without re-encoding.
 */

/** A jump beyond the previous packet's end of at least this much is a stretch without recording. */
export const TIMESTAMP_GAP_MIN_MS = 1_000;
/** The gaps one rewrite takes out; a track that jumped more often keeps the rest (each a term of the expression). */
export const TIMESTAMP_GAPS_MAX = 200;
const PACKET_LIST_TIMEOUT_MS = 120_000;
const REWRITE_TIMEOUT_MS = 300_000;
/** The packet list of a ten-hour track at 20 ms packets is about 80 MB; beyond that the track is left as it is. */
const PACKET_LIST_MAX_BYTES = 96 * 1024 * 1024;

export interface TimestampGap {
  /** The time (in the stream's time base) of the first packet after the jump. */
  at: number;
  /** The stretch the jump skipped beyond the previous packet's end, in the stream's time base. */
  length: number;
}

export interface PacketTimes {
  /** Seconds per unit of the times. */
  timeBase: number;
  gaps: TimestampGap[];
}

/**
 * The jumps of one stream in ffmpeg's "framecrc" list: "#tb 0: 1/1000" gives the
 * time base, each packet line "stream, dts, pts, duration, size, crc".
 */
export function gapsInPacketList(list: string, minGapMs = TIMESTAMP_GAP_MIN_MS): PacketTimes {
  let timeBase = 0;
  const gaps: TimestampGap[] = [];
  let previousEnd: number | null = null;
  for (const line of list.split('\n')) {
    if (line.startsWith('#')) {
      const tb = /^#tb 0: (\d+)\/(\d+)/.exec(line);
      if (tb) timeBase = Number(tb[1]) / Number(tb[2]);
      continue;
    }
    const fields = line.split(',');
    if (fields.length < 4 || fields[0]!.trim() !== '0') continue;
    const pts = Number(fields[2]);
    const duration = Number(fields[3]);
    if (!Number.isFinite(pts)) continue;
    if (previousEnd !== null && timeBase > 0) {
      const skipped = pts - previousEnd;
      if (skipped * timeBase * 1000 >= minGapMs) gaps.push({ at: pts, length: skipped });
    }
    previousEnd = pts + (Number.isFinite(duration) && duration > 0 ? duration : 0);
  }
  return { timeBase, gaps: timeBase > 0 ? gaps : [] };
}

/** The "setts" expression that moves every packet back by the gaps before it. */
export function closingExpression(gaps: readonly TimestampGap[]): string {
  const terms = gaps.map((g) => `gte(TS\\,${g.at})*${g.length}`);
  return `TS-(${terms.join('+')})`;
}

export interface CloseGapsOptions {
  ffmpegPath?: string;
  logger: Logger;
  signal?: AbortSignal;
}

async function packetList(ffmpeg: string, filePath: string, options: CloseGapsOptions): Promise<string | null> {
  const run = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', filePath, '-map', '0:a:0', '-c', 'copy', '-f', 'framecrc', '-'], {
    timeoutMs: PACKET_LIST_TIMEOUT_MS,
    maxStdoutBytes: PACKET_LIST_MAX_BYTES,
    signal: options.signal,
  });
  if (run.timedOut || run.code !== 0) {
    options.logger.warn({ filePath, code: run.code, timedOut: run.timedOut }, 'Paketliste der Spur nicht lesbar — Spur bleibt, wie sie ist');
    return null;
  }
  if (run.stdout.length >= PACKET_LIST_MAX_BYTES) {
    options.logger.warn({ filePath }, 'Paketliste der Spur zu lang — Spur bleibt, wie sie ist');
    return null;
  }
  return run.stdout.toString('utf8');
}

/**
 * Takes the stretches without recording out of a WebM track (in place, through a
 * file beside it that replaces it only when complete) and returns how many
 * milliseconds they held; 0 when the track has none or cannot be read.
 */
export async function closeTimestampGaps(filePath: string, options: CloseGapsOptions): Promise<number> {
  if (!filePath.toLowerCase().endsWith('.webm')) return 0;
  let ffmpeg: string;
  try {
    ffmpeg = options.ffmpegPath ?? resolveFfmpegPath();
  } catch (error) {
    options.logger.warn({ err: String(error) }, 'ffmpeg nicht gefunden');
    return 0;
  }
  const list = await packetList(ffmpeg, filePath, options);
  if (list === null) return 0;
  const { timeBase, gaps } = gapsInPacketList(list);
  if (gaps.length === 0) return 0;
  const taken = gaps.slice(0, TIMESTAMP_GAPS_MAX);
  const removedMs = Math.round(taken.reduce((sum, g) => sum + g.length, 0) * timeBase * 1000);
  const temp = `${filePath}.gapless.tmp.webm`;
  try {
    const run = await runProgram(
      ffmpeg,
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', filePath, '-map', '0:a:0', '-c', 'copy', '-bsf:a', `setts=ts=${closingExpression(taken)}`, temp],
      { timeoutMs: REWRITE_TIMEOUT_MS, signal: options.signal },
    );
    if (run.timedOut || run.code !== 0) throw new Error(`ffmpeg ${run.timedOut ? 'Zeitüberschreitung' : `Code ${run.code}`}: ${run.stderrTail.trim()}`);
    await rename(temp, filePath);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    options.logger.error({ filePath, gaps: taken.length, removedMs, err: String(error) }, 'Lücken der Spur nicht geschlossen — Spur bleibt, wie sie ist');
    return 0;
  }
  options.logger.warn({ filePath, gaps: taken.length, removedMs }, 'Spur ohne Aufnahme-Lücken neu geschrieben');
  return removedMs;
}
