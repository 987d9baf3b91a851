/*
 * Runs the local engine against a scripted runtime and a clock moved by hand, so that model loads,
 * context requests, queueing, idle unloading and disposal can be checked through recorded events.
 * Most groups rebuild the shared `kit` before each test; a test registers models by path on the
 * starter, starts runs, then reads the requests, prompts, releases and log lines left behind. The
 * window rules are also called directly, without an engine. Order matters throughout: a model must
 * be registered before the run that loads it, and a test that aborts or disposes during generation
 * first waits until the prompt has reached the model.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import pino from 'pino';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuitSequence } from '../quit/quitSequence.js';
import type { ModelCatalogEntry } from '../transcription/modelCatalog.js';
import { MODEL_INTEGRITY_MARKER } from '../transcription/integrityMarker.js';
import { createLocalEngine, IDLE_UNLOAD_MS, TOO_LONG_ERROR, type LocalEngine, type ResolvedLocalModel } from './localEngine.js';
import { contextRange, HARD_MAX_CONTEXT_TOKENS, llamaOptionsFor, pinnedKvCacheType, planContext } from './localContextRules.js';
import { FakeClock, FakeStarter, FakeTemplate, type FakeModel } from './testing/fakeLocalRuntime.js';
import type { LlmStreamEvent } from '../languageModels/types.js';

/**
 * 64 hex digits, the length of a SHA-256 digest. The catalog entry and the default marker share
 * this constant, while the model files contain just the four letters GGUF, so a match in these
 * tests comes from the marker's text and not from hashing the file.
 */
const SHA = 'ab'.repeat(32);

/**
 * `env` and `lines` are live objects shared with the engine: changing `env` after creation affects
 * the next run, and `lines` grows as the engine logs.
 */
interface Kit {
  dataDir: string;
  modelsDir: string;
  starter: FakeStarter;
  clock: FakeClock;
  env: Record<string, string | undefined>;
  lines: { level: string; msg: string }[];
  engine: LocalEngine;
  catalog: ModelCatalogEntry[];
}

/**
 * `extra` is spread last so that it overrides any default, for instance `lowMemoryKvCacheTypes`
 * for the cache fallback tests.
 */
function entry(id: string, file: string, extra: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry {
  return {
    id,
    engine: 'llm',
    label: id,
    sizeMb: 1,
    languages: ['de'],
    downloadUrl: `http://127.0.0.1/${file}`,
    sha256: SHA,
    archiveFormat: 'none',
    archiveTopLevelDir: '',
    files: { model: file },
    ...extra,
  };
}

let kit: Kit;

/**
 * Each kit has its own temporary folder, starter and clock, so no loaded model, timer or marker
 * carries over from one test to the next. The default catalog is empty, which suits tests that
 * pass a model path straight to a run.
 */
function makeKit(catalog: ModelCatalogEntry[] = []): Kit {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-llm-'));
  const modelsDir = path.join(dataDir, 'models');
  const starter = new FakeStarter();
  const clock = new FakeClock();
  const env: Record<string, string | undefined> = {};
  const lines: { level: string; msg: string }[] = [];
  // Accepts both call forms of the logger, a message alone or an object followed by a message.
  // Just the level and the message are kept, so assertions on `lines` do not depend on the
  // attached fields.
  const record = (level: string) => (a: unknown, b?: unknown) => void lines.push({ level, msg: typeof a === 'string' ? a : String(b) });
  const engine = createLocalEngine({
    userDataDir: dataDir,
    catalogs: {
      LLM_MODELS: catalog,
      getLlmModel: (id) => catalog.find((e) => e.id === id) ?? null,
      getModelDir: (id) => path.join(modelsDir, id),
    },
    runtime: starter,
    logger: { info: record('info'), warn: record('warn'), error: record('error') } as never,
    // A function returning the same object each time, which lets a test set a variable between two
    // runs of one engine.
    env: () => env,
    clock,
  });
  return { dataDir, modelsDir, starter, clock, env, lines, engine, catalog };
}

/** A catalog file in its model folder, with or without its marker. */
function placeCatalogFile(k: Kit, id: string, file: string, marker: string | null = `${SHA}\n`): string {
  const dir = path.join(k.modelsDir, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, file), 'GGUF');
  // Passing null leaves the marker out altogether, which is a different case from a marker with
  // the wrong text and is logged with its own warning.
  if (marker !== null) writeFileSync(path.join(dir, MODEL_INTEGRITY_MARKER), marker);
  return path.join(dir, file);
}

/**
 * Hand-placed models live under `models/llm/<id>`, catalog files under `models/<id>`. One id can
 * therefore exist in both places, which the test of the rejected catalog file relies on.
 */
function placeByHand(k: Kit, id: string, ...files: string[]): string {
  const dir = path.join(k.dataDir, 'models', 'llm', id);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(path.join(dir, f), 'GGUF');
  return dir;
}

/**
 * Builds what `resolveLocalModel` would return, so a run can start without a lookup. The id by
 * itself does not earn the cache fallback: the run also looks at the marker beside the file, as
 * the test with the overwritten marker shows.
 */
const model = (p: string, verifiedCatalogModelId?: string): ResolvedLocalModel => ({ modelPath: p, ...(verifiedCatalogModelId ? { verifiedCatalogModelId } : {}) });
/**
 * The scripted model counts one token per character, so text length is token count: a user text of
 * 1025 characters is reported as 1025 tokens.
 */
