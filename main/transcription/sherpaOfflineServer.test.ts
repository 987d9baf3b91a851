import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort } from './childProcessHelpers.js';
import { exchangeChunk, wsTranscribeChunk } from './sherpaBackend.js';
// Our own offline recognition server for Linux, driven with its recognizer replaced.
import { configFromArgs, replyFields, startSherpaOfflineServer } from '../../resources/bin/linux/sherpaOfflineServer.mjs';

type Started = Awaited<ReturnType<typeof startSherpaOfflineServer>>;

const dirs: string[] = [];
const servers: Started[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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
      seen.push({ samples: -1, rate: -1, config });
      return {
        recognize: async (samples: Float32Array, rate: number) => {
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
    const samples = new Float32Array(32_000).fill(0.25);
    const exchange = await exchangeChunk(port, new Uint8Array(samples.buffer));
    expect(exchange.replied).toBe(true);
    expect(exchange.result).toEqual({ text: 'hallo', words: [{ text: 'hallo', start: 0.2, end: expect.closeTo(0.5, 9) }] });
    expect(seen.filter((s) => s.samples >= 0)).toEqual([{ samples: 32_000, rate: 16000 }]);
    expect(seen[0]!.config).toMatchObject({ modelConfig: { modelType: 'nemo_transducer', numThreads: 1 } });
  });

  it('answers an empty request without asking the recognizer', async () => {
    const { port, seen } = await start(() => {
      throw new Error('not called');
    });
    expect(await wsTranscribeChunk(port, new Uint8Array(0))).toEqual({ text: '', words: [] });
    expect(seen.filter((s) => s.samples >= 0)).toHaveLength(0);
  });

  it('gives tokens without durations the distance to the next token', () => {
    expect(replyFields({ text: 'ab', tokens: ['a', 'b'], timestamps: [0.5, 0.9] })).toEqual({ text: 'ab', tokens: ['a', 'b'], timestamps: [0.5, 0.9], durations: [expect.closeTo(0.4, 9), 0] });
  });

  it.each([
    [['--tokens=/t', '--port=1'], /Modelldatei fehlt: --tokens=\/t|Argument fehlt/],
    [['--whisper-encoder=/e'], /Whisper-Modelle werden von diesem Server nicht unterstützt/],
  ])('refuses to start with %j', (argv, message) => {
    expect(() => configFromArgs(Object.fromEntries(argv.map((a) => a.slice(2).split('='))))).toThrow(message);
  });
});
