/*
 * Runs the download core against local HTTP servers and real temporary folders, and judges it by
 * what is left on disk, which requests the servers saw and which progress records came out. Each
 * test starts a kit that bundles the server, the model library, the download object and the list
 * of records, then sets the server's switches to provoke redirects, stalls, wrong lengths or error
 * statuses. Most cases go through the download method from start to end; one calls the transfer
 * function directly to give it a small cap. The last group puts symbolic links where the core
 * expects its own folders and compares the linked files before and after. The hook after each test
 * closes the kit and the additional servers, so no state passes from one test to the next.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import pino from 'pino';
import { LEFT_ALONE_MESSAGE } from '../fs/ownFolder.js';
import { installLiveModelArtifact } from '../live/liveModelDownloads.js';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadToFile } from './downloadTransfer.js';
import { MODEL_INTEGRITY_MARKER } from './integrityMarker.js';
import { maxDownloadBytes } from './modelDownloads.js';
import { PARAKEET_FILE, PARAKEET_FILES, PARAKEET_ID, parakeetArchive, startDownloadKit, type DownloadKit } from './testing/downloadKit.js';
import { loopbackFetch, sha256Of, startModelServer, type ModelServer } from './testing/modelServer.js';
import { buildZip } from './testing/zipBuilder.js';

/**
 * Set by each test and closed by the hook below. It lives outside the tests so that a failed
 * expectation still leads to the clean-up.
 */
let kit: DownloadKit | undefined;
/**
 * Servers started beside the kit's own must be pushed here, or they stay open after the test.
 */
const extra: ModelServer[] = [];
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  // The splice empties the list and hands back what was in it in one step, so the next test starts
  // with no servers to close.
  await Promise.all(extra.splice(0).map((s) => s.close()));
});

/**
 * The single-file model of these tests: no archive is unpacked, the downloaded file itself is
 * moved into the model's folder.
 */
const WHISPER_ID = 'whisper-large-v3-turbo';
const WHISPER_FILE = 'ggml-large-v3-turbo-german-q5_0.bin';

