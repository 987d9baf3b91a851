/*
 * Runs both Parakeet backends against small Node programs that play the helper, then checks the
 * events, log lines and helper arguments that result. A test typically writes a helper script,
 * loads its path as a model's binary, starts job "job-7" and reads the recording context. The
 * first suite repeats its cases for the Core ML and the ONNX backend; the second covers the
 * conversion that Core ML puts before its helper. The tests share one temporary folder and one WAV
 * file, so both must exist before a helper is written, and the folder is removed after the last
 * test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent, LoadModelCommand, StartCommand } from './engineProtocol.js';
import { CoreMlBackend, OnnxParakeetBackend } from './parakeetHelperBackends.js';
import { makeWav, toneWhere, writeNodeProgram } from './testing/programKit.js';
import { recordingContext } from './testing/sherpaKit.js';

let dir: string;
let wav: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-parakeet-test-'));
  wav = await makeWav(join(dir, 'in.wav'), 2, toneWhere('1'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the helper programs, so one test's program and call log never mix with another's in the
 * shared folder.
 */
let helperCount = 0;
/**
 * A helper stand-in: logs its arguments, then runs `script` (with `write(text)`
 * and `writeBytes(array)` at hand) and exits with `exitCode` unless the script
 * ends by itself.
 */
function helper(script: string): { path: string; calls: () => string[][] } {
  helperCount += 1;
  const log = join(dir, `helper-${helperCount}.calls`);
  // The arguments are written synchronously before `script` runs, so even a script that exits at
  // once leaves its call in the log. Scripts print one JSON line with `line(object)`.
  const path = writeNodeProgram(
    dir,
    `helper-${helperCount}`,
    `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const line = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
${script}`,
  );
  // A missing log means the helper never ran and gives an empty list. Otherwise one line is one
  // call, and the filter drops the empty string after the final line feed.
  return { path, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []) };
}

const load = (runtime: 'coreml' | 'onnx-parakeet', binaryPath: string, modelId = 'parakeet-x'): LoadModelCommand => ({
  type: 'load-model',
  modelId,
  modelDir: join(dir, 'model'),
  runtime,
  binaryPath,
  engine: 'parakeet',
  files: {} as never,
});
/**
 * The model id is fixed, so loading under another id is how a test provokes a mismatch.
 */
const start = (audioPath = wav): StartCommand => ({ type: 'start', jobId: 'job-7', audioPath, modelId: 'parakeet-x', engine: 'parakeet' });

/**
 * Factories instead of finished backends, so a test gets a fresh one around its own context. Only
 * Core ML is given a temporary folder, because the ONNX backend makes none.
 */
const kinds = [
  ['CoreMlBackend', (ctx: ReturnType<typeof recordingContext>) => new CoreMlBackend(ctx, { tempDir: () => dir }), 'coreml'],
  ['OnnxParakeetBackend', (ctx: ReturnType<typeof recordingContext>) => new OnnxParakeetBackend(ctx), 'onnx-parakeet'],
] as const;

const last = (events: EngineEvent[]) => events.at(-1);

