/*
 * Calls the transcription and local-llm handlers the way a page would, through a registry that
 * keeps them in a map. Behind them work the kit's download core, model library and server, whose
 * switches slow or stall a transfer so that a second request can arrive in the middle of it. What
 * the handlers send to the page is collected as a list of pushes with their times. The tests then
 * compare pushes, settled promises, server requests and the files on disk. Speech models and
 * language models follow different rules when requests collide or are cancelled, which is why the
 * two groups have separate setups.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { ABORT_PREFIX, registerLocalModelsIpc } from './localModelsHandlers.js';
import type { ModelDownloadProgress, ReplaceTarget } from '../../shared/records/transcriptionRecords.js';
import { LocalProcessingReadinessService } from './localProcessingReadiness.js';
import { logger, noise, PARAKEET_FILE, PARAKEET_FILES, PARAKEET_ID, parakeetArchive, startDownloadKit, type DownloadKit } from './testing/downloadKit.js';
import { registerTranscriptionHandlers } from './transcriptionHandlers.js';

let kit: DownloadKit | undefined;
// Each test starts its own kit; clearing the variable keeps a test that fails before its start
// from closing the previous kit twice.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * The time of arrival is kept because the throttle test measures the gaps between pushes.
 */
interface Push {
  channel: string;
  payload: unknown;
  at: number;
}

/**
 * Registering a channel twice would replace the earlier handler without an error, as the map keeps
 * one entry per channel.
 */
function registry() {
  const handlers = new Map<string, IpcRequestHandler>();
  return {
    ipc: { handle: (channel: string, h: IpcRequestHandler) => void handlers.set(channel, h) },
    // Being async, this turns a handler's synchronous throw into a rejection, so the tests can use
    // `rejects` for both kinds. The event argument is an empty object.
    invoke: async <T = unknown>(channel: string, ...args: unknown[]): Promise<T> => {
      const h = handlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return (await h({}, ...args)) as T;
    },
    has: (channel: string) => handlers.has(channel),
  };
}

/**
 * Never reports itself destroyed, so no push is dropped.
 */
function window(pushes: Push[]) {
  return { isDestroyed: () => false, send: (channel: string, payload: unknown) => void pushes.push({ channel, payload, at: Date.now() }) };
}

/**
 * Wires the transcription handlers to the kit. The two optional arrays are filled by the handlers'
 * calls: `replaced` with the arguments that reach the transcript store, `changed` with the
 * recording ids told to the hook.
 */
async function transcription(k: DownloadKit, replaced: Array<[string, string, string, ReplaceTarget | null | undefined]> = [], changed: string[] = []) {
  const reg = registry();
  const pushes: Push[] = [];
  // The download core with a count of runs per model, to show they never overlap.
  let active = 0;
  let maxActive = 0;
  const downloads = {
    downloadModel: async (id: string, onProgress: (p: ModelDownloadProgress) => void, signal?: AbortSignal) => {
      // Counted before the first await and released in `finally`, so a run that fails or is
      // aborted does not stay counted and falsify the maximum.
      active += 1;
      maxActive = Math.max(maxActive, active);
      try {
        await k.downloads.downloadModel(id, onProgress, signal);
      } finally {
        active -= 1;
      }
    },
    isModelDownloaded: (id: string) => k.downloads.isModelDownloaded(id),
    pendingDownloadMb: (id: string) => k.downloads.pendingDownloadMb(id),
    deleteModel: (id: string) => k.downloads.deleteModel(id),
    getModelsStatus: () => k.downloads.getModelsStatus(),
  };
  // Readiness gets the same counting wrapper as the handlers, so a transfer started by a
  // preparation counts towards the overlap too. The fixed platform keeps its answer independent of
  // the machine running the tests.
  const readiness = new LocalProcessingReadinessService({ catalogs: k.library, downloads, support: k.support, platform: 'linux' });
  registerTranscriptionHandlers(reg.ipc, {
    logger,
    // The settings below answer undefined for every key, which the handlers take as diarization
    // being switched on.
    getMainWindow: () => window(pushes),
    settings: { get: () => undefined },
    hooks: { onTranscriptChanged: (id) => void changed.push(id) },
    catalogs: k.library,
    downloads,
    readiness,
    transcripts: {
      replaceSegmentText: (id, search, replace, target) => {
        replaced.push([id, search, replace, target]);
        // A count above zero, so the handler goes on to tell the hook.
        return 2;
      },
    },
  });
  return { ...reg, pushes, maxActive: () => maxActive };
}