describe('a speech model from the server', () => {
  it('installs the tar.bz2 Parakeet model with its four files and a marker of the pin', async () => {
    const archive = await parakeetArchive();
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: archive } });
    await kit.downloads.downloadModel(PARAKEET_ID, kit.onProgress);
    const dir = kit.library.getModelDir(PARAKEET_ID);
    // Both sides are sorted because the order of a folder listing isn't guaranteed. The exact list
    // also shows that nothing but the four files and the marker was installed.
    expect(readdirSync(dir).sort()).toEqual([MODEL_INTEGRITY_MARKER, ...PARAKEET_FILES].sort());
    expect(readFileSync(join(dir, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${sha256Of(archive)}\n`);
    const statuses = kit.records.map((r) => r.status);
    // Only the first status and the last two are fixed; how many "downloading" records lie between
    // them depends on how the bytes arrive.
    expect(statuses[0]).toBe('downloading');
    expect(statuses.slice(-2)).toEqual(['extracting', 'done']);
    expect(kit.records.at(-1)).toEqual({ modelId: PARAKEET_ID, status: 'done', downloaded: 1, total: 1 });
    // Nothing of the run is left beside the model.
    expect(readdirSync(kit.library.getModelsDir())).toEqual([PARAKEET_ID]);
    expect(await kit.downloads.isModelDownloaded(PARAKEET_ID)).toBe(true);
    expect(await kit.readiness.getLocalProcessingReadiness(PARAKEET_ID)).toEqual({
      modelId: PARAKEET_ID,
      ready: true,
      components: [{ id: 'asr-model', kind: 'asr', label: 'Parakeet V3 (Multilanguage)', required: true, ready: true, sizeMb: 670 }],
    });

    // Installed: one "done" record, no request.
    const requests = kit.server.requests.length;
    // Cuts the list in place, so the comparison below sees the records of the second call alone.
    kit.records.length = 0;
    await kit.downloads.downloadModel(PARAKEET_ID, kit.onProgress);
    expect(kit.records).toEqual([{ modelId: PARAKEET_ID, status: 'done', downloaded: 1, total: 1 }]);
    expect(kit.server.requests.length).toBe(requests);
  });

  it('a wrong pin fails with the mismatch and removes the model folder', async () => {
    // Repeating two hex digits 32 times gives 64 characters, the length of a SHA-256 in hex, so
    // the pin has the right form and only its value is wrong.
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') }, pins: { [WHISPER_FILE]: 'ab'.repeat(32) } });
    mkdirSync(kit.library.getModelDir(WHISPER_ID), { recursive: true });
    // The older folder has neither the model's file nor a marker, so it doesn't count as installed
    // and the download runs. The mismatch must then take this folder away as well, which the empty
    // listing at the end shows.
    writeFileSync(join(kit.library.getModelDir(WHISPER_ID), 'old.bin'), 'older version');
    const err = await kit.downloads.downloadModel(WHISPER_ID, kit.onProgress).catch((e: Error) => e);
    expect((err as Error).message).toBe(`sha256 mismatch: expected ${'ab'.repeat(32)}, got ${sha256Of(Buffer.from('weights'))}`);
    expect(kit.records.at(-1)).toMatchObject({ status: 'error', message: (err as Error).message });
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });

  it('an entry without a pin fails before any request', async () => {
    // The server does have the file, so the failure can come only from the lacking pin, and the
    // empty request list shows that the check comes before the network.
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') }, pins: {} });
    await expect(kit.downloads.downloadModel(WHISPER_ID, kit.onProgress)).rejects.toThrow(`Kein SHA256-Pin für Modell ${WHISPER_ID} konfiguriert`);
    expect(kit.server.requests).toEqual([]);
  });

  it('an announced length over the cap fails before a working file exists', async () => {
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') } });
    // The server announces 2048 MiB for a few bytes. The cap for a catalog size of 574 is 574 *
    // 1.5 + 256 = 1117 MiB, so the header alone is enough to refuse the transfer.
    kit.server.switches = { announceLength: 2 * 1024 ** 3 };
    await expect(kit.downloads.downloadModel(WHISPER_ID, kit.onProgress)).rejects.toThrow(
      `Download zu groß: 2048 MiB gemeldet, Limit ${Math.ceil(maxDownloadBytes(574) / 1024 / 1024)} MiB`,
    );
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });

  it('a single-file model is placed in its folder with the marker', async () => {
    const weights = Buffer.alloc(300_000, 7);
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: weights } });
    await kit.downloads.downloadModel(WHISPER_ID, kit.onProgress);
    const dir = kit.library.getModelDir(WHISPER_ID);
    expect(readFileSync(join(dir, WHISPER_FILE)).equals(weights)).toBe(true);
    // The reported size sums the model's required files; the marker in the same folder isn't
    // counted, hence exactly 300000.
    expect(await kit.downloads.getModelsStatus()).toContainEqual({ id: WHISPER_ID, downloaded: true, sizeBytes: 300_000 });
  });

  it('a complete folder without marker counts as installed for an archive entry and gets the marker', async () => {
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive() } });
    const dir = kit.library.getModelDir(PARAKEET_ID);
    mkdirSync(dir, { recursive: true });
    // One byte per file is enough: the installed check asks for regular files that aren't empty,
    // and the contents of an unpacked archive can't be compared with the pin of the archive.
    for (const f of PARAKEET_FILES) writeFileSync(join(dir, f), 'x');
    expect(await kit.downloads.isModelDownloaded(PARAKEET_ID)).toBe(true);
    // Asking for the state has a side effect here: the query itself wrote the missing marker.
    expect(readFileSync(join(dir, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${kit.server.pin(PARAKEET_FILE)}\n`);
    // A marker with another pin outweighs a complete set of files, so the same folder now counts
    // as not installed.
    writeFileSync(join(dir, MODEL_INTEGRITY_MARKER), `${'cd'.repeat(32)}\n`);
    expect(await kit.downloads.isModelDownloaded(PARAKEET_ID)).toBe(false);
  });
});

