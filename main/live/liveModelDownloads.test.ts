/*
 * Tests the live model download at two levels. The first group drives the downloader with a fake
 * install and a hand-moved clock, so timing, cancelling and refusals can be checked without
 * network or disk. The later groups use real folders, and the last one a local model server with
 * the real installer and pin reader. Both downloader helpers record each progress push with its
 * time, and the tests read the outcome from the result of start(), the pushes and the log lines
 * together.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { MODEL_INTEGRITY_MARKER } from '../transcription/integrityMarker.js';
import { startDownloadKit, type DownloadKit } from '../transcription/testing/downloadKit.js';
import { sha256Of } from '../transcription/testing/modelServer.js';
import { buildZip } from '../transcription/testing/zipBuilder.js';
import {
  LiveModelDownloader,
  liveModelArtifactInstalled,
  liveModelInstaller,
} from './liveModelDownloads.js';
import { registerLiveModelDownloadHandlers } from './liveModelDownloadHandlers.js';
import { readLiveModelPins, type LiveModelPin } from './liveModelPins.js';
import { handlerRegistry, mainEvent, overlayEvent, recordingLog } from './testing/liveTestKit.js';
import type { LiveModelDownloadProgress } from '../../shared/records/liveRecords.js';

/**
 * The checksum is a filler of valid length; the fake install never compares it.
 */
const pin = (id: string, bytes: number): LiveModelPin => ({ id, fileName: `live-${id}.zip`, sha256: 'b'.repeat(64), bytes });

/** A download whose install the test drives: bytes arrive as the clock moves. */
function downloader(opts: { pins?: LiveModelPin[] | null; recording?: () => boolean; fail?: string } = {}) {
  let now = 0;
  const progress: (LiveModelDownloadProgress & { at: number })[] = [];
  const { lines, log } = recordingLog();
  let release: (() => void) | null = null;
  const d = new LiveModelDownloader({
    // An explicit null must reach the downloader as "no pins", so the default applies to undefined
    // alone.
    pins: () => (opts.pins === undefined ? [pin('a', 1_000), pin('b', 500)] : opts.pins),
    isRecording: opts.recording ?? (() => false),
    install: async (p, signal, onBytes, onExtracting) => {
      // Runs 200 bytes past the pin to show that pushes are capped. Each step takes 60 ms, so a
      // 1,000 byte pin makes 12 steps and 720 ms.
      for (let b = 100; b <= p.bytes + 200; b += 100) {
        now += 60;
        onBytes(b);
        if (signal.aborted) throw signal.reason;
      }
      if (opts.fail) throw new Error(opts.fail);
      // The first install to get here waits until release() is called. A later one finds release
      // set and passes, as does every install after openGate().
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
    // Four steps make 240 ms, which is too short, so pushes come no closer than five steps, or 300
    // ms.
    for (let i = 1; i < bytePushes.length; i += 1) expect(bytePushes[i]!.at - bytePushes[i - 1]!.at).toBeGreaterThanOrEqual(250);
    expect(bytePushes.every((p) => p.downloaded <= 1_500)).toBe(true);
    // The count runs across all archives: 1,000 after the first, 1,000 + 500 after the second.
    expect(t.progress.filter((p) => p.status === 'extracting').map((p) => p.downloaded)).toEqual([1_000, 1_500]);
    expect(t.progress.at(-1)).toMatchObject({ status: 'done', downloaded: 1_500, total: 1_500 });
    expect(t.lines.map((l) => l.message)).toEqual(['Live-Modelle installiert']);
    expect(t.d.isRunning()).toBe(false);
  });

  it('answers "busy" to a second start and "cancelled" once cancelled', async () => {
    const t = downloader();
    const first = t.d.start();
    expect(await t.d.start()).toEqual({ ok: false, reason: 'busy' });
    // Gives the first start time to reach the gate; before that, release() would have no promise
    // to resolve.
    await new Promise((r) => setImmediate(r));
    t.d.cancel();
    t.release();
    // The fake install looks at its signal only while sending bytes, so once it waits at the gate
    // it would finish normally; the cancelled answer has to come from the downloader.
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
    // With no push at all, at(-1) is undefined, so an undefined lastStatus also proves that
    // nothing was sent.
    expect(t.progress.at(-1)?.status).toBe(lastStatus);
    expect(t.d.isRunning()).toBe(false);
  });

  it('ends with "recording" when a recording starts during the transfer', async () => {
    let recording = false;
    const t = downloader({ recording: () => recording });
    t.openGate();
    const running = t.d.start();
    // The flag changes after start() was called, so the recording is met during the run and not at
    // the request. The page sees "cancelled", while the caller learns the reason.
    recording = true;
    expect(await running).toEqual({ ok: false, reason: 'recording' });
    expect(t.progress.at(-1)?.status).toBe('cancelled');
  });

  it('answers the main window only', async () => {
    const t = downloader();
    t.openGate();
    const ipc = handlerRegistry();
    registerLiveModelDownloadHandlers(ipc.registry, { downloader: t.d });
    // The refusal is thrown at once and not as a rejected promise, hence the wrapping function.
    expect(() => ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, overlayEvent)).toThrow('app/main-window-only: live-transcript:download-models');
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, mainEvent)).toEqual({ ok: true });
  });
});