const prompt = (user: string, system = '') => ({ system, user });

/**
 * Rejects when the stream fails, and the events gathered so far are then lost to the caller. A
 * test that needs both the deltas and the failure pushes into its own array instead.
 */
async function collect(events: AsyncIterable<LlmStreamEvent>): Promise<LlmStreamEvent[]> {
  const out: LlmStreamEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

/**
 * Yields with `setImmediate` between checks so that pending promises and file access can move on.
 * The five-second limit runs on real time, because the kit's clock stands still unless a test
 * advances it.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * The most recently loaded model, so at least one load must have happened before. Runs that reuse
 * a loaded model add to the same `requests` and `prompts`; a reload or a change of model yields a
 * new object with empty lists.
 */
const lastModel = (k: Kit): FakeModel => k.starter.models[k.starter.models.length - 1]!;

// The window planning tests build no kit, so after them this hook meets the folder of an earlier
// test again; `force` makes removing a missing folder a no-op.
afterEach(() => rmSync(kit.dataDir, { recursive: true, force: true }));

describe('resolveLocalModel', () => {
  beforeEach(() => {
    kit = makeKit([entry('cat', 'model.gguf')]);
  });

  it.each(['a/b', 'a\\b', '..', 'x..y', ''])('refuses the id %j even where such a folder exists', async (id) => {
    // Slashes become underscores to give a valid folder name, so `a/b` is placed as `a_b`. The id
    // `..` is left as it is and puts its file into `models`, one level up, so following that id
    // would really find a model.
    if (id !== '') placeByHand(kit, id.replace(/[\\/]/g, '_'), 'm.gguf');
    // Creates the nested folder that `a/b` points to, and on Windows `a\b` as well. The refusal
    // must therefore come from the form of the id and not from a missing file.
    mkdirSync(path.join(kit.dataDir, 'models', 'llm', 'a', 'b'), { recursive: true });
    writeFileSync(path.join(kit.dataDir, 'models', 'llm', 'a', 'b', 'm.gguf'), 'GGUF');
    writeFileSync(path.join(kit.dataDir, 'models', 'llm', 'a', 'm.gguf'), 'GGUF');
    expect(await kit.engine.resolveLocalModel(id)).toBeUndefined();
  });

  it('gives the verified catalog file with its id', async () => {
    const file = placeCatalogFile(kit, 'cat', 'model.gguf');
    expect(await kit.engine.resolveLocalModel('cat')).toEqual({ modelPath: file, verifiedCatalogModelId: 'cat' });
  });

  it.each([
    ['missing', null, 'Katalogmodell verworfen: kein Integritätsmarker'],
    ['different', `${'cd'.repeat(32)}\n`, 'Katalogmodell verworfen: Integritätsmarker passt nicht'],
  ])('a catalog file whose marker is %s counts as not downloaded; the hand-placed folder answers', async (_label, marker, warning) => {
    placeCatalogFile(kit, 'cat', 'model.gguf', marker);
    expect(await kit.engine.resolveLocalModel('cat')).toBeUndefined();
    expect(kit.lines).toContainEqual({ level: 'warn', msg: warning });
    // `A.GGUF` must win although `b.gguf` is written first: the extension counts in either letter
    // case, and the text file is passed over. The result carries no verified id, since nothing
    // vouches for a hand-placed file.
    const dir = placeByHand(kit, 'cat', 'b.gguf', 'A.GGUF', 'notes.txt');
    expect(await kit.engine.resolveLocalModel('cat')).toEqual({ modelPath: path.join(dir, 'A.GGUF') });
  });

  it('an entry without a pin verifies nothing, not even an empty marker', async () => {
    kit = makeKit([entry('cat', 'model.gguf', { sha256: '' })]);
    placeCatalogFile(kit, 'cat', 'model.gguf', '\n');
    expect(await kit.engine.resolveLocalModel('cat')).toBeUndefined();
  });

  it('a hand-placed folder without a GGUF file, or a plain file in its place, resolves to nothing', async () => {
    placeByHand(kit, 'empty', 'readme.txt');
    mkdirSync(path.join(kit.dataDir, 'models', 'llm'), { recursive: true });
    // Reading a file as a directory is an error in Node. The expectation is that it ends as
    // undefined, like a missing folder, and does not reject.
    writeFileSync(path.join(kit.dataDir, 'models', 'llm', 'plain'), 'not a folder');
    expect(await kit.engine.resolveLocalModel('empty')).toBeUndefined();
    expect(await kit.engine.resolveLocalModel('plain')).toBeUndefined();
    expect(await kit.engine.resolveLocalModel('nowhere')).toBeUndefined();
  });
});

describe('window planning', () => {
  // The range is built in steps: prompt plus 2,048, cut by the cap, raised to 2,048, then cut by
  // the training window. For 10,000 tokens that gives 12,048; 100,000 gives 102,048 and is cut to
  // 65,536. With a cap of 1000, 2,058 drops to 1,000 and is raised again to 2,048. The training
  // window comes last, so a model trained on 1,024 tokens gets 1,024 for both ends.
  it.each([
    ['a 2,048-token training window', 2048, 10, {}, { min: 2048, max: 2048 }],
    ['a 1,024-token training window', 1024, 10, {}, { min: 1024, max: 1024 }],
    ['a cap of 1000 still allows 2,048', 131072, 10, { VELMORA_LLM_MAX_CONTEXT: '1000' }, { min: 2048, max: 2048 }],
    ['a cap of 100000 caps at 65,536', 131072, 100_000, { VELMORA_LLM_MAX_CONTEXT: '100000' }, { min: 2048, max: 65536 }],
    ['abc caps nothing', 131072, 10_000, { VELMORA_LLM_MAX_CONTEXT: 'abc' }, { min: 2048, max: 12048 }],
    ['0 caps nothing', 131072, 10_000, { VELMORA_LLM_MAX_CONTEXT: '0' }, { min: 2048, max: 12048 }],
    ['-5 caps nothing', 131072, 10_000, { VELMORA_LLM_MAX_CONTEXT: '-5' }, { min: 2048, max: 12048 }],
    ['the training window wins', 4096, 10_000, {}, { min: 2048, max: 4096 }],
  ])('%s', (_label, train, promptTokens, env, range) => {
    expect(contextRange(train, promptTokens, env)).toEqual(range);
  });

  // Below 4,096 tokens the reserve is half the window, so 3,000 splits into 1,500 and 1,500. From
  // 4,096 upwards it stays at 2,048, which leaves 65,536 - 2,048 = 63,488 for the prompt.
  it.each([
    [2048, 1024, 1024],
    [1024, 512, 512],
    [3000, 1500, 1500],
    [65536, 2048, 63488],
  ])('a window of %i keeps a reserve of %i and a prompt budget of %i', (w, reserve, budget) => {
    expect(planContext(w)).toEqual({ responseReserve: reserve, promptBudget: budget });
  });

  // Letter case is levelled but blanks are not trimmed: ` q8_0` becomes ` Q8_0`, which is not in
  // the list and pins nothing.
  it.each([
    ['q4_0', 'Q4_0'],
    ['F16', 'F16'],
    ['q8_0', 'Q8_0'],
    [' q8_0', undefined],
    ['q4', undefined],
    ['f32', undefined],
    [undefined, undefined],
  ])('VELMORA_LLM_KV_CACHE=%j pins %j', (value, pinned) => {
    expect(pinnedKvCacheType({ VELMORA_LLM_KV_CACHE: value })).toBe(pinned);
  });

  it('adds the reserve to the default video-memory padding only for a positive number', () => {
    expect(llamaOptionsFor({}).vramPadding).toBeUndefined();
    expect(llamaOptionsFor({ VELMORA_LLM_VRAM_RESERVE_MB: 'x' }).vramPadding).toBeUndefined();
    const padding = llamaOptionsFor({ VELMORA_LLM_VRAM_RESERVE_MB: '512' }).vramPadding!;
    // Eight percent of 10 GiB is 0.8 GiB, below the 1.6 GiB limit. For 100 GiB it would be 8 GiB,
    // so the limit applies. The 512 MiB are added after the limit and are not cut by it.
    expect(padding(10 * 1024 ** 3)).toBe(Math.floor(0.8 * 1024 ** 3) + 512 * 1_048_576);
    expect(padding(100 * 1024 ** 3)).toBe(Math.floor(1.6 * 1024 ** 3) + 512 * 1_048_576);
  });
});

describe('runs on the scripted runtime', () => {
  beforeEach(() => {
    kit = makeKit();
    kit.starter.model('/m/small.gguf', { trainContextSize: 2048 }).model('/m/big.gguf', { trainContextSize: 131072 });
  });

  it('runs a prompt exactly at the budget and refuses one token more', async () => {
    // 1,024 plus the reserve would ask for 3,072 tokens, but the training window allows 2,048.
    // Half of that goes to the answer, which leaves a prompt budget of exactly 1,024.
    const ok = await kit.engine.generateLocal(model('/m/small.gguf'), prompt('x'.repeat(1024)));
    expect(ok).toEqual({ content: 'ok', truncated: false });
    await expect(kit.engine.generateLocal(model('/m/small.gguf'), prompt('x'.repeat(1025)))).rejects.toThrow(
      `${TOO_LONG_ERROR}: 1025 von 1024 Token`,
    );
    expect(kit.lines).toContainEqual({ level: 'warn', msg: 'Transkript passt nicht ins Kontextfenster — Lauf abgesagt' });
    // The refused run had already opened its context, because the budget is worked out from the
    // window actually obtained. It must give that context back on the error path too.
    expect(lastModel(kit).openContexts).toBe(0);
  });

  it('refuses a 100,000-token prompt on a 131,072-token model at the 65,536 ceiling', async () => {
    await expect(kit.engine.generateLocal(model('/m/big.gguf'), prompt('x'.repeat(100_000)))).rejects.toThrow(
      `${TOO_LONG_ERROR}: 100000 von ${HARD_MAX_CONTEXT_TOKENS - 2048} Token`,
    );
    expect(lastModel(kit).requests[0]!.size).toEqual({ min: 2048, max: 65536 });
  });

  it('caps a one-shot answer with maxTokens 2,048 at 1,500 in a 3,000-token window', async () => {
    kit.starter.model('/m/mid.gguf', { trainContextSize: 3000 });
    // 1,000 + 2,048 = 3,048 is cut to the training window of 3,000, whose reserve is 1,500. The
    // answer limit is the smaller of the caller's value and the reserve, so 2,048 becomes 1,500
    // while 100 stays 100.
    await kit.engine.generateLocal(model('/m/mid.gguf'), prompt('t'.repeat(1000)), undefined, 2048);
    expect(lastModel(kit).prompts[0]!.options.maxTokens).toBe(1500);
    await kit.engine.generateLocal(model('/m/mid.gguf'), prompt('t'.repeat(1000)), undefined, 100);
    expect(lastModel(kit).prompts[1]!.options.maxTokens).toBe(100);
  });

  it('a summary spends no thinking budget, runs at 0.2 and starts with "#"; a chat answer has no forced start', async () => {
    // The fifth argument is what makes a run a summary; the second call leaves it out and is
    // treated as a chat answer. Both use the same loaded model, so their prompts sit side by side
    // in one list.
    await kit.engine.generateLocal(model('/m/big.gguf'), prompt('Text'), undefined, undefined, true);
    await kit.engine.generateLocal(model('/m/big.gguf'), prompt('Frage'));
    const [summary, chat] = lastModel(kit).prompts;
    expect(summary!.options).toMatchObject({ thoughtTokens: 0, responsePrefix: '#', temperature: 0.2 });
    expect(chat!.options.thoughtTokens).toBeUndefined();
    expect(chat!.options.responsePrefix).toBeUndefined();
  });

  it.each([
    ['an empty start on a Qwen template starts freely', 'qwen', '', undefined, 'auto'],
    ['an empty start elsewhere becomes "#"', 'plain', '', '#', 'auto'],
    ['a heading is kept', 'plain', '## Agenda', '## Agenda', 'auto'],
    ['the verified Gemma 4 12B file takes the summary variant and starts freely', 'gemma4-verified', '', undefined, 'gemma4-summary'],
    ['a hand-placed Gemma 4 file keeps the automatic template', 'gemma4-by-hand', '', '#', 'auto'],
  ])('%s', async (_label, kind, start, prefix, templateName) => {
    kit.starter.model('/m/g.gguf', {
      architecture: kind.startsWith('gemma4') ? 'gemma4' : 'llama',
      setup: (m) => {
        // Architecture and template name are the same as in the plain rows. The second argument
        // alone differs, and with it an empty start is no longer replaced by "#".
        if (kind === 'qwen') m.template = new FakeTemplate('auto', true);
      },
    });
    // Both Gemma 4 rows load a model of the same architecture from the same path. The catalog id
    // is the one difference, so it decides whether the summary template is chosen.
    const resolved = model('/m/g.gguf', kind === 'gemma4-verified' ? 'gemma4-12b-qat' : undefined);
    await kit.engine.generateLocal(resolved, prompt('Text'), undefined, undefined, true, start);
    const run = lastModel(kit).prompts[0]!;
    expect(run.options.responsePrefix).toBe(prefix);
    expect(run.template).toBe(templateName);
  });

  it('counts the template markup and the forced start in the prompt', async () => {
    // 1023 characters of prompt plus the forced "#" reach the 1,024 budget exactly.
    await expect(kit.engine.generateLocal(model('/m/small.gguf'), prompt('y'.repeat(1000), 's'.repeat(23)), undefined, undefined, true)).resolves.toBeTruthy();
    // One more character in the user text: 1,001 + 23 + 1 for the forced start makes 1,025.
    // Without counting the start, this prompt would still fit at 1,024.
    await expect(kit.engine.generateLocal(model('/m/small.gguf'), prompt('y'.repeat(1001), 's'.repeat(23)), undefined, undefined, true)).rejects.toThrow(
      `${TOO_LONG_ERROR}: 1025 von 1024 Token`,
    );
  });

  it('reports a truncated answer when the ceiling stopped it', async () => {
    kit.starter.model('/m/t.gguf', { setup: (m) => (m.generation = { pieces: ['a', 'b'], stopReason: 'maxTokens' }) });
    expect(await kit.engine.generateLocal(model('/m/t.gguf'), prompt('q'))).toEqual({ content: 'ab', truncated: true });
  });

  it('a cancel while generating returns the text so far, not truncated', async () => {
    kit.starter.model('/m/e.gguf', { setup: (m) => (m.generation = { pieces: ['a'], endless: true }) });
    const ctl = new AbortController();
    const result = kit.engine.generateLocal(model('/m/e.gguf'), prompt('q'), ctl.signal);
    // The abort has to hit a running generation. Sent earlier, while the run is still queued, it
    // would make the call reject instead of returning the partial text.
    await until(() => (kit.starter.models[0]?.prompts.length ?? 0) > 0, 'generation');
    ctl.abort();
    const r = await result;
    expect(r.truncated).toBe(false);
    // How many pieces arrive before the abort takes effect is not fixed, so the test checks just
    // the beginning of the text.
    expect(r.content.startsWith('a')).toBe(true);
    expect(kit.starter.models[0]!.openContexts).toBe(0);
  });

  it('forgets a failed start of the runtime and starts again at the next use', async () => {
    kit.starter.failNextStart = new Error('kein Backend');
    await expect(kit.engine.generateLocal(model('/m/small.gguf'), prompt('q'))).rejects.toThrow('kein Backend');
    await expect(kit.engine.generateLocal(model('/m/small.gguf'), prompt('q'))).resolves.toBeTruthy();
    // Two recorded starts show that the failed one is not kept and handed to the second run. The
    // single pending timer is the idle timer left by the run that succeeded.
    expect(kit.starter.startOptions).toHaveLength(2);
    expect(kit.clock.pending).toBe(1);
  });
});

describe('contexts, cache types and memory', () => {
  // The order of this list is the order of the fallback after F16: Q8_0 first, then Q4_0. The file
  // is placed on disk with its marker, because the fallback depends on both.
  const catalog = [entry('quant', 'q.gguf', { lowMemoryKvCacheTypes: ['Q8_0', 'Q4_0'] })];
  let file: string;
  beforeEach(() => {
    kit = makeKit(catalog);
    file = placeCatalogFile(kit, 'quant', 'q.gguf');
    kit.starter.model(file, { trainContextSize: 32768 });
  });

  // Turns each context request into one string such as `F16@12048-12048`, with `default` where no
  // cache type was set, so that order, type and range can be compared together.
  const typesTried = () => lastModel(kit).requests.map((r) => `${r.cacheType ?? 'default'}@${r.size.min}-${r.size.max}`);

  it('falls back F16 whole window, Q8_0 whole window, Q4_0 over the range, then the default type', async () => {
    kit.starter.model(file, {
      trainContextSize: 32768,
      setup: (m) => {
        // `leakLock: false` keeps the lock count still. A failure that raised it would bring a
        // second attempt with the remedy and add entries to the expected list.
        m.failingCacheTypes.set('F16', { leakLock: false });
        m.failingCacheTypes.set('Q8_0', { leakLock: false });
        m.failingCacheTypes.set('Q4_0', { leakLock: false });
      },
    });
    await kit.engine.generateLocal(model(file, 'quant'), prompt('x'.repeat(10_000)));
    // 10,000 + 2,048 gives 12,048. The first two steps ask for that window or nothing, so minimum
    // and maximum are equal. The last listed type may shrink down to 2,048, and so may the default
    // type after it. This is also why two whole-window warnings are expected, while the Q4_0
    // failure logs another message.
    expect(typesTried()).toEqual(['F16@12048-12048', 'Q8_0@12048-12048', 'Q4_0@2048-12048', 'default@2048-12048']);
    expect(kit.lines.filter((l) => l.msg === 'Kontext mit ganzem Fenster gescheitert — nächste Stufe')).toHaveLength(2);
    expect(kit.lines).toContainEqual({ level: 'warn', msg: 'Kontext mit quantisiertem KV-Cache gescheitert — Rückfall auf F16' });
  });

  it('takes full precision when it carries the whole window', async () => {
    await kit.engine.generateLocal(model(file, 'quant'), prompt('x'.repeat(100)));
    expect(typesTried()).toEqual(['F16@2148-2148']);
  });

  it('VELMORA_LLM_KV_CACHE=q4_0 pins Q4_0 and drops the fallback; " q8_0" pins nothing', async () => {
    kit.env.VELMORA_LLM_KV_CACHE = 'q4_0';
    await kit.engine.generateLocal(model(file, 'quant'), prompt('x'.repeat(100)));
    // A pinned type is requested over the full range from 2,048 to 100 + 2,048 = 2,148, not for
    // the whole window as the first fallback step is. Nothing is tried before or after it.
    expect(typesTried()).toEqual(['Q4_0@2048-2148']);
    kit.env.VELMORA_LLM_KV_CACHE = ' q8_0';
    await kit.engine.generateLocal(model(file, 'quant'), prompt('x'.repeat(100)));
    expect(typesTried()).toEqual(['Q4_0@2048-2148', 'F16@2148-2148']);
  });

  it('uses no fallback for a file without a verified marker or on a GPU backend other than Metal', async () => {
    writeFileSync(path.join(kit.modelsDir, 'quant', MODEL_INTEGRITY_MARKER), 'wrong');
    await kit.engine.generateLocal(model(file, 'quant'), prompt('x'));
    expect(typesTried()).toEqual(['default@2048-2049']);
    // Disposal makes the next run start the runtime and load the model afresh, so the changed
    // backend is picked up and `typesTried` begins with an empty list.
    await kit.engine.disposeLocalEngine();
    // The marker is valid again, so the backend is the one remaining reason why the second run
    // uses no fallback.
    writeFileSync(path.join(kit.modelsDir, 'quant', MODEL_INTEGRITY_MARKER), SHA);
    kit.starter.backend = 'cuda';
    await kit.engine.generateLocal(model(file, 'quant'), prompt('x'));
    expect(typesTried()).toEqual(['default@2048-2049']);
  });

  it('short of memory for the smallest window: "summary/context-limit: zu wenig Speicher für dieses Modell", model stays, timer armed', async () => {
    kit.starter.model('/m/huge.gguf', { setup: (m) => (m.freeWindow = 1000) });
    await expect(kit.engine.generateLocal(model('/m/huge.gguf'), prompt('q'))).rejects.toThrow(
      `${TOO_LONG_ERROR}: zu wenig Speicher für dieses Modell`,
    );
    expect(kit.lines).toContainEqual({ level: 'warn', msg: 'Zu wenig Speicher für dieses Modell' });
    // Running out of memory for a context is no reason to drop the model. It stays loaded for a
    // shorter or later run, and the idle timer is armed although this run failed.
    expect(lastModel(kit).releases).toBe(0);
    expect(kit.clock.pending).toBe(1);
  });

  it('an estimate short of memory answers the smallest window and its budget', async () => {
    kit.starter.model('/m/huge.gguf', { setup: (m) => (m.freeWindow = 1000) });
    // With room for just 1,000 tokens an estimate does not fail as a run does; it answers 2,048
    // with half of it for the prompt. In the second case 50,000 + 2,048 exceeds the 20,000 that
    // fit, so the window is 20,000 and the prompt gets 20,000 - 2,048 = 17,952.
    expect(await kit.engine.localPromptWindow(model('/m/huge.gguf'), 50_000)).toEqual({ contextTokens: 2048, promptTokens: 1024 });
    kit.starter.model('/m/roomy.gguf', { trainContextSize: 131072, setup: (m) => (m.freeWindow = 20_000) });
    expect(await kit.engine.localPromptWindow(model('/m/roomy.gguf'), 50_000)).toEqual({ contextTokens: 20_000, promptTokens: 17_952 });
    expect(kit.clock.pending).toBe(1);
  });
});

describe('the run queue and the loaded model', () => {
  beforeEach(() => {
    kit = makeKit();
    kit.starter.model('/m/a.gguf').model('/m/b.gguf');
  });

  it('a failing run does not block the next', async () => {
    // This path is not registered with the starter, so the load fails. The next run is queued
    // before that failure is awaited, which is what puts it behind a failing one.
    const failing = kit.engine.generateLocal(model('/m/missing.gguf'), prompt('q'));
    const next = kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    await expect(failing).rejects.toThrow('summary/local-model-load-failed');
    await expect(next).resolves.toEqual({ content: 'ok', truncated: false });
  });

  it('runs one at a time in arrival order', async () => {
    // Several pieces give each run several steps, so runs that were not queued would have a chance
    // to overlap or overtake one another.
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['1', '2', '3'] }) });
    const order: string[] = [];
    const runs = ['x', 'y', 'z'].map((tag) => kit.engine.generateLocal(model('/m/a.gguf'), prompt(tag)).then(() => order.push(tag)));
    await Promise.all(runs);
    expect(order).toEqual(['x', 'y', 'z']);
    expect(kit.starter.events.filter((e) => e.startsWith('context'))).toHaveLength(3);
  });

  it('a run cancelled while queued fails at its turn and loads nothing', async () => {
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['1', '2'] }) });
    const first = kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    const ctl = new AbortController();
    const queued = kit.engine.generateLocal(model('/m/b.gguf'), prompt('q'), ctl.signal);
    // The first run still holds the queue here, so the abort meets a waiting run. It takes effect
    // at that run's turn and passes on the reason given to `abort` as the error.
    ctl.abort(new Error('chat/cancelled'));
    await first;
    await expect(queued).rejects.toThrow('chat/cancelled');
    expect(kit.starter.loadsOf('b.gguf')).toBe(0);
    const est = new AbortController();
    est.abort();
    await expect(kit.engine.localPromptWindow(model('/m/b.gguf'), 10, est.signal)).rejects.toThrow();
    expect(kit.starter.loadsOf('b.gguf')).toBe(0);
  });

  it('two runs of one model load it once; a change of model releases before it loads', async () => {
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    await kit.engine.generateLocal(model('/m/b.gguf'), prompt('q'));
    // The release of one model must come before the load of the next, so that both do not take up
    // memory together. The second run on the same model adds neither a load nor a release.
    expect(kit.starter.events.filter((e) => !e.startsWith('context'))).toEqual(['start runtime', 'load a.gguf', 'release a.gguf', 'load b.gguf']);
    expect(kit.lines.map((l) => l.msg)).toContain('Lokales Modell wird entladen');
  });

  it('unloads after 300,000 ms of idle time and not before; the next run loads again', async () => {
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    kit.clock.advance(IDLE_UNLOAD_MS - 1);
    expect(kit.starter.models[0]!.releases).toBe(0);
    kit.clock.advance(1);
    // The clock fires the timer, but the release itself is asynchronous, so its result has to be
    // waited for.
    await until(() => kit.starter.models[0]!.releases === 1, 'idle release');
    expect(kit.lines.map((l) => l.msg)).toContain('Lokales Modell nach Leerlauf entladen');
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    expect(kit.starter.loadsOf('a.gguf')).toBe(2);
  });

  it('a failed idle release is logged and the model stays forgotten', async () => {
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.releaseError = new Error('busy')) });
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    kit.clock.advance(IDLE_UNLOAD_MS);
    await until(() => kit.lines.some((l) => l.msg === 'Lokales Modell konnte nach Leerlauf nicht entladen werden'), 'warning');
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    // After a failed release the old model object is not used again: the next run loads a second
    // copy, since it is unknown what state the first one is in.
    expect(kit.starter.loadsOf('a.gguf')).toBe(2);
  });

  it('a failed creation with a rising lock count marks the model undisposable: parked, reused, runtime held', async () => {
    kit.starter.model('/m/a.gguf', {
      setup: (m) => {
        m.failAll = { error: new Error('native'), leakLock: true };
      },
    });
    await expect(kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'))).rejects.toThrow('native');
    const a = kit.starter.models[0]!;
    // The first attempt without the runtime's remedy, the second with it.
    expect(a.requests.map((r) => r.remedy)).toEqual([false, true]);
    expect(kit.lines).toContainEqual({ level: 'warn', msg: 'Kontextaufbau scheiterte nativ — Modell nicht mehr entladbar' });
    // Context creation works again from here on. The idle time then passes without unloading the
    // marked model, and its next request uses the remedy at once instead of trying without it
    // first.
    a.failAll = undefined;
    kit.clock.advance(IDLE_UNLOAD_MS);
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    expect(a.requests.at(-1)!.remedy).toBe(true);
    // Changing to another model would normally release the first one. A marked model is set aside
    // instead, and the run after this takes it back, which is why it is loaded once and released
    // zero times.
    await kit.engine.generateLocal(model('/m/b.gguf'), prompt('q'));
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    expect(kit.starter.loadsOf('a.gguf')).toBe(1);
    expect(a.releases).toBe(0);
    expect(kit.lines.map((l) => l.msg)).toContain('Lokales Modell nach nativer Kontext-Absage nicht entladbar — bleibt bis zum Beenden im Speicher');
    await kit.engine.disposeLocalEngine();
    // The runtime must not be closed while a model that cannot be released still depends on it.
    expect(kit.starter.runtimes[0]!.closes).toBe(0);
  });

  it.each([
    ['a failure without a lock left behind passes through and marks nothing', 0, new Error('plain'), 1],
    ['without a lock count, insufficient memory marks nothing', undefined, null, 1],
  ])('%s', async (_label, locks, error, attempts) => {
    kit.starter.model('/m/a.gguf', {
      setup: (m) => {
        m.locks = locks;
        // The row without an error starves the model of memory instead. Insufficient memory is
        // recognised for what it is, so even without a lock count it is not taken for a lock left
        // behind.
        if (error) m.failAll = { error, leakLock: false };
        else m.freeWindow = 10;
      },
    });
    await expect(kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'))).rejects.toThrow();
    expect(kit.starter.models[0]!.requests).toHaveLength(attempts);
    await kit.engine.disposeLocalEngine();
    // A closed runtime is the sign that no model was marked as undisposable; a marked one would
    // have kept it open.
    expect(kit.starter.runtimes[0]!.closes).toBe(1);
  });

  it('without a lock count any other failure counts as a lock left behind', async () => {
    kit.starter.model('/m/a.gguf', {
      setup: (m) => {
        m.locks = undefined;
        m.failAll = { error: new Error('native'), leakLock: false };
      },
    });
    // With no count to compare, the engine cannot rule out a lock left behind and assumes the
    // worse case: it retries with the remedy and later keeps the runtime open.
    await expect(kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'))).rejects.toThrow('native');
    expect(kit.starter.models[0]!.requests.map((r) => r.remedy)).toEqual([false, true]);
    await kit.engine.disposeLocalEngine();
    expect(kit.starter.runtimes[0]!.closes).toBe(0);
  });
});

describe('streamLocal', () => {
  beforeEach(() => {
    kit = makeKit();
  });

  it('yields the deltas in order and one truncated event after the last', async () => {
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: [' eins', ' zwei', ' drei'], stopReason: 'maxTokens' }) });
    const events = await collect(kit.engine.streamLocal(model('/m/a.gguf'), prompt('q'), undefined, undefined, true));
    // The forced start is not part of what the model generates, so it is sent as a delta of its
    // own before the first piece. Otherwise the streamed text would lack its "#".
    expect(events).toEqual([{ delta: '#' }, { delta: ' eins' }, { delta: ' zwei' }, { delta: ' drei' }, { truncated: true }]);
  });

  it('raises a failure after the deltas it delivered', async () => {
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['a', 'b'], failAfter: new Error('decode kaputt') }) });
    const seen: LlmStreamEvent[] = [];
    await expect(
      (async () => {
        for await (const e of kit.engine.streamLocal(model('/m/a.gguf'), prompt('q'))) seen.push(e);
      })(),
    ).rejects.toThrow('decode kaputt');
    expect(seen).toEqual([{ delta: 'a' }, { delta: 'b' }]);
  });

  it('a consumer that breaks off stops the run and the next queued run starts', async () => {
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['x'], endless: true }) });
    const stream = kit.engine.streamLocal(model('/m/a.gguf'), prompt('q'));
    let next: Promise<unknown> | undefined;
    // Leaving a `for await` loop calls the iterator's `return`, and that is what stops the endless
    // generation and frees its context.
    for await (const e of stream) {
      expect(e).toEqual({ delta: 'x' });
      // Queued behind the endless run, it can only start once the break has stopped that run.
      next = kit.engine.localPromptWindow(model('/m/a.gguf'), 10);
      break;
    }
    // 10 + 2,048 gives a window of 2,058, and half of it, 1,029, is kept for the answer.
    await expect(next).resolves.toEqual({ contextTokens: 2058, promptTokens: 1029 });
    expect(kit.starter.models[0]!.openContexts).toBe(0);
  });

  it('does nothing until the first event is asked for', async () => {
    kit.starter.model('/m/a.gguf');
    const stream = kit.engine.streamLocal(model('/m/a.gguf'), prompt('q'));
    // Had creating the stream queued a run, this estimate would have waited behind it and a
    // context event would be on record. An estimate itself opens no context.
    await kit.engine.localPromptWindow(model('/m/a.gguf'), 1);
    expect(kit.starter.events.filter((e) => e.startsWith('context'))).toHaveLength(0);
    await stream.return?.();
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });
});

