/*
 * Checks the embedder that fetches its model when none is on disk, from the download to the
 * finished vector, using a tiny model and a test server. Each test starts a download kit, builds
 * an embedder over the kit's models folder and download service, and judges the outcome by the
 * embedder's answers, the requests the server received and the captured log lines. Kit and
 * embedders are kept in shared variables so that they are released after a failing test too, the
 * embedders before the kit they draw on.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RAG_EMBEDDING_SUPPORT_MODEL_ID } from '../transcription/supportModels.js';
import { startDownloadKit, type DownloadKit } from '../transcription/testing/downloadKit.js';
import { sha256Of } from '../transcription/testing/modelServer.js';
import { AutoInstallingRagEmbedder, createRagEmbedder } from './autoInstallingRagEmbedder.js';
import { useChatLibrary } from './testing/chatTestContext.js';
import type { RagEmbedder } from './ragEmbedder.js';
import { tinyEmbeddingModelFiles, writeTinyEmbeddingModel } from './testing/tinyEmbeddingModel.js';

const lib = useChatLibrary();

/** The names the converter publishes the two files under. */
const MODEL_FILE = 'model_quantized.onnx';
const TOKENIZER_FILE = 'tokenizer.json';
const INFO = 'RAG-Embedding-Modell fehlt — lade Support-Modell vom Velmora-Server';
const WARNING = 'RAG-Embedding-Support-Modell nicht verfügbar — FTS-Fallback aktiv';

let kit: DownloadKit | null = null;
const embedders: RagEmbedder[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so no embedder is
  // destroyed again after the next test.
  for (const e of embedders.splice(0)) await e.destroy?.();
  await kit?.close();
  kit = null;
});

/**
 * The tiny model calls its file "model.onnx", but the server must offer it under the published
 * name; the installer stores it as "model.onnx" again.
 */
function tinyFiles(): Record<string, Buffer> {
  const files = tinyEmbeddingModelFiles();
  return { [MODEL_FILE]: files['model.onnx'], [TOKENIZER_FILE]: files['tokenizer.json'] };
}

function embedderOver(k: DownloadKit): RagEmbedder {
  const embedder = createRagEmbedder({ modelsDir: () => k.library.getModelsDir(), support: k.support });
  embedders.push(embedder);
  return embedder;
}

