/*
 * Checks where each model's download address, size and pin come from, which folder models are
 * installed in, and which left-over language models are found there. Most tests follow one path:
 * environment values go through `resolveModelRelease`, the resulting release goes into
 * `createModelCatalogs` or `createModelLibrary`, and the entries are compared with written-out
 * values. Tests that need real files work in a temporary folder that is made before each test and
 * removed after it. No test reaches a network: addresses are only compared as text, and the one
 * download test passes in its own `fetch`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createModelCatalogs, downloadFileName } from './modelCatalog.js';
import { createModelLibrary, type ModelLibrary } from './modelLibrary.js';
import { ModelDownloads } from './modelDownloads.js';
import { MODEL_PINS_ENV, resolveModelRelease, SERVER_URL_ENV, SHIPPED_MODEL_RELEASE, type ModelRelease } from './modelRelease.js';

/**
 * 64 hexadecimal digits, the length a pin must have. The release below gives it once in upper case
 * and once in lower case, so a catalog that passed pins through unchanged would fail the
 * comparison with `PIN`.
 */
const PIN = 'ab'.repeat(32);
const release: ModelRelease = {
  serverUrl: 'https://models.test.invalid/',
  pins: { 'parakeet-tdt-0.6b-v3-int8.tar.bz2': PIN.toUpperCase(), 'parakeet-tdt-primeline-de-joint-v3.zip': PIN },
};

/**
 * Keeps the message text of each warning. Called as `warn(fields, msg)` it stores `msg`; called
 * with one argument it stores that one. The returned array is the one being filled, so a test may
 * take it out before the calls it watches.
 */
function memoryLogger() {
  const warnings: string[] = [];
  return { warnings, logger: { warn: (_f: unknown, msg?: string) => void warnings.push(String(msg ?? _f)) } };
}