describe('disposeLocalEngine', () => {
  beforeEach(() => {
    kit = makeKit();
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['a'], endless: true }) });
  });

  it('during a run stops it, waits for its end and the released context, then releases model and runtime', async () => {
    const run = kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    await until(() => (kit.starter.models[0]?.prompts.length ?? 0) > 0, 'generation');
    const a = kit.starter.models[0]!;
    let openAtRelease = -1;
    const release = a.release.bind(a);
    // Wraps the release to note how many contexts are open at the very moment it is called;
    // checking afterwards would not prove the order. The starting value -1 shows whether the
    // release was called at all.
    a.release = async () => {
      openAtRelease = a.openContexts;
      return release();
    };
    // The handler is attached before disposal begins, so the rejection is already handled when the
    // run is stopped.
    const outcome = run.catch((err: Error) => err.message);
    await kit.engine.disposeLocalEngine();
    // A cut answer must not pass for a whole one: the run stopped by the release reports a cancel.
    expect(await outcome).toBe('chat/cancelled');
    expect(openAtRelease).toBe(0);
    expect(kit.starter.events.slice(-2)).toEqual(['release a.gguf', 'close runtime']);
    expect(kit.clock.pending).toBe(0);
  });

  it('a later run starts the runtime again and loads afresh; a second call is harmless', async () => {
    // Registers the path again without the endless generation set up for this group, so that the
    // runs end by themselves.
    kit.starter.model('/m/a.gguf');
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    await Promise.all([kit.engine.disposeLocalEngine(), kit.engine.disposeLocalEngine()]);
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    expect(kit.starter.events.filter((e) => !e.startsWith('context'))).toEqual([
      'start runtime',
      'load a.gguf',
      'release a.gguf',
      'close runtime',
      'start runtime',
      'load a.gguf',
    ]);
  });

  it('a failed release fails the call and leaves the runtime running', async () => {
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.releaseError = new Error('mapped')) });
    await kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    // The release failure reaches the caller, and the runtime stays open because the model may
    // still be loaded in it.
    await expect(kit.engine.disposeLocalEngine()).rejects.toThrow('mapped');
    expect(kit.starter.runtimes[0]!.closes).toBe(0);
  });

  it('a run queued behind the stopped one waits until the release is done', async () => {
    const first = kit.engine.generateLocal(model('/m/a.gguf'), prompt('q'));
    await until(() => (kit.starter.models[0]?.prompts.length ?? 0) > 0, 'generation');
    kit.starter.model('/m/b.gguf');
    // This run is waiting when disposal begins. The event list shows that it starts the runtime
    // anew after the close, so disposal neither cancels it nor lets it slip in between the two
    // releases.
    const second = kit.engine.generateLocal(model('/m/b.gguf'), prompt('q'));
    await kit.engine.disposeLocalEngine();
    await expect(first).rejects.toThrow('chat/cancelled');
    await expect(second).resolves.toEqual({ content: 'ok', truncated: false });
    expect(kit.starter.events.filter((e) => !e.startsWith('context'))).toEqual([
      'start runtime',
      'load a.gguf',
      'release a.gguf',
      'close runtime',
      'start runtime',
      'load b.gguf',
    ]);
  });
});