describe('the auto-installing embedder', () => {
  it('downloads a missing model file by file into "_support/rag-intfloat-multilingual-e5-small" and embeds with it', async () => {
    kit = await startDownloadKit({ files: tinyFiles() });
    const embedder = embedderOver(kit);
    // Two checks at once have to share one download: the request list below holds each file only
    // once.
    const [first, second] = await Promise.all([embedder.isAvailable(), embedder.isAvailable()]);
    expect([first, second]).toEqual([true, true]);
    const installed = join(kit.library.getModelsDir(), '_support', RAG_EMBEDDING_SUPPORT_MODEL_ID);
    expect(readdirSync(installed).sort()).toEqual(['.velmora-model-sha256', 'model.onnx', 'tokenizer.json']);
    const vector = await embedder.embedQuery('das ist ein wort');
    expect(vector).toHaveLength(384);
    // The square root of the summed squares is the vector's length, so the embedding must come out
    // normalised to 1.
    expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
    expect(kit.server.requests.map((r) => r.path)).toEqual([`/models/${MODEL_FILE}`, `/models/${TOKENIZER_FILE}`]);
    expect(lib.said(INFO)).toBe(1);
    expect(lib.logs.lines.find((l) => l.msg === 'RAG-Embedder geladen')).toMatchObject({ src: 'chat/embedder', modelDir: installed });
  });

  it('uses a model folder already there without asking the server', async () => {
    kit = await startDownloadKit({ files: tinyFiles() });
    // This folder lies directly in the models folder and has no "rag-" prefix, unlike the one a
    // download creates.
    const own = writeTinyEmbeddingModel(join(kit.library.getModelsDir(), 'intfloat-multilingual-e5-small'));
    const embedder = embedderOver(kit);
    expect(await embedder.embedPassages(['kurz'])).toHaveLength(1);
    expect(kit.server.requests).toEqual([]);
    expect(lib.said(INFO)).toBe(0);
    expect(lib.logs.lines.find((l) => l.msg === 'RAG-Embedder geladen')).toMatchObject({ modelDir: own });
  });

  it('falls back for the run when the download gives 404: one info line, one warning, embeds fail "embedding/model-missing"', async () => {
    // Pins without files: the server knows nothing to serve, so the pins are never compared and
    // only need the form of a digest, 64 hex digits.
    kit = await startDownloadKit({ pins: { [MODEL_FILE]: 'ab'.repeat(32), [TOKENIZER_FILE]: 'cd'.repeat(32) } });
    const embedder = embedderOver(kit);
    expect(await embedder.isAvailable()).toBe(false);
    await expect(embedder.embedQuery('kurz')).rejects.toThrow('embedding/model-missing');
    await expect(embedder.embedPassages(['kurz'])).rejects.toThrow('embedding/model-missing');
    expect(await embedder.countTokens('zwölf Zeichen', 'passage')).toBe(4);
    expect(await embedder.isAvailable()).toBe(false);
    // One request in all: after the 404 for the first file the second is not asked for, and the
    // later calls do not try the download again.
    expect(kit.server.requests).toHaveLength(1);
    expect(lib.said(INFO)).toBe(1);
    // 40 is pino's number for the warn level.
    expect(lib.logs.lines.filter((l) => l.msg === WARNING).map((l) => [l.src, l.level])).toEqual([['chat/embedder', 40]]);
  });

  it.each([
    ['the model', MODEL_FILE, 'model.onnx'],
    ['the tokenizer description', TOKENIZER_FILE, 'tokenizer.json'],
  ])('refuses %s with one byte changed by its pin, installs nothing and falls back', async (_n, changed, installAs) => {
    const files = tinyFiles();
    // Taken from the unchanged files, so the altered one no longer matches its pin.
    const pins = Object.fromEntries(Object.entries(files).map(([name, data]) => [name, sha256Of(data)]));
    const served = Buffer.from(files[changed]!);
    // Flips one bit in a copy; the length stays the same, so only the digest can reveal the
    // change.
    served[served.length - 2] ^= 1;
    kit = await startDownloadKit({ files: { ...files, [changed]: served }, pins });
    const embedder = embedderOver(kit);
    expect(await embedder.isAvailable()).toBe(false);
    const warning = lib.logs.lines.find((l) => l.msg === WARNING) as { err?: { message?: string } } | undefined;
    expect(warning?.err?.message).toBe(`sha256 mismatch for ${installAs}: expected ${pins[changed]}, got ${sha256Of(served)}`);
    // The recursive listing shows an empty "_support" folder. In the tokenizer case the model file
    // had already matched its pin, and it must not be left behind either.
    expect(readdirSync(kit.library.getModelsDir(), { recursive: true })).toEqual(['_support']);
  });

  it('passes an aborted download on, remembers nothing, and tries again at the next call', async () => {
    kit = await startDownloadKit({ files: tinyFiles() });
    kit.server.switches.stall = true;
    const embedder = embedderOver(kit);
    const controller = new AbortController();
    const embed = embedder.embedQuery('kurz', controller.signal);
    // Aborts only once the request has reached the server, so that a running download is hit and
    // not one still to begin.
    await expect.poll(() => kit!.server.requests.length, { timeout: 5000 }).toBe(1);
    controller.abort();
    await expect(embed).rejects.toThrow();
    expect(lib.said(WARNING)).toBe(0);
    kit.server.switches.stall = false;
    expect(await embedder.isAvailable()).toBe(true);
    // The model file is asked for twice, once by the aborted call and once by the retry, which
    // then goes on to the tokenizer.
    expect(kit.server.requests.map((r) => r.path)).toEqual([`/models/${MODEL_FILE}`, `/models/${MODEL_FILE}`, `/models/${TOKENIZER_FILE}`]);
  });

  it('after a failed download takes up a model folder that appears later, without asking the server again', async () => {
    kit = await startDownloadKit({ pins: { [MODEL_FILE]: 'ab'.repeat(32), [TOKENIZER_FILE]: 'cd'.repeat(32) } });
    const embedder = embedderOver(kit);
    expect(await embedder.isAvailable()).toBe(false);
    const asked = kit.server.requests.length;
    expect(await embedder.isAvailable()).toBe(false);
    // Named after the support model but placed directly in the models folder, not under
    // "_support"; this location is accepted as well.
    writeTinyEmbeddingModel(join(kit.library.getModelsDir(), RAG_EMBEDDING_SUPPORT_MODEL_ID));
    expect(await embedder.isAvailable()).toBe(true);
    expect(await embedder.embedQuery('kurz')).toHaveLength(384);
    expect(kit.server.requests).toHaveLength(asked);
  });

  it('while it falls back, counts stay estimates until the next availability check takes up a model folder that appeared', async () => {
    kit = await startDownloadKit({ pins: { [MODEL_FILE]: 'ab'.repeat(32), [TOKENIZER_FILE]: 'cd'.repeat(32) } });
    const embedder = embedderOver(kit);
    expect(await embedder.isAvailable()).toBe(false);
    writeTinyEmbeddingModel(join(kit.library.getModelsDir(), RAG_EMBEDDING_SUPPORT_MODEL_ID));
    // 16 characters: the estimate says 5; the tokenizer "<s>", "▁query", ":", four words, "</s>".
    expect(await embedder.countTokens('das ist ein wort', 'query')).toBe(5);
    // The availability check looks at the disk again, which counting alone does not do; from here
    // on the real tokenizer counts.
    expect(await embedder.isAvailable()).toBe(true);
    expect(await embedder.countTokens('das ist ein wort', 'query')).toBe(8);
  });

  it('without a download service falls back with the warning', async () => {
    // With neither a models folder nor a download service there is nothing to find or fetch, so
    // the first check already falls back.
    const embedder = new AutoInstallingRagEmbedder({ modelsDir: () => null, support: null });
    embedders.push(embedder);
    expect(await embedder.isAvailable()).toBe(false);
    expect(lib.said(WARNING)).toBe(1);
  });
});
