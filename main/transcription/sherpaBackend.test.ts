import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnHelper, type SpawnHelper } from '../../host/helperProcess.js';
import { openLoopbackWebSocket } from '../../host/webSocketClient.js';
import { makeTempDir, tone } from '../audio/testing/audioFixtures.js';
import type { ErrorEvent, LoadModelCommand, ProgressEvent, ResultEvent } from './engineProtocol.js';
import { buildSherpaArgs, chunkSecondsFromEnv, orphanedServerPids, SherpaBackend } from './sherpaBackend.js';
import { isAlive, lockSherpaPorts, SHERPA_PORT_LOCK_HOOK_MS, makeSherpaKit, MODEL_ID, REAL_SERVER, recordingContext, SHERPA_FILES, type SherpaKit } from './testing/sherpaKit.js';

const audio = makeTempDir('velmora-sherpa-audio-');
/**
 * With the default 60 s chunks, the 61 s tone just needs a second chunk, while the 2 s tone fits
 * into one.
 */
let audio61 = '';
let audio2 = '';

beforeAll(async () => {
  audio61 = await tone(join(audio.dir, 'a61.wav'), { seconds: 61 });
  audio2 = await tone(join(audio.dir, 'a2.wav'), { seconds: 2 });
});
afterAll(() => audio.remove());

function loadCommand(kit: SherpaKit, binaryPath = kit.binaryPath): LoadModelCommand {
  return { type: 'load-model', modelId: MODEL_ID, modelDir: kit.modelDir(), runtime: 'sherpa', binaryPath, engine: 'parakeet', files: SHERPA_FILES };
}

/**
 * Lays the given variables over the current environment, so the child still finds what it needs
 * there, such as PATH. The backend uses the same spawn function for its `ps` call, which therefore
 * gets them too.
 */
function withEnv(env: Record<string, string>): SpawnHelper {
  return (cmd, args, options) => spawnHelper(cmd, args, { ...options, env: { ...process.env, ...env } });
}

/**
 * Registers its hooks in the `describe` block that calls it, so groups without servers do not wait
 * for the lock. Taking the lock has its own hook timeout, because another holder may have to
 * finish first.
 */
function holdPorts(): void {
  let release: (() => void) | undefined;
  beforeEach(async () => {
    release = await lockSherpaPorts();
  }, SHERPA_PORT_LOCK_HOOK_MS);
  afterEach(() => release?.());
}

/**
 * `start` settles only after the job's final event, also on failure, so the list is complete on
 * return. Filtering by job id keeps two jobs on one context apart.
 */
async function runJob(backend: SherpaBackend, ctx: ReturnType<typeof recordingContext>, jobId: string, audioPath: string) {
  await backend.start({ type: 'start', jobId, audioPath, modelId: MODEL_ID, engine: 'parakeet' });
  return ctx.events.filter((e) => 'jobId' in e && e.jobId === jobId) as (ProgressEvent | ResultEvent | ErrorEvent)[];
}

describe('server arguments and settings', () => {
  it('gives the transducer arguments in order and refuses missing files', () => {
    const cmd = { modelDir: '/m', engine: 'parakeet' as const, files: SHERPA_FILES };
    // Port and thread count are given, so the expected list depends on neither the environment nor
    // the machine.
    expect(buildSherpaArgs(cmd, 8281, { threads: 3 })).toEqual([
      '--tokens=/m/tokens.txt',
      '--encoder=/m/encoder.int8.onnx',
      '--decoder=/m/decoder.int8.onnx',
      '--joiner=/m/joiner.int8.onnx',
      '--port=8281',
      '--num-threads=3',
    ]);
    // The joiner is checked only in the parakeet branch, after the common check of encoder,
    // decoder and tokens, which is why the two cases meet different messages.
    expect(() => buildSherpaArgs({ ...cmd, files: { ...SHERPA_FILES, joiner: '' } }, 8281, { threads: 1 })).toThrow('Parakeet benötigt joiner-Datei');
    expect(() => buildSherpaArgs({ ...cmd, files: { ...SHERPA_FILES, encoder: '' } }, 8281, { threads: 1 })).toThrow('sherpa benötigt encoder, decoder und tokens');
  });

  // Text that is no number falls back to 60, numbers outside 10..300 move to the nearer bound (5
  // to 10, 1000 to 300), and 12.7 loses its fraction.
  it.each([
    [undefined, 60],
    ['', 60],
    ['abc', 60],
    ['5', 10],
    ['1000', 300],
    ['12.7', 12],
  ])('VELMORA_TRANSCRIPTION_CHUNK_SECONDS=%s gives %i s chunks', (value, seconds) => {
    expect(chunkSecondsFromEnv(value === undefined ? {} : { VELMORA_TRANSCRIPTION_CHUNK_SECONDS: value })).toBe(seconds);
  });
});