describe('at quit', () => {
  it('the quit stops the running generation, closes the runtime and logs the engine disposed', async () => {
    kit = makeKit();
    kit.starter.model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['a'], endless: true }) });
    const run = kit.engine.streamLocal(model('/m/a.gguf'), prompt('q'));
    // The stream starts its run when the first event is requested, so this call is needed to have
    // a generation under way before the quit.
    const first = await run.next();
    expect(first.value).toEqual({ delta: 'a' });
    const rest = collect(run).catch((err: Error) => err.message);
    const quitLines: string[] = [];
    // pino writes one JSON line per entry, from which the message is kept. `done()` must be called
    // for each chunk, or the stream would not hand over the next one.
    const quitLogger = pino({ level: 'info' }, new Writable({ write: (chunk, _e, done) => void (quitLines.push(JSON.parse(String(chunk)).msg), done()) }));
    let cancelled = 0;
    const seq = new QuitSequence({
      logger: quitLogger,
      slots: { localEngine: { cancelLocalModelDownloads: () => void cancelled++, disposeLocalEngine: () => kit.engine.disposeLocalEngine() } },
      // Both callbacks do nothing, so the quit sequence cannot end the test process.
      requestQuit: () => {},
      exit: () => {},
    });
    await seq.runBeforeQuitCleanup();
    expect(cancelled).toBe(1);
    expect(await rest).toBe('chat/cancelled');
    expect(kit.starter.events.slice(-2)).toEqual(['release a.gguf', 'close runtime']);
    expect(quitLines).toContain('before-quit: local inference engine disposed');
  });
});
