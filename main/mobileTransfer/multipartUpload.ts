/**
 * The streaming reader of a phone upload: a "multipart/form-data" body of up
 * to 2 GiB with a small "meta" JSON part and the "audio" bytes. The audio goes
 * straight into a file, keeping back only what could be the start of a split
 * delimiter; every place a sender could make it buffer without end is capped.
 * It settles exactly once, and after a failure the partial file is closed
 * before the rejection, so the caller can delete it.
 */
import type { WriteStream } from 'node:fs';
import { createWritableFileStream } from '../fs/writableFile.js';

export class MultipartError extends Error {
  override readonly name = 'MultipartError';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

export const MAX_PREAMBLE_BYTES = 65_536;
export const MAX_HEADER_BYTES = 8_192;

const err = {
  preamble: () => new MultipartError('mobile-upload/malformed-preamble', 400),
  delimiter: () => new MultipartError('mobile-upload/malformed-delimiter', 400),
  headers: () => new MultipartError('mobile-upload/headers-too-large', 400),
  unexpected: () => new MultipartError('mobile-upload/unexpected-part', 400),
  duplicateAudio: () => new MultipartError('mobile-upload/duplicate-audio-part', 400),
  duplicateMeta: () => new MultipartError('mobile-upload/duplicate-meta-part', 400),
  metaTooLarge: () => new MultipartError('mobile-upload/meta-too-large', 413),
  audioTooLarge: () => new MultipartError('mobile-upload/audio-too-large', 413),
  missing: () => new MultipartError('mobile-upload/missing-part', 400),
  truncated: () => new MultipartError('mobile-upload/truncated', 400),
  aborted: () => new MultipartError('mobile-upload/aborted', 400),
};

const BOUNDARY_RE = /multipart\/form-data\s*;.*?boundary="?([^";,\s]*)"?/i;

/**
 * The boundary of a multipart/form-data content type, or null. An empty
 * boundary counts as none: an empty delimiter would split the audio at any
 * CR LF "--".
 */
export function extractMultipartBoundary(contentType: string | null | undefined): string | null {
  if (typeof contentType !== 'string') return null;
  const found = BOUNDARY_RE.exec(contentType);
  return found && found[1] ? found[1] : null;
}

/** What the parser needs of the incoming request (an `http.IncomingMessage`). */
export interface UploadRequestStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'aborted' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeAllListeners(event: 'data'): unknown;
  pause(): unknown;
  resume(): unknown;
}

export interface ParseMobileUploadOptions {
  boundary: string;
  audioFilePath: string;
  maxAudioBytes: number;
  maxMetaBytes: number;
  onAudioProgress?(bytes: number): void;
  /** Called with the audio bytes a chunk brings the total to, before it is written; a throw fails the upload. */
  admitAudioBytes?(bytes: number): void;
  /** Every chunk taken from the request (the caller's idle timer). */
  onChunk?(): void;
  onMeta?(text: string): void;
}

export interface ParsedMobileUpload {
  metaJson: string;
  audioBytes: number;
}

type State = 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done';
const CRLF = Buffer.from('\r\n');
const DASHES = Buffer.from('--');
const HEADER_END = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);

/** How many bytes at the end of `buffer` are the start of `delimiter` (which begins with CR). */
function partialDelimiterAtEnd(buffer: Buffer, delimiter: Buffer, keepBack: number): number {
  let from = Math.max(0, buffer.length - keepBack);
  for (;;) {
    const cr = buffer.indexOf(0x0d, from);
    if (cr === -1) return 0;
    const rest = buffer.length - cr;
    if (buffer.compare(delimiter, 0, rest, cr) === 0) return rest;
    from = cr + 1;
  }
}

const PART_NAME = /content-disposition:[^\r\n]*?\bname="([^"]*)"/i;