describe('orphanedServerPids', () => {
  const bin = '/opt/velmora/bin/sherpa-onnx-offline-websocket-server';
  // Only a parent id of exactly 1 marks an orphan: 977 is another live parent, and 11 guards
  // against comparing just the first digit. The command must be the path itself or the path and a
  // space, so neither the "-old" program nor node with the path as an argument matches.
  it.each([
    [`  412     1 ${bin} --tokens=/m/t --port=8280`, [412]],
    [`412 1 ${bin}`, [412]],
    [`412 977 ${bin} --port=8280`, []],
    [`412 1 ${bin}-old --port=8280`, []],
    [`412 11 ${bin} --port=8280`, []],
    [`412 1 /usr/bin/node ${bin} --port=8280`, []],
    ['garbage line', []],
  ])('%s', (line, pids) => {
    // The init line has parent 0 and the final newline leaves an empty line; neither may add an
    // id.
    expect(orphanedServerPids(`1 0 /sbin/init\n${line}\n`, bin)).toEqual(pids);
  });
});

describe('SherpaBackend with the server stand-in', () => {
  holdPorts();
  it('sends a 61 s recording in two chunks and lays the second chunk 60 s later', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env()) });
    try {
      await backend.load(loadCommand(kit));
      const events = await runJob(backend, ctx, 'j1', audio61);
      // The first message comes before the conversion, "0/2" once the WAV header is read, and one
      // more after each chunk.
      expect(events.filter((e) => e.type === 'progress').map((e) => (e as ProgressEvent).message)).toEqual([
        'Audio wird vorbereitet',
        '0/2 Chunks',
        '1/2 Chunks',
        '2/2 Chunks',
      ]);
      const result = events.at(-1) as ResultEvent;
      expect(result.type).toBe('result');
      expect(result.text).toBe('hallo welt hallo welt');
      expect(result.durationSec).toBeCloseTo(61, 1);
      // Each reply has its words at 0.1 and 0.6 s within its own chunk; the second chunk starts at
      // 60 s, which gives 60.1 and 60.6.
      expect(result.words.map((w) => [w.text, w.start])).toEqual([
        ['hallo', 0.1],
        ['welt', 0.6],
        ['hallo', 60.1],
        ['welt', 60.6],
      ]);
      // 60 s x 16,000 samples x 4 bytes are 3,840,000 bytes, and the remaining second is 64,000.
      expect(kit.entries().filter((e) => e.event === 'request').map((e) => [e.bytes, e.received])).toEqual([
        [3_840_000, 3_840_000],
        [64_000, 64_000],
      ]);
      // The backend logs every tenth chunk and the last one, so of two chunks only the second
      // leaves a line.
      expect(ctx.logs.some((l) => /Benchmark j1: chunk 2\/2, wall=/.test(l))).toBe(true);
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('answers a recording without samples with an empty result and sends no chunk', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env()) });
    try {
      // A WAV that is all header: Buffer.alloc fills with zeros, so the data size at offset 40,
      // which is never written, stays 0, and the RIFF size is 36 + 0.
      const header = Buffer.alloc(44);
      header.write('RIFF', 0, 'latin1');
      header.writeUInt32LE(36, 4);
      header.write('WAVEfmt ', 8, 'latin1');
      header.writeUInt32LE(16, 16);
      header.writeUInt16LE(3, 20);
      header.writeUInt16LE(1, 22);
      header.writeUInt32LE(16000, 24);
      header.writeUInt32LE(64000, 28);
      header.writeUInt16LE(4, 32);
      header.writeUInt16LE(32, 34);
      header.write('data', 36, 'latin1');
      const empty = join(kit.dir, 'empty.wav');
      writeFileSync(empty, header);
      await backend.load(loadCommand(kit));
      const events = await runJob(backend, ctx, 'e', empty);
      // The chunk count is raised to at least 1, hence "0/1", but the stream yields no chunk, so
      // no "1/1" follows before the result.
      expect(events.filter((e) => e.type === 'progress').map((e) => (e as ProgressEvent).message)).toEqual(['Audio wird vorbereitet', '0/1 Chunks']);
      expect(events.at(-1)).toMatchObject({ type: 'result', words: [], text: '', durationSec: 0 });
      expect(kit.entries().filter((e) => e.event === 'request')).toHaveLength(0);
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('reports a start without a loaded model, and text without word times', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env({ SHERPA_STANDIN_TEXT_WITHOUT_WORDS: '1' })) });
    try {
      // The model check comes before the "preparing" progress, so the error is the job's only
      // event.
      expect(await runJob(backend, ctx, 'early', audio2)).toEqual([
        { type: 'error', jobId: 'early', code: 'MODEL_NOT_LOADED', message: `Es ist kein sherpa-Modell geladen (erwartet ${MODEL_ID})` },
      ]);
      await backend.load(loadCommand(kit));
      // Words without times could not be laid on the timeline, so the reply fails the job instead
      // of giving a result with text alone.
      expect((await runJob(backend, ctx, 'j', audio2)).at(-1)).toEqual({
        type: 'error',
        jobId: 'j',
        code: 'INTERNAL',
        message: 'Sherpa-Antwort enthält Text, aber keine gültigen Wort-Zeitstempel',
      });
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('fails the job that met a server crash and starts the server again for the next job', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env({ SHERPA_STANDIN_CRASH_ONCE: join(kit.dir, 'crashed') })) });
    try {
      await backend.load(loadCommand(kit));
      const first = (await runJob(backend, ctx, 'j1', audio2)).at(-1) as ErrorEvent;
      // The message is left open, because the crash can show up as a socket error or as a close
      // without reply followed by the server's exit.
      expect(first).toMatchObject({ type: 'error', code: 'INTERNAL' });
      // The exit handler has cleared the server by now, so this job first starts a new one with
      // the loaded files and only then converts its audio.
      const second = (await runJob(backend, ctx, 'j2', audio2)).at(-1) as ResultEvent;
      expect(second.type).toBe('result');
      expect(second.words.length).toBe(2);
      const starts = kit.entries().filter((e) => e.event === 'start');
      expect(starts).toHaveLength(2);
      // Different process ids prove a real restart, not a second entry from the same server.
      expect(starts[0]!.pid).not.toBe(starts[1]!.pid);
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('ends a job cancelled before its first chunk with "cancelled" and removes its temporary folder', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env()), tempDir: () => kit.dir });
    try {
      await backend.load(loadCommand(kit));
      // Not awaited, so the cancel arrives while the job is still at its first steps. The backend
      // only notes the id and looks at it after the conversion, before the first chunk is sent.
      const job = backend.start({ type: 'start', jobId: 'c', audioPath: audio2, modelId: MODEL_ID, engine: 'parakeet' });
      backend.cancel('c');
      await job;
      expect(ctx.events.at(-1)).toEqual({ type: 'error', jobId: 'c', code: 'CANCELLED', message: 'cancelled' });
      expect(kit.entries().filter((e) => e.event === 'request')).toHaveLength(0);
      const { readdirSync } = await import('node:fs');
      // The job's folder is made inside the kit's folder so that it can be looked for here. It is
      // removed before `start` settles, so no polling is needed.
      expect(readdirSync(kit.dir).filter((n) => n.startsWith('velmora-engine-'))).toEqual([]);
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('ends a job whose temporary folder cannot be made with an "INTERNAL" error', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    // mkdtemp does not create missing parent folders, so this path makes it fail before any
    // conversion begins.
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env()), tempDir: () => join(kit.dir, 'no', 'such', 'folder') });
    try {
      await backend.load(loadCommand(kit));
      const last = (await runJob(backend, ctx, 't', audio2)).at(-1) as ErrorEvent;
      expect(last).toMatchObject({ type: 'error', code: 'INTERNAL', message: expect.stringMatching(/^Temporärer Ordner nicht anlegbar: /) });
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('lets a chunk in exchange complete on cancel and ends before the next one', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    // Declared before it is assigned, because `open` needs the backend and the backend's
    // constructor needs `open`. The assertion in `open` holds since connections are opened only
    // during a job.
    let backend: SherpaBackend | undefined;
    // The first chunk's connection is opened: the cancel comes while it is in exchange.
    const open = (url: string) => {
      backend!.cancel('c2');
      return openLoopbackWebSocket(url);
    };
    backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env()), open });
    try {
      await backend.load(loadCommand(kit));
      await backend.start({ type: 'start', jobId: 'c2', audioPath: audio61, modelId: MODEL_ID, engine: 'parakeet' });
      expect(ctx.events.at(-1)).toEqual({ type: 'error', jobId: 'c2', code: 'CANCELLED', message: 'cancelled' });
      // The cancel mark is read at the top of the chunk loop, not during an exchange: the first
      // request completes and the second of the two is never sent.
      expect(kit.entries().filter((e) => e.event === 'request')).toHaveLength(1);
    } finally {
      await backend.unload();
      kit.remove();
    }
  });

  it('kills a server that ignores the terminate signal after the 2 s grace', async () => {
    const kit = makeSherpaKit();
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { spawn: withEnv(kit.env({ SHERPA_STANDIN_IGNORE_SIGTERM: '1' })) });
    try {
      await backend.load(loadCommand(kit));
      const pid = kit.entries().find((e) => e.event === 'start')!.pid;
      const t0 = Date.now();
      await backend.unload();
      // The lower bound lies 100 ms under the 2000 ms grace, leaving room for timer and clock
      // differences.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
      // Polled, since a killed process may remain visible for a moment.
      await expect.poll(() => isAlive(pid)).toBe(false);
      // Shows that the terminate signal did arrive and was ignored; without this, a server that
      // was never signalled would look the same.
      expect(kit.entries().some((e) => e.event === 'sigterm-ignored')).toBe(true);
    } finally {
      kit.remove();
    }
  });
});

describe('SherpaBackend with our own server program', () => {
  holdPorts();
  it('fails the load at once when the model files are missing, with the server\'s message', async () => {
    const kit = makeSherpaKit({ program: REAL_SERVER });
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx);
    try {
      // The arguments are built without looking at the disk, so the server does start and finds
      // the missing files itself.
      const cmd = { ...loadCommand(kit), modelDir: join(kit.dir, 'nowhere') };
      const t0 = Date.now();
      // The text names the 30 s limit even though the server ended early, because both failures
      // share one message. What follows the colon is the tail of the server's stderr, for which
      // the backend waits briefly after the exit.
      await expect(backend.load(cmd)).rejects.toThrow(/^sherpa-WS startete nicht in 30000ms: Modelldatei fehlt: --tokens=/);
      // An early exit is tried again on a fresh port, up to three starts in all. Staying under 15
      // s shows that none of them waited for the 30 s limit.
      expect(Date.now() - t0).toBeLessThan(15_000);
    } finally {
      await backend.unload();
      kit.remove();
    }
  });
});