describe('transcription channels', () => {
  it('registers the model and readiness channels, leaving the three transcript channels to the speaker handlers', async () => {
    kit = await startDownloadKit();
    const t = await transcription(kit);
    // Goes through every channel of the group: those ending in "-progress" are only pushed to the
    // page and have no handler, and the three transcript channels stay free because no transcript
    // handlers are passed in.
    for (const channel of Object.values(IPC.TRANSCRIPTION)) {
      const pushChannel = channel.endsWith('-progress');
      const speakers = [IPC.TRANSCRIPTION.GET, IPC.TRANSCRIPTION.APPLY_SPEAKERS, IPC.TRANSCRIPTION.APPLY_SPEAKER_RANGE].includes(channel as never);
      expect(t.has(channel), channel).toBe(!pushChannel && !speakers);
    }
    expect((await t.invoke<Array<{ id: string }>>(IPC.TRANSCRIPTION.MODELS_CATALOG)).map((m) => m.id)).toHaveLength(4);
  });

  it.each([IPC.TRANSCRIPTION.MODEL_DOWNLOAD, IPC.TRANSCRIPTION.MODEL_DELETE])('%s refuses a language model, pushing nothing', async (channel) => {
    kit = await startDownloadKit();
    const t = await transcription(kit);
    await expect(t.invoke(channel, 'gemma-4-e2b-q4')).rejects.toThrow('Sprachmodell gemma-4-e2b-q4 gehört in die local-llm-Kanäle');
    // The refusal comes before the run is created, so not even a "cancelled" record is sent.
    expect(t.pushes).toEqual([]);
  });

  it('a slow download without length is pushed at most every 250 ms, its status changes at once, and readiness follows', async () => {
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive([{ name: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/extra.bin', data: noise(24_000) }]) } });
    // If the noise hardly compresses, its 24,000 bytes leave in about 94 chunks of 256 bytes, 10
    // ms apart: close to a second, enough for more than two pushes at 250 ms spacing.
    kit.server.switches = { noLength: true, chunkBytes: 256, delayMs: 10 };
    const t = await transcription(kit);
    await t.invoke(IPC.TRANSCRIPTION.MODEL_DOWNLOAD, PARAKEET_ID);
    const records = t.pushes.map((p) => ({ ...(p.payload as ModelDownloadProgress), at: p.at }));
    const downloading = records.filter((r) => r.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    // One millisecond of tolerance: the push time is read after the throttle's own clock. If the
    // clock ticks between the two readings at the earlier push, a true gap of 250 is measured as
    // 249.
    for (let i = 1; i < downloading.length; i += 1) expect(downloading[i]!.at - downloading[i - 1]!.at).toBeGreaterThanOrEqual(249);
    // These two follow each other without the 250 ms wait, since a change of status passes the
    // throttle at once.
    expect(records.slice(-2).map((r) => r.status)).toEqual(['extracting', 'done']);
    expect(t.pushes.every((p) => p.channel === IPC.TRANSCRIPTION.MODEL_DOWNLOAD_PROGRESS)).toBe(true);
    expect(await t.invoke(IPC.TRANSCRIPTION.LOCAL_PROCESSING_READINESS, PARAKEET_ID)).toMatchObject({ ready: true });
  });

  it('two quick requests for one model: the first ends "cancelled", the second installs with its files intact', async () => {
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive() } });
    kit.server.switches = { chunkBytes: 50, delayMs: 10 };
    const t = await transcription(kit);
    const first = t.invoke(IPC.TRANSCRIPTION.MODEL_DOWNLOAD, PARAKEET_ID);
    // The first push proves that the first run is transferring, so the second request takes over a
    // running download and not one still waiting.
    await expect.poll(() => t.pushes.length).toBeGreaterThan(0);
    const second = t.invoke(IPC.TRANSCRIPTION.MODEL_DOWNLOAD, PARAKEET_ID);
    // A download that was taken over resolves; the page learns of the cancellation from the pushed
    // status alone.
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    const statuses = t.pushes.map((p) => (p.payload as ModelDownloadProgress).status);
    expect(statuses).toContain('cancelled');
    // The last "downloading" must come after the first "cancelled": the second run reports its own
    // transfer once the first has ended.
    expect(statuses.indexOf('cancelled')).toBeLessThan(statuses.lastIndexOf('downloading'));
    expect(statuses.at(-1)).toBe('done');
    const dir = kit.library.getModelDir(PARAKEET_ID);
    for (const f of PARAKEET_FILES) expect(readFileSync(join(dir, f), 'utf8')).toBe(`${f} `.repeat(200));
    // Nothing but the model's directory may remain, so the cancelled run has left no partial
    // archive behind.
    expect(readdirSync(kit.library.getModelsDir())).toEqual([PARAKEET_ID]);
    expect(t.maxActive()).toBe(1);
  });

  it('a download and a preparation of one model never overlap; the preparation takes over', async () => {
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive() } });
    kit.server.switches = { chunkBytes: 50, delayMs: 10 };
    const t = await transcription(kit);
    const download = t.invoke(IPC.TRANSCRIPTION.MODEL_DOWNLOAD, PARAKEET_ID);
    await expect.poll(() => t.pushes.length).toBeGreaterThan(0);
    // Another channel, but the same model and the same set of runs, so the preparation takes the
    // place of the download.
    const prepare = t.invoke(IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE, PARAKEET_ID);
    await expect(download).resolves.toBeUndefined();
    await expect(prepare).resolves.toBeUndefined();
    expect(t.maxActive()).toBe(1);
    // Download and preparation report on separate channels; the filter leaves out the records of
    // the download that was replaced.
    const prepared = t.pushes.filter((p) => p.channel === IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE_PROGRESS).map((p) => p.payload as { status: string; fraction: number });
    expect(prepared[0]).toMatchObject({ status: 'checking', fraction: 0 });
    expect(prepared.at(-1)).toMatchObject({ status: 'done', fraction: 1 });
    expect(await kit.downloads.isModelDownloaded(PARAKEET_ID)).toBe(true);
  });

  it('a cancelled preparation rejects with the abort error', async () => {
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive() } });
    kit.server.switches = { stall: true };
    const t = await transcription(kit);
    const prepare = t.invoke(IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE, PARAKEET_ID);
    // Waits for the request to reach the server, so that the cancel hits a transfer in progress.
    // The stalled server would otherwise keep it open.
    await expect.poll(() => kit!.server.requests.length).toBe(1);
    await t.invoke(IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE_CANCEL, PARAKEET_ID);
    // Unlike a cancelled download, which resolves, a cancelled preparation fails, so its caller
    // cannot take it for a finished one.
    await expect(prepare).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
  });

  describe('replace-text', () => {
    // The inputs are typed as unknown because some of them break the declared types on purpose.
    // Each is stopped by the argument schema: start 3 with end 3, for example, is an empty range,
    // and the end must lie beyond the start.
    it.each<[string, unknown, string]>([
      ['end equal to start', { recordingId: 'r1', search: 'a', replace: 'b', target: { segmentId: 's', start: 3, end: 3 } }, 'replace-text: ungültiges Ziel'],
      ['a negative start', { recordingId: 'r1', search: 'a', replace: 'b', target: { segmentId: 's', start: -1, end: 3 } }, 'replace-text: ungültiges Ziel'],
      ['an empty segment id', { recordingId: 'r1', search: 'a', replace: 'b', target: { segmentId: '', start: 0, end: 3 } }, 'replace-text: ungültiges Ziel'],
      ['no recording id', { recordingId: '', search: 'a', replace: 'b' }, 'replace-text: ungültige Eingabe'],
      ['a search that is no text', { recordingId: 'r1', search: 5, replace: 'b' }, 'replace-text: ungültige Eingabe'],
    ])('%s fails', async (_n, input, message) => {
      kit = await startDownloadKit();
      const replaced: Array<[string, string, string, ReplaceTarget | null | undefined]> = [];
      const t = await transcription(kit, replaced);
      await expect(t.invoke(IPC.TRANSCRIPTION.REPLACE_TEXT, input)).rejects.toThrow(message);
      // The store was not called, so a refused input leaves the transcript as it was.
      expect(replaced).toEqual([]);
    });

    it('a blank search answers 0 untouched; a null target replaces every match and tells the hook', async () => {
      kit = await startDownloadKit();
      const replaced: Array<[string, string, string, ReplaceTarget | null | undefined]> = [];
      const changed: string[] = [];
      const t = await transcription(kit, replaced, changed);
      // Three blanks trim to nothing, so the answer is 0 before the store is asked.
      expect(await t.invoke(IPC.TRANSCRIPTION.REPLACE_TEXT, { recordingId: 'r1', search: '   ', replace: 'x' })).toBe(0);
      expect(replaced).toEqual([]);
      expect(await t.invoke(IPC.TRANSCRIPTION.REPLACE_TEXT, { recordingId: 'r1', search: 'Hallo', replace: 'Hi', target: null })).toBe(2);
      expect(await t.invoke(IPC.TRANSCRIPTION.REPLACE_TEXT, { recordingId: 'r1', search: 'Hallo', replace: 'Hi', target: { segmentId: 's1', start: 0, end: 5 } })).toBe(2);
      expect(replaced).toEqual([
        ['r1', 'Hallo', 'Hi', null],
        ['r1', 'Hallo', 'Hi', { segmentId: 's1', start: 0, end: 5 }],
      ]);
      // Two entries for three calls: the blank search does not reach the hook.
      expect(changed).toEqual(['r1', 'r1']);
    });
  });
});

