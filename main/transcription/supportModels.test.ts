/*
 * Tests the installation of support model archives, from a fresh download through failures,
 * cancellation and the time limit. Each test starts a download kit, runs the installer or its
 * checks against it, and looks at what is left behind, such as progress records, requests and
 * files on disk. The kit sits in one shared variable so that the hook after each test can close
 * it. The last group swaps in a manual clock and a fetch fed by the test, so minutes pass without
 * waiting.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MODEL_INTEGRITY_MARKER } from './integrityMarker.js';
import { maxSupportDownloadBytes, SUPPORT_MODEL_DOWNLOAD_TIMEOUT_MS, type SupportClock } from './supportModels.js';
import { startDownloadKit, type DownloadKit } from './testing/downloadKit.js';
import { sha256Of } from './testing/modelServer.js';
import { buildZip, type ZipEntrySpec } from './testing/zipBuilder.js';

let kit: DownloadKit | undefined;
// Closes whatever kit the test assigned, also when the test failed midway. A test that needs a
// second kit must close that one itself.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const MODEL_FILE = 'community1-model-vbx.zip';
const MODEL_FILES = ['config.yaml', 'embedding/pytorch_model.bin', 'segmentation/pytorch_model.bin', 'plda/plda.npz', 'plda/xvec_transform.npz', 'model-manifest.json'];

/** A placeholder of the Community-1 model archive: every required file under the archive folder. */
function community1Model(content = 'v2', top = 'community1-model', extra: ZipEntrySpec[] = []): Buffer {
  return buildZip([...MODEL_FILES.map((f) => ({ name: `${top}/${f}`, data: `${f} ${content}` })), ...extra]);
}