describe('a model published file by file', () => {
  const RAG = 'rag-intfloat-multilingual-e5-small';
  // Both contents are 12 bytes long, which gives the 24 bytes of total progress and the size of 12
  // + 12 checked below.
  const files = { 'model_quantized.onnx': Buffer.from('onnx weights'), 'tokenizer.json': Buffer.from('{"model":{}}') };

  it('fetches both files, installs them as "model.onnx" and "tokenizer.json" with the marker, and reports progress over both', async () => {
    kit = await startDownloadKit({ files });
    await kit.downloads.downloadModel(RAG, kit.onProgress);
    const dir = kit.library.getModelDir(RAG);
    expect(readdirSync(dir).sort()).toEqual([MODEL_INTEGRITY_MARKER, 'model.onnx', 'tokenizer.json']);
    expect(readFileSync(join(dir, 'model.onnx'), 'utf8')).toBe('onnx weights');
    // No single archive exists whose digest could be the marker, so the marker holds the pin the
    // library gives for the whole entry.
    expect(readFileSync(join(dir, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${kit.library.getDownloadableModel(RAG).sha256}\n`);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([RAG]);
    // The order matters: the second file is asked for after the first, and the cancel test below
    // relies on it.
    expect(kit.server.requests.map((r) => r.path)).toEqual(['/models/model_quantized.onnx', '/models/tokenizer.json']);
    const bytes = kit.records.filter((r) => r.status === 'downloading').map((r) => r.downloaded);
    // The count runs on across the files instead of starting again at the second: 12 + 12 = 24 at
    // the end.
    expect(bytes.at(-1)).toBe(files['model_quantized.onnx'].length + files['tokenizer.json'].length);
    expect(kit.records.at(-1)).toEqual({ modelId: RAG, status: 'done', downloaded: 1, total: 1 });
    expect(await kit.downloads.getModelsStatus()).toContainEqual({ id: RAG, downloaded: true, sizeBytes: 12 + 12 });
  });

  it.each(['model_quantized.onnx', 'tokenizer.json'] as const)('%s with a byte changed is refused with its pin and leaves an installed folder as it was', async (changed) => {
    // The changed file is copied first, because the expected pins below are computed from the
    // unchanged buffers.
    const served = { ...files, [changed]: Buffer.from(files[changed]) };
    // Flipping the lowest bit always changes the byte and keeps the length, so only the digest can
    // reveal the difference.
    served[changed][0] ^= 1;
    kit = await startDownloadKit({ files: served, pins: { 'model_quantized.onnx': sha256Of(files['model_quantized.onnx']), 'tokenizer.json': sha256Of(files['tokenizer.json']) } });
    const dir = kit.library.getModelDir(RAG);
    mkdirSync(dir, { recursive: true });
    // An incomplete folder: without the tokenizer and a marker it isn't installed, so the download
    // starts, and it must still be there after the failure.
    writeFileSync(join(dir, 'model.onnx'), 'older');
    // The message names the file as it is installed, not as it is published, so
    // "model_quantized.onnx" appears as "model.onnx".
    const name = changed === 'tokenizer.json' ? 'tokenizer.json' : 'model.onnx';
    await expect(kit.downloads.downloadModel(RAG, kit.onProgress)).rejects.toThrow(
      `sha256 mismatch for ${name}: expected ${sha256Of(files[changed])}, got ${sha256Of(served[changed])}`,
    );
    expect(kit.records.at(-1)).toMatchObject({ status: 'error' });
    // Unlike a model that comes as one file or archive, where a mismatch removes the model's
    // folder, the parts leave the existing folder alone.
    expect(readdirSync(dir)).toEqual(['model.onnx']);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([RAG]);
  });

  it('a cancel during the second file reports "cancelled" and leaves nothing', async () => {
    kit = await startDownloadKit({ files });
    const controller = new AbortController();
    // The first file's last bytes arrive before the second is asked for: from then on the server holds its bodies.
    const run = kit.downloads.downloadModel(
      RAG,
      (p) => {
        kit!.onProgress(p);
        // A count of 12 means the first file is complete, so the stall can only hold back the
        // second one.
        if (p.status === 'downloading' && p.downloaded === files['model_quantized.onnx'].length) kit!.server.switches = { stall: true };
      },
      controller.signal,
    );
    // Waits until the second request has reached the server; an earlier abort would test a cancel
    // during the first file.
    await expect.poll(() => kit!.server.requests.length).toBe(2);
    controller.abort();
    // A cancel isn't a failure for the caller: the promise resolves, and only the last record
    // tells that nothing was installed.
    await expect(run).resolves.toBeUndefined();
    expect(kit.records.at(-1)).toEqual({ modelId: RAG, status: 'cancelled', downloaded: 0, total: 0, message: 'abgebrochen' });
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });
});

describe('unsafe tar archives', () => {
  // Each row gives a title, the archive's entries and the expected message. The type digits are
  // those of the tar header: "1" a hard link, "2" a symbolic link, "3" a character device.
  it.each([
    ['an entry "../x"', [{ name: '../x', data: 'escape' }], 'Unsicherer ZIP-Pfad: ../x'],
    ['a symbolic link', [{ name: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/link', type: '2' as const, linkName: '/etc/passwd' }], 'Link in Tar-Archiv wird nicht unterstützt'],
    ['a hard link', [{ name: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/hard', type: '1' as const, linkName: '/etc/passwd' }], 'Link in Tar-Archiv wird nicht unterstützt'],
    ['a device', [{ name: 'dev', type: '3' as const }], 'Tar-Eintrag vom Typ CharacterDevice wird nicht unterstützt: dev'],
  ])('%s is refused and nothing is written outside', async (_n, entries, message) => {
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive(entries) } });
    await expect(kit.downloads.downloadModel(PARAKEET_ID, kit.onProgress)).rejects.toThrow(message);
    // Unpacking happens in a folder directly below the models folder, so "../x" would land here;
    // the next line looks one level higher.
    expect(existsSync(join(kit.library.getModelsDir(), 'x'))).toBe(false);
    expect(existsSync(join(kit.dir, 'x'))).toBe(false);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
    expect(kit.records.at(-1)).toMatchObject({ status: 'error' });
  });

  it('an empty required file makes the install fail', async () => {
    // The archive has the file, but with zero bytes. The check after unpacking wants at least one
    // byte, so an empty file is reported like a missing one.
    kit = await startDownloadKit({ files: { [PARAKEET_FILE]: await parakeetArchive([{ name: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/tokens.txt', data: '' }]) } });
    await expect(kit.downloads.downloadModel(PARAKEET_ID, kit.onProgress)).rejects.toThrow(/^Pflichtdatei fehlt nach Extract: .*tokens\.txt$/);
  });
});

describe('the transfer', () => {
  it('follows five redirects and fails at the sixth', async () => {
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') } });
    kit.server.switches = { redirects: 5 };
    await kit.downloads.downloadModel(WHISPER_ID, kit.onProgress);
    // Five redirects and the final answer make six requests.
    expect(kit.server.requests).toHaveLength(6);
    // Without the removal the second call would find the model installed and report "done" without
    // sending a request.
    await kit.downloads.deleteModel(WHISPER_ID);
    kit.server.switches = { redirects: 6 };
    await expect(kit.downloads.downloadModel(WHISPER_ID, kit.onProgress)).rejects.toThrow(
      `Zu viele Redirects beim Laden von ${kit.serverUrl}/hop/5/models/${WHISPER_FILE}`,
    );
  });

  it('a hop to another origin drops X-Api-Key for good; user-agent stays', async () => {
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') }, apiKey: 'secret-key' });
    const other = await startModelServer({ [WHISPER_FILE]: Buffer.from('weights') });
    extra.push(other);
    // The other server has the same host but another port, which makes it another origin.
    kit.server.switches = { redirects: 2, redirectTo: () => `https://127.0.0.1:${other.port}/models/${WHISPER_FILE}` };
    await kit.downloads.downloadModel(WHISPER_ID, kit.onProgress);
    const all = [...kit.server.requests, ...other.requests];
    expect(all.map((r) => r.headers['user-agent'])).toEqual(all.map(() => 'velmora/1.0'));
    // The first hop stays on the model server, so the second request there still carries the key;
    // it is dropped only at the hop to the other port.
    expect(kit.server.requests.map((r) => r.headers['x-api-key'])).toEqual(['secret-key', 'secret-key']);
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]!.headers['x-api-key']).toBeUndefined();
  });

  it('a hop from the https server down to plain http is refused before it is requested', async () => {
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') }, apiKey: 'secret-key' });
    // The target is the same host and port, so the change from https to http is the only thing
    // that can be refused.
    kit.server.switches = { redirects: 1, redirectTo: () => `http://127.0.0.1:${kit!.server.port}/hop/9/models/${WHISPER_FILE}` };
    await expect(kit.downloads.downloadModel(WHISPER_ID, kit.onProgress)).rejects.toThrow('Redirect von https auf http abgelehnt');
    // Just the first request arrived: the address of the redirect was checked before anything was
    // sent to it.
    expect(kit.server.requests.map((r) => r.path)).toEqual([`/models/${WHISPER_FILE}`]);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });

  // The first row is refused by the announced length, the second by counting the bytes as they
  // arrive. The message rounds up to whole MiB, so 700001 bytes and the cap of 700000 both read as
  // 1 MiB.
  it.each([
    ['announced', {}, 'Download zu groß: 1 MiB gemeldet, Limit 1 MiB'],
    ['running', { noLength: true }, 'Download zu groß: Limit 1 MiB überschritten'],
  ])('the size the release table gives caps the %s length of that file', async (_n, switches, message) => {
    // One byte more than the table allows. The allowance on the catalog size would let this file
    // through, so the failure shows that the table's size is taken exactly.
    const weights = Buffer.alloc(700_001, 1);
    const server = await startModelServer({ 'elsewhere.bin': weights });
    extra.push(server);
    kit = await startDownloadKit({
      pins: { [WHISPER_FILE]: sha256Of(weights) },
      sources: { [WHISPER_FILE]: { url: `${server.url}/models/elsewhere.bin`, sizeBytes: 700_000 } },
    });
    server.switches = switches;
    await expect(kit.downloads.downloadModel(WHISPER_ID, kit.onProgress)).rejects.toThrow(message);
    // The file came from the address the table names, not from the model server.
    expect(server.requests.map((r) => r.path)).toEqual(['/models/elsewhere.bin']);
    expect(kit.server.requests).toEqual([]);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });

  it('a cancel before the first byte reports "cancelled", completes, and leaves no working file', async () => {
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') } });
    kit.server.switches = { stall: true };
    const controller = new AbortController();
    const run = kit.downloads.downloadModel(WHISPER_ID, kit.onProgress, controller.signal);
    // The abort has to hit a request that is already waiting for its body, so the test first waits
    // until the server has seen it.
    await expect.poll(() => kit!.server.requests.length).toBe(1);
    controller.abort();
    await expect(run).resolves.toBeUndefined();
    expect(kit.records.map((r) => r.status)).toEqual(['downloading', 'cancelled']);
    expect(kit.records.at(-1)).toEqual({ modelId: WHISPER_ID, status: 'cancelled', downloaded: 0, total: 0, message: 'abgebrochen' });
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });

  it('a body without length that grows past the cap stops and removes the working file', async () => {
    const server = await startModelServer({ 'big.bin': Buffer.alloc(3 * 1024 * 1024) });
    extra.push(server);
    server.switches = { noLength: true };
    // The kit serves only as the owner of a temporary folder; the transfer below is called
    // directly, without a pin or a catalog entry.
    const dest = join((kit = await startDownloadKit()).dir, 'big.bin');
    const seen: number[] = [];
    // The cap of 1 MiB is the last argument and the body has 3 MiB. As no length is announced, the
    // limit can only take effect while the bytes run.
    await expect(
      downloadToFile({ fetch: loopbackFetch }, `${server.url}/models/big.bin`, dest, undefined, (n, total) => seen.push(total), undefined, 1024 * 1024),
    ).rejects.toThrow('Download zu groß: Limit 1 MiB überschritten');
    expect(existsSync(`${dest}.part`)).toBe(false);
    // Without an announced length each progress call gives a total of 0, meaning unknown.
    expect(new Set(seen)).toEqual(new Set([0]));
  });

  // The texts are only the start of the message, as the address that follows contains the port of
  // the running server.
  it.each([[500, 'HTTP 500 Internal Server Error beim Laden von'], [404, 'HTTP 404 Not Found beim Laden von']])('status %d fails with its text', async (status, message) => {
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights') } });
    kit.server.switches = { status };
    await expect(kit.downloads.downloadModel(WHISPER_ID, kit.onProgress)).rejects.toThrow(message);
    expect(readdirSync(kit.library.getModelsDir())).toEqual([]);
  });
});

describe('supplements and deletion', () => {
  const GERMAN = 'parakeet-tdt-primeline-de';
  const SUPPLEMENT = 'parakeet-tdt-primeline-de-joint-v3.zip';

  // Builds a Core ML model as it looks when only the supplement is absent: three of the four
  // folders, the vocabulary and a marker with the main archive's pin. The main archive isn't among
  // the served files, so a test can succeed only by fetching the supplement alone.
  async function germanWithoutSupplement(): Promise<DownloadKit> {
    const joint = buildZip([{ name: 'JointDecisionv3.mlmodelc/', method: 0 }, { name: 'JointDecisionv3.mlmodelc/model.mil', data: 'joint' }]);
    const k = await startDownloadKit({ platform: 'darwin', files: { [SUPPLEMENT]: joint }, pins: { 'parakeet-tdt-primeline-de.zip': 'ef'.repeat(32), [SUPPLEMENT]: sha256Of(joint) } });
    const base = join(k.library.getModelDir(GERMAN), 'parakeet-tdt-0.6b-v3');
    for (const d of ['Encoder.mlmodelc', 'Decoder.mlmodelc', 'Preprocessor.mlmodelc']) mkdirSync(join(base, d), { recursive: true });
    writeFileSync(join(base, 'parakeet_vocab.json'), '{}');
    // The marker must equal the pin given to the kit above; another value would make the whole
    // model count as outdated and lead to a full download.
    writeFileSync(join(k.library.getModelDir(GERMAN), MODEL_INTEGRITY_MARKER), `${'ef'.repeat(32)}\n`);
    return k;
  }

  it('a Core ML model lacking only its supplement weighs 11 and fetches the supplement alone', async () => {
    kit = await germanWithoutSupplement();
    // The 11 is the supplement's size in the catalog; for a model that lacks more, the answer
    // would be the size of the whole entry.
    expect(await kit.downloads.pendingDownloadMb(GERMAN)).toBe(11);
    expect(await kit.downloads.isModelDownloaded(GERMAN)).toBe(false);
    await kit.downloads.downloadModel(GERMAN, kit.onProgress);
    expect(kit.server.requests.map((r) => r.path)).toEqual([`/models/${SUPPLEMENT}`]);
    const downloading = kit.records.filter((r) => r.status === 'downloading');
    // The served archive is tiny, but the total never drops below the planned catalog size of 11
    // MiB, so the progress doesn't jump when the real length becomes known.
    expect(downloading.every((r) => r.total >= 11 * 1024 * 1024)).toBe(true);
    expect(kit.records.at(-1)).toMatchObject({ status: 'done' });
    expect(await kit.downloads.isModelDownloaded(GERMAN)).toBe(true);
  });

  it('the start-up pass completes it and never reports "error"', async () => {
    kit = await germanWithoutSupplement();
    // The failing server makes the download itself report "error"; the start-up pass must turn
    // that into "cancelled" and go on.
    kit.server.switches = { status: 500 };
    expect(await kit.downloads.installMissingSupplements(kit.onProgress)).toEqual([]);
    expect(kit.records.map((r) => r.status)).not.toContain('error');
    // The pass builds a new record in place of the error and leaves out its message.
    expect(kit.records.at(-1)).toEqual({ modelId: GERMAN, status: 'cancelled', downloaded: 0, total: 0 });
    kit.server.switches = {};
    kit.records.length = 0;
    // The failed pass left the model as it was, so a second one with a working server can complete
    // it and returns its id.
    expect(await kit.downloads.installMissingSupplements(kit.onProgress)).toEqual([GERMAN]);
  });

  it('deleting an unknown id fails; a catalog model that is not on disk is deleted without failure', async () => {
    kit = await startDownloadKit();
    // The unknown id fails at the catalog lookup, whereas the known one passes it and finds
    // nothing to remove.
    await expect(kit.downloads.deleteModel('nope')).rejects.toThrow('Unbekanntes Modell: nope. Verfügbar: ');
    await expect(kit.downloads.deleteModel(WHISPER_ID)).resolves.toBeUndefined();
  });
});

describe('a folder of the models folder that is a link to a folder of the user’s', () => {
  const LIVE = { id: 'sherpa-live-test', fileName: 'sherpa-live-test.zip', bytes: 0, sha256: '' };
  /**
   * Where the link stands (below the data folder), the user's files there named as the core
   * names its own, 8 days old, and the removal or replacement that would meet them.
   */
  const OPERATIONS = [
    ['the models folder, at a single-file model’s download', 'models', [`${WHISPER_ID}/${WHISPER_FILE}`, `${WHISPER_ID}.bin`], (k: DownloadKit) => k.downloads.downloadModel(WHISPER_ID, k.onProgress)],
    ['the models folder, at an archive model’s download', 'models', [`${PARAKEET_ID}/tokens.txt`, `.extract-${PARAKEET_ID}-1600000000000/tokens.txt`], (k: DownloadKit) => k.downloads.downloadModel(PARAKEET_ID, k.onProgress)],
    ['the models folder, at a model’s removal', 'models', [`${WHISPER_ID}/${WHISPER_FILE}`], (k: DownloadKit) => k.downloads.deleteModel(WHISPER_ID)],
    ['the support models folder, at a support model’s install', 'models/_support', ['community1-model/model.onnx', '.extract-community1-model-1600000000000/x', '.backup-community1-model-1600000000000-1/model.onnx'], (k: DownloadKit) => k.support.ensureCommunity1ModelDownloaded(undefined, k.onProgress)],
    ['the live models folder, at a live model’s install', 'models/live', [`${LIVE.id}/model.onnx`, `.extract-${LIVE.id}-1600000000000/x`], (k: DownloadKit) => installLiveModelArtifact(k.library.getModelsDir(), { ...LIVE, sha256: sha256Of(Buffer.from('live zip')) }, new AbortController().signal, () => undefined, () => undefined, k.support)],
  ] as const;

  it.each(OPERATIONS)('%s: the user’s files stay, nothing is fetched there, an error is the answer, and it is said once', async (_what, link, names, run) => {
    const lines: Record<string, unknown>[] = [];
    // Collects the log as parsed records, so the test can count how often the notice about the
    // link was written.
    const log = pino({ level: 'info' }, { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) });
    kit = await startDownloadKit({ files: { [WHISPER_FILE]: Buffer.from('weights'), [PARAKEET_FILE]: await parakeetArchive(), 'community1-model-vbx.zip': buildZip([{ name: 'x', data: 'x' }]), [LIVE.fileName]: Buffer.from('live zip') }, logger: log });
    const users = mkdtempSync(join(tmpdir(), 'velmora-users-models-'));
    try {
      const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
      for (const name of names) {
        // Joining with ".." gives the parent folder of the file, so names with several levels get
        // their folders first.
        mkdirSync(join(users, name, '..'), { recursive: true });
        writeFileSync(join(users, name), `the user’s ${name}`);
        utimesSync(join(users, name), eightDaysAgo, eightDaysAgo);
      }
      // Lists the tree with the text of each file, so a rewritten file is noticed as well as a
      // removed or added one.
      const kept = () => readdirSync(users, { recursive: true, encoding: 'utf8' }).sort().map((n) => [n, statSync(join(users, n)).isFile() ? readFileSync(join(users, n), 'utf8') : 'folder']);
      const before = kept();
      const at = join(kit.dir, link);
      // The link's parent has to exist first: "models/live" needs a real "models" folder around
      // it.
      mkdirSync(join(at, '..'), { recursive: true });
      symlinkSync(users, at);
      // Run twice on the same kit: both calls must be refused, but the log check below expects a
      // single notice.
      for (let i = 0; i < 2; i++) await expect(run(kit)).rejects.toMatchObject({ name: 'NotOwnFolderError', at });
      expect(kept()).toEqual(before);
      // The status is read without following the link, so this shows that the link itself was
      // neither replaced by a folder nor removed.
      expect(lstatSync(at).isSymbolicLink()).toBe(true);
      // Level 40 is a warning in pino.
      expect(lines.filter((l) => l.msg === LEFT_ALONE_MESSAGE)).toEqual([expect.objectContaining({ at, kind: 'link', level: 40 })]);
      // The removal takes no progress listener, so there the list stays empty and only the
      // rejection is checked.
      if (kit.records.length) expect(kit.records.at(-1)).toMatchObject({ status: 'error' });
    } finally {
      // This folder lies outside the kit's own, so closing the kit wouldn't remove it.
      rmSync(users, { recursive: true, force: true });
    }
  });

  it('a model’s own folder that is a link goes at its removal as the link, never what it leads to', async () => {
    kit = await startDownloadKit();
    const users = mkdtempSync(join(tmpdir(), 'velmora-users-model-'));
    try {
      writeFileSync(join(users, WHISPER_FILE), 'the user’s weights');
      mkdirSync(kit.library.getModelsDir(), { recursive: true });
      symlinkSync(users, kit.library.getModelDir(WHISPER_ID));
      await kit.downloads.deleteModel(WHISPER_ID);
      // The existence check follows links, and the target is still there as the next line shows;
      // false therefore means that the link is gone.
      expect(existsSync(kit.library.getModelDir(WHISPER_ID))).toBe(false);
      expect(readFileSync(join(users, WHISPER_FILE), 'utf8')).toBe('the user’s weights');
    } finally {
      rmSync(users, { recursive: true, force: true });
    }
  });
});
