/*
 * Drives the local engine end to end over the real binding: starting, failing loads, token
 * generation and the prompt limit. One engine and one temporary model folder serve the whole file,
 * and the log lines pile up across tests, so the tests depend on running in order. Each assertion
 * on the outside behaviour uses the engine's error codes, while the log is checked for what
 * happened underneath.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLlamaCppStarter } from './llamaCppRuntime.js';
import { createLocalEngine, type LocalEngine } from './localEngine.js';
import { writeTinyGguf } from './testing/tinyGguf.js';
import type { LlmStreamEvent } from '../languageModels/types.js';

// The real llama.cpp binding on this machine's CPU, with a tiny model the test writes itself.

let dir: string;
let engine: LocalEngine;
const lines: string[] = [];
/**
 * Accepts both call forms of the logger, message alone or fields first and message second, and
 * keeps just the message.
 */
const record = (a: unknown, b?: unknown) => void lines.push(typeof a === 'string' ? a : String(b));
const logger = { info: record, warn: record, error: record } as never;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-llama-'));
  const llmDir = path.join(dir, 'models', 'llm');
  mkdirSync(path.join(llmDir, 'tiny'), { recursive: true });
  writeTinyGguf(path.join(llmDir, 'tiny', 'tiny.gguf'), { contextLength: 4096 });
  mkdirSync(path.join(llmDir, 'broken'), { recursive: true });
  writeFileSync(path.join(llmDir, 'broken', 'broken.gguf'), 'this is no GGUF file at all');
  // The right magic and nothing after it, as a download cut short leaves it.
  mkdirSync(path.join(llmDir, 'cut'), { recursive: true });
  writeFileSync(path.join(llmDir, 'cut', 'cut.gguf'), 'GGUF');
  // The catalogue lists nothing, so the three models exist only as the folders written above. The
  // empty environment keeps variables of the machine out of the run.
  engine = createLocalEngine({
    userDataDir: dir,
    catalogs: { LLM_MODELS: [], getLlmModel: () => null, getModelDir: (id) => path.join(dir, 'models', id) },
    runtime: createLlamaCppStarter({ logger, gpu: false }),
    logger,
    env: () => ({}),
  });
});

afterAll(async () => {
  // The engine goes first, as a loaded model may still hold its file open when the folder is
  // removed.
  await engine.disposeLocalEngine();
  rmSync(dir, { recursive: true, force: true });
});

describe('the llama.cpp runtime', () => {
  it('starts and closes on the CPU', async () => {
    const runtime = await createLlamaCppStarter({ gpu: false }).start({ vramPadding: () => 0 });
    expect(runtime.backend).toBe('none');
    await runtime.close();
  });

  it('by default takes a GPU backend only where it reports video memory', async () => {
    const runtime = await createLlamaCppStarter().start({});
    // On a machine without a usable GPU there is nothing to compare, and the test only proves that
    // start and close work.
    if (runtime.backend !== 'none') expect(runtime.totalVram).toBeGreaterThan(0);
    await runtime.close();
  });

  it('a file that is no GGUF, or one cut short, fails with the load code and not the loader\'s words; the engine serves the next run', async () => {
    // Turns a rejection into a value, and a success into null, so that one run can be checked for
    // several properties.
    const failureOf = (run: Promise<unknown>) =>
      run.then(
        () => null,
        (err: unknown) => err as Error,
      );
    const broken = await engine.resolveLocalModel('broken');
    expect(broken).toBeDefined();
    const failure = await failureOf(engine.generateLocal(broken!, { system: '', user: 'hello' }));
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toBe('summary/local-model-load-failed');
    // The loader's own words stay in the log.
    expect(lines).toContain('Lokales Modell konnte nicht geladen werden');
    const cutShort = await engine.resolveLocalModel('cut');
    expect((await failureOf(engine.localPromptWindow(cutShort!, 100)))?.message).toBe('summary/local-model-load-failed');
    const events: unknown[] = [];
    const streamed = await failureOf(
      (async () => {
        for await (const e of engine.streamLocal(cutShort!, { system: '', user: 'hello' })) events.push(e);
      })(),
    );
    expect(streamed?.message).toBe('summary/local-model-load-failed');
    expect(events).toEqual([]);
    const tiny = await engine.resolveLocalModel('tiny');
    const window = await engine.localPromptWindow(tiny!, 100);
    expect(window.contextTokens).toBeGreaterThanOrEqual(2148);
    // The answer keeps 2,048 tokens or half the window, whichever is less. A window of 4,096
    // leaves 2,048 for the prompt; one of 2,148 leaves 1,074.
    expect(window.promptTokens).toBe(window.contextTokens - Math.min(2048, Math.floor(window.contextTokens / 2)));
  });

  it('loads the tiny model, streams a few tokens through the engine and releases it', async () => {
    const tiny = (await engine.resolveLocalModel('tiny'))!;
    const events: LlmStreamEvent[] = [];
    for await (const e of engine.streamLocal(tiny, { system: 'Be brief.', user: 'the plan of the meeting' }, undefined, 6, true)) events.push(e);
    const deltas = events.filter((e) => e.delta !== undefined).map((e) => e.delta);
    expect(deltas[0]).toBe('#');
    expect(deltas.length).toBeGreaterThan(1);
    // The budget of 6 tokens ends the run, so the last event carries no text but reports the cut.
    expect(events.at(-1)).toEqual({ truncated: true });
    expect(lines).toContain('Lokale Generierung fertig');

    const oneShot = await engine.generateLocal(tiny, { system: '', user: 'and the note' }, undefined, 4);
    expect(oneShot.truncated).toBe(true);
    expect(oneShot.content.length).toBeGreaterThan(0);

    await engine.disposeLocalEngine();
    // `lines` is never emptied, so this counts loads since the file began: the window query of the
    // previous test and both runs here shared a single load.
    expect(lines.filter((l) => l === 'Lokales Modell geladen')).toHaveLength(1);
  });

  it('refuses a prompt over the budget of the window this model can open', async () => {
    const tiny = (await engine.resolveLocalModel('tiny'))!;
    // The model's training window is 4,096 tokens: a prompt of several thousand words cannot fit.
    const user = Array.from({ length: 3000 }, () => 'meeting').join(' ');
    // The limit of 2,048 is the window of 4,096 less the 2,048 kept for the answer. The engine was
    // disposed in the previous test, so this also shows that it serves requests afterwards.
    await expect(engine.generateLocal(tiny, { system: '', user })).rejects.toThrow(/^summary\/context-limit: \d+ von 2048 Token$/);
  });
});