describe('support archive installs', () => {
  it('a fresh install reports downloading (0, 0) … extracting (1, 1), done (1, 1) and leaves the marker', async () => {
    const archive = community1Model();
    kit = await startDownloadKit({ platform: 'win32', files: { [MODEL_FILE]: archive } });
    const dir = await kit.support.ensureCommunity1ModelDownloaded(undefined, kit.onProgress);
    expect(dir).toBe(join(kit.library.getModelsDir(), '_support', 'community1-model'));
    const r = kit.records;
    expect(r[0]).toEqual({ modelId: 'community1-model', status: 'downloading', downloaded: 0, total: 0 });
    // How many progress records arrive depends on how the transfer is chunked, so only their kind
    // is checked. every also holds for an empty list.
    expect(r.slice(1, -2).every((x) => x.status === 'downloading' && x.downloaded > 0)).toBe(true);
    expect(r.slice(-2)).toEqual([
      { modelId: 'community1-model', status: 'extracting', downloaded: 1, total: 1 },
      { modelId: 'community1-model', status: 'done', downloaded: 1, total: 1 },
    ]);
    // The marker is the digest of the archive plus a newline, not a digest of the unpacked files.
    expect(readFileSync(join(dir, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${sha256Of(archive)}\n`);
    expect(await kit.support.isCommunity1ModelDownloaded()).toBe(true);
    expect(readdirSync(join(kit.library.getModelsDir(), '_support'))).toEqual(['community1-model']);

    // Installed: one "done", no request.
    const requests = kit.server.requests.length;
    kit.records.length = 0;
    await kit.support.ensureCommunity1ModelDownloaded(undefined, kit.onProgress);
    expect(kit.records).toEqual([{ modelId: 'community1-model', status: 'done', downloaded: 1, total: 1 }]);
    expect(kit.server.requests.length).toBe(requests);
  });

  it('a failing move puts the previous install back under its own name', async () => {
    // The new archive lacks its top folder, so the move fails after the old install was set aside.
    kit = await startDownloadKit({ platform: 'win32', files: { [MODEL_FILE]: community1Model('v2', 'wrong-top') } });
    const dir = join(kit.library.getModelsDir(), '_support', 'community1-model');
    mkdirSync(join(dir, 'plda'), { recursive: true });
    writeFileSync(join(dir, 'config.yaml'), 'v1 config');
    writeFileSync(join(dir, MODEL_INTEGRITY_MARKER), `${'0'.repeat(64)}\n`);
    await expect(kit.support.ensureCommunity1ModelDownloaded(undefined, kit.onProgress)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toBe('v1 config');
    // The set-aside copy must have been moved back and not duplicated, so only the one name is
    // left.
    expect(readdirSync(join(kit.library.getModelsDir(), '_support'))).toEqual(['community1-model']);
    expect(kit.records.at(-1)).toMatchObject({ status: 'error', downloaded: 0, total: 0 });
  });

  it('a wrong digest fails with the labelled mismatch and keeps the previous install', async () => {
    // 'ab' repeated 32 times has the 64 hex digits of a SHA-256 but is not this archive's digest,
    // so the comparison with the downloaded bytes has to fail.
    kit = await startDownloadKit({ platform: 'win32', files: { [MODEL_FILE]: community1Model() }, pins: { [MODEL_FILE]: 'ab'.repeat(32) } });
    await expect(kit.support.ensureCommunity1ModelDownloaded()).rejects.toThrow(
      `Community-1 model sha256 mismatch: expected ${'ab'.repeat(32)}, got ${kit.server.pin(MODEL_FILE)}`,
    );
    expect(existsSync(join(kit.library.getModelsDir(), '_support', MODEL_FILE))).toBe(false);
  });

  it('a second install of one id joins the running one', async () => {
    kit = await startDownloadKit({ platform: 'win32', files: { [MODEL_FILE]: community1Model() } });
    kit.server.switches = { chunkBytes: 64, delayMs: 5 };
    // Both calls start before either can finish. Equal paths alone would not prove that they were
    // joined, since two separate installs could return the same folder; the single request below
    // does.
    const [a, b] = await Promise.all([kit.support.ensureCommunity1ModelDownloaded(), kit.support.ensureCommunity1ModelDownloaded()]);
    expect(a).toBe(b);
    expect(kit.server.requests).toHaveLength(1);
  });

  it('a Silero folder with its files and no marker is adopted without a download; a Community-1 one is not', async () => {
    // Only pins are given and no archive is served, so a true answer below has to come from what
    // is on disk.
    kit = await startDownloadKit({ platform: 'darwin', pins: { 'silero-vad-coreml.zip': 'ab'.repeat(32), [MODEL_FILE]: 'cd'.repeat(32) } });
    const silero = kit.support.getSileroVadCoreMlDir();
    for (const f of ['coremldata.bin', 'metadata.json', 'model.mil', 'weights/weight.bin']) {
      const p = join(kit.support.sileroVadCoreMlModelFile(silero), f);
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, 'x');
    }
    expect(await kit.support.isSileroVadCoreMlDownloaded()).toBe(true);
    // The marker appears without an install, and it holds the pin from the table; the files
    // contain just x, so it is not a digest of them.
    expect(readFileSync(join(silero, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${'ab'.repeat(32)}\n`);
    const model = kit.support.getCommunity1ModelDir();
    for (const f of MODEL_FILES) {
      mkdirSync(join(model, f, '..'), { recursive: true });
      writeFileSync(join(model, f), 'x');
    }
    // All the listed files are present here too, yet without a marker this model still counts as
    // not installed.
    expect(await kit.support.isCommunity1ModelDownloaded()).toBe(false);
  });

  it('an archive without a pin in the release table is never fetched', async () => {
    kit = await startDownloadKit({ platform: 'win32', files: { [MODEL_FILE]: community1Model() }, pins: {} });
    await expect(kit.support.ensureCommunity1ModelDownloaded(undefined, kit.onProgress)).rejects.toThrow('Kein SHA256-Pin für Modell community1-model konfiguriert');
    expect(kit.server.requests).toEqual([]);
    // The error is the first and only record: without a pin the install stops before it reports
    // downloading.
    expect(kit.records).toEqual([{ modelId: 'community1-model', status: 'error', downloaded: 0, total: 0, message: 'Kein SHA256-Pin für Modell community1-model konfiguriert' }]);
  });

  it('an already aborted signal gives downloading (0, 0), then cancelled', async () => {
    kit = await startDownloadKit({ platform: 'win32', files: { [MODEL_FILE]: community1Model() } });
    await expect(kit.support.ensureCommunity1ModelDownloaded(AbortSignal.abort(), kit.onProgress)).rejects.toMatchObject({ name: 'AbortError' });
    // Unlike the missing pin, an abort shows up only after the first downloading report, and it
    // ends as cancelled rather than error.
    expect(kit.records).toEqual([
      { modelId: 'community1-model', status: 'downloading', downloaded: 0, total: 0 },
      { modelId: 'community1-model', status: 'cancelled', downloaded: 0, total: 0, message: 'abgebrochen' },
    ]);
  });

  it('descriptors, caps and the runtime of each platform', async () => {
    kit = await startDownloadKit({ platform: 'darwin' });
    expect(kit.support.community1Runtime().id).toBe('community1-runtime-mac-arm64');
    expect(kit.support.community1Runtime('win32').command).toBe('python\\python.exe');
    expect(kit.support.community1Runtime('linux').id).toBe('community1-runtime-win-x64');
    expect(maxSupportDownloadBytes(264)).toBe(683_671_552);
    expect(kit.support.descriptors.COMMUNITY1_ARTIFACTS.map((a) => a.sizeMb)).toEqual([231, 225, 30]);
  });
});

/** A clock the test moves by hand. */
function manualClock(): SupportClock & { advance(ms: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    // Time jumps to the end of the step before any timer runs, so a callback sees the final time.
    // With a timer due at 10 minutes, a step to 8 leaves it waiting and a step to exactly 10 fires
    // it.
    advance(ms) {
      now += ms;
      // Loops over a copy, so a timer set by a callback waits for the next advance even when it is
      // already due.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
  };
}

/** A fetch whose body the test feeds chunk by chunk; it honours the request's signal. */
function feedFetch() {
  // Set when the fetch runs, as the stream's constructor calls start at once. push and end
  // therefore work only after started has resolved.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let requested!: () => void;
  const started = new Promise<void>((r) => (requested = r));
  const fetchFn: typeof fetch = async (_url, init) => {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // Puts the body into an error state, so a pending read rejects with an AbortError, as it does
    // with a real fetch.
    init?.signal?.addEventListener('abort', () => controller.error(Object.assign(new Error('aborted'), { name: 'AbortError' })), { once: true });
    requested();
    return new Response(body, { status: 200 });
  };
  return { fetchFn, started, push: (b: Buffer) => controller.enqueue(new Uint8Array(b)), end: () => controller.close() };
}

describe('the install time limit counts time without bytes', () => {
  it('a slow but steady transfer outlives ten minutes; a stalled one ends "cancelled"', async () => {
    const archive = community1Model();
    const clock = manualClock();
    const feed = feedFetch();
    kit = await startDownloadKit({ platform: 'win32', pins: { [MODEL_FILE]: sha256Of(archive) }, clock, fetch: feed.fetchFn });
    const install = kit.support.ensureCommunity1ModelDownloaded(undefined, kit.onProgress);
    await feed.started;
    const third = Math.ceil(archive.length / 3);
    for (let i = 0; i < 3; i += 1) {
      feed.push(archive.subarray(i * third, (i + 1) * third));
      // Waits until the installer has reported this piece. Moving the clock sooner could count the
      // eight minutes before the bytes arrived.
      await expect.poll(() => kit!.records.filter((r) => r.downloaded > 0).length).toBe(i + 1);
      // Eight minutes between pieces: 24 minutes in all, never ten without a byte.
      clock.advance(8 * 60_000);
    }
    feed.end();
    await expect(install).resolves.toContain('community1-model');
    expect(kit.records.at(-1)).toMatchObject({ status: 'done' });

    await kit.support.ensureCommunity1ModelDownloaded(); // installed: no request
    const stalledFeed = feedFetch();
    // Shares the clock, which already stands at 24 minutes, so the limit cannot be measured from
    // time zero. This kit is closed in finally, as the hook knows only the shared variable.
    const stalledKit = await startDownloadKit({ platform: 'win32', pins: { [MODEL_FILE]: sha256Of(archive) }, clock, fetch: stalledFeed.fetchFn });
    try {
      const stalled = stalledKit.support.ensureCommunity1ModelDownloaded(undefined, stalledKit.onProgress);
      await stalledFeed.started;
      stalledFeed.push(archive.subarray(0, 10));
      // These are the opening (0, 0) record and the one for the ten bytes; only then has the
      // installer seen the last data it will get.
      await expect.poll(() => stalledKit.records.length).toBe(2);
      clock.advance(SUPPORT_MODEL_DOWNLOAD_TIMEOUT_MS);
      await expect(stalled).rejects.toMatchObject({ name: 'AbortError' });
      expect(stalledKit.records.at(-1)).toEqual({ modelId: 'community1-model', status: 'cancelled', downloaded: 0, total: 0, message: 'abgebrochen' });
    } finally {
      await stalledKit.close();
    }
  });
});
