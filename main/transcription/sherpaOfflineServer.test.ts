/*
 * Drives the offline recognition server twice: inside the test process with a scripted recognizer,
 * then as a real program with a tiny generated model. In the first part start() finds a port,
 * builds arguments over throwaway files and records in one list what the server hands its
 * recognizer, which the tests read back after an exchange. In the second part a backend loads the
 * model, raw and parsed exchanges go to its port, and a coordinator then runs a whole job. A port
 * lock is held around each test, and the shared lists of servers and folders are emptied after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findFreePort } from './childProcessHelpers.js';
import { openLoopbackWebSocket } from '../../host/webSocketClient.js';
import { makeTempDir, tone } from '../audio/testing/audioFixtures.js';
import type { LoadModelCommand } from './engineProtocol.js';
import { exchangeChunk, SherpaBackend, wsTranscribeChunk } from './sherpaBackend.js';
import { catalogsOf, NO_SUPPORT, quietLogger } from './testing/coordinatorKit.js';
import { lockSherpaPorts, SHERPA_PORT_LOCK_HOOK_MS, makeSherpaKit, MODEL_ID, parakeetEntry, REAL_SERVER, recordingContext } from './testing/sherpaKit.js';
import { TINY_TOKENS, writeTinyNemoModel } from './testing/tinyNemoModel.js';
import { TranscriptionCoordinator } from './transcriptionCoordinator.js';
// Our own offline recognition server for Linux, driven with its recognizer replaced.
import { configFromArgs, replyFields, startSherpaOfflineServer } from '../../resources/bin/linux/sherpaOfflineServer.mjs';

type Started = Awaited<ReturnType<typeof startSherpaOfflineServer>>;

/**
 * modelArgs and start add to these two lists; the cleanup empties them with splice(0), so nothing
 * is closed or removed twice.
 */
const dirs: string[] = [];
const servers: Started[] = [];
/**
 * Undefined until the first lock is granted, hence the optional call in the cleanup.
 */
let releasePorts: (() => void) | undefined;
beforeEach(async () => {
  releasePorts = await lockSherpaPorts();
}, SHERPA_PORT_LOCK_HOOK_MS);
afterEach(async () => {
  // The order matters: servers close before their folders go, and the port lock is released last,
  // so that the next holder does not meet a port still in use.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  releasePorts?.();
});

/**
 * One-byte files are enough here, because the recognizer that start() supplies records its
 * configuration and does not open them.
 */
function modelArgs(port: number): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ours-'));
  dirs.push(dir);
  const file = (name: string) => {
    writeFileSync(join(dir, name), 'x');
    return join(dir, name);
  };
  return [`--tokens=${file('tokens.txt')}`, `--encoder=${file('e.onnx')}`, `--decoder=${file('d.onnx')}`, `--joiner=${file('j.onnx')}`, `--port=${port}`, '--num-threads=1'];
}

async function start(recognize: (samples: Float32Array, rate: number) => unknown) {
  const port = await findFreePort(8280, 8299);
  const seen: { samples: number; rate: number; config?: unknown }[] = [];
  const server = await startSherpaOfflineServer({
    argv: modelArgs(port),
    log: () => undefined,
    createRecognizer: (config: unknown) => {
      // The entry for the configuration carries -1 as its sample count, so the filter `samples >=
      // 0` leaves just the recognize calls, even one with zero samples.
      seen.push({ samples: -1, rate: -1, config });
      return {
        recognize: async (samples: Float32Array, rate: number) => {
          // Recorded before the scripted recognizer runs, so a call that throws still leaves its
          // trace.
          seen.push({ samples: samples.length, rate });
          return recognize(samples, rate);
        },
      };
    },
  });
  servers.push(server);
  return { port, server, seen };
}

describe('our offline recognition server', () => {
  it('listens on the loopback interface only and answers one request per connection with the four fields', async () => {
    const { port, server, seen } = await start((samples) => ({
      text: ' hallo',
      tokens: [' hal', 'lo'],
      timestamps: [0.2, 0.4],
      durations: [0.2, 0.1],
      lang: 'de',
      samplesSeen: samples.length,
    }));
    expect(server.address()).toMatchObject({ address: '127.0.0.1', port });
    // 32,000 samples at 16,000 per second are 2 s of audio, sent as 128,000 bytes.
    const samples = new Float32Array(32_000).fill(0.25);
    const exchange = await exchangeChunk(port, new Uint8Array(samples.buffer));
    expect(exchange.replied).toBe(true);
    // ' hal' opens the word at 0.2; 'lo' has no leading space, so it extends the same word to 0.4
    // + 0.1 = 0.5.
    expect(exchange.result).toEqual({ text: 'hallo', words: [{ text: 'hallo', start: 0.2, end: expect.closeTo(0.5, 9) }] });
    expect(seen.filter((s) => s.samples >= 0)).toEqual([{ samples: 32_000, rate: 16000 }]);
    // The recognizer is created before it can be called, so entry 0 is the configuration. The
    // thread count arrives as a number although the argument was text.
    expect(seen[0]!.config).toMatchObject({ modelConfig: { modelType: 'nemo_transducer', numThreads: 1 } });
  });

  it('answers an empty request without asking the recognizer', async () => {
    const { port, seen } = await start(() => {
      throw new Error('not called');
    });
    expect(await wsTranscribeChunk(port, new Uint8Array(0))).toEqual({ text: '', words: [] });
    // This is the firm proof: an error thrown by the recognizer could be handled on the way, but
    // the recorded call would remain.
    expect(seen.filter((s) => s.samples >= 0)).toHaveLength(0);
  });

  it('gives tokens without durations the distance to the next token', () => {
    // 'a' lasts 0.9 - 0.5 = 0.4; the last token has no successor and gets 0. The list is filled to
    // full length because the response parser gives no token words for lists of unequal length.
    expect(replyFields({ text: 'ab', tokens: ['a', 'b'], timestamps: [0.5, 0.9] })).toEqual({ text: 'ab', tokens: ['a', 'b'], timestamps: [0.5, 0.9], durations: [expect.closeTo(0.4, 9), 0] });
  });

  it.each([
    [['--tokens=/t', '--port=1'], /Modelldatei fehlt: --tokens=\/t|Argument fehlt/],
    [['--whisper-encoder=/e'], /Whisper-Modelle werden von diesem Server nicht unterstützt/],
  ])('refuses to start with %j', (argv, message) => {
    // '--tokens=/t' becomes the pair tokens and /t. Splitting at each '=' means a value that
    // itself holds '=' would be cut short.
    expect(() => configFromArgs(Object.fromEntries(argv.map((a) => a.slice(2).split('='))))).toThrow(message);
  });
});

