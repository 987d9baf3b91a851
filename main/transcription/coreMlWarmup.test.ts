import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreMlParakeetWarmupService, resolveCoreMlParakeetBinary, resolveCoreMlWarmupModelId, type WarmupClock } from './coreMlWarmup.js';
import type { ModelCatalogEntry } from './modelCatalog.js';
import { writeNodeProgram } from './testing/programKit.js';

let dir: string;
let appPath: string;
let callLog: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-warmup-'));
  appPath = join(dir, 'app');
  const bin = join(appPath, 'resources', 'bin', 'macos');
  mkdirSync(bin, { recursive: true });
  // Set before the program is written, because the path is baked into its source. The program's
  // output mixes a JSON line, a line that is not JSON and a last JSON object without a line break,
  // so the reader has to cope with all three.
  callLog = join(dir, 'calls');
  // The stand-in answers like the helper in its warm-up mode; "stubborn" ignores the terminate signal.
  writeNodeProgram(
    bin,
    'velmora-parakeet-coreml',
    `const fs = require('node:fs');
const args = process.argv.slice(2);
const modelId = args[args.indexOf('--model-id') + 1];
if (modelId === 'stubborn') process.on('SIGTERM', () => {});
fs.appendFileSync(${JSON.stringify(callLog)}, JSON.stringify(args) + '\\n');
process.stdout.write(JSON.stringify({ type: 'log', level: 'info', message: 'geladen' }) + '\\nkein json\\n');
process.stdout.write(JSON.stringify({ type: 'progress', fraction: 1 }));
if (modelId === 'stubborn') setInterval(() => {}, 1000);
else process.exit(0);`,
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The log does not exist until the first helper has run. The filter drops the empty piece after
 * the last line break, which `JSON.parse` would reject.
 */
const calls = () => (existsSync(callLog) ? readFileSync(callLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);

/**
 * Without `coreml` the `coremlFiles` key is absent, not merely undefined.
 */
const entry = (id: string, engine: ModelCatalogEntry['engine'], coreml: boolean): ModelCatalogEntry =>
  ({ id, engine, label: id, sizeMb: 1, languages: ['de'], downloadUrl: '', sha256: '', archiveFormat: 'zip', files: {}, ...(coreml ? { coremlFiles: {} } : {}) }) as unknown as ModelCatalogEntry;
const CATALOG = [entry('pk-a', 'parakeet', true), entry('pk-b', 'parakeet', true), entry('stubborn', 'parakeet', true), entry('pk-plain', 'parakeet', false), entry('wh', 'whisper', false)];

/** A clock whose timers run when the test says so. */
function manualClock(): WarmupClock & { fire(): void; pending(): number[] } {
  // Keyed by handle, so clearing one timer leaves the others armed.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    // A fixed time makes the job id predictable: "warmup-1700000000000".
    now: () => 1_700_000_000_000,
    setTimeout: (fn, ms) => {
      timers.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    fire: () => {
      // The timers are copied and cleared before any callback runs, so a timer armed by a callback
      // waits for the next `fire()`.
      const all = [...timers.values()];
      timers.clear();
      for (const t of all) t.fn();
    },
    pending: () => [...timers.values()].map((t) => t.ms),
  };
}

function makeService(options: { platform?: NodeJS.Platform; settings?: Record<string, unknown>; downloaded?: Set<string> } = {}) {
  // The defaults describe a model that qualifies; a test overrides only what it needs. The map is
  // read on each `get`, so a later `set` reaches the running service.
  const settings = new Map<string, unknown>(Object.entries({ coreMlParakeetWarmupEnabled: true, processingBackendId: 'local', processingModelId: 'pk-a', transcriptionModel: '', ...options.settings }));
  const downloaded = options.downloaded ?? new Set(CATALOG.map((e) => e.id));
  const logs: string[] = [];
  // Takes both call shapes, a message alone or an object followed by a message, and keeps only the
  // level and the text.
  const log = (level: string) => (a: unknown, b?: string) => void logs.push(`${level}: ${typeof a === 'string' ? a : b}`);
  const clock = manualClock();
  const service = new CoreMlParakeetWarmupService({
    settings: { get: (k) => settings.get(k) },
    logger: { debug: log('debug'), info: log('info'), warn: log('warn') } as never,
    catalogs: {
      getModel: (id) => {
        // An id outside the catalog throws, which the service has to turn into a skip with a
        // warning.
        const found = CATALOG.find((e) => e.id === id);
        if (!found) throw new Error(`Unbekanntes Modell: ${id}`);
        return found;
      },
      getModelDir: (id) => join(dir, 'models', id),
    },
    downloads: { isModelDownloaded: async (id) => downloaded.has(id) },
    location: { appPath, resourcesPath: null },
    platform: options.platform ?? 'darwin',
    clock,
  });
  return { service, settings, downloaded, logs, clock };
}

describe('resolveCoreMlWarmupModelId', () => {
  // A backend other than local gives null even with a model set. A blank or non-string model id
  // falls through to `transcriptionModel`, and a usable id comes back untrimmed.
  it.each([
    [{ processingBackendId: 'deepgram', processingModelId: 'pk-a' }, null],
    [{ processingBackendId: 'local', processingModelId: '  ', transcriptionModel: 'pk-b' }, 'pk-b'],
    [{ processingBackendId: 'local', processingModelId: ' pk-a ' }, ' pk-a '],
    [{ processingBackendId: 'local', processingModelId: 3, transcriptionModel: '' }, null],
  ])('%j gives %j', (values, expected) => {
    expect(resolveCoreMlWarmupModelId({ get: (k) => (values as Record<string, unknown>)[k] })).toBe(expected);
  });

  it('finds the helper in the macOS folder whatever the platform', () => {
    expect(resolveCoreMlParakeetBinary({ appPath, resourcesPath: null })).toBe(join(appPath, 'resources', 'bin', 'macos', 'velmora-parakeet-coreml'));
    // `dir` has no resources folder of its own, so there is no helper to find.
    expect(resolveCoreMlParakeetBinary({ appPath: dir, resourcesPath: null })).toBeNull();
  });
});

describe('CoreMlParakeetWarmupService', () => {
  it.each(['linux', 'win32'] as const)('on %s schedule() arms nothing and starts nothing', (platform) => {
    const { service, clock } = makeService({ platform });
    service.schedule();
    expect(clock.pending()).toEqual([]);
  });

  it('on darwin arms one delay of 3 s, drops a second schedule, and warms each qualifying model once', async () => {
    const before = calls().length;
    const { service, settings, clock, logs } = makeService();
    service.schedule();
    service.schedule(500);
    // A replaced timer would show as 500 and an added one as a second entry.
    expect(clock.pending()).toEqual([3000]);
    clock.fire();
    const deadline = Date.now() + 10_000;
    // `fire()` returns no promise for the run it starts, so the test polls the log for the final
    // message, for 10 s at most.
    while (!logs.includes('info: CoreML Parakeet warmup done') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await service.run(); // the same model again: already attempted
    settings.set('processingModelId', 'pk-b');
    await service.run();
    settings.set('processingModelId', 'pk-a');
    await service.run();
    const made = calls().slice(before);
    // Four runs, pk-a by the timer and then pk-a, pk-b and pk-a directly, lead to two helper
    // starts.
    expect(made.map((a) => a[a.indexOf('--model-id') + 1])).toEqual(['pk-a', 'pk-b']);
    expect(made[0]).toEqual(['--warmup', '--job-id', 'warmup-1700000000000', '--model-id', 'pk-a', '--model-dir', join(dir, 'models', 'pk-a')]);
    expect([...service.attempted]).toEqual(['pk-a', 'pk-b']);
    // These three lines match the helper's output in order: the log object keeps its own level and
    // message, the line that is not JSON is logged as stdout, and the unterminated last object
    // still counts as progress.
    expect(logs).toContain('info: geladen');
    expect(logs).toContain('debug: CoreML warmup stdout');
    expect(logs).toContain('debug: CoreML warmup progress');
  });

  it('skips Whisper, plain Parakeet and not downloaded models without marking them, and warms a model once it is downloaded', async () => {
    const before = calls().length;
    const { service, settings, downloaded, logs } = makeService({ downloaded: new Set() });
    // Each id fails a different check, in the order of the messages expected below.
    for (const id of ['wh', 'pk-plain', 'pk-a', 'unknown']) {
      settings.set('processingModelId', id);
      await service.run();
    }
    expect(logs.filter((l) => l.includes('skipped'))).toEqual([
      'info: CoreML warmup skipped: selected model is not Parakeet',
      'info: CoreML warmup skipped: selected Parakeet model has no pinned CoreML artifact',
      'info: CoreML warmup skipped: selected Parakeet model is not downloaded',
      'warn: CoreML warmup skipped: unknown model',
    ]);
    // A skipped model must stay unmarked, otherwise the run after the download would pass it over
    // as already attempted.
    expect(service.attempted.size).toBe(0);
    downloaded.add('pk-a');
    settings.set('processingModelId', 'pk-a');
    await service.run();
    expect(calls().length - before).toBe(1);
  });

  it('does not run while the setting is off', async () => {
    // A truthy string does not count as on.
    const { service, clock } = makeService({ settings: { coreMlParakeetWarmupEnabled: 'yes' } });
    service.schedule();
    expect(clock.pending()).toEqual([]);
    // The setting is checked in the run as well, not just when the delay is armed.
    await service.run();
    expect(service.attempted.size).toBe(0);
  });

  it('destroy() kills a helper that ignores the terminate signal after 1 s', async () => {
    const before = calls().length;
    const { service, clock } = makeService({ settings: { processingModelId: 'stubborn' } });
    service.schedule();
    clock.fire();
    const deadline = Date.now() + 10_000;
    // The helper installs its signal handler before it writes the log, so once the entry appears
    // the terminate signal is certain to be ignored.
    while (calls().length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const started = Date.now();
    await service.destroy();
    const took = Date.now() - started;
    // The grace passes in real time, since nothing fires the manual clock here. The lower bound
    // leaves 100 ms for timer inaccuracy, the upper one allows for a slow machine.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(5000);
    // `destroy()` does not retire the service: a new schedule arms again, and a second `destroy()`
    // clears that delay before it fires.
    service.schedule();
    expect(clock.pending()).toEqual([3000]);
    await service.destroy();
    expect(clock.pending()).toEqual([]);
  });
});
