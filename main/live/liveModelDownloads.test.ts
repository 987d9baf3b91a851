import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import {
  LIVE_MODEL_DOWNLOAD_TIMEOUT_MS,
  LiveModelDownloader,
  installLiveModelArtifact,
  liveModelArtifactInstalled,
  registerLiveModelDownloadHandlers,
  type LiveModelDownloadProgress,
  type SupportArchiveInstallOptions,
} from './liveModelDownloads.js';
import type { LiveModelPin } from './liveModelPins.js';
import { handlerRegistry, mainEvent, overlayEvent, recordingLog } from './liveTestKit.js';

const pin = (id: string, bytes: number): LiveModelPin => ({ id, fileName: `live-${id}.zip`, sha256: 'b'.repeat(64), bytes });

/** A download whose install the test drives: bytes arrive as the clock moves. */
function downloader(opts: { pins?: LiveModelPin[] | null; recording?: () => boolean; fail?: string } = {}) {
  let now = 0;
  const progress: (LiveModelDownloadProgress & { at: number })[] = [];
  const { lines, log } = recordingLog();
  let release: (() => void) | null = null;
  const d = new LiveModelDownloader({
    pins: () => (opts.pins === undefined ? [pin('a', 1_000), pin('b', 500)] : opts.pins),
    isRecording: opts.recording ?? (() => false),
    install: async (p, signal, onBytes, onExtracting) => {
      for (let b = 100; b <= p.bytes + 200; b += 100) {
        now += 60;
        onBytes(b);
        if (signal.aborted) throw signal.reason;
      }
      if (opts.fail) throw new Error(opts.fail);
      if (release === null) await new Promise<void>((r) => (release = r));
      onExtracting();
    },
    onProgress: (p) => progress.push({ ...p, at: now }),
    log,
    now: () => now,
  });
  return { d, progress, lines, release: () => release?.(), openGate: () => (release = () => {}) };
}

describe('LiveModelDownloader', () => {
  it('pushes byte progress at least 250 ms apart, never past a pin, and ends with "done"', async () => {
    const t = downloader();
    t.openGate();
    expect(await t.d.start()).toEqual({ ok: true });
    const bytePushes = t.progress.filter((p) => p.status === 'downloading');
    for (let i = 1; i < bytePushes.length; i += 1) expect(bytePushes[i]!.at - bytePushes[i - 1]!.at).toBeGreaterThanOrEqual(250);
    expect(bytePushes.every((p) => p.downloaded <= 1_500)).toBe(true);
    expect(t.progress.filter((p) => p.status === 'extracting').map((p) => p.downloaded)).toEqual([1_000, 1_500]);
    expect(t.progress.at(-1)).toMatchObject({ status: 'done', downloaded: 1_500, total: 1_500 });
    expect(t.lines.map((l) => l.message)).toEqual(['Live-Modelle installiert']);
    expect(t.d.isRunning()).toBe(false);
  });

  it('answers "busy" to a second start and "cancelled" once cancelled', async () => {
    const t = downloader();
    const first = t.d.start();
    expect(await t.d.start()).toEqual({ ok: false, reason: 'busy' });
    await new Promise((r) => setImmediate(r));
    t.d.cancel();
    t.release();
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    expect(t.progress.at(-1)?.status).toBe('cancelled');
  });

  it.each([
    ['"recording" during a recording, with no push', { recording: () => true }, 'recording', undefined],
    ['"not_available" without pins, with no push', { pins: null }, 'not_available', undefined],
    ['"failed" for a failed archive, ending with "error"', { fail: 'sha256 mismatch: expected x got y' }, 'failed', 'error'],
  ])('answers %s', async (_label, opts, reason, lastStatus) => {
    const t = downloader(opts);
    t.openGate();
    expect(await t.d.start()).toEqual({ ok: false, reason });
    expect(t.progress.at(-1)?.status).toBe(lastStatus);
    expect(t.d.isRunning()).toBe(false);
  });

  it('ends with "recording" when a recording starts during the transfer', async () => {
    let recording = false;
    const t = downloader({ recording: () => recording });
    t.openGate();
    const running = t.d.start();
    recording = true;
    expect(await running).toEqual({ ok: false, reason: 'recording' });
    expect(t.progress.at(-1)?.status).toBe('cancelled');
  });

  it('answers the main window only', async () => {
    const t = downloader();
    t.openGate();
    const ipc = handlerRegistry();
    registerLiveModelDownloadHandlers(ipc.registry, { downloader: t.d, isMainWindow: (e) => e === mainEvent });
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, overlayEvent)).toEqual({ ok: false, reason: 'not_available' });
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, mainEvent)).toEqual({ ok: true });
  });
});

describe('installing one archive', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-models-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces only models/live/<id>, with the pin, labels and two-hour deadline', async () => {
    const models = path.join(dir, 'models');
    const p = pin('nemotron-asr-streaming-sherpa-int8', 10);
    mkdirSync(path.join(models, 'live', p.id), { recursive: true });
    writeFileSync(path.join(models, 'live', p.id, 'old.txt'), 'old');
    mkdirSync(path.join(models, 'live', 'other-model'), { recursive: true });
    const seen: SupportArchiveInstallOptions[] = [];
    const bytes: number[] = [];
    await installLiveModelArtifact(models, p, new AbortController().signal, (b) => bytes.push(b), () => bytes.push(-1), async (o) => {
      seen.push(o);
      const extract = path.join(models, 'live', `.extract-${o.id}`);
      mkdirSync(path.join(extract, o.id), { recursive: true });
      writeFileSync(path.join(extract, o.id, 'tokens.txt'), 't');
      o.onProgress({ status: 'downloading', bytes: 7 });
      o.onProgress({ status: 'extracting' });
      o.onProgress({ status: 'done' });
      await o.moveExtracted(extract, o.targetDir, path.dirname(o.targetDir));
      rmSync(extract, { recursive: true, force: true });
    });
    expect(seen[0]).toMatchObject({
      id: p.id,
      fileName: p.fileName,
      sha256: p.sha256,
      maxBytes: 10,
      targetDir: path.join(models, 'live', p.id),
      logLabel: `Live-Modell ${p.id}`,
      mismatchLabel: `Live model ${p.id}`,
      missingMessage: `Live-Modell ${p.id} fehlt nach Extract`,
      timeoutMs: LIVE_MODEL_DOWNLOAD_TIMEOUT_MS,
    });
    expect(bytes).toEqual([7, -1]);
    expect(readdirSync(path.join(models, 'live', p.id))).toEqual(['tokens.txt']);
    expect(existsSync(path.join(models, 'live', 'other-model'))).toBe(true);
  });

  it('counts an archive installed only with its marker and every own file', async () => {
    const models = path.join(dir, 'models');
    const p = pin('nemotron-asr-streaming-sherpa-int8', 10);
    const folder = path.join(models, 'live', p.id);
    mkdirSync(folder, { recursive: true });
    for (const f of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) writeFileSync(path.join(folder, f), 'x');
    expect(await liveModelArtifactInstalled(models, p, 'linux', 'x64')).toBe(false);
    writeFileSync(path.join(folder, '.velmora-model-sha256'), p.sha256);
    expect(await liveModelArtifactInstalled(models, p, 'linux', 'x64')).toBe(true);
    rmSync(path.join(folder, 'tokens.txt'));
    expect(await liveModelArtifactInstalled(models, p, 'linux', 'x64')).toBe(false);
  });
});