export function parseMobileUpload(request: UploadRequestStream, options: ParseMobileUploadOptions): Promise<ParsedMobileUpload> {
  return new Promise<ParsedMobileUpload>((resolve, reject) => {
    const delimiter = Buffer.from(`\r\n--${options.boundary}`);
    const keepBack = delimiter.length - 1;
    const boundaryHasCr = delimiter.indexOf(0x0d, 1) !== -1;
    // The first boundary line has nothing before it: a CR LF that was never sent lets
    // the same search find it as every later one.
    let pending: Buffer = Buffer.from(CRLF);
    let state: State = 'preamble';
    let part: 'meta' | 'audio' | null = null;
    let file: WriteStream | null = null;
    let audioBytes = 0;
    let metaBytes = 0;
    let audioComplete = false;
    let metaComplete = false;
    const metaChunks: Buffer[] = [];
    let settled = false;
    let finishing = false;
    let waitingForDrain = false;
    let ended = false;

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      request.removeAllListeners('data');
      request.pause();
      if (file) {
        const open = file;
        open.once('close', () => reject(error));
        open.destroy();
      } else {
        reject(error);
      }
    };

    const finish = () => {
      if (settled || finishing) return;
      finishing = true;
      const metaJson = Buffer.concat(metaChunks).toString('utf8');
      const out = file!;
      out.once('error', (error) => fail(error));
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ metaJson, audioBytes });
      });
    };

    const startPart = (headerBlock: string) => {
      const name = PART_NAME.exec(headerBlock)?.[1];
      if (name === 'audio') {
        if (audioComplete) throw err.duplicateAudio();
        part = 'audio';
        if (!file) {
          file = createWritableFileStream(options.audioFilePath, { mode: 0o666 });
          file.on('error', (error) => fail(error));
          // One listener for the whole upload rather than one per full write.
          file.on('drain', () => {
            if (!waitingForDrain) return;
            waitingForDrain = false;
            if (!settled) request.resume();
          });
        }
      } else if (name === 'meta') {
        if (metaComplete) throw err.duplicateMeta();
        part = 'meta';
      } else {
        throw err.unexpected();
      }
    };

    const sink = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      if (part === 'meta') {
        metaBytes += bytes.length;
        if (metaBytes > options.maxMetaBytes) throw err.metaTooLarge();
        metaChunks.push(Buffer.from(bytes));
        return;
      }
      audioBytes += bytes.length;
      if (audioBytes > options.maxAudioBytes) throw err.audioTooLarge();
      options.admitAudioBytes?.(audioBytes);
      const more = file!.write(bytes);
      options.onAudioProgress?.(audioBytes);
      if (!more && !waitingForDrain) {
        waitingForDrain = true;
        request.pause();
      }
    };

    const completePart = () => {
      if (part === 'meta') {
        metaComplete = true;
        options.onMeta?.(Buffer.concat(metaChunks).toString('utf8'));
      } else if (part === 'audio') {
        audioComplete = true;
      }
      part = null;
    };

    // The body has been fully handed on up to its delimiter; `rest` is what follows it.
    const closeBody = (rest: Buffer) => {
      pending = rest;
      completePart();
      state = 'after-delimiter';
    };

    // A body chunk ended in the first bytes of a delimiter (`pending`, kept back). Only the
    // head of the next chunk decides whether the rest follows, so that chunk is not copied
    // behind the tail. When it does not, the tail was audio in full: a delimiter begins
    // with its only CR, so no later byte of the tail can start one. (A boundary holding a
    // CR itself, which no content type yields, is left to the search over both joined.)
    // False when the whole chunk only lengthened the tail.
    const continueTail = (chunk: Buffer): boolean => {
      const kept = pending.length;
      const needed = delimiter.length - kept;
      const seen = Math.min(needed, chunk.length);
      if (chunk.compare(delimiter, kept, kept + seen, 0, seen) !== 0) {
        if (boundaryHasCr) pending = Buffer.concat([pending, chunk]);
        else {
          sink(pending);
          pending = chunk;
        }
        return true;
      }
      if (seen < needed) {
        pending = Buffer.concat([pending, chunk]);
        return false;
      }
      closeBody(chunk.subarray(needed));
      return true;
    };

    const run = () => {
      for (;;) {
        if (state === 'preamble') {
          const at = pending.indexOf(delimiter);
          if (at === -1) {
            if (pending.length > MAX_PREAMBLE_BYTES) throw err.preamble();
            return;
          }
          pending = pending.subarray(at + delimiter.length);
          state = 'after-delimiter';
        } else if (state === 'after-delimiter') {
          if (pending.length < 2) return;
          if (pending[0] === DASHES[0] && pending[1] === DASHES[1]) {
            state = 'done';
            pending = EMPTY;
            if (metaComplete && audioComplete) finish();
            else throw err.missing();
            return;
          }
          if (pending[0] !== CRLF[0] || pending[1] !== CRLF[1]) throw err.delimiter();
          pending = pending.subarray(2);
          state = 'headers';
        } else if (state === 'headers') {
          const at = pending.indexOf(HEADER_END);
          if (at === -1) {
            if (pending.length > MAX_HEADER_BYTES) throw err.headers();
            return;
          }
          const block = pending.subarray(0, at).toString('utf8');
          pending = pending.subarray(at + HEADER_END.length);
          startPart(block);
          state = 'body';
        } else if (state === 'body') {
          const at = pending.indexOf(delimiter);
          if (at === -1) {
            // Only an end that could begin a delimiter split across chunks is kept back (at
            // most delimiter length − 1 bytes); mostly nothing is, so the next chunk is taken
            // as it is instead of being copied behind the tail.
            const keep = partialDelimiterAtEnd(pending, delimiter, keepBack);
            sink(pending.subarray(0, pending.length - keep));
            pending = keep > 0 ? Buffer.from(pending.subarray(pending.length - keep)) : EMPTY;
            return;
          }
          sink(pending.subarray(0, at));
          closeBody(pending.subarray(at + delimiter.length));
        } else {
          pending = EMPTY;
          return;
        }
      }
    };

    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      options.onChunk?.();
      try {
        if (pending.length === 0) pending = chunk;
        else if (state === 'body') {
          if (!continueTail(chunk)) return;
        } else pending = Buffer.concat([pending, chunk]);
        run();
      } catch (error) {
        fail(error as Error);
      }
    });
    request.on('end', () => {
      ended = true;
      if (settled || finishing) return;
      if (state !== 'done' || !metaComplete || !audioComplete) fail(err.truncated());
      else finish();
    });
    request.on('error', (error: Error) => fail(error));
    request.on('aborted', () => fail(err.aborted()));
    request.on('close', () => {
      if (!ended) fail(err.aborted());
    });
  });
}