describe('local-llm channels', () => {
  const GEMMA_12B = 'gemma4-12b-qat';
  const GEMMA_12B_FILE = 'gemma-4-12b-it-qat-q4_0.gguf';

  // Wires the local-llm handlers to the kit with settings held in a plain object. `initial`
  // replaces whole top-level keys, so passing `aiSelectedModels` drops the preset lists of both
  // providers. `writes` records each key set, in order.
  async function localModels(k: DownloadKit, initial: Record<string, unknown> = {}) {
    const reg = registry();
    const pushes: Push[] = [];
    const stored: Record<string, unknown> = { aiSelectedModels: { anthropic: ['claude-opus-4-8'], local: [] }, aiModelLocal: '', ...initial };
    const writes: string[] = [];
    let disposed = 0;
    const control = registerLocalModelsIpc(reg.ipc, {
      logger,
      getMainWindow: () => window(pushes),
      settings: { get: (key) => stored[key], set: (key, value) => void ((stored[key] = value), writes.push(key)) },
      library: k.library,
      downloads: k.downloads,
      disposeLocalEngine: async () => void (disposed += 1),
    });
    return { ...reg, pushes, stored, writes, control, disposed: () => disposed };
  }

  it('a first language model becomes the pool and the default with one patch; two calls share one transfer', async () => {
    kit = await startDownloadKit({ files: { [GEMMA_12B_FILE]: Buffer.alloc(200_000, 3) } });
    kit.server.switches = { chunkBytes: 4096, delayMs: 2 };
    const l = await localModels(kit);
    // Both calls start in the same turn. Here the second joins the running transfer, whereas on
    // the speech channel it would cancel the first.
    const [a, b] = [l.invoke(IPC.LOCAL_LLM.MODEL_DOWNLOAD, GEMMA_12B), l.invoke(IPC.LOCAL_LLM.MODEL_DOWNLOAD, GEMMA_12B)];
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // Counted by file name, so that requests for other files do not matter.
    expect(kit.server.requests.filter((r) => r.path.endsWith(GEMMA_12B_FILE))).toHaveLength(1);
    const patches = l.pushes.filter((p) => p.channel === IPC.SETTINGS.CHANGED).map((p) => p.payload);
    // Pool and default arrive in a single patch, so the page sees no state in between, and the
    // list of the other provider is carried over unchanged.
    expect(patches).toEqual([{ aiSelectedModels: { anthropic: ['claude-opus-4-8'], local: [GEMMA_12B] }, aiModelLocal: GEMMA_12B }]);
    expect(l.stored.aiModelLocal).toBe(GEMMA_12B);
  });

  it('a cancel fails the download with the cancel failure after a pushed "cancelled", and the pool stays', async () => {
    kit = await startDownloadKit({ files: { [GEMMA_12B_FILE]: Buffer.alloc(200_000, 3) } });
    kit.server.switches = { stall: true };
    const l = await localModels(kit);
    const run = l.invoke(IPC.LOCAL_LLM.MODEL_DOWNLOAD, GEMMA_12B);
    // The cancel is sent only after the transfer has reached the server.
    await expect.poll(() => kit!.server.requests.length).toBe(1);
    await l.invoke(IPC.LOCAL_LLM.MODEL_DOWNLOAD_CANCEL, GEMMA_12B);
    await expect(run).rejects.toThrow(`${ABORT_PREFIX}${GEMMA_12B}`);
    expect(l.pushes.map((p) => (p.payload as ModelDownloadProgress).status)).toContain('cancelled');
    // No setting was written, so a cancelled model enters neither the pool nor the default.
    expect(l.writes).toEqual([]);
  });

  // The number 42 shows that an id of the wrong type gets the same refusal, with its text form in
  // the message.
  it.each([['a speech model', PARAKEET_ID], ['an unknown id', 'qwen3-old'], ['no text', 42]])('downloading %s is refused', async (_n, id) => {
    kit = await startDownloadKit();
    const l = await localModels(kit);
    await expect(l.invoke(IPC.LOCAL_LLM.MODEL_DOWNLOAD, id)).rejects.toThrow(`Unbekanntes lokales Sprachmodell: ${String(id)}`);
  });

  it('deleting a left-over model removes exactly its found paths; a speech model cannot be deleted here', async () => {
    kit = await startDownloadKit();
    const models = kit.library.getModelsDir();
    mkdirSync(join(models, 'qwen3-old'), { recursive: true });
    writeFileSync(join(models, 'qwen3-old', 'model.gguf'), 'weights');
    writeFileSync(join(models, 'qwen3-old.gguf.part'), 'partial');
    // Shares the prefix "qwen3-old" with the left-over model but does not belong to it. A plain
    // prefix match would delete this directory as well.
    mkdirSync(join(models, 'qwen3-old-notes'), { recursive: true });
    const l = await localModels(kit);
    await l.invoke(IPC.LOCAL_LLM.MODEL_DELETE, 'qwen3-old');
    expect(readdirSync(models)).toEqual(['qwen3-old-notes']);
    // The speech model is known to the library, yet this channel refuses it just like an unknown
    // id.
    await expect(l.invoke(IPC.LOCAL_LLM.MODEL_DELETE, PARAKEET_ID)).rejects.toThrow(`Unbekanntes lokales Sprachmodell: ${PARAKEET_ID}`);
  });

  it('deleting the default disposes the engine, removes the file and empties the pool', async () => {
    kit = await startDownloadKit({ files: { [GEMMA_12B_FILE]: Buffer.alloc(1000, 3) } });
    const l = await localModels(kit);
    await l.invoke(IPC.LOCAL_LLM.MODEL_DOWNLOAD, GEMMA_12B);
    await l.invoke(IPC.LOCAL_LLM.MODEL_DELETE, GEMMA_12B);
    // One disposal over the download and the deletion together.
    expect(l.disposed()).toBe(1);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
    // `toMatchObject` compares just the local list here and ignores the other provider's entry.
    expect(l.stored).toMatchObject({ aiSelectedModels: { local: [] }, aiModelLocal: '' });
  });
});
