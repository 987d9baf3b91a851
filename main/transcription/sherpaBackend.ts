import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { openLoopbackWebSocket, type OpenLoopbackWebSocket } from '../../host/webSocketClient.js';
import {
  convertToWav,
  findFreePort,
  formatRtfx,
  formatSeconds,
  killChildSync,
  readBoundedIntegerEnv,
  resolveDefaultThreadCount,
  SAMPLE_RATE,
  settlesWithin,
  terminateChild,
} from './childProcessHelpers.js';
import { cancelledEvent, type BackendContext, type LoadModelCommand, type StartCommand, type TranscribedWord, type TranscriptionBackend } from './engineProtocol.js';
import { isTransducerFiles, type TransducerFiles } from './modelCatalog.js';
import { EMPTY_CHUNK_RESULT, parseSherpaResponse, type ChunkResult } from './sherpaResponse.js';
import { readWavFloat32Info, streamWavFloat32Chunks } from './wavFloat32Reader.js';

/**
 * The recognizer backend of the runtime "sherpa": one sherpa-onnx offline
 * WebSocket server per load, reached on a loopback port and kept with its
 * model until the unload. A job converts the recording to a mono 16 kHz
 * float WAV and sends it in chunks, one connection per chunk, streamed from
 * the file so that a job holds about two chunks whatever the recording's
 * length; the words of all chunks are laid on the recording's timeline.
 */

/** Seconds of audio per request: 60 unless the variable says otherwise, within 10..300. */
export function chunkSecondsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): number {
  return readBoundedIntegerEnv('VELMORA_TRANSCRIPTION_CHUNK_SECONDS', 60, 10, 300, env);
}

export const CHUNK_SECONDS = chunkSecondsFromEnv();
export const BYTES_PER_SAMPLE = 4;
export const CHUNK_SAMPLES = CHUNK_SECONDS * SAMPLE_RATE;
export const CHUNK_BYTES = CHUNK_SAMPLES * BYTES_PER_SAMPLE;
export const PORT_RANGE_START = 8280;
export const PORT_RANGE_END = 8299;
export const STARTUP_TIMEOUT_MS = 30_000;
/** Below the coordinator's 3 s shutdown wait, so a server that ignores SIGTERM is killed while the engine still runs. */
export const STOP_GRACE_MS = 2000;
export const TRANSCRIBE_TIMEOUT_MS = 300_000;
/** How long a connection closed without any reply waits for the server's exit to tell a crash from an empty answer. */
const SERVER_EXIT_CHECK_MS = 1000;
const STDERR_TAIL_CHARS = 500;
/** Starts of a server that ends before it is ready, each on a freshly probed port, before a load gives up. */
const PORT_ATTEMPTS = 3;
const PS_TIMEOUT_MS = 5000;
/** How long a server that ended early may take to hand over the rest of its output. */
const OUTPUT_DRAIN_MS = 500;

type Log = BackendContext['log'];

/** The server's arguments for a load on `port`; fails when a model file is not named. */
export function buildSherpaArgs(
  cmd: Pick<LoadModelCommand, 'modelDir' | 'engine' | 'files'>,
  port: number,
  options: { log?: Log; threads?: number; chunkSeconds?: number } = {},
): string[] {
  const files: Partial<TransducerFiles> = isTransducerFiles(cmd.files) ? cmd.files : {};
  if (!files.encoder || !files.decoder || !files.tokens) throw new Error('sherpa benötigt encoder, decoder und tokens');
  const threads = options.threads ?? resolveDefaultThreadCount('VELMORA_SHERPA_THREADS');
  const at = (name: string) => path.join(cmd.modelDir, name);
  options.log?.('info', `sherpa config: engine=${cmd.engine}, threads=${threads}, chunkSeconds=${options.chunkSeconds ?? CHUNK_SECONDS}`);
  if (cmd.engine === 'parakeet') {
    if (!files.joiner) throw new Error('Parakeet benötigt joiner-Datei');
    return [
      `--tokens=${at(files.tokens)}`,
      `--encoder=${at(files.encoder)}`,
      `--decoder=${at(files.decoder)}`,
      `--joiner=${at(files.joiner)}`,
      `--port=${port}`,
      `--num-threads=${threads}`,
    ];
  }
  return [`--tokens=${at(files.tokens)}`, `--whisper-encoder=${at(files.encoder)}`, `--whisper-decoder=${at(files.decoder)}`, `--port=${port}`, `--num-threads=${threads}`];
}