describe('installing one archive', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-models-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts an archive installed only with its marker and every own file', async () => {
    const models = path.join(dir, 'models');
    const p = pin('nemotron-asr-streaming-sherpa-int8', 10);
    const folder = path.join(models, 'live', p.id);
    mkdirSync(folder, { recursive: true });
    for (const f of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) writeFileSync(path.join(folder, f), 'x');
    // All files are there, but without the marker the folder does not count as installed.
    expect(await liveModelArtifactInstalled(models, p, 'linux', 'x64')).toBe(false);
    writeFileSync(path.join(folder, '.velmora-model-sha256'), p.sha256);
    expect(await liveModelArtifactInstalled(models, p, 'linux', 'x64')).toBe(true);
    // The reverse case: a matching marker does not make up for a missing file.
    rmSync(path.join(folder, 'tokens.txt'));
    expect(await liveModelArtifactInstalled(models, p, 'linux', 'x64')).toBe(false);
  });
});

describe('downloading the live models from a model server on 127.0.0.1', () => {
  const ID = 'nemotron-asr-streaming-sherpa-int8';
  const FILE = `live-${ID}.zip`;
  const FILES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];
  // Stored, not deflated, so the archive keeps a size the server can send in many pieces.
  const archive = (content: string) => buildZip(FILES.map((f) => ({ name: `${ID}/${f}`, data: `${f} ${content} `.repeat(600), method: 0 })));

  let kit: DownloadKit;
  let licenses: string;
  // Cleans up what setup() made, so each test in this group has to call it.
  afterEach(async () => {
    await kit.close();
    rmSync(licenses, { recursive: true, force: true });
  });

  async function setup(data: Buffer, mirror: Record<string, unknown> = {}, recording: () => boolean = () => false) {
    kit = await startDownloadKit({ files: { [FILE]: data }, platform: 'linux' });
    licenses = mkdtempSync(path.join(tmpdir(), 'velmora-live-licenses-'));
    mkdirSync(path.join(licenses, ID), { recursive: true });
    writeFileSync(
      path.join(licenses, ID, 'model-manifest.json'),
      JSON.stringify({ id: ID, mirror: { status: 'mirrored', fileName: FILE, sha256: sha256Of(data), bytes: data.length, ...mirror } }),
    );
    const progress: (LiveModelDownloadProgress & { at: number })[] = [];
    const { lines, log } = recordingLog();
    const models = () => kit.library.getModelsDir();
    // Each push is stamped with the time the downloader read for it: a clock read of
    // our own a moment later could fall a millisecond after.
    let read = 0;
    const d = new LiveModelDownloader({
      pins: () => readLiveModelPins(licenses, 'linux', 'x64'),
      isRecording: recording,
      install: liveModelInstaller(models, kit.support),
      onProgress: (p) => progress.push({ ...p, at: read }),
      now: () => (read = Date.now()),
      log,
    });
    return { d, progress, lines, folder: path.join(models(), 'live', ID) };
  }

  it('installs the archive with its marker, pushes bytes at least 250 ms apart and ends with "done"', async () => {
    const data = archive('v1');
    const t = await setup(data);
    // The files hold about 45,600 bytes, so pieces of 1,024 bytes at 20 ms take roughly 900 ms,
    // long enough for more than two pushes 250 ms apart.
    kit.server.switches = { chunkBytes: 1024, delayMs: 20 };
    const running = t.d.start();
    expect(await t.d.start()).toEqual({ ok: false, reason: 'busy' });
    expect(await running).toEqual({ ok: true });

    expect(readFileSync(path.join(t.folder, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${sha256Of(data)}\n`);
    expect(readdirSync(t.folder).sort()).toEqual([MODEL_INTEGRITY_MARKER, ...FILES].sort());
    // Nothing of the transfer is left beside the models.
    expect(readdirSync(path.dirname(t.folder))).toEqual([ID]);
    // A single request also shows that the start answered with "busy" fetched nothing.
    expect(kit.server.requests.map((r) => r.path)).toEqual([`/models/${FILE}`]);

    const bytePushes = t.progress.filter((p) => p.status === 'downloading');
    expect(bytePushes.length).toBeGreaterThan(2);
    for (let i = 1; i < bytePushes.length; i += 1) expect(bytePushes[i]!.at - bytePushes[i - 1]!.at).toBeGreaterThanOrEqual(250);
    expect(bytePushes.every((p) => p.downloaded <= data.length && p.total === data.length)).toBe(true);
    expect(t.progress.slice(-2).map((p) => p.status)).toEqual(['extracting', 'done']);
    expect(t.progress.at(-1)).toMatchObject({ downloaded: data.length, total: data.length });
  });

  it.each([
    ['"recording" during a recording', {}, true, 'recording'],
    ['"not_available" when the archive is not mirrored', { status: 'pending' }, false, 'not_available'],
  ] as const)('answers %s, with no push and no request', async (_label, mirror, recording, reason) => {
    const t = await setup(archive('v1'), mirror, () => recording);
    expect(await t.d.start()).toEqual({ ok: false, reason });
    expect(t.progress).toEqual([]);
    // The refusal comes before any contact with the server, not after a failed transfer.
    expect(kit.server.requests).toEqual([]);
  });

  it('fails on a checksum mismatch and keeps the previous install', async () => {
    // The server sends an intact archive; the manifest's checksum is what differs, so the transfer
    // completes and the comparison fails.
    const t = await setup(archive('v2'), { sha256: 'c'.repeat(64) });
    mkdirSync(t.folder, { recursive: true });
    for (const f of FILES) writeFileSync(path.join(t.folder, f), `${f} v1`);
    // The old marker has its own checksum, so the checks below can tell the earlier install from
    // anything the failed one might write.
    writeFileSync(path.join(t.folder, MODEL_INTEGRITY_MARKER), `${'d'.repeat(64)}\n`);

    expect(await t.d.start()).toEqual({ ok: false, reason: 'failed' });
    expect(t.progress.at(-1)?.status).toBe('error');
    // The caller gets just "failed"; the expected and actual checksums appear in the log line.
    expect(t.lines.find((l) => l.message === 'Live-Modelle konnten nicht geladen werden')?.fields.err).toMatch(/^Live model nemotron-asr-streaming-sherpa-int8 sha256 mismatch: expected c{64}, got [0-9a-f]{64}$/);
    expect(readFileSync(path.join(t.folder, 'tokens.txt'), 'utf8')).toBe('tokens.txt v1');
    expect(readFileSync(path.join(t.folder, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${'d'.repeat(64)}\n`);
    // No temporary file or folder of the failed attempt remains beside the model.
    expect(readdirSync(path.dirname(t.folder))).toEqual([ID]);
  });
});