describe('catalogs', () => {
  // The lists are compared in order, so moving a catalog entry fails here as well as adding or
  // dropping one.
  it.each<[NodeJS.Platform, string[]]>([
    ['linux', ['parakeet-tdt-0.6b-v3-int8', 'whisper-large-v3-turbo', 'whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual']],
    ['darwin', ['parakeet-ultra', 'parakeet-tdt-primeline-de', 'parakeet-tdt-0.6b-v3-int8', 'whisper-large-v3-turbo', 'whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual']],
    ['win32', ['parakeet-ultra-onnx', 'parakeet-tdt-primeline-de-int8', 'parakeet-tdt-0.6b-v3-int8', 'whisper-large-v3-turbo', 'whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual']],
  ])('the public speech catalog on %s', (platform, ids) => {
    const models = createModelCatalogs({ release, platform }).getPublicModels();
    expect(models.map((m) => m.id)).toEqual(ids);
    // The exact key set keeps the public record closed: an address, a pin or any other new field
    // reaching the pages has to be added here on purpose.
    for (const m of models) expect(Object.keys(m).sort()).toEqual(['engine', 'id', 'label', 'languages', 'offered', 'recommended', 'sizeMb']);
    // On darwin and win32 the one recommended model is also the first of the list; on linux no
    // speech model is recommended.
    expect(models.filter((m) => m.recommended).map((m) => m.id)).toEqual(platform === 'linux' ? [] : [ids[0]]);
  });

  it('addresses are "{base}/models/{file}" and pins come from the release table by file name', () => {
    // The catalog has to be the darwin one, since `parakeet-tdt-primeline-de`, whose supplement is
    // checked below, is not in the linux or win32 list.
    const c = createModelCatalogs({ release, platform: 'darwin' });
    const v3 = c.getModel('parakeet-tdt-0.6b-v3-int8');
    expect(v3.downloadUrl).toBe('https://models.test.invalid/models/parakeet-tdt-0.6b-v3-int8.tar.bz2');
    expect(v3.sha256).toBe(PIN);
    expect(c.getModel('parakeet-tdt-primeline-de').supplements).toEqual([
      { entry: 'JointDecisionv3.mlmodelc', downloadUrl: 'https://models.test.invalid/models/parakeet-tdt-primeline-de-joint-v3.zip', sha256: PIN, sizeMb: 11 },
    ]);
    // Without a pin the entry stays unpinned; the download refuses it.
    expect(c.getModel('whisper-large-v3-turbo').sha256).toBe('');
    // The file name comes from the address and not from the id: `gemma4-12b-qat` is fetched as
    // `gemma-4-12b-it-qat-q4_0.gguf`. Pins are looked up by that file name, so the two must not be
    // mixed up.
    expect(downloadFileName(c.getDownloadableModel('gemma4-12b-qat').downloadUrl)).toBe('gemma-4-12b-it-qat-q4_0.gguf');
  });

  it('getModel holds speech models only; getDownloadableModel finds all three catalogs', () => {
    const c = createModelCatalogs({ release, platform: 'linux' });
    expect(() => c.getModel('gemma-4-e2b-q4')).toThrow(`Unbekanntes Modell: gemma-4-e2b-q4. Verfügbar: ${c.MODELS.map((m) => m.id).join(', ')}`);
    expect(() => c.getModel('rag-intfloat-multilingual-e5-small')).toThrow('Unbekanntes Modell: rag-intfloat-multilingual-e5-small');
    expect(c.getDownloadableModel('gemma-4-e2b-q4').engine).toBe('llm');
    expect(c.getDownloadableModel('rag-intfloat-multilingual-e5-small').engine).toBe('rag-embedding');
    // The pattern is anchored at the end, so the list of known ids in the message must run on to
    // the language models, unlike the message of `getModel`, which names speech models only.
    expect(() => c.getDownloadableModel('nope')).toThrow(/gemma4-e4b-qat.*qwen35-9b-q4$/);
    // `getLlmModel` answers null for an id outside its catalog, where the other two lookups throw.
    expect(c.getLlmModel('parakeet-ultra')).toBeNull();
    expect(c.getLlmModel('qwen35-4b-q4')?.ramSmallContextMb).toBe(3807);
  });

  // `getDownloadableModel` searches the three catalogs by id alone and a model's folder is named
  // after its id, so an id used twice would make two models share one lookup result and one
  // folder.
  it('ids are unique over the three catalogs and the entries cannot be changed', () => {
    const c = createModelCatalogs({ release, platform: 'linux' });
    const ids = [...c.MODELS, ...c.SUPPORT_MODELS, ...c.LLM_MODELS].map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Assigning to a read-only property throws only in strict mode, which ES modules always have;
    // the cast is there to get past the compiler.
    expect(() => {
      (c.MODELS[0] as { label: string }).label = 'changed';
    }).toThrow();
  });
});