/** Moves the words of one chunk onto the recording's timeline and appends them and its text. */
export function appendChunkResult(allWords: TranscribedWord[], allText: string[], result: ChunkResult, chunkStartSec: number): void {
  for (const w of result.words) allWords.push({ text: w.text, start: w.start + chunkStartSec, end: w.end + chunkStartSec });
  if (result.text) allText.push(result.text);
}

export interface ChunkExchange {
  result: ChunkResult;
  /** Whether the server sent anything before the connection closed. */
  replied: boolean;
}

/**
 * One chunk to the server on a fresh connection: an 8-byte header (sample
 * rate, byte count, both int32 LE) and the float samples as they stand in
 * the WAV; the reply is gathered until the server closes.
 */
export function exchangeChunk(
  port: number | null | undefined,
  chunkBytes: Uint8Array,
  options: { open?: OpenLoopbackWebSocket; timeoutMs?: number } = {},
): Promise<ChunkExchange> {
  return new Promise<ChunkExchange>((resolve, reject) => {
    if (!port) {
      reject(new Error('Kein sherpa-Modell geladen'));
      return;
    }
    const ws = (options.open ?? openLoopbackWebSocket)(`ws://127.0.0.1:${port}`);
    let reply = '';
    let replied = false;
    let settled = false;
    const timer = setTimeout(() => {
      finish(new Error('WS-Transcribe-Timeout'));
      ws.terminate();
    }, options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS);
    function finish(err: Error | null, value?: ChunkExchange): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value!);
    }
    ws.on('open', () => {
      const header = Buffer.alloc(8);
      header.writeInt32LE(SAMPLE_RATE, 0);
      header.writeInt32LE(chunkBytes.byteLength, 4);
      ws.send(Buffer.concat([header, chunkBytes]), (err) => {
        if (!err) return;
        finish(err);
        ws.terminate();
      });
    });
    ws.on('message', (data) => {
      replied = true;
      reply += typeof data === 'string' ? data : data.toString('utf8');
      ws.send('Done', () => undefined);
    });
    ws.on('close', () => {
      if (reply.trim() === '') return finish(null, { result: { ...EMPTY_CHUNK_RESULT, words: [] }, replied });
      try {
        finish(null, { result: parseSherpaResponse(reply), replied });
      } catch (err) {
        finish(err as Error);
      }
    });
    ws.on('error', (err) => finish(err));
  });
}

/** One chunk exchange, giving the chunk result. */
export async function wsTranscribeChunk(port: number | null | undefined, chunkBytes: Uint8Array, options: { open?: OpenLoopbackWebSocket; timeoutMs?: number } = {}): Promise<ChunkResult> {
  return (await exchangeChunk(port, chunkBytes, options)).result;
}

/**
 * Process ids in a `ps -axwwo pid=,ppid=,command=` table that are servers of
 * `binaryPath` adopted by the first process, i.e. left behind by a dead engine.
 */
export function orphanedServerPids(table: string, binaryPath: string): number[] {
  const pids: number[] = [];
  for (const line of table.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line);
    if (!m || m[2] !== '1') continue;
    const command = m[3]!.trimStart();
    if (command === binaryPath || command.startsWith(`${binaryPath} `)) pids.push(Number(m[1]));
  }
  return pids;
}

export interface OrphanSearchDeps {
  platform?: NodeJS.Platform;
  spawn?: SpawnHelper;
  killPid?: (pid: number, signal: NodeJS.Signals) => void;
}

function readProcessTable(spawn: SpawnHelper): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let proc: HelperProcess;
    try {
      proc = spawn('ps', ['-axwwo', 'pid=,ppid=,command='], { pipes: { stdin: false, stdout: true, stderr: false } });
    } catch (err) {
      reject(err);
      return;
    }
    let out = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`ps antwortete nicht in ${PS_TIMEOUT_MS}ms`));
    }, PS_TIMEOUT_MS);
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => (out += chunk));
    proc.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    proc.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`ps exit ${code}`));
    });
  });
}

/**
 * Ends servers of the same program that a crashed engine left behind. Skipped
 * on Windows, where an orphan keeps its dead parent's id. Never fails.
 */
