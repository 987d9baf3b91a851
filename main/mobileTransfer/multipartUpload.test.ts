/*
 * Feeds hand-built multipart bodies through a PassThrough into the parser and compares the result,
 * the error or the file on disk with what was sent. Each test gets its own temp folder, whose file
 * path the shared helper passes on as the audio target. The main concern is chunk edges: bodies
 * are cut at every byte, first with an ordinary upload and then with audio that imitates a
 * delimiter. The rest covers limits, malformed bodies, a dropped connection, back-pressure and the
 * reading of the content type.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../audio/testing/audioFixtures.js';
import { extractMultipartBoundary, MultipartError, parseMobileUpload, type ParseMobileUploadOptions } from './multipartUpload.js';

const B = 'X-BOUNDARY-42';
let tmp: ReturnType<typeof makeTempDir>;
let audioPath: string;
beforeEach(() => {
  tmp = makeTempDir('velmora-multipart-');
  audioPath = path.join(tmp.dir, 'upload.part');
});
afterEach(() => tmp.remove());

/**
 * The closing CR LF is already the start of the next delimiter, which is why `close` begins
 * directly with its dashes.
 */
function part(name: string, body: Buffer | string, extra = ''): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.from(body),
    Buffer.from('\r\n'),
  ]);
}
const close = Buffer.from(`--${B}--\r\n`);
const meta = JSON.stringify({ clientRecordingId: 'r1', title: 'T' });
/**
 * Holds the boundary twice without a full CR LF before it, once in mid-text and once after a bare
 * LF, so both must come out as audio. The text is ASCII and 73 bytes long.
 */
const audio = Buffer.from(`RIFF....--${B} inside, but not after CR LF\n--${B}\r nope`);
const body = (...parts: Buffer[]) => Buffer.concat(parts);

/** Feeds the body in the given pieces and parses it. */
function parse(chunks: Buffer[], options: Partial<ParseMobileUploadOptions> = {}, end = true) {
  const request = new PassThrough();
  // The parser attaches its listeners before the first write, and the options given by a test
  // override the defaults.
  const run = parseMobileUpload(request, { boundary: B, audioFilePath: audioPath, maxAudioBytes: 1 << 20, maxMetaBytes: 1024, ...options });
  for (const c of chunks) request.write(c);
  // Left open, the request stands for a phone still sending, which the abort test needs.
  if (end) request.end();
  return { run, request };
}

async function failure(run: Promise<unknown>): Promise<[string, number]> {
  // A run that succeeds turns into null here and then fails the instance check, so an upload
  // accepted by mistake cannot pass as a failure.
  const err = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MultipartError);
  return [(err as MultipartError).message, (err as MultipartError).statusCode];
}