describe('release table', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'velmora-pins-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('the environment names the server and a pin table', () => {
    const file = join(dir, 'pins.json');
    writeFileSync(file, JSON.stringify({ 'a.zip': PIN.toUpperCase() }));
    const { logger } = memoryLogger();
    // The table holds bare pins and no addresses, so `sources` is empty, and the upper-case pin
    // comes back in lower case.
    expect(resolveModelRelease({ env: { [SERVER_URL_ENV]: 'http://127.0.0.1:9', [MODEL_PINS_ENV]: file }, logger })).toEqual({
      serverUrl: 'http://127.0.0.1:9',
      pins: { 'a.zip': PIN },
      sources: {},
    });
  });

  // The table mixes both allowed forms: an object with pin, address and size, and a bare pin
  // string. The second file also has a shipped address, which makes it the one that would show a
  // shipped source leaking through.
  it('a pin table may name addresses and sizes, and then replaces the shipped addresses whole', () => {
    const file = join(dir, 'pins.json');
    writeFileSync(
      file,
      JSON.stringify({
        'parakeet-tdt-0.6b-v3-int8.tar.bz2': { sha256: PIN.toUpperCase(), url: 'http://127.0.0.1:9/first/parakeet.tar.bz2', sizeBytes: 4096 },
        'gemma-4-E2B-it-Q4_0.gguf': PIN,
      }),
    );
    const { logger, warnings } = memoryLogger();
    const run = resolveModelRelease({ env: { [SERVER_URL_ENV]: 'http://127.0.0.1:9', [MODEL_PINS_ENV]: file }, logger });
    const c = createModelCatalogs({ release: run, platform: 'linux' });
    expect(c.getModel('parakeet-tdt-0.6b-v3-int8')).toMatchObject({ downloadUrl: 'http://127.0.0.1:9/first/parakeet.tar.bz2', downloadBytes: 4096, sha256: PIN });
    // A pinned file without an address comes from the named server, never from the shipped public one.
    expect(c.getDownloadableModel('gemma-4-e2b-q4')).toMatchObject({ downloadUrl: 'http://127.0.0.1:9/models/gemma-4-E2B-it-Q4_0.gguf', sha256: PIN });
    // A bare pin brings no size. The shipped table has 2,841,481,184 bytes for this file, so any
    // number here would mean that shipped sources were still in use.
    expect(c.getDownloadableModel('gemma-4-e2b-q4').downloadBytes).toBeUndefined();
    // This model's file is pinned in the shipped table but not in the test's, so an empty pin
    // proves that the tables are not merged.
    expect(c.getModel('whisper-large-v3-turbo-multilingual').sha256).toBe('');
    expect(warnings).toEqual([]);
  });

  it("a test's table pins the embedding model's two files on the named server; one without a pin leaves the model not offered", () => {
    const file = join(dir, 'pins.json');
    const other = 'ef'.repeat(32);
    writeFileSync(file, JSON.stringify({ 'model_quantized.onnx': PIN, 'tokenizer.json': other }));
    const { logger } = memoryLogger();
    const c = createModelCatalogs({ release: resolveModelRelease({ env: { [SERVER_URL_ENV]: 'http://127.0.0.1:9', [MODEL_PINS_ENV]: file }, logger }), platform: 'linux' });
    // This model is fetched as two files. `model_quantized.onnx` is looked up under its published
    // name but installed as `model.onnx`, and each part carries its own pin.
    const rag = c.getDownloadableModel('rag-intfloat-multilingual-e5-small');
    expect(rag.parts).toEqual([
      { installAs: 'model.onnx', downloadUrl: 'http://127.0.0.1:9/models/model_quantized.onnx', sha256: PIN },
      { installAs: 'tokenizer.json', downloadUrl: 'http://127.0.0.1:9/models/tokenizer.json', sha256: other },
    ]);
    expect(rag.downloadBytes).toBeUndefined();
    // With several parts the entry's own `sha256` is no file's digest but a marker derived from
    // the parts' pins, in the same 64-digit form.
    expect(rag.sha256).toMatch(/^[0-9a-f]{64}$/);
    writeFileSync(file, JSON.stringify({ 'model_quantized.onnx': PIN, 'tokenizer.json': PIN }));
    // The table is read anew by each `resolveModelRelease` call, so rewriting the file is enough
    // to change the pins. No server is named this time, which does not matter because only the
    // marker is compared.
    const samePins = createModelCatalogs({ release: resolveModelRelease({ env: { [MODEL_PINS_ENV]: file }, logger }), platform: 'linux' });
    // Another pin of one file is another folder marker.
    expect(samePins.getDownloadableModel(rag.id).sha256).not.toBe(rag.sha256);
    // With one of the two pins gone there is no marker at all, and an empty `sha256` is what makes
    // a model count as not offered.
    writeFileSync(file, JSON.stringify({ 'model_quantized.onnx': PIN }));
    const half = createModelCatalogs({ release: resolveModelRelease({ env: { [MODEL_PINS_ENV]: file }, logger }), platform: 'linux' });
    expect(half.getDownloadableModel(rag.id).sha256).toBe('');
  });

  // Naming a server drops the shipped addresses but keeps the shipped pins, so a mirror has to
  // serve files with the same digests.
  it('a named server without a pin table serves every file: the shipped public addresses no longer apply', () => {
    const { logger } = memoryLogger();
    const c = createModelCatalogs({ release: resolveModelRelease({ env: { [SERVER_URL_ENV]: 'https://mirror.test.invalid' }, logger }), platform: 'linux' });
    expect(c.getModel('parakeet-tdt-0.6b-v3-int8')).toMatchObject({
      downloadUrl: 'https://mirror.test.invalid/models/parakeet-tdt-0.6b-v3-int8.tar.bz2',
      sha256: '1495e91b59d7fc53ddca91f3431758ec99f8fa253fdb0e1e851be0f72b14b0f9',
    });
  });

  // The three cases fail at different steps: reading the file, checking the parsed table, and
  // parsing the JSON. All must end in the same warning and the complete shipped table. The shipped
  // table used here names `b.zip` and the rejected one `a.zip`, so a partly applied table would be
  // noticed.
  it.each([
    ['a missing file', null],
    ['a pin that is not 64 hexadecimal digits', JSON.stringify({ 'a.zip': 'abc' })],
    ['no JSON', 'pins'],
  ])('%s keeps the shipped pins with a warning', (_n, content) => {
    const file = join(dir, 'pins.json');
    if (content !== null) writeFileSync(file, content);
    const { logger, warnings } = memoryLogger();
    const shipped = { serverUrl: 'https://shipped.invalid', pins: { 'b.zip': PIN }, sources: { 'b.zip': { url: 'https://files.invalid/b.zip' } } };
    expect(resolveModelRelease({ env: { [MODEL_PINS_ENV]: file }, logger, shipped })).toEqual(shipped);
    expect(warnings).toEqual(['Pin-Tabelle der Modelle nicht lesbar — mitgelieferte Pins gelten']);
  });
});