export async function endOrphanedServers(binaryPath: string, ctx: Pick<BackendContext, 'log'>, deps: OrphanSearchDeps = {}): Promise<void> {
  if ((deps.platform ?? process.platform) === 'win32') return;
  let table: string;
  try {
    table = await readProcessTable(deps.spawn ?? spawnHelper);
  } catch (err) {
    ctx.log('warn', `Prozessliste nicht lesbar: ${(err as Error).message}`);
    return;
  }
  const kill = deps.killPid ?? ((pid, signal) => process.kill(pid, signal));
  for (const pid of orphanedServerPids(table, binaryPath)) {
    try {
      kill(pid, 'SIGTERM');
      ctx.log('warn', `SIGTERM an verwaisten sherpa-WS ${pid}`);
    } catch (err) {
      ctx.log('warn', `Verwaisten sherpa-WS ${pid} nicht beendet: ${(err as Error).message}`);
    }
  }
}

interface LoadedModel {
  modelId: string;
  modelDir: string;
  binaryPath: string;
  engine: LoadModelCommand['engine'];
  files: LoadModelCommand['files'];
  port: number;
}

interface StartupFailure extends Error {
  /** The server ended before it was ready (rather than not answering in time). */
  exitedEarly?: boolean;
}

interface RunningServer {
  proc: HelperProcess;
  /** Settles when the process has ended, also after a failed launch. */
  exited: Promise<void>;
}

export interface SherpaBackendDeps extends OrphanSearchDeps {
  open?: OpenLoopbackWebSocket;
  convert?: typeof convertToWav;
  findPort?: typeof findFreePort;
  /** Where jobs make their folders; default the system's temporary folder. */
  tempDir?: () => string;
  chunkSeconds?: number;
  threads?: number;
  startupTimeoutMs?: number;
  stopGraceMs?: number;
  transcribeTimeoutMs?: number;
  now?: () => number;
}

export class SherpaBackend implements TranscriptionBackend {
  readonly runtime = 'sherpa' as const;
  private loaded: LoadedModel | null = null;
  private server: RunningServer | null = null;
  private unloaded = false;
  private readonly cancelledJobs = new Set<string>();
  private readonly chunkSeconds: number;
  private readonly chunkBytes: number;
  private readonly now: () => number;

  constructor(
    private readonly ctx: BackendContext,
    private readonly deps: SherpaBackendDeps = {},
  ) {
    this.chunkSeconds = deps.chunkSeconds ?? CHUNK_SECONDS;
    this.chunkBytes = this.chunkSeconds * SAMPLE_RATE * BYTES_PER_SAMPLE;
    this.now = deps.now ?? Date.now;
  }

  async load(cmd: LoadModelCommand): Promise<void> {
    await endOrphanedServers(cmd.binaryPath, this.ctx, this.deps);
    const port = await this.serverOn(cmd);
    if (this.unloaded) throw new Error('sherpa-WS: während des Ladens entladen');
    this.loaded = { modelId: cmd.modelId, modelDir: cmd.modelDir, binaryPath: cmd.binaryPath, engine: cmd.engine, files: cmd.files, port };
  }

  /** Finds a port and starts the server of `cmd` on it; completes once it listens. */
  private async serverOn(cmd: Pick<LoadModelCommand, 'binaryPath' | 'modelDir' | 'engine' | 'files'>): Promise<number> {
    const findPort = this.deps.findPort ?? findFreePort;
    for (let attempt = 1; ; attempt += 1) {
      const port = await findPort(PORT_RANGE_START, PORT_RANGE_END);
      if (this.unloaded) throw new Error('sherpa-WS: vor dem Start entladen');
      const args = buildSherpaArgs(cmd, port, { log: (l, m) => this.ctx.log(l, m), threads: this.deps.threads, chunkSeconds: this.chunkSeconds });
      this.ctx.log('info', `Spawne sherpa-WS: ${cmd.binaryPath} auf Port ${port}`);
      try {
        await this.startServer(cmd.binaryPath, args);
        return port;
      } catch (err) {
        // The port is free only at the moment of the probe: a server that ended before it was
        // ready may have lost its port to another listener, so a fresh port is tried.
        if (!(err as StartupFailure).exitedEarly || this.unloaded || attempt >= PORT_ATTEMPTS) throw err;
        this.ctx.log('warn', `sherpa-WS endete vor der Bereitschaft auf Port ${port} — neuer Versuch`);
      }
    }
  }

