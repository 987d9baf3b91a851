/*
 * Exercises the live recognition server in three widening rings: inside the test process with a
 * fake recognizer, as a child program under the process manager, and behind the whole local
 * backend that turns microphone blocks into words. The tests talk to the server as real callers
 * do, over a WebSocket or through the backend's sink, and compare the messages, words and statuses
 * that come back. Folders, sockets, servers and processes each register their own undo in one
 * shared cleanup list as soon as they exist, so a test that fails halfway still leaves its undo
 * steps there. Since the results arrive asynchronously, the tests poll for a condition with a
 * deadline instead of sleeping for a fixed time.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnHelper } from '../../host/helperProcess.js';
import { openWebSocket } from '../../host/webSocketClient.js';
import { NEMOTRON_35_TIERS } from '../../shared/liveRoutes.js';
import {
  ENDPOINT_RULES,
  MODEL_LANGUAGES,
  StartupError,
  configFromArgs,
  parseArgs,
  startSherpaLiveServer,
} from '../../resources/bin/linux/sherpaLiveServer.mjs';
import { findFreePort } from '../transcription/childProcessHelpers.js';
import { serverTestCleanups } from '../transcription/testing/portLock.js';
import { windowsLiveModels } from './liveModelFiles.js';
import { recordingLog } from './testing/liveTestKit.js';
import { createLocalLiveBackend } from './sherpaLocalLiveBackend.js';
import { SherpaLiveProcess, type SherpaLiveEvent } from './sherpaLiveProcess.js';
import { createFakeRecognizer } from './testing/fakeLiveRecognizer.mjs';
import { processEnded, processRuns } from './testing/liveStandIns.js';

/**
 * Samples in one decode step: 1,120 ms at 16 samples per ms (16 kHz) make 17,920.
 */
const CHUNK = 17_920;
const SERVER = fileURLToPath(new URL('../../resources/bin/linux/sherpa-onnx-online-websocket-server', import.meta.url));
const FAKE_SERVER = fileURLToPath(new URL('./testing/fakeRecognizerServer.mjs', import.meta.url));
// Its servers search the same ports as those of the other live server tests.
const cleanups = serverTestCleanups('live');

/**
 * Writes the same text into every model file, which is enough where the recognizer is replaced and
 * deliberately unloadable for the real program. Only the encoder's folder is created, so the other
 * files must lie in that same folder or the write fails.
 */
function modelFolder(content = 'not an onnx model') {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-models-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const model = windowsLiveModels(dir, '/');
  mkdirSync(path.dirname(model.encoder), { recursive: true });
  for (const file of Object.values(model)) writeFileSync(file, content);
  return model;
}

async function argvFor(model = modelFolder(), extra: string[] = []) {
  // The port is found but not held, so it must still be free when the server binds it.
  const port = await findFreePort(8400, 8499);
  return [
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    `--tokens=${model.tokens}`,
    `--encoder=${model.encoder}`,
    `--decoder=${model.decoder}`,
    `--joiner=${model.joiner}`,
    '--num-threads=1',
    '--end-tail-padding=2',
    '--log-file=/dev/null',
    ...extra,
  ];
}

/**
 * Checks before it looks at the clock: a condition that already holds returns without waiting, and
 * one that becomes true during the last 10 ms pause still passes.
 */