describe('parseMobileUpload', () => {
  // Text before the first boundary and after the closing one is legal and must leave no trace in
  // the result.
  const whole = body(Buffer.from('preamble text\r\n'), part('meta', meta), part('audio', audio, '; filename="a.m4a"'), close, Buffer.from('epilogue'));

  it('parses the same whatever byte the body is split at', async () => {
    // Starts at 1 and stops before the length, so both pieces hold at least one byte and the cut
    // passes through each header, delimiter and body.
    for (let at = 1; at < whole.length; at += 1) {
      const { run } = parse([whole.subarray(0, at), whole.subarray(at)]);
      const result = await run;
      expect(result).toEqual({ metaJson: meta, audioBytes: audio.length });
      expect(readFileSync(audioPath).equals(audio)).toBe(true);
    }
  });

  it('accepts meta after audio and tells it only then', async () => {
    const seen: string[] = [];
    const { run } = parse([body(part('audio', audio), part('meta', meta), close)], {
      onMeta: () => seen.push('meta'),
      onAudioProgress: () => seen.push('audio'),
    });
    await run;
    // Meta is reported when its part is complete, not when its header is seen, so it comes after
    // the last audio progress.
    expect(seen.at(-1)).toBe('meta');
    expect(seen.filter((s) => s === 'meta')).toHaveLength(1);
  });

  // The limits are inclusive: 73 audio bytes pass at a limit of 73 and fail at 72 with status 413.
  it.each([
    ['audio at the limit', { maxAudioBytes: audio.length }, null],
    ['audio one over the limit', { maxAudioBytes: audio.length - 1 }, ['mobile-upload/audio-too-large', 413]],
    ['meta at the limit', { maxMetaBytes: meta.length }, null],
    ['meta one over the limit', { maxMetaBytes: meta.length - 1 }, ['mobile-upload/meta-too-large', 413]],
  ])('%s', async (_name, limits, expected) => {
    const { run } = parse([body(part('meta', meta), part('audio', audio), close)], limits);
    if (expected === null) await expect(run).resolves.toMatchObject({ audioBytes: audio.length });
    else {
      expect(await failure(run)).toEqual(expected);
      // Nothing past the limit reached the disk.
      if (existsSync(audioPath)) expect(readFileSync(audioPath).length).toBeLessThan(audio.length);
    }
  });

  // Each body breaks one rule. The cut one ends in the CR LF of its last part, which the parser
  // holds back as a possible delimiter, so the audio never counts as complete. Part names are
  // matched with case and need quotes. The 70,000 and 9,000 byte cases exceed caps of 65,536 and
  // 8,192 without the sequence the parser is looking for.
  it.each([
    ['only meta', body(part('meta', meta), close), 'mobile-upload/missing-part'],
    ['cut before the closing boundary', body(part('meta', meta), part('audio', audio)), 'mobile-upload/truncated'],
    ['two audio parts', body(part('audio', audio), part('audio', audio), part('meta', meta), close), 'mobile-upload/duplicate-audio-part'],
    ['two meta parts', body(part('meta', meta), part('meta', meta), close), 'mobile-upload/duplicate-meta-part'],
    ['a part named Audio', body(part('Audio', audio), close), 'mobile-upload/unexpected-part'],
    ['an unquoted name', body(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=audio\r\n\r\nxx\r\n`), close), 'mobile-upload/unexpected-part'],
    ['a space after the boundary', Buffer.from(`--${B} \r\nContent-Disposition: form-data; name="meta"\r\n\r\n{}\r\n`), 'mobile-upload/malformed-delimiter'],
    ['no boundary in 64 KiB', Buffer.alloc(70_000, 0x61), 'mobile-upload/malformed-preamble'],
    ['a header block over 8 KiB', body(Buffer.from(`--${B}\r\nX: ${'h'.repeat(9000)}`)), 'mobile-upload/headers-too-large'],
  ])('%s', async (_name, bytes, message) => {
    const [got] = await failure(parse([bytes]).run);
    expect(got).toBe(message);
  });

  it('fails "aborted" after closing the partial file when the connection drops', async () => {
    // The audio part has 105 bytes of boundary and headers, so cutting at 140 leaves 35 audio
    // bytes and no closing delimiter.
    const { run, request } = parse([body(part('meta', meta), part('audio', audio).subarray(0, 140))], {}, false);
    // Gives the parser a turn to take the bytes and open the file; destroyed at once, the request
    // would drop them.
    await new Promise((r) => setImmediate(r));
    request.destroy();
    expect(await failure(run)).toEqual(['mobile-upload/aborted', 400]);
    // The parser only closes the partial file; deleting it is up to the caller.
    expect(existsSync(audioPath)).toBe(true);
  });

  it('holds the request while the file catches up and takes it up again after', async () => {
    const big = Buffer.alloc(1 << 20, 0x41);
    let pauses = 0;
    const request = new PassThrough();
    request.on('pause', () => (pauses += 1));
    const run = parseMobileUpload(request, { boundary: B, audioFilePath: audioPath, maxAudioBytes: big.length, maxMetaBytes: 1024 });
    const whole = body(part('meta', meta), part('audio', big), close);
    // Ignores the result of write, so the whole body queues in the PassThrough and only the
    // parser's own pause can hold it. If the parser did not resume after 'drain', the run would
    // never settle.
    for (let at = 0; at < whole.length; at += 65_536) request.write(whole.subarray(at, at + 65_536));
    request.end();
    await expect(run).resolves.toEqual({ metaJson: meta, audioBytes: big.length });
    expect(pauses).toBeGreaterThan(0);
    expect(readFileSync(audioPath).equals(big)).toBe(true);
  });

  it('parses an empty audio part', async () => {
    // No audio byte is ever written here, yet the part's header alone opens the file and the part
    // counts as present.
    await expect(parse([body(part('meta', meta), part('audio', ''), close)]).run).resolves.toEqual({ metaJson: meta, audioBytes: 0 });
  });
});

describe('parseMobileUpload with delimiter-like bytes at chunk edges', () => {
  const framed = (boundary: string, audioBytes: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${meta}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio"\r\n\r\n${audioBytes}\r\n--${boundary}--\r\n`,
    );
  /** The body cut in two at every byte, then given one byte per chunk. */
  const feeds = (whole: Buffer): [string, Buffer[]][] => [
    ...Array.from({ length: whole.length - 1 }, (_, i): [string, Buffer[]] => [`cut at ${i + 1}`, [whole.subarray(0, i + 1), whole.subarray(i + 1)]]),
    ['one byte per chunk', Array.from(whole, (byte) => Buffer.of(byte))],
  ];

  // With one byte per chunk, the first case holds back 16 of the delimiter's 17 bytes until "!"
  // proves them audio. In the CR case only the fourth CR begins the delimiter. In the last case
  // "\r\n--ab\r" matches seven bytes before failing, and its final CR starts the real delimiter,
  // so the held bytes must be searched again together with the next chunk.
  it.each([
    ['a delimiter that stops one byte short', B, `a\r\n--${B.slice(0, -1)}!b`],
    ['audio ending in the start of a delimiter', B, `a\r\n--${B.slice(0, 6)}`],
    ['CRs right before the delimiter', B, 'a\r\r\r'],
    ['a boundary whose CR can begin a second delimiter inside the first', 'ab\rcd', 'x\r\n--ab'],
  ])('%s', async (_name, boundary, audioText) => {
    const whole = framed(boundary, audioText);
    for (const [feed, chunks] of feeds(whole)) {
      const result = await parse(chunks, { boundary }).run;
      expect(result, feed).toEqual({ metaJson: meta, audioBytes: audioText.length });
      // latin1 maps each byte to one character, so the comparison is exact; `feed` names the cut
      // that failed.
      expect(readFileSync(audioPath, 'latin1'), feed).toBe(audioText);
    }
  });
});

describe('extractMultipartBoundary', () => {
  // The type matches in any case and quotes are optional; another multipart type, an empty
  // boundary or no header at all gives null.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data ; charset=utf-8; boundary="abc"', 'abc'],
    ['multipart/form-data; boundary=abc; x=y', 'abc'],
    ['multipart/form-data; boundary=', null],
    ['multipart/form-data; boundary=""', null],
    ['multipart/mixed; boundary=abc', null],
    [undefined, null],
  ])('%s → %s', (contentType, expected) => {
    expect(extractMultipartBoundary(contentType)).toBe(expected);
  });
});
