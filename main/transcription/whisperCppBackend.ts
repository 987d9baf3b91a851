/*
 * Takes a job from its start command to a closing event (result, error or cancelled), with
 * progress events on the way. `load` has to succeed for the same model id before `start` accepts a
 * job; `start` then makes a temporary folder and owns its cleanup, while `runJob` converts the
 * audio, narrows it to speech, runs the command line tool and maps its words back. Cancellation is
 * cooperative: `cancel` only sets a flag and signals a running process, and the job itself notices
 * the flag between its steps and reports it. The set of cancelled ids and the map of running
 * processes, both keyed by job id, are what `cancel` and the job share.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { convertToWav, formatRtfx, resolveDefaultThreadCount, signalChild } from './childProcessHelpers.js';
import { cancelledEvent, type BackendContext, type LoadModelCommand, type StartCommand, type TranscriptionBackend } from './engineProtocol.js';
import { mapTranscriptToOriginalTimeline, prepareSpeechAudio, type SpeechRegionDeps } from './speechRegions.js';
import { parseWhisperCppJson } from './whisperCppJson.js';

/**
 * The recognizer backend of the runtime "whisper-cpp". It keeps no process
 * between jobs: the load only checks the GGML file, and each job runs
 * `whisper-cli` once over the job's speech window with full JSON output,
 * then maps the words back onto the uncut recording's timeline.
 */

const STDERR_TAIL_CHARS = 500;

interface LoadedWhisperModel {
  modelId: string;
  modelDir: string;
  binaryPath: string;
  modelPath: string;
  language: string;
}

/** The last "progress = NN%" in a piece of output, clamped to 0..100; null without one. */
export function parseWhisperProgress(text: string): number | null {
  // One chunk may hold several reports, and the newest counts: "progress = 5%" followed by
  // "progress = 10%" gives 10. Up to three digits match, so a 250 would reach the clamp below and
  // come out as 100.
  const matches = [...text.matchAll(/progress\s*=\s*(\d{1,3})%/gi)];
  const last = matches[matches.length - 1];
  if (!last) return null;
  return Math.max(0, Math.min(100, Number.parseInt(last[1]!, 10)));
}

export interface WhisperCppBackendDeps {
  spawn?: SpawnHelper;
  convert?: typeof convertToWav;
  /** Where jobs make their folders; default the system's temporary folder. */
  tempDir?: () => string;
  threads?: number;
  now?: () => number;
  /** FFmpeg and VAD runs of the speech-window search. */
  speech?: SpeechRegionDeps;
}

export class WhisperCppBackend implements TranscriptionBackend {
  readonly runtime = 'whisper-cpp' as const;
  private loaded: LoadedWhisperModel | null = null;
  /**
   * Ids stay here until the job's `finally` removes them, so the flag outlives the killed process
   * and can still be seen by the checks that follow it.
   */
  private readonly cancelledJobs = new Set<string>();
  /**
   * Holds whisper-cli processes only. During conversion and the speech search a job has no entry
   * here, so a cancel in those phases takes effect at the next flag check.
   */
  private readonly activeProcesses = new Map<string, HelperProcess>();
  private readonly now: () => number;