async function until(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A client that collects the server's text messages, or the HTTP status of a refused upgrade. */
function client(url: string) {
  const messages: string[] = [];
  const state = { open: false, refused: null as number | null, closed: false };
  const socket = openWebSocket(url, { handshakeTimeoutMs: 5000, maxMessageBytes: 1 << 20 }, {
    open: () => (state.open = true),
    message: (data) => messages.push(String(data)),
    // The callback reads `socket`, which is assigned only once `openWebSocket` has returned, so a
    // refusal must arrive later than that call.
    refused: (status) => {
      state.refused = status;
      socket.abort();
    },
    close: () => (state.closed = true),
  });
  cleanups.push(() => socket.abort());
  return { socket, messages, state };
}

/**
 * The server takes raw 32-bit floats, four bytes a sample, so 10,000 samples travel as 40,000
 * bytes.
 */
const floats = (n: number) => new Uint8Array(new Float32Array(n).fill(0.1).buffer);

describe('our live server, with its recognizer replaced', () => {
  async function server(options: { endpointEvery?: number } = {}) {
    const argv = await argvFor();
    const s = await startSherpaLiveServer({ argv, createRecognizer: () => createFakeRecognizer(options), log: () => undefined });
    cleanups.push(() => s.close());
    // The trailing slash lets a test append either a query or a path, and the port is the one the
    // server reports as bound.
    return { s, url: `ws://127.0.0.1:${s.address().port}/` };
  }

  it('listens on the bind address only and answers one result per 1,120 ms, then "Done" with the padding, the eof result and "Done!"', async () => {
    const { s, url } = await server();
    expect(s.address().address).toBe('127.0.0.1');
    const c = client(`${url}?language=de`);
    await until(() => c.state.open);
    c.socket.send(floats(10_000));
    // The first message is shorter than a step and yields nothing by itself. This one brings the
    // total to 36,840 samples, two steps of 17,920 and 1,000 over, so samples must carry across
    // message borders.
    c.socket.send(floats(CHUNK * 2 - 10_000 + 1_000));
    await until(() => c.messages.length === 2);
    c.socket.send('Done');
    // 1,000 samples left and 32,000 of padding: one more whole step, then the last result.
    await until(() => c.messages.at(-1) === 'Done!');
    // The 33,000 samples after "Done" hold one whole step and leave 15,080. That makes two results
    // before it, one from the padding, the eof result and "Done!".
    expect(c.messages).toHaveLength(5);
    const results = c.messages.slice(0, 4).map((m) => JSON.parse(m) as Record<string, unknown>);
    // The exact key list also fails on an added field. `parseSherpaLiveMessage` reads all of these
    // except `text`.
    for (const r of results) expect(Object.keys(r).sort()).toEqual(['is_eof', 'is_final', 'segment', 'start_time', 'text', 'timestamps', 'tokens']);
    expect(results.map((r) => r.is_eof)).toEqual([false, false, false, true]);
    expect(results.map((r) => r.is_final)).toEqual([false, false, false, true]);
    // No endpoint fell in between, so the last result repeats the whole segment, and the language
    // from the query shows in the fake's tokens.
    expect(results[3].tokens).toEqual(['▁de1', '▁de2', '▁de3', '▁de4']);
  });

  it('closes a segment at the endpoint and numbers the next one from its own start', async () => {
    const { url } = await server({ endpointEvery: 2 });
    const c = client(url);
    await until(() => c.state.open);
    c.socket.send(floats(CHUNK * 3));
    await until(() => c.messages.length === 3);
    const [, second, third] = c.messages.map((m) => JSON.parse(m) as Record<string, unknown>);
    expect(second).toMatchObject({ is_final: true, segment: 0, start_time: 0 });
    // The endpoint after two steps puts the next start at 2 × 1.12 = 2.24 s. The token list begins
    // anew while the start moves forward, as `applySherpaResult` requires; it refuses a start that
    // moves back.
    expect(third).toMatchObject({ is_final: false, segment: 1, start_time: 2.24, tokens: ['▁auto3'] });
  });

  it.each([
    ['?language=xx', 400],
    ['?language=auto', 400],
    ['?language=d%20e', 400],
    ['other', 404],
  ])('refuses %s with HTTP %i', async (suffix, status) => {
    const { url } = await server();
    const c = client(`${url}${suffix}`);
    // Were the upgrade accepted, `refused` would stay null and the wait would fail after its 10 s.
    await until(() => c.state.refused !== null);
    expect(c.state.refused).toBe(status);
  });

  it('takes the languages of the core\'s sherpa table, and closes segments within 20 s of speech', () => {
    expect([...MODEL_LANGUAGES].sort()).toEqual(Object.keys(NEMOTRON_35_TIERS).sort());
    // 20 s are 250 token frames of 80 ms, far below the 4,096 tokens at which the message parser
    // rejects a result.
    expect(ENDPOINT_RULES.rule3MinUtteranceLength).toBe(20);
  });

  it('refuses a missing model file and an unknown argument before loading anything', async () => {
    const argv = await argvFor();
    // The predicate replaces the look at the disk and denies just the joiner, so the message has
    // to name that argument although the file exists.
    expect(() => configFromArgs(parseArgs(argv), (p) => !p.endsWith('joiner.int8.onnx'))).toThrow(/^Modelldatei fehlt: --joiner=/);
    expect(() => parseArgs([...argv, '--loop=1'])).toThrow(StartupError);
  });
});

describe('our live server as a program', () => {
  function processFor(binaryPath: string, model: ReturnType<typeof windowsLiveModels>) {
    const events: SherpaLiveEvent[] = [];
    const proc = new SherpaLiveProcess({ binaryPath, model, onEvent: (e) => events.push(e), log: recordingLog().log });
    // The cleanup also runs after a test that stopped the process itself, so `killSync` must
    // tolerate one that has already ended.
    cleanups.push(() => proc.killSync());
    return { proc, events };
  }

  it('announces its port so that the process manager takes it as ready', async () => {
    const { proc, events } = processFor(FAKE_SERVER, modelFolder());
    const port = await proc.start();
    // Comparing the whole list proves that nothing came before the ready event and that a first
    // start does not count as a restart.
    expect(events).toEqual([{ type: 'ready', port, loadMs: expect.any(Number), restart: false }]);
    await proc.stop();
    expect(events.at(-1)).toEqual({ type: 'stopped' });
  });

  it('given unloadable model files it exits non-zero with a message and no ready line: "exited-before-ready"', async () => {
    const { proc, events } = processFor(SERVER, modelFolder());
    // The catch turns the rejection into a value. If the start succeeded, `err` would be a port
    // number without a `code`, and the next check would fail.
    const err = (await proc.start().catch((e: unknown) => e)) as Error & { code: string };
    expect(err.code).toBe('exited-before-ready');
    expect(err.message).toMatch(/^Live server exited \(1\) before it was ready: /);
    expect(err.message).toContain('Live-Server beendet durch SIGABRT');
    expect(err.message).not.toContain('Listening on');
    // A start that fails reports once, with no ready event before it and no further event from
    // another try.
    expect(events).toEqual([{ type: 'failed', reason: 'exited-before-ready' }]);
  }, 30_000);

  it('ends itself within a few seconds when its parent is killed', async () => {
    const argv = await argvFor();
    // A parent that starts the server, names its process id and passes the
    // server's output through, so the test learns that it listens from the
    // server itself: probing the port could bind it just before the server does.
    const parent = spawnHelper(process.execPath, [
      '-e',
      `const c = require('node:child_process').spawn(process.argv[1], process.argv.slice(2), { stdio: ['ignore', 'inherit', 'ignore'] }); console.log('pid ' + c.pid); setInterval(() => {}, 1000);`,
      FAKE_SERVER,
      ...argv,
    ]);
    cleanups.push(() => void parent.kill('SIGKILL'));
    let out = '';
    parent.stdout?.setEncoding('utf8');
    parent.stdout?.on('data', (d: string) => (out += d));
    // Loading the recognizer's module takes long on a loaded machine.
    await until(() => /^pid \d+$/m.test(out) && out.includes('Listening on:'), 40_000, 'listening');
    // The pid line comes from the parent and the listening line from the server, through one
    // inherited pipe, so both had to be in before the number is read. The multiline flag finds the
    // pid wherever its line stands.
    const childPid = Number(/^pid (\d+)$/m.exec(out)![1]);
    // Without this check, a server that had died early would pass as one that ended with its
    // parent.
    expect(processRuns(childPid)).toBe(true);
    // SIGKILL cannot be caught, so the parent gets no chance to stop its child; the server has to
    // notice the loss itself.
    parent.kill('SIGKILL');
    expect(await processEnded(childPid, 4_000)).toBe(true);
  }, 60_000);
});

describe('the local live route on Linux, end to end on our server', () => {
  it('turns microphone blocks into words through the mixed backend, the adapter, the process and our server', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'velmora-live-route-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const binDir = path.join(root, 'resources', 'bin', 'linux');
    mkdirSync(binDir, { recursive: true });
    // Our server's program with the fake recognizer, under the shipped program's name.
    const launcher = path.join(binDir, 'sherpa-onnx-online-websocket-server');
    // The launcher lies in a temporary folder, so it imports the module by its absolute file URL;
    // a relative path would not resolve from there.
    writeFileSync(launcher, `#!/usr/bin/env node\nimport(${JSON.stringify(new URL('./testing/fakeRecognizerServer.mjs', import.meta.url).href)});\n`);
    // The file is started by its path as a program, which needs the execute bit for the shebang
    // line to work.
    chmodSync(launcher, 0o755);
    const modelsDir = path.join(root, 'models');
    const model = windowsLiveModels(modelsDir, '/');
    mkdirSync(path.dirname(model.encoder), { recursive: true });
    for (const file of Object.values(model)) writeFileSync(file, 'x');

    const words: string[] = [];
    const statuses: string[] = [];
    const sink = {
      apply: (e: { type: string; words?: { text: string }[] }) => words.push(...(e.words ?? []).map((w) => w.text)),
      setStatus: (s: string) => statuses.push(s),
      setWarning: () => undefined,
    };
    // No `createProcess` is passed, so the factory builds the real process manager around the
    // launcher. Platform and architecture are given explicitly, so the route does not depend on
    // the machine's own.
    const backend = createLocalLiveBackend(
      { meetingId: 'm', segmentId: 's', sessionId: 'x', route: 'local', offsetMs: 0, language: 'de', sink: sink as never },
      { platform: 'linux', arch: 'x64', binDir, modelsDir },
      { log: recordingLog().log },
    );
    expect(backend).not.toBeNull();
    cleanups.push(() => backend!.killSync());
    backend!.setSources(['mic']);
    backend!.start();
    await until(() => statuses.includes('listening'));
    const block = 16_000;
    for (let i = 0; i < 3; i++) {
      backend!.push('mic', { kind: 'pcm', startFrame: i * block, sampleFrames: block, sampleRate: 16_000, samples: new Float32Array(block).fill(0.1) });
      // One-second blocks do not line up with the steps: after 16,000, 32,000 and 48,000 samples,
      // 0, 1 and 2 words are due. The first wait therefore passes at once.
      await until(() => words.length === Math.floor(((i + 1) * block) / CHUNK));
    }
    // 12,160 samples are still undecoded here, and the words they yield arrive only while `stop`
    // flushes.
    backend!.push('mic', { kind: 'end', startFrame: 3 * block, sampleRate: 16_000 });
    await backend!.stop();
    // The leading blank is the token's word mark, which `SherpaTokenText` turns into a space.
    expect(words[0]).toBe(' de1');
    expect(words.length).toBeGreaterThanOrEqual(4);
    expect(statuses).toEqual(['loading', 'listening', 'flushing']);
  });
});