describe('the shipped release', () => {
  // Expected values by model id, written out instead of taken from `SHIPPED_MODEL_RELEASE`, so a
  // changed address, size or pin in the release table fails until it is changed here too.
  const SHIPPED: Record<string, { downloadUrl: string; downloadBytes: number; sha256: string }> = {
    'parakeet-tdt-0.6b-v3-int8': {
      downloadUrl: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8.tar.bz2',
      downloadBytes: 487_211_443,
      sha256: '1495e91b59d7fc53ddca91f3431758ec99f8fa253fdb0e1e851be0f72b14b0f9',
    },
    'whisper-large-v3-turbo-multilingual': {
      downloadUrl: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-large-v3-turbo-q8_0.bin',
      downloadBytes: 874_188_075,
      sha256: '317eb69c11673c9de1e1f0d459b253999804ec71ac4c23c17ecf5fbe24e259a1',
    },
    'gemma-4-e2b-q4': {
      downloadUrl: 'https://huggingface.co/ggml-org/gemma-4-E2B-it-GGUF/resolve/b4243c156154b6dca9324415f8c7ccc098b4aed1/gemma-4-E2B-it-Q4_0.gguf',
      downloadBytes: 2_841_481_184,
      sha256: '8e30dff3ac4c8434c49a7036fa15564bdbb6044e42bf04550bf1a096ad7e6a52',
    },
  };
  // Built while the tests are being collected and not in a `beforeEach`, because the `it.each`
  // below needs the list of entries before any test runs.
  const { logger } = memoryLogger();
  const run = resolveModelRelease({ env: {}, logger });
  const catalogs = createModelCatalogs({ release: run, platform: 'linux' });
  const all = [...catalogs.MODELS, ...catalogs.SUPPORT_MODELS, ...catalogs.LLM_MODELS];

  it('is the table the build ships when the environment names nothing', () => {
    expect(run).toEqual({ serverUrl: '', pins: SHIPPED_MODEL_RELEASE.pins, sources: SHIPPED_MODEL_RELEASE.sources });
  });

  const E5_REVISION = 'https://huggingface.co/Xenova/multilingual-e5-small/resolve/761b726dd34fb83930e26aab4e9ac3899aa1fa78';
  const SHIPPED_PARTS: Record<string, unknown[]> = {
    'rag-intfloat-multilingual-e5-small': [
      {
        installAs: 'model.onnx',
        downloadUrl: `${E5_REVISION}/onnx/model_quantized.onnx`,
        downloadBytes: 118_308_185,
        sha256: 'f80102d3f2a1229f387d3c81909990d8945513e347b0eab049f7de3c6f98c193',
      },
      {
        installAs: 'tokenizer.json',
        downloadUrl: `${E5_REVISION}/tokenizer.json`,
        downloadBytes: 17_082_730,
        sha256: '0b44a9d7b51c3c62626640cda0e2c2f70fdacdc25bbbd68038369d14ebdf4c39',
      },
    ],
  };

  // Every linux entry goes through one of three branches: published in parts, published as one
  // file, or not offered. A model newly pinned in the release table therefore fails in the last
  // branch until its values are added above.
  it.each(all.map((e) => [e.id, e] as const))('%s', (id, entry) => {
    const expected = SHIPPED[id];
    const parts = SHIPPED_PARTS[id];
    if (parts) {
      expect(entry.parts).toEqual(parts);
      // The sum of both parts: 118,308,185 + 17,082,730 = 135,390,915 bytes. That is about 129.1
      // MB of 1,048,576 bytes, shown as 130.
      expect(entry.downloadBytes).toBe(135_390_915);
      expect(entry.sizeMb).toBe(130);
      // The folder's marker stands for both pins together.
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(entry.files).toEqual({ support: ['model.onnx', 'tokenizer.json'] });
    } else if (expected) {
      expect({ downloadUrl: entry.downloadUrl, downloadBytes: entry.downloadBytes, sha256: entry.sha256 }).toEqual(expected);
    } else {
      expect(entry.sha256).toBe('');
      expect(entry.downloadBytes).toBeUndefined();
      // The shipped release names no server, so an entry without a published address has no host
      // in its address either.
      expect(entry.downloadUrl).not.toMatch(/^https?:/);
      for (const s of entry.supplements ?? []) expect(s.sha256).toBe('');
    }
  });

  it('the pages see which models are offered', () => {
    expect(catalogs.getPublicModels().map((m) => [m.id, m.offered])).toEqual([
      ['parakeet-tdt-0.6b-v3-int8', true],
      ['whisper-large-v3-turbo', false],
      ['whisper-large-v3-turbo-de-fp16', false],
      ['whisper-large-v3-turbo-multilingual', true],
    ]);
  });

  describe('a model it does not offer', () => {
    let dir: string;
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'velmora-shipped-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('fails as not offered, reports it, and asks no server', async () => {
      const library = createModelLibrary({ release: run, platform: 'linux', userDataDir: dir, logger, homeDir: '/nonexistent-home' });
      const asked: string[] = [];
      // Records the address before throwing, so a request would show in `asked` even if the
      // download code swallowed the error.
      const fetch: typeof globalThis.fetch = async (input) => {
        asked.push(String(input));
        throw new Error('no network in tests');
      };
      const downloads = new ModelDownloads({ library, logger: { info: () => undefined, warn: () => undefined, error: () => undefined }, fetch });
      const unpinned = all.filter((e) => !SHIPPED[e.id] && !SHIPPED_PARTS[e.id]);
      // Three single-file models and one in parts are offered. The count catches an id in the
      // tables above that matches no catalog entry, which the filter alone would let pass.
      expect(unpinned.length).toBe(all.length - 4);
      for (const entry of unpinned) {
        const records: Array<{ status: string; message?: string }> = [];
        await expect(downloads.downloadModel(entry.id, (p) => records.push(p))).rejects.toThrow(`Kein SHA256-Pin für Modell ${entry.id} konfiguriert`);
        // Exactly one record is reported, with the same text as the rejection and both byte counts
        // at 0, since the refusal comes before any transfer.
        expect(records).toEqual([{ modelId: entry.id, status: 'error', downloaded: 0, total: 0, message: `Kein SHA256-Pin für Modell ${entry.id} konfiguriert` }]);
      }
      expect(asked).toEqual([]);
    });
  });
});