/** One raw exchange: the header and samples out, the server's text back. */
function rawReply(port: number, samples: Float32Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = openLoopbackWebSocket(`ws://127.0.0.1:${port}`);
    let reply = '';
    ws.on('open', () => {
      const header = Buffer.alloc(8);
      header.writeInt32LE(16000, 0);
      // The second field is the length in bytes, not in samples: 32,000 samples give 128,000.
      header.writeInt32LE(samples.byteLength, 4);
      // Takes the whole underlying buffer, so the samples must fill it; a view of a part would
      // send more bytes than the header announces.
      ws.send(Buffer.concat([header, Buffer.from(samples.buffer)]));
    });
    ws.on('message', (d) => {
      reply += d.toString();
      ws.send('Done');
    });
    // The promise settles on close, not on the first message, so the exchange ends when the
    // connection closes after 'Done'. An earlier error wins, since a promise settles once.
    ws.on('close', () => resolve(reply));
    ws.on('error', reject);
  });
}

describe('our offline recognition server with the real recognizer and a tiny generated model', () => {
  it('listens, answers 2 s of audio with well-formed JSON, and carries a job through the whole engine', async () => {
    const kit = makeSherpaKit({ program: REAL_SERVER });
    const audio = makeTempDir('velmora-tiny-audio-');
    const ctx = recordingContext();
    const backend = new SherpaBackend(ctx, { threads: 1 });
    const coordinator = new TranscriptionCoordinator({
      logger: quietLogger(),
      catalogs: catalogsOf([parakeetEntry()], (id) => join(kit.modelsDir, id)),
      downloads: { isModelDownloaded: async () => true },
      support: NO_SUPPORT,
      location: { appPath: kit.appDir },
      platform: 'linux',
    });
    try {
      const modelDir = join(kit.modelsDir, MODEL_ID);
      // The model files must be in place before the load below starts the server on them.
      writeTinyNemoModel(modelDir);
      const cmd: LoadModelCommand = { type: 'load-model', modelId: MODEL_ID, modelDir, runtime: 'sherpa', binaryPath: kit.binaryPath, engine: 'parakeet', files: parakeetEntry().files };
      await backend.load(cmd);
      expect(ctx.logs.some((l) => l.includes('Listening on'))).toBe(true);
      // The port is read from the log; at(-1) takes the latest spawn line, which is the one that
      // counts if there were several attempts.
      const port = Number(/auf Port (\d+)/.exec(ctx.logs.filter((l) => l.includes('Spawne sherpa-WS')).at(-1)!)![1]);
      // A sine of about 255 Hz at half amplitude. What the tiny model hears in it is not asserted,
      // just the shape of the answer.
      const samples = new Float32Array(32_000).map((_, i) => 0.5 * Math.sin(i / 10));
      const reply = JSON.parse(await rawReply(port, samples)) as Record<string, unknown>;
      expect(Object.keys(reply).sort()).toEqual(['durations', 'text', 'timestamps', 'tokens']);
      const tokens = reply.tokens as string[];
      expect(tokens.length).toBe((reply.timestamps as number[]).length);
      expect(tokens.length).toBe((reply.durations as number[]).length);
      // The vocabulary marks a word start with '▁', while the reply carries a space there, the
      // sign by which the parser splits words.
      expect(tokens.every((t) => TINY_TOKENS.map((x) => x.replace('▁', ' ')).includes(t))).toBe(true);
      const chunk = await wsTranscribeChunk(port, new Uint8Array(samples.buffer));
      // The limit leaves half a second beyond the 2 s of audio; an empty word list passes too.
      expect(chunk.words.every((w) => w.start >= 0 && w.end >= w.start && w.end <= 2.5)).toBe(true);

      const wav = await tone(join(audio.dir, 'two.wav'), { seconds: 2 });
      const result = await coordinator.enqueueAndWait('rec', wav, MODEL_ID);
      expect(result).toMatchObject({ recordingId: 'rec', modelId: MODEL_ID, language: 'auto' });
      expect(result.durationSec).toBeCloseTo(2, 1);
    } finally {
      // Both engine users stop before the folders with the audio, program and model are removed.
      await backend.unload();
      await coordinator.destroy();
      audio.remove();
      kit.remove();
    }
  });
});
