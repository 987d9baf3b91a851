import type { FileHandle } from 'node:fs/promises';
import { openRegularFile } from '../fs/regularFile.js';
import { openWritableFile } from '../fs/writableFile.js';

/** Every WebM stream, and so every new recorder's first chunk, begins with these bytes. */
export const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** A gap between recorder streams shorter than this is clock jitter, not time without a recorder. */
export const MIN_RESTART_GAP_MS = 50;
/** Interval at which a page recorder hands out chunks. */
export const RECORDER_CHUNK_INTERVAL_MS = 1000;

export interface RecorderPart {
  path: string;
  startMs: number;
  durationMs: number;
}

export type JoinItem = { path: string } | { silenceSeconds: number };

export interface JoinedTrack {
  items: JoinItem[];
  gapsMs: number[];
}

export function startsWebmStream(chunk: Uint8Array): boolean {
  return (
    chunk.byteLength >= 4 &&
    chunk[0] === EBML_MAGIC[0] &&
    chunk[1] === EBML_MAGIC[1] &&
    chunk[2] === EBML_MAGIC[2] &&
    chunk[3] === EBML_MAGIC[3]
  );
}

/** True when the bytes begin an EBML header whose document type is "webm". */
export function beginsWebmHeader(head: Uint8Array): boolean {
  if (!startsWebmStream(head)) return false;
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  // The DocType element (0x42 0x82), a one-byte size, then the type itself.
  for (let i = 4; i + 3 <= bytes.length; i += 1) {
    if (bytes[i] !== 0x42 || bytes[i + 1] !== 0x82) continue;
    const size = bytes[i + 2];
    if ((size & 0x80) === 0) return false;
    const length = size & 0x7f;
    return bytes.toString('latin1', i + 3, i + 3 + length) === 'webm';
  }
  return false;
}

const STREAM_SCAN_BLOCK = 1 << 20;
const EBML_HEADER_LOOKAHEAD = 64;

/** Byte offsets after the first byte at which a further WebM stream begins in a track file. */
export async function findWebmStreamStarts(filePath: string): Promise<number[]> {
  const { handle, stat } = await openRegularFile(filePath);
  try {
    const size = stat.size;
    const starts: number[] = [];
    const buffer = Buffer.alloc(STREAM_SCAN_BLOCK + EBML_HEADER_LOOKAHEAD);
    for (let position = 1; position < size; position += STREAM_SCAN_BLOCK) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      const view = buffer.subarray(0, bytesRead);
      // A match in the look-ahead belongs to the next block.
      for (let i = view.indexOf(EBML_MAGIC); i >= 0 && i < STREAM_SCAN_BLOCK; i = view.indexOf(EBML_MAGIC, i + 1)) {
        if (beginsWebmHeader(view.subarray(i, i + EBML_HEADER_LOOKAHEAD))) starts.push(position + i);
      }
    }
    return starts;
  } finally {
    await handle.close();
  }
}

/**
 * Start of every recorder stream of a track on the segment clock. Matched once
 * at the join, so the order in which reports and chunks arrived does not matter.
 */
export function recorderStarts(firstStartMs: number, chunkArrivalsMs: number[], reportsMs: number[]): number[] {
  const starts = [firstStartMs];
  for (const arrival of chunkArrivalsMs) {
    const previous = starts[starts.length - 1];
    const own = reportsMs.filter((r) => r > previous && r <= arrival);
    starts.push(own.length > 0 ? Math.max(...own) : Math.max(previous, arrival - RECORDER_CHUNK_INTERVAL_MS));
  }
  return starts;
}

/** Lays recorder parts onto the segment clock, filling the time no recorder ran with silence. */
export function wallClockParts(parts: RecorderPart[], trackStartMs?: number): JoinedTrack {
  let end = trackStartMs ?? (parts.length > 0 ? parts[0].startMs : 0);
  const items: JoinItem[] = [];
  const gapsMs: number[] = [];
  for (const part of parts) {
    const gap = part.startMs - end;
    if (gap >= MIN_RESTART_GAP_MS) {
      items.push({ silenceSeconds: gap / 1000 });
      gapsMs.push(Math.round(gap));
    }
    end = Math.max(end, part.startMs) + part.durationMs;
    items.push({ path: part.path });
  }
  return { items, gapsMs };
}

/** Copies the bytes [start, end) of a file into a new file; `end` null copies to the end. */
export async function copyByteRange(source: string, target: string, start: number, end: number | null): Promise<void> {
  let input: FileHandle | null = null;
  let output: FileHandle | null = null;
  try {
    output = (await openWritableFile(target, 'w', { mode: 0o666 })).handle;
    if (end !== null && end <= start) return;
    const opened = await openRegularFile(source);
    input = opened.handle;
    const stop = end ?? opened.stat.size;
    const buffer = Buffer.alloc(Math.min(1 << 20, Math.max(1, stop - start)));
    let position = start;
    while (position < stop) {
      const want = Math.min(buffer.length, stop - position);
      const { bytesRead } = await input.read(buffer, 0, want, position);
      if (bytesRead === 0) break;
      await output.write(buffer, 0, bytesRead);
      position += bytesRead;
    }
  } finally {
    await input?.close().catch(() => undefined);
    await output?.close().catch(() => undefined);
  }
}

/** How much later the microphone track began than the system track, in whole ms; null unless both are known. */
export function micShiftMs(starts: { mic: number | null; system: number | null }): number | null {
  if (starts.mic === null || starts.system === null) return null;
  return Math.round(starts.mic - starts.system);
}