describe('models folder', () => {
  const userData = '/data/velmora';
  const make = (platform: NodeJS.Platform = 'linux', home = '/home/ada') => {
    const log = memoryLogger();
    return { ...log, lib: createModelLibrary({ release, platform, userDataDir: userData, logger: log.logger, homeDir: home }) };
  };

  it.each([[null], [undefined], [''], ['   ']])('%j returns to the default folder', (value) => {
    const { lib } = make();
    // Another folder is set first, so the default path below can only result from the second call.
    lib.setModelsDir('/srv/models');
    lib.setModelsDir(value as string);
    expect(lib.getModelsDir()).toBe('/data/velmora/models');
  });

  it('a relative folder becomes absolute and model folders follow the current folder', () => {
    const { lib } = make();
    lib.setModelsDir(' rel/models ');
    expect(lib.getModelsDir()).toBe(resolve('rel/models'));
    lib.setModelsDir('/mnt/big/models');
    expect(lib.getModelDir('qwen35-4b-q4')).toBe('/mnt/big/models/qwen35-4b-q4');
  });

  // Besides the plain cases, these cover a trailing slash, a path that reaches `/var` only once
  // `..` is resolved, and on darwin a home folder that differs only in letter case.
  it.each<[NodeJS.Platform, string, string]>([
    ['linux', '/home/ada', '/home/ada'],
    ['linux', '/home/ada/', '/home/ada'],
    ['linux', '/', '/'],
    ['linux', '/usr', '/usr'],
    ['linux', '/etc/../var', '/var'],
    ['darwin', '/Users/Ada', '/users/ada'],
    ['darwin', '/System', '/System'],
    ['win32', 'C:\\', 'C:\\'],
    ['win32', 'C:\\Windows', 'C:\\Windows'],
  ])('on %s the folder %s is refused with a warning', (platform, given, _shown) => {
    const home = platform === 'darwin' ? '/Users/ada' : platform === 'win32' ? 'C:\\Users\\ada' : '/home/ada';
    const { lib, warnings } = make(platform, home);
    // An accepted folder comes first, to show that a refusal falls back to the default and does
    // not keep the folder set before. The single warning expected below also proves that this
    // first call gave none.
    lib.setModelsDir('/tmp/velmora-models');
    lib.setModelsDir(given);
    expect(lib.getModelsDir()).toBe('/data/velmora/models');
    expect(warnings).toEqual(['Modellordner abgelehnt — Standardordner wird verwendet']);
  });

  it('a folder inside the home folder is accepted', () => {
    const { lib, warnings } = make();
    lib.setModelsDir('/home/ada/Models');
    expect(lib.getModelsDir()).toBe('/home/ada/Models');
    expect(warnings).toEqual([]);
  });
});