describe.each(kinds)('%s with a stand-in helper', (_name, make, runtime) => {
  it('keeps a result followed by exit 1, reads a last line without a line feed, and limits fractions', async () => {
    // The cut falls inside "ü", which is two bytes in UTF-8: the first byte goes out at once, the
    // second 50 ms later, so decoding chunk by chunk would spoil the word. Exiting from the write
    // callback lets the last bytes leave before the process ends, with no line feed after them.
    const h = helper(`
line({ type: 'log', level: 'warn', message: 'Hinweis' });
process.stdout.write('kein json\\n\\n');
line({ type: 'progress', status: 'transcribing', fraction: 1.7, message: 'viel' });
line({ type: 'progress', status: 'transcribing', fraction: -0.2, message: 'wenig' });
const text = JSON.stringify({ type: 'result', words: [{ text: 'Grüß', start: 0, end: 1 }], text: 'Grüß', language: 'de', modelId: 'parakeet-x', durationSec: 2 });
const bytes = Buffer.from(text, 'utf8');
const cut = bytes.indexOf(Buffer.from('ü')) + 1;
process.stdout.write(bytes.subarray(0, cut));
setTimeout(() => { process.stdout.write(bytes.subarray(cut), () => process.exit(1)); }, 50);
`);
    const ctx = recordingContext();
    const backend = make(ctx);
    await backend.load(load(runtime, h.path));
    await backend.start(start());
    const progress = ctx.events.filter((e) => e.type === 'progress').map((e) => (e as { fraction: number }).fraction);
    // 1.7 is limited to 1 and -0.2 to 0. The slice skips the backend's own earlier progress
    // events.
    expect(progress.slice(-2)).toEqual([1, 0]);
    // The helper's line carries no job id; the backend adds it.
    expect(last(ctx.events)).toEqual({ type: 'result', jobId: 'job-7', words: [{ text: 'Grüß', start: 0, end: 1 }], text: 'Grüß', language: 'de', modelId: 'parakeet-x', durationSec: 2 });
    // The exit code 1 after the result must not add an error event to it.
    expect(ctx.events.filter((e) => e.type === 'error' || e.type === 'result')).toHaveLength(1);
    expect(ctx.logs).toContain('warn: Hinweis');
    expect(ctx.logs.some((l) => l.startsWith('warn: ') && l.endsWith('stdout war kein JSON: kein json'))).toBe(true);
    const args = h.calls()[0]!;
    expect(args.filter((_a, i) => i % 2 === 0)).toEqual(['--job-id', '--audio', '--model-id', '--model-dir']);
    expect([args[1], args[5], args[7]]).toEqual(['job-7', 'parakeet-x', join(dir, 'model')]);
    // ONNX hands the recording over as it is, while Core ML passes the converted copy from its own
    // job folder.
    if (runtime === 'onnx-parakeet') expect(args[3]).toBe(wav);
    else expect(args[3]).toMatch(/velmora-coreml-[^/]+\/audio-16k-mono\.wav$/);
  });

  it('gives a result with no words when "words" is not a list, and passes the helper\'s own error on', async () => {
    for (const [line, expected] of [
      [`line({ type: 'result', words: 'x', text: '', language: 'de', modelId: 'parakeet-x', durationSec: 0 })`, { type: 'result', words: [] }],
      [`line({ type: 'error', code: 'AUDIO_CORRUPT', message: 'kaputt' })`, { type: 'error', code: 'AUDIO_CORRUPT', message: 'kaputt' }],
    ] as const) {
      const ctx = recordingContext();
      const backend = make(ctx);
      await backend.load(load(runtime, helper(`${line}; process.exit(0);`).path));
      await backend.start(start());
      expect(last(ctx.events)).toMatchObject(expected);
    }
  });

  // 137 is 128 + 9, the usual exit code for a process ended by SIGKILL, and counts as out of
  // memory; 3 stands for an ordinary failure.
  it.each([
    [137, 'OOM'],
    [3, 'INTERNAL'],
  ])('reports an exit %i without a final line as %s', async (code, expected) => {
    const ctx = recordingContext();
    const backend = make(ctx);
    await backend.load(load(runtime, helper(`process.stderr.write('speicher'); process.exit(${code});`).path));
    await backend.start(start());
    const label = runtime === 'coreml' ? 'CoreML-Parakeet' : 'ONNX-Parakeet';
    expect(last(ctx.events)).toEqual({ type: 'error', jobId: 'job-7', code: expected, message: `${label} exit ${code}: speicher` });
  });

  it('ends "CANCELLED" when a cancelled helper exits 137', async () => {
    // The helper answers SIGTERM with exit 137, which alone would be reported as "OOM", so this
    // shows that the cancel wins. The interval keeps it alive until the signal comes.
    const h = helper(`process.on('SIGTERM', () => process.exit(137)); process.stdout.write('{"type":"progress","status":"x","fraction":0.5}\\n'); setInterval(() => {}, 1000);`);
    const ctx = recordingContext();
    const backend = make(ctx);
    await backend.load(load(runtime, h.path));
    // Cancelling from inside `emit` ties the cancel to the helper's first line, when it is surely
    // running and its SIGTERM handler is in place. Replacing `emit` after construction works
    // because the backend looks it up on the context at each call.
    ctx.emit = ((emit) => (e: EngineEvent) => {
      emit(e);
      if (e.type === 'progress' && e.status === 'x') backend.cancel('job-7');
    })(ctx.emit);
    await backend.start(start());
    expect(last(ctx.events)).toEqual({ type: 'error', jobId: 'job-7', code: 'CANCELLED', message: 'cancelled' });
  });

  it('ends "INTERNAL" with the signal name when an unload stops a helper', async () => {
    // Without a SIGTERM handler the signal itself ends the process, so the message carries the
    // signal's name in place of an exit code.
    const h = helper(`process.stdout.write('{"type":"progress","status":"x","fraction":0.5}\\n'); setInterval(() => {}, 1000);`);
    const ctx = recordingContext();
    const backend = make(ctx);
    await backend.load(load(runtime, h.path));
    ctx.emit = ((emit) => (e: EngineEvent) => {
      emit(e);
      if (e.type === 'progress' && e.status === 'x') void backend.unload();
    })(ctx.emit);
    await backend.start(start());
    // Nothing was written to standard error, so the message stops right after the colon and space.
    // An unload records no cancellation, hence "INTERNAL".
    expect(last(ctx.events)).toMatchObject({ type: 'error', code: 'INTERNAL', message: expect.stringMatching(/-Parakeet exit SIGTERM: $/) });
  });

  it('answers MODEL_NOT_LOADED naming both ids, and starts no helper', async () => {
    const h = helper('process.exit(0);');
    const ctx = recordingContext();
    const backend = make(ctx);
    // The first start finds nothing loaded, the second finds "other" loaded; the two give
    // different messages.
    await backend.start(start());
    await backend.load(load(runtime, h.path, 'other'));
    await backend.start(start());
    const label = runtime === 'coreml' ? 'CoreML-Parakeet' : 'ONNX-Parakeet';
    expect(ctx.events.map((e) => (e as { message: string }).message)).toEqual([`${label} Runtime ist nicht geladen`, 'Falsches Modell geladen: other statt parakeet-x']);
    expect(h.calls()).toEqual([]);
  });

  it('reports a helper that cannot start as INTERNAL', async () => {
    const ctx = recordingContext();
    const backend = make(ctx);
    await backend.load(load(runtime, join(dir, 'no-such-helper')));
    await backend.start(start());
    // Both ways a start can fail, a thrown error or an "error" event, end in this same message.
    expect(last(ctx.events)).toMatchObject({ type: 'error', code: 'INTERNAL', message: expect.stringContaining('-Parakeet spawn failed: ') });
  });
});