  constructor(
    private readonly ctx: BackendContext,
    private readonly deps: WhisperCppBackendDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Assigns the model only after all checks have passed, so a failed load throws and leaves the
   * previously loaded model in place.
   */
  async load(cmd: LoadModelCommand): Promise<void> {
    const file = (cmd.files as { model?: unknown }).model;
    if (typeof file !== 'string' || file === '') throw new Error('whisper.cpp benötigt eine GGML-Modelldatei');
    const modelPath = path.join(cmd.modelDir, file);
    const info = await stat(modelPath).catch(() => null);
    // A folder or a zero-byte file is refused just like a missing path, since `stat` failures were
    // turned into null above.
    if (!info?.isFile() || info.size <= 0) throw new Error(`GGML-Modell fehlt: ${modelPath}`);
    const language = cmd.language ?? 'auto';
    this.loaded = { modelId: cmd.modelId, modelDir: cmd.modelDir, binaryPath: cmd.binaryPath, modelPath, language };
    this.ctx.log('info', `whisper.cpp Runtime bereit: ${cmd.binaryPath}, language=${language}`);
  }

  /**
   * Sends the signal but does not wait for the processes to exit; their `close` handlers still
   * settle the jobs afterwards.
   */
  async unload(): Promise<void> {
    this.loaded = null;
    for (const proc of this.activeProcesses.values()) signalChild(proc, 'SIGTERM');
    this.activeProcesses.clear();
  }

  cancel(jobId: string): void {
    this.cancelledJobs.add(jobId);
    const proc = this.activeProcesses.get(jobId);
    if (proc) signalChild(proc, 'SIGTERM');
  }

  async start(cmd: StartCommand): Promise<void> {
    const { jobId, modelId } = cmd;
    // A local reference keeps the job on one model even if `unload` or another `load` changes the
    // field while the job is awaiting something.
    const loaded = this.loaded;
    if (!loaded || loaded.modelId !== modelId) {
      const message = loaded ? `Falsches Modell geladen: ${loaded.modelId} statt ${modelId}` : `Es ist kein whisper.cpp-Modell geladen (erwartet ${modelId})`;
      this.ctx.emit({ type: 'error', jobId, code: 'MODEL_NOT_LOADED', message });
      return;
    }
    let workDir: string;
    try {
      workDir = await mkdtemp(path.join((this.deps.tempDir ?? tmpdir)(), 'velmora-whisper-'));
    } catch (err) {
      // The coordinator waits for one event per started job; without a folder this is it.
      const message = `Temporärer Ordner nicht anlegbar: ${(err as Error).message}`;
      this.ctx.log('error', `whisper.cpp Fehler: ${message}`);
      this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message });
      return;
    }
    const jobStart = this.now();
    try {
      await this.runJob(cmd, loaded, workDir, jobStart);
    } catch (err) {
      // Killing or interrupting a step can surface as an exception; once the job is flagged, that
      // counts as a cancellation and not as an internal error.
      if (this.cancelledJobs.has(jobId)) this.ctx.emit(cancelledEvent(jobId));
      else {
        const message = (err as Error).message;
        this.ctx.log('error', `whisper.cpp Fehler: ${message}`);
        this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message });
      }
    } finally {
      // Runs after the outcome has been emitted. Clearing the flag earlier would turn a cancelled
      // job's exception into an error event, and leaving it would cancel a later job with the same
      // id.
      this.cancelledJobs.delete(jobId);
      await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async runJob(cmd: StartCommand, loaded: LoadedWhisperModel, workDir: string, jobStart: number): Promise<void> {
    const { jobId } = cmd;
    const cancelled = () => this.cancelledJobs.has(jobId);
    this.ctx.emit({ type: 'progress', jobId, status: 'preparing', fraction: 0, message: 'Audio wird vorbereitet' });
    const wavPath = path.join(workDir, 'audio-16k-mono.wav');
    try {
      // Has its own catch so that a failed conversion is reported as AUDIO_CORRUPT; left to
      // `start`, it would become INTERNAL. The plain return afterwards keeps `start` from emitting
      // a second event.
      await (this.deps.convert ?? convertToWav)(cmd.audioPath, wavPath, 'pcm_s16le');
    } catch (err) {
      this.ctx.emit({ type: 'error', jobId, code: 'AUDIO_CORRUPT', message: `ffmpeg-Konvertierung fehlgeschlagen: ${(err as Error).message}` });
      return;
    }
    if (cancelled()) return this.ctx.emit(cancelledEvent(jobId));
    const detection = cmd.speechDetection;
    const speech = await prepareSpeechAudio(
      wavPath,
      path.join(workDir, 'audio-speech-regions.wav'),
      detection ? { sileroVad: { binaryPath: detection.binaryPath, modelDir: detection.modelDir } } : {},
      this.deps.speech,
    );
    if (cancelled()) return this.ctx.emit(cancelledEvent(jobId));
    // Without speech the recognizer is not run at all: the job still succeeds, with no words and
    // the full original duration.
    if (speech.regions.length === 0) {
      this.ctx.log('info', `whisper.cpp Job ${jobId}: keine Speech-Regions erkannt, leeres Transkript`);
      this.ctx.emit({ type: 'result', jobId, words: [], text: '', language: 'auto', modelId: cmd.modelId, durationSec: speech.originalDurationSec });
      return;
    }
    if (speech.compacted) {
      // Sums the region lengths on the compacted timeline. Two regions of 3 s and 4 s from a 10 s
      // recording log 3.00 s of removed silence.
      const kept = speech.regions.reduce((sum, r) => sum + (r.compactEnd - r.compactStart), 0);
      this.ctx.log('info', `whisper.cpp Job ${jobId}: Speech-Regions=${speech.regions.length}, Stille entfernt=${(speech.originalDurationSec - kept).toFixed(2)}s`);
    }
    this.ctx.emit({ type: 'progress', jobId, status: 'transcribing', fraction: 0, message: 'whisper.cpp transkribiert' });
    const outputBase = path.join(workDir, 'whisper-output');
    await this.runWhisperCli(jobId, loaded, speech.inputPath, outputBase);
    // Must come before the file is read: `runWhisperCli` also resolves for a cancelled process,
    // which may have left no JSON behind.
    if (cancelled()) return this.ctx.emit(cancelledEvent(jobId));
    // Read without an encoding, because the parser needs the raw bytes to rejoin characters split
    // between tokens.
    const parsed = parseWhisperCppJson(await readFile(`${outputBase}.json`));
    // The recognizer's times refer to the audio it was given, so they have to pass through the
    // regions before they fit the original recording.
    const mapped = mapTranscriptToOriginalTimeline(parsed.text, parsed.words, speech.regions);
    const wallMs = this.now() - jobStart;
    this.ctx.log(
      'info',
      `whisper.cpp Job ${jobId} done — ${mapped.words.length} Wörter, wall=${(wallMs / 1000).toFixed(2)}s, rtfx=${formatRtfx(speech.originalDurationSec, wallMs)}`,
    );
    this.ctx.emit({
      type: 'result',
      jobId,
      words: mapped.words,
      text: mapped.text,
      language: parsed.language,
      modelId: cmd.modelId,
      durationSec: speech.originalDurationSec,
    });
  }

  /**
   * Resolves on exit code 0 or on cancellation and rejects otherwise; the transcript itself is
   * left in `outputBase` plus ".json" for the caller to read.
   */
  runWhisperCli(jobId: string, loaded: LoadedWhisperModel, wavPath: string, outputBase: string): Promise<void> {
    const threads = this.deps.threads ?? resolveDefaultThreadCount('VELMORA_WHISPER_CPP_THREADS');
    const args = [
      '-m',
      loaded.modelPath,
      '-f',
      wavPath,
      '--language',
      loaded.language,
      '--output-json-full',
      '--print-progress',
      '--threads',
      String(threads),
      '--output-file',
      outputBase,
    ];
    this.ctx.log('info', `Spawne whisper.cpp: ${loaded.binaryPath}, threads=${threads}`);
    return new Promise<void>((resolve, reject) => {
      let proc: HelperProcess;
      try {
        // A spawn that throws synchronously rejects before anything is registered, so the map
        // keeps no stale entry.
        proc = (this.deps.spawn ?? spawnHelper)(loaded.binaryPath, args, { cwd: tmpdir(), pipes: { stdin: false, stdout: true, stderr: true } });
      } catch (err) {
        reject(err);
        return;
      }
      this.activeProcesses.set(jobId, proc);
      let stderr = '';
      const onOutput = (stream: 'stdout' | 'stderr') => (chunk: string) => {
        if (stream === 'stderr') {
          // Keeps at most the last 32,000 characters, so a long, chatty run cannot grow the buffer
          // without limit; the error message uses only the final 500.
          stderr = (stderr + chunk).slice(-64 * STDERR_TAIL_CHARS);
          const trimmed = chunk.trim();
          if (trimmed) this.ctx.log('debug', `whisper.cpp stderr: ${trimmed}`);
        }
        // Both streams are searched for progress, though only stderr is logged and kept. A 45
        // becomes fraction 0.45 with the message "45%".
        const value = parseWhisperProgress(chunk);
        if (value !== null) this.ctx.emit({ type: 'progress', jobId, status: 'transcribing', fraction: value / 100, message: `${value}%` });
      };
      proc.stdout?.setEncoding('utf8');
      proc.stderr?.setEncoding('utf8');
      proc.stdout?.on('data', onOutput('stdout'));
      proc.stderr?.on('data', onOutput('stderr'));
      proc.once('error', (err) => {
        // A process with a pid did start, so its `close` event will settle the promise; only a
        // failed start is rejected here.
        if (proc.pid !== undefined) return;
        if (this.activeProcesses.get(jobId) === proc) this.activeProcesses.delete(jobId);
        reject(err);
      });
      proc.once('close', (code, signal) => {
        // The identity check keeps a late event from removing a different process registered under
        // the same job id.
        if (this.activeProcesses.get(jobId) === proc) this.activeProcesses.delete(jobId);
        if (this.cancelledJobs.has(jobId) || code === 0) return resolve();
        const status = code ?? signal ?? 'unknown';
        // 137 is 128 + 9, the shell's way of reporting a SIGKILL, which is typical of the system's
        // out-of-memory killer; both forms get the same prefix.
        const oom = code === 137 || signal === 'SIGKILL' ? 'OOM: ' : '';
        reject(new Error(`${oom}whisper.cpp exit ${status}: ${stderr.slice(-STDERR_TAIL_CHARS)}`));
      });
    });
  }
}