describe('left-over language models', () => {
  let dir: string;
  let lib: ModelLibrary;
  let warnings: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-models-'));
    const log = memoryLogger();
    warnings = log.warnings;
    // `homeDir` is set to a path that has nothing to do with the temporary folder, so the home
    // folder rule cannot refuse it.
    lib = createModelLibrary({ release, platform: 'linux', userDataDir: '/unused', logger: log.logger, homeDir: '/home/none' });
    lib.setModelsDir(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Writes a file of the given size below the models folder. Joining `..` yields the file's parent
  // folder, which for a loose file such as `weights.bin` is the models folder itself.
  const file = (rel: string, bytes = 10) => {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), Buffer.alloc(bytes));
  };

  it('a folder and a loose ".gguf.part" of one id are one left-over model with both paths', () => {
    file('qwen3-old/model.GGUF', 300);
    file('qwen3-old/notes.txt', 5);
    file('qwen3-old.gguf.part', 70);
    // 300 + 70 = 370 bytes: `notes.txt` is not counted, although the whole folder is listed as a
    // path. The extension matches in any case, and the loose file's id is its name without
    // `.gguf.part`.
    expect([...lib.findOrphanedLlmArtifacts()]).toEqual([['qwen3-old', { paths: [join(dir, 'qwen3-old'), join(dir, 'qwen3-old.gguf.part')], bytes: 370 }]]);
  });

  // Each file breaks one rule, and a single check covers them all, so any rule that stops working
  // makes the size differ from 0.
  it('catalog ids in any case, "_support", "llm", "live", dot names and folders without a direct ".gguf" are never listed', () => {
    file('GEMMA-4-E2B-Q4.gguf');
    file('parakeet-tdt-0.6b-v3-int8/x.gguf');
    file('_support/rag/x.gguf');
    file('_old/x.gguf');
    file('LLM/x.gguf');
    file('live/model/x.gguf');
    file('.hidden/x.gguf');
    file('.x.gguf');
    file('nested/deeper/x.gguf');
    file('weights.bin');
    expect(lib.findOrphanedLlmArtifacts().size).toBe(0);
  });

  it('a link from the models folder to a folder elsewhere is never listed', () => {
    // The folder lies outside `dir`, which `afterEach` does not reach, hence the `finally`. It
    // holds a `.gguf` directly, so a scan that followed the link would list it.
    const outside = mkdtempSync(join(tmpdir(), 'velmora-user-'));
    try {
      writeFileSync(join(outside, 'mine.gguf'), 'x');
      symlinkSync(outside, join(dir, 'my-documents'));
      symlinkSync(join(outside, 'mine.gguf'), join(dir, 'linked.gguf'));
      expect(lib.findOrphanedLlmArtifacts().size).toBe(0);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the catalog lists a 1.7 GB left-over folder as retired, 1741 MB, after the catalog entries', () => {
    file('old-model/weights.gguf', 0);
    // Extends the empty file to its size without writing any data. 1,825,361,101 / 1,048,576 is
    // about 1740.8, which is listed as 1741.
    truncateSync(join(dir, 'old-model/weights.gguf'), 1_825_361_101);
    const catalog = lib.getLlmModelsCatalog();
    expect(catalog.slice(0, 5).map((e) => e.id)).toEqual(lib.LLM_MODELS.map((m) => m.id));
    // Not offered, because the release at the top pins only two speech model files.
    expect(catalog[0]).toEqual({ id: 'gemma-4-e2b-q4', label: 'Gemma 4 E2B (Q4_0)', sizeMb: 2710, ramMb: 4199, ramSmallContextMb: 3719, languages: ['de', 'en'], recommended: true, offered: false });
    // A left-over model has no catalog entry to draw on: its id serves as the label, and the
    // memory figures and `offered` are absent.
    expect(catalog[5]).toEqual({ id: 'old-model', label: 'old-model', sizeMb: 1741, languages: [], retired: true });
  });

  it('a missing models folder finds nothing; an unreadable one warns', () => {
    lib.setModelsDir(join(dir, 'none'));
    expect(lib.findOrphanedLlmModels()).toEqual([]);
    // Listing a plain file as a folder fails with something other than "not found". Only this
    // second case may warn, so the list below has one message and not two.
    writeFileSync(join(dir, 'plain-file'), 'x');
    lib.setModelsDir(join(dir, 'plain-file'));
    expect(lib.findOrphanedLlmModels()).toEqual([]);
    expect(warnings).toEqual(['Modellverzeichnis nicht lesbar — kein Altbestand ermittelt']);
  });
});