describe('CoreMlBackend around its conversion', () => {
  it('reports the job events in order: preparing 0.01, loading-model 0.02, the helper\'s own, one result', async () => {
    const h = helper(`line({ type: 'progress', status: 'transcribing', fraction: 0.5, message: 'halb' }); line({ type: 'result', words: [], text: '', language: 'de', modelId: 'parakeet-x', durationSec: 2 });`);
    const ctx = recordingContext();
    const backend = new CoreMlBackend(ctx, { tempDir: () => dir });
    await backend.load(load('coreml', h.path));
    await backend.start(start());
    // A result has neither status nor fraction, so both are undefined in its row.
    expect(ctx.events.map((e) => [e.type, (e as { status?: string }).status, (e as { fraction?: number }).fraction])).toEqual([
      ['progress', 'preparing', 0.01],
      ['progress', 'loading-model', 0.02],
      ['progress', 'transcribing', 0.5],
      ['result', undefined, undefined],
    ]);
  });

  it('a cancel during the conversion gives "CANCELLED", no helper start and no temporary folder left', async () => {
    const h = helper('process.exit(0);');
    const ctx = recordingContext();
    let converting!: () => void;
    const started = new Promise<void>((r) => (converting = r));
    const backend = new CoreMlBackend(ctx, {
      tempDir: () => dir,
      // This conversion never finishes by itself; it can only be aborted. The listener is added
      // before the test is told that the conversion runs, so the cancel cannot come too early.
      convert: (_in, _out, _fmt, signal) =>
        new Promise<void>((_resolve, reject) => {
          signal?.addEventListener('abort', () => reject(new Error('ffmpeg-Konvertierung abgebrochen')));
          converting();
        }),
    });
    await backend.load(load('coreml', h.path));
    const job = backend.start(start());
    await started;
    backend.cancel('job-7');
    await job;
    expect(last(ctx.events)).toEqual({ type: 'error', jobId: 'job-7', code: 'CANCELLED', message: 'cancelled' });
    expect(h.calls()).toEqual([]);
    // The shared folder is also where earlier Core ML jobs made theirs, so the empty list covers
    // those as well.
    expect(readdirSync(dir).filter((f) => f.startsWith('velmora-coreml-'))).toEqual([]);
  });

  it('reports a failed conversion as AUDIO_CORRUPT and a missing temporary folder as INTERNAL', async () => {
    const ctx = recordingContext();
    const backend = new CoreMlBackend(ctx, { tempDir: () => dir });
    await backend.load(load('coreml', helper('process.exit(0);').path));
    await backend.start(start(join(dir, 'missing.m4a')));
    expect(last(ctx.events)).toMatchObject({ code: 'AUDIO_CORRUPT', message: expect.stringMatching(/^CoreML-Parakeet Audio-Vorbereitung fehlgeschlagen: ffmpeg exit/) });
    // `mkdtemp` does not create missing parents, so the nested path makes it fail. The job ends
    // there, which is why the binary "/x" is never started.
    const noFolder = new CoreMlBackend(ctx, { tempDir: () => join(dir, 'nope', 'nope') });
    await noFolder.load(load('coreml', '/x'));
    await noFolder.start(start());
    expect(last(ctx.events)).toMatchObject({ code: 'INTERNAL', message: expect.stringContaining('Temporärer Ordner nicht anlegbar') });
  });
});