  private startServer(binaryPath: string, args: string[]): Promise<void> {
    const timeoutMs = this.deps.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
    let stderr = '';
    const startupFailure = (exitedEarly = false): StartupFailure =>
      Object.assign(new Error(`sherpa-WS startete nicht in ${timeoutMs}ms: ${stderr.slice(-STDERR_TAIL_CHARS)}`), { exitedEarly });
    let proc: HelperProcess;
    try {
      proc = (this.deps.spawn ?? spawnHelper)(binaryPath, args, { cwd: tmpdir(), pipes: { stdin: false, stdout: true, stderr: true } });
    } catch (err) {
      this.ctx.log('error', `sherpa-WS spawn error: ${(err as Error).message}`);
      return Promise.reject(startupFailure());
    }
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const running: RunningServer = { proc, exited };
    this.server = running;
    return new Promise<void>((resolve, reject) => {
      let waiting = true;
      const end = (ready: boolean, exitedEarly = false) => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(timer);
        if (ready) return resolve();
        void this.stopServer(running).then(() => reject(startupFailure(exitedEarly)));
      };
      const timer = setTimeout(() => end(false), timeoutMs);
      const watch = (stream: 'stdout' | 'stderr') => (chunk: Buffer | string) => {
        const text = chunk.toString();
        if (stream === 'stderr') stderr = (stderr + text).slice(-64 * STDERR_TAIL_CHARS);
        const trimmed = text.trim();
        if (trimmed) this.ctx.log('debug', `sherpa ${stream}: ${trimmed}`);
        if (text.includes('Listening on') || text.includes('listening on')) end(true);
      };
      proc.stdout?.on('data', watch('stdout'));
      proc.stderr?.on('data', watch('stderr'));
      proc.once('error', (err) => {
        this.ctx.log('error', `sherpa-WS spawn error: ${err.message}`);
        if (proc.pid === undefined) {
          if (this.server === running) this.server = null;
          markExited();
        }
        end(false);
      });
      proc.once('exit', (code, signal) => {
        this.ctx.log('warn', `sherpa-WS exit ${code ?? signal}`);
        if (this.server === running) this.server = null;
        markExited();
        // The exit may come before the last of its output; the failure carries that output.
        const drained = setTimeout(() => end(false, true), OUTPUT_DRAIN_MS);
        proc.once('close', () => {
          clearTimeout(drained);
          end(false, true);
        });
      });
    });
  }

  private async stopServer(running: RunningServer | null = this.server): Promise<void> {
    if (!running) return;
    await terminateChild(running.proc, this.deps.stopGraceMs ?? STOP_GRACE_MS, {
      exited: running.exited,
      onError: (err) => this.ctx.log('warn', `Unload error: ${(err as Error).message}`),
    });
  }

  async unload(): Promise<void> {
    const modelId = this.loaded?.modelId ?? 'im Ladevorgang';
    this.loaded = null;
    this.unloaded = true;
    if (!this.server) return;
    this.ctx.log('info', `Unload sherpa model ${modelId}`);
    await this.stopServer();
  }

  cancel(jobId: string): void {
    this.cancelledJobs.add(jobId);
  }

  killSync(): void {
    if (this.server) killChildSync(this.server.proc);
  }

  async start(cmd: StartCommand): Promise<void> {
    try {
      await this.runJob(cmd);
    } catch (err) {
      // `runJob` reports its own failures; this only keeps the one-event promise if something escapes.
      this.ctx.log('error', `Transcribe-Fehler: ${(err as Error).message}`);
      this.ctx.emit({ type: 'error', jobId: cmd.jobId, code: 'INTERNAL', message: (err as Error).message });
    }
  }

  /**
   * A server that ended after its load (a crash, a kill from outside) is
   * started again with the same files on a fresh port, so one crash does not
   * fail every later job of the model.
   */
  private async reviveServer(jobId: string): Promise<boolean> {
    const loaded = this.loaded;
    if (!loaded || this.server || this.unloaded) return true;
    this.ctx.log('warn', `sherpa-WS läuft nicht mehr — Neustart für Job ${jobId}`);
    try {
      const port = await this.serverOn(loaded);
      if (this.unloaded || this.loaded !== loaded) throw new Error('sherpa-WS: während des Ladens entladen');
      loaded.port = port;
      return true;
    } catch (err) {
      this.ctx.log('error', `Transcribe-Fehler: ${(err as Error).message}`);
      this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message: (err as Error).message });
      return false;
    }
  }

  private async runJob(cmd: StartCommand): Promise<void> {
    const { jobId, modelId } = cmd;
    const loadedId = this.loaded?.modelId ?? null;
    if (loadedId !== modelId) {
      const message = loadedId ? `Falsches Modell geladen: ${loadedId} statt ${modelId}` : `Es ist kein sherpa-Modell geladen (erwartet ${modelId})`;
      this.ctx.emit({ type: 'error', jobId, code: 'MODEL_NOT_LOADED', message });
      return;
    }
    if (!(await this.reviveServer(jobId))) return;
    this.ctx.emit({ type: 'progress', jobId, status: 'preparing', fraction: 0, message: 'Audio wird vorbereitet' });
    let workDir: string;
    try {
      workDir = await mkdtemp(path.join((this.deps.tempDir ?? tmpdir)(), 'velmora-engine-'));
    } catch (err) {
      const message = `Temporärer Ordner nicht anlegbar: ${(err as Error).message}`;
      this.ctx.log('error', `Transcribe-Fehler: ${message}`);
      this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message });
      return;
    }
    const jobStart = this.now();
    try {
      await this.transcribe(cmd, path.join(workDir, 'audio-16k-mono.wav'), jobStart);
    } finally {
      this.cancelledJobs.delete(jobId);
      await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async transcribe(cmd: StartCommand, wavPath: string, jobStart: number): Promise<void> {
    const { jobId } = cmd;
    const cancelled = () => this.cancelledJobs.has(jobId);
    try {
      await (this.deps.convert ?? convertToWav)(cmd.audioPath, wavPath, 'pcm_f32le');
    } catch (err) {
      this.ctx.emit({ type: 'error', jobId, code: 'AUDIO_CORRUPT', message: `ffmpeg-Konvertierung fehlgeschlagen: ${(err as Error).message}` });
      return;
    }
    try {
      const ffmpegMs = this.now() - jobStart;
      const info = await readWavFloat32Info(wavPath, { expectedSampleRate: SAMPLE_RATE, expectedChannels: 1 });
      if (cancelled()) return this.ctx.emit(cancelledEvent(jobId));
      const chunks = Math.max(1, Math.ceil(info.dataSize / this.chunkBytes));
      this.ctx.log(
        'info',
        `Benchmark ${jobId}: ffmpeg=${formatSeconds(ffmpegMs)}s, audio=${info.durationSec.toFixed(1)}s, chunks=${chunks}, chunkSeconds=${this.chunkSeconds}`,
      );
      this.ctx.emit({ type: 'progress', jobId, status: 'transcribing', fraction: 0, message: `0/${chunks} Chunks` });
      const words: TranscribedWord[] = [];
      const texts: string[] = [];
      let audioSent = 0;
      let exchangeMs = 0;
      let n = 0;
      for await (const chunk of streamWavFloat32Chunks(wavPath, info, this.chunkBytes)) {
        if (cancelled()) return this.ctx.emit(cancelledEvent(jobId));
        const server = this.server;
        const started = this.now();
        const exchange = await exchangeChunk(this.loaded?.port, chunk.data, { open: this.deps.open, timeoutMs: this.deps.transcribeTimeoutMs });
        // The server closes without a word only when it goes down; its exit, not an empty chunk, is the truth.
        if (!exchange.replied && server && (await settlesWithin(server.exited, SERVER_EXIT_CHECK_MS, { unref: true }))) {
          throw new Error('sherpa-WS beendete sich während der Transkription');
        }
        const wallMs = this.now() - started;
        n += 1;
        const chunkAudio = Math.min(this.chunkSeconds, chunk.data.byteLength / BYTES_PER_SAMPLE / SAMPLE_RATE);
        audioSent += chunkAudio;
        exchangeMs += wallMs;
        if (n % 10 === 0 || n === chunks) {
          this.ctx.log(
            'info',
            `Benchmark ${jobId}: chunk ${n}/${chunks}, wall=${formatSeconds(wallMs)}s, rtfx=${formatRtfx(chunkAudio, wallMs)}, avgRtfx=${formatRtfx(audioSent, exchangeMs)}`,
          );
        }
        appendChunkResult(words, texts, exchange.result, chunk.startSec);
        this.ctx.emit({ type: 'progress', jobId, status: 'transcribing', fraction: n / chunks, message: `${n}/${chunks} Chunks` });
      }
      if (cancelled()) return this.ctx.emit(cancelledEvent(jobId));
      const text = texts.join(' ').replace(/\s+/g, ' ').trim();
      this.ctx.emit({ type: 'result', jobId, words, text, language: 'auto', modelId: cmd.modelId, durationSec: info.durationSec });
      const totalMs = this.now() - jobStart;
      this.ctx.log(
        'info',
        `Job ${jobId} done — ${words.length} Wörter, wall=${formatSeconds(totalMs)}s, transcribeRtfx=${formatRtfx(audioSent, exchangeMs)}, totalRtfx=${formatRtfx(info.durationSec, totalMs)}`,
      );
    } catch (err) {
      this.ctx.log('error', `Transcribe-Fehler: ${(err as Error).message}`);
      this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message: (err as Error).message });
    }
  }
}
