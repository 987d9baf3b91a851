// Longer than most files: the engine is one closure over the loaded model, the run queue
// and the idle timer, and its steps share that state. The pure rules of the window sit in
// localContextRules.ts.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { isSingleFile, type ModelCatalogEntry } from '../transcription/modelCatalog.js';
import { MAX_MARKER_BYTES, MODEL_INTEGRITY_MARKER } from '../transcription/integrityMarker.js';
import { readRegularFile } from '../fs/regularFile.js';
import { CANCELLED_MESSAGE, SUMMARY_ERRORS } from '../languageModels/errors.js';
import type { LlmStreamEvent, PromptBundle } from '../languageModels/types.js';
import {
  isInsufficientMemoryFailure,
  type ContextSizeRange,
  type KvCacheType,
  type LocalChatHistoryItem,
  type LocalChatTemplate,
  type LocalContext,
  type LocalModel,
  type LocalRuntime,
  type LocalRuntimeStarter,
} from './localRuntime.js';
import {
  contextRange,
  llamaOptionsFor,
  pinnedKvCacheType,
  planContext,
  RESPONSE_BUDGET_TOKENS,
  responsePrefixFor,
  type Env,
} from './localContextRules.js';

/**
 * The local model engine: runs a GGUF language model inside the core for the
 * provider `local`. It decides which file a model id stands for, which one
 * model is in memory and when it leaves, how large a window each run gets,
 * and in which order runs take their turn (one at a time, in arrival order).
 * It never shortens a prompt: one that does not fit the window this machine
 * can open is refused with "summary/context-limit".
 */

export const THOUGHT_TOKENS = 0;
/**
 * Five minutes, counted from the end of the latest run or estimate, because each of them arms the
 * timer anew when it finishes.
 */
export const IDLE_UNLOAD_MS = 300_000;
export const SAMPLING_TEMPERATURE = 0.2;
/**
 * Start of two messages: one for a prompt larger than its share of the window, one for too little
 * memory. Text follows after a colon, so compare by prefix and not for equality.
 */
export const TOO_LONG_ERROR = 'summary/context-limit';
/** Backends on which a quantized cache is worth its cost; elsewhere the fallback is dropped. */
export const KV_CACHE_FALLBACK_BACKENDS: readonly string[] = ['metal', 'none'];

/**
 * Applies only together with the architecture "gemma4" and a verified catalog file; a hand-placed
 * copy of the same model gets the automatic template.
 */
const GEMMA4_SUMMARY_CATALOG_ID = 'gemma4-12b-qat';
const RUN_CANCELLED = 'Lokale Generierung abgebrochen';
const ESTIMATE_CANCELLED = 'Lokale Schätzung abgebrochen';
/** The reason with which the engine's own release stops a run in progress. */
const RELEASE_STOP = new Error(RUN_CANCELLED);

export interface ResolvedLocalModel {
  /**
   * Absolute path. It is also the key by which the engine recognises a model that is already
   * loaded or parked, so two spellings of one file would count as two models.
   */
  modelPath: string;
  /** Present only when the file is the verified file of a catalog entry. */
  verifiedCatalogModelId?: string;
}

export interface LocalRunOptions {
  signal?: AbortSignal;
  maxTokens?: number;
  structuredOutput?: boolean;
  responseStart?: string;
}

export interface LocalRunResult {
  content: string;
  /**
   * True only when the token ceiling ended the answer; a natural end and an abort both leave it
   * false.
   */
  truncated: boolean;
}

/**
 * What a window estimate returns: contextTokens is the whole window, promptTokens the part of it
 * that planContext leaves for the prompt. The latter is a budget, not a count of the caller's
 * text.
 */
export interface LocalPromptWindow {
  contextTokens: number;
  promptTokens: number;
}

export interface LocalEngineClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realClock: LocalEngineClock = {
  // The idle timer never holds up the end of the process.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface LocalEngineDeps {
  /** The per-user data folder; hand-placed models live in models/llm/<id>/ below it. */
  userDataDir: string;
  catalogs: {
    readonly LLM_MODELS: readonly ModelCatalogEntry[];
    getLlmModel(id: string): ModelCatalogEntry | null;
    getModelDir(id: string): string;
  };
  runtime: LocalRuntimeStarter;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Read at every run, estimate and start, so a changed variable takes effect at once. */
  env?: () => Record<string, string | undefined>;
  clock?: LocalEngineClock;
}

export interface LocalEngine {
  resolveLocalModel(modelId: string): Promise<ResolvedLocalModel | undefined>;
  generateLocal(
    model: ResolvedLocalModel,
    prompt: PromptBundle,
    signal?: AbortSignal,
    maxTokens?: number,
    structuredOutput?: boolean,
    responseStart?: string,
  ): Promise<LocalRunResult>;
  streamLocal(
    model: ResolvedLocalModel,
    prompt: PromptBundle,
    signal?: AbortSignal,
    maxTokens?: number,
    structuredOutput?: boolean,
    responseStart?: string,
  ): AsyncIterableIterator<LlmStreamEvent>;
  localPromptWindow(model: ResolvedLocalModel, plannedPromptTokens: number, signal?: AbortSignal): Promise<LocalPromptWindow>;
  disposeLocalEngine(): Promise<void>;
}

function isRefusedId(id: unknown): boolean {
  // The id becomes a folder name in a path, so separators and ".." are refused wherever they
  // occur: "a/b" and "x..y" both give true. The type check covers values that reach the engine
  // untyped at run time.
  return typeof id !== 'string' || id === '' || id.includes('/') || id.includes('\\') || id.includes('..');
}

function cut(text: string): string {
  return text.slice(0, 200);
}

function abortReason(signal: AbortSignal, fallback: string): unknown {
  // The caller's own reason wins, so it sees the same object it aborted with. The fallback text
  // serves only a signal whose reason is null.
  return signal.reason ?? new Error(fallback);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- the engine

interface LoadedModel {
  path: string;
  model: LocalModel;
}

/**
 * The run that holds the turn. A release aborts it through stop and then waits for settled, which
 * resolves on success and failure alike and never rejects.
 */
interface ActiveEntry {
  stop: AbortController;
  settled: Promise<void>;
}

/**
 * Builds one engine whose functions share the variables below. Runs and estimates pass through
 * enqueue, which gives them the model one at a time; loadLocalModel swaps models, the idle timer
 * unloads, and disposeLocalEngine works outside the queue but stops the active run first. After a
 * release the engine stays usable: the next run starts the runtime and loads the model again as
 * needed.
 */
export function createLocalEngine(deps: LocalEngineDeps): LocalEngine {
  const log = deps.logger;
  const clock = deps.clock ?? realClock;
  const env = (): Env => (deps.env ? deps.env() : process.env);

  let runtime: LocalRuntime | undefined;
  // Set only while a start is under way, so that callers arriving meanwhile share it instead of
  // starting a second runtime.
  let runtimeStart: Promise<LocalRuntime> | undefined;
  // The current model. It is cleared before its release begins, so a model that is being freed can
  // no longer be picked up for a run.
  let loaded: LoadedModel | undefined;
  let idleTimer: unknown;
  let unloadInFlight: Promise<void> | undefined;
  // Settles when the last queued run has settled and never rejects; otherwise one failed run would
  // make each later one fail without starting.
  let queueTail: Promise<void> = Promise.resolve();
  let active: ActiveEntry | undefined;
  let disposing: Promise<void> | undefined;
  // Models that must not be freed because a failed context creation left a lock on them. Entries
  // are never removed.
  const undisposableModels = new Set<LocalModel>();
  // Undisposable models that another model has displaced, keyed by path. They still occupy memory,
  // so a later request for the same path takes them back instead of loading the file twice.
  const parkedModels = new Map<string, LoadedModel>();
  // Set together with the first undisposable model and never reset; from then on a release leaves
  // the runtime open.
  let runtimeHeld = false;

  // ---- resolving

  async function resolveCatalogModelPath(id: string): Promise<string | undefined> {
    const entry = deps.catalogs.getLlmModel(id);
    // Models made of several files are left out here; the engine loads from one path.
    if (!entry || !isSingleFile(entry.files) || !entry.files.model) return undefined;
    const dir = deps.catalogs.getModelDir(id);
    // Resolved to an absolute path, so that lowMemoryKvCacheTypesFor can compare it with a model
    // path as plain text.
    const filePath = path.resolve(dir, entry.files.model);
    try {
      // Checked before the marker, so a catalog model that is simply not on disk yields undefined
      // without a warning in the log.
      if (!(await stat(filePath)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    // The marker's text is compared with the hash pinned in the catalog; the model file itself is
    // not read. Trimming lets a marker with a trailing newline match.
    let marker: string;
    try {
      marker = (await readRegularFile(path.join(dir, MODEL_INTEGRITY_MARKER), MAX_MARKER_BYTES)).toString('utf8').trim();
    } catch {
      log.warn({ modelId: cut(id) }, 'Katalogmodell verworfen: kein Integritätsmarker');
      return undefined;
    }
    // An entry without a pin verifies nothing, not even an empty marker.
    if (entry.sha256 === '' || marker !== entry.sha256) {
      log.warn({ modelId: cut(id) }, 'Katalogmodell verworfen: Integritätsmarker passt nicht');
      return undefined;
    }
    return filePath;
  }

  async function handPlacedModelPath(id: string): Promise<string | undefined> {
    const dir = path.resolve(deps.userDataDir, 'models', 'llm', id);
    try {
      if (!(await stat(dir)).isDirectory()) return undefined;
      // Ascending by character codes: upper-case names come first.
      const names = (await readdir(dir)).filter((n) => n.toLowerCase().endsWith('.gguf')).sort();
      // The first name wins: with "b.gguf" and "B.gguf.bak" beside "Z.gguf", the last is chosen,
      // since the .bak file is filtered out and "Z" sorts before "b".
      return names.length > 0 ? path.join(dir, names[0]!) : undefined;
    } catch {
      return undefined;
    }
  }

  async function resolveLocalModel(modelId: string): Promise<ResolvedLocalModel | undefined> {
    if (isRefusedId(modelId)) return undefined;
    try {
      // The catalog goes first, and only its result carries a verified id. If its file or marker
      // is rejected, the hand-placed folder of the same id is still tried, and a file found there
      // counts as unverified.
      const catalogPath = await resolveCatalogModelPath(modelId);
      if (catalogPath) return { modelPath: catalogPath, verifiedCatalogModelId: modelId };
      const handPlaced = await handPlacedModelPath(modelId);
      return handPlaced ? { modelPath: handPlaced } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The fallback cache types of a file: only those of the catalog entry whose verified file it is. */
  async function lowMemoryKvCacheTypesFor(modelPath: string): Promise<readonly KvCacheType[]> {
    for (const entry of deps.catalogs.LLM_MODELS) {
      const types = entry.lowMemoryKvCacheTypes;
      if (!types || types.length === 0 || !isSingleFile(entry.files)) continue;
      // Comparing paths costs no disk access, so it comes before the marker check, which then runs
      // only for the entry that owns this file.
      if (path.resolve(deps.catalogs.getModelDir(entry.id), entry.files.model) !== modelPath) continue;
      if ((await resolveCatalogModelPath(entry.id)) === modelPath) return types;
    }
    // An empty list makes createFittingContext skip its graded attempts and open the context once
    // over the whole range.
    return [];
  }

  // ---- runtime and model

  function getLocalLlama(): Promise<LocalRuntime> {
    if (runtime) return Promise.resolve(runtime);
    if (!runtimeStart) {
      // A failed start is forgotten, so the next use starts again.
      runtimeStart = deps.runtime
        .start(llamaOptionsFor(env()))
        .then((started) => {
          // Stored before finally clears runtimeStart, so there is no moment in which a caller
          // finds neither and starts a second runtime.
          runtime = started;
          log.info({ backend: started.backend, totalVram: started.totalVram }, 'Lokale Inference-Runtime bereit');
          return started;
        })
        .finally(() => {
          runtimeStart = undefined;
        });
    }
    return runtimeStart;
  }

  function disarmIdleTimer(): void {
    if (idleTimer !== undefined) clock.clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function armIdleTimer(): void {
    // Clearing first keeps at most one timer alive; a forgotten older one would unload the model
    // too early.
    disarmIdleTimer();
    idleTimer = clock.setTimeout(unloadIdleModel, IDLE_UNLOAD_MS);
  }

  async function releaseModel(entry: LoadedModel): Promise<void> {
    // For a model with a lock left on it, "releasing" means only an error in the log. The promise
    // still resolves, so switching to another model goes on.
    if (undisposableModels.has(entry.model)) {
      log.error({ path: entry.path }, 'Lokales Modell nach nativer Kontext-Absage nicht entladbar — bleibt bis zum Beenden im Speicher');
      return;
    }
    await entry.model.release();
  }

  /** Releases as the unload in flight, which every load and release waits for first. */
  function releaseAsUnload(entry: LoadedModel): Promise<void> {
    const release = releaseModel(entry);
    // Two views of one release: the marker swallows a failure, so those who merely wait are not
    // hit by it, while the returned promise still rejects for the caller that asked for the
    // release.
    const marker: Promise<void> = release.then(
      () => undefined,
      () => undefined,
    );
    unloadInFlight = marker;
    void marker.then(() => {
      // The comparison keeps an older release that settles late from wiping the marker of a newer
      // one.
      if (unloadInFlight === marker) unloadInFlight = undefined;
    });
    return release;
  }

  function unloadIdleModel(): void {
    idleTimer = undefined;
    const entry = loaded;
    // An undisposable model stays the current one, since dropping it would free no memory and lose
    // the reusable entry.
    if (!entry || undisposableModels.has(entry.model)) return;
    // Cleared before the release starts: a load arriving now waits for the unload and then reads
    // the file again, instead of receiving a model that is being freed.
    loaded = undefined;
    log.info({ path: entry.path }, 'Lokales Modell nach Leerlauf entladen');
    releaseAsUnload(entry).catch((err) => log.warn({ err, path: entry.path }, 'Lokales Modell konnte nach Leerlauf nicht entladen werden'));
  }

  async function loadLocalModel(modelPath: string): Promise<LoadedModel> {
    // Disarmed before the first await; otherwise the timer could fire while this load is waiting
    // and unload the very model the run is about to use.
    disarmIdleTimer();
    await unloadInFlight;
    // Checked only after the wait, because the state before it may belong to a model that was on
    // its way out.
    if (loaded && loaded.path === modelPath) return loaded;
    if (loaded) {
      const previous = loaded;
      log.info({ path: previous.path }, 'Lokales Modell wird entladen');
      loaded = undefined;
      // Parked before releaseAsUnload, which for such a model only logs. Without this entry the
      // engine would lose its handle on memory that is still in use.
      if (undisposableModels.has(previous.model)) parkedModels.set(previous.path, previous);
      // Awaited before the new file is loaded, so that two releasable models are not in memory
      // together.
      await releaseAsUnload(previous);
    }
    const parked = parkedModels.get(modelPath);
    if (parked) {
      parkedModels.delete(modelPath);
      loaded = parked;
      return parked;
    }
    const llama = await getLocalLlama();
    const started = clock.now();
    let model: LocalModel;
    try {
      model = await llama.loadModel(modelPath);
    } catch (err) {
      // Passed on unchanged, so that callers can still recognise it as a lack of memory; other
      // load failures become one error code.
      if (isInsufficientMemoryFailure(err)) throw err;
      // The loader's words ("Invalid GGUF magic" and the like) are for the log; the pages get a code they explain.
      log.error({ path: modelPath, err: cut(errorText(err)) }, 'Lokales Modell konnte nicht geladen werden');
      throw new Error(SUMMARY_ERRORS.LOCAL_MODEL_LOAD_FAILED);
    }
    loaded = { path: modelPath, model };
    log.info(
      { path: modelPath, trainContextSize: model.trainContextSize, loadMs: clock.now() - started, memory: model.memoryUse },
      'Lokales Modell geladen',
    );
    return loaded;
  }

  // ---- contexts

  async function openContext(model: LocalModel, size: ContextSizeRange, cacheType: KvCacheType | undefined): Promise<LocalContext> {
    if (!undisposableModels.has(model)) {
      // The lock count before the attempt is the baseline: a higher count afterwards shows that
      // the failed creation still holds the model.
      const locksBefore = model.lockCount();
      try {
        return await model.createContext({ size, cacheType, remedy: false });
      } catch (err) {
        const locksAfter = model.lockCount();
        // With counts 0 and then 1 a lock was left; with 1 and 1 none was. Where the runtime gives
        // no count, a failure for memory is taken as harmless and any other kind as having left a
        // lock.
        const lockLeft =
          locksBefore !== undefined && locksAfter !== undefined ? locksAfter > locksBefore : !isInsufficientMemoryFailure(err);
        // The model is still releasable, so the caller may try another cache type or give up.
        if (!lockLeft) throw err;
        // Freeing a model whose native context creation left a lock behind would crash the process.
        undisposableModels.add(model);
        runtimeHeld = true;
        log.warn({ err }, 'Kontextaufbau scheiterte nativ — Modell nicht mehr entladbar');
      }
    }
    // Reached with an undisposable model only, either on a later call or right after the failure
    // above. The runtime may now try smaller windows by itself.
    return model.createContext({ size, cacheType, remedy: true });
  }

  async function createFittingContext(
    model: LocalModel,
    range: ContextSizeRange,
    fallback: readonly KvCacheType[],
    pinned: KvCacheType | undefined,
  ): Promise<LocalContext> {
    if (fallback.length > 0) {
      // With the fallback Q8_0, Q4_0 the order is: F16 at the full window, Q8_0 at the full
      // window, Q4_0 anywhere in the range, and at last the runtime's default type over the range.
      // The last type alone may shrink the window, as the earlier ones are worth taking only if
      // they carry all of it.
      const last = fallback[fallback.length - 1]!;
      // Full precision first: where it carries the whole window the run is as fast as without a fallback.
      for (const type of ['F16' as KvCacheType, ...fallback.slice(0, -1)]) {
        try {
          // Equal min and max turn the request into all or nothing, so a smaller window cannot
          // slip through before the next type has been tried.
          return await openContext(model, { min: range.max, max: range.max }, type);
        } catch (err) {
          log.info({ cacheType: type, window: range.max, err: errorText(err) }, 'Kontext mit ganzem Fenster gescheitert — nächste Stufe');
        }
      }
      try {
        return await openContext(model, range, last);
      } catch (err) {
        log.warn({ cacheType: last, err: errorText(err) }, 'Kontext mit quantisiertem KV-Cache gescheitert — Rückfall auf F16');
      }
    }
    try {
      // The only attempt when there is no fallback list, and the last one otherwise. Its failure
      // is final: a lack of memory becomes the context-limit error, anything else keeps its kind.
      return await openContext(model, range, pinned);
    } catch (err) {
      if (!isInsufficientMemoryFailure(err)) throw err;
      log.warn({ min: range.min, max: range.max }, 'Zu wenig Speicher für dieses Modell');
      throw new Error(`${TOO_LONG_ERROR}: zu wenig Speicher für dieses Modell`);
    }
  }

  // ---- templates and prompt

  function localGenerationOptionsFor(
    llama: LocalRuntime | undefined,
    entry: LoadedModel,
    model: ResolvedLocalModel,
    structuredOutput: boolean,
    responseStart: string | undefined,
  ): { template: LocalChatTemplate; responsePrefix: string } {
    const gemma4Summary =
      structuredOutput && entry.model.architecture === 'gemma4' && model.verifiedCatalogModelId === GEMMA4_SUMMARY_CATALOG_ID && llama !== undefined;
    const template = gemma4Summary ? llama.gemma4SummaryTemplate() : entry.model.autoTemplate();
    // Tells responsePrefixFor whether the template in use already closes the thinking phase, which
    // holds for the Gemma summary variant and for Qwen.
    const closesThinking = gemma4Summary || template.isQwen;
    return { template, responsePrefix: responsePrefixFor(structuredOutput, responseStart, closesThinking) };
  }

  /** Tokens of the context text the template renders: its markup and the forced start included. */
  function localPromptTokens(model: LocalModel, template: LocalChatTemplate, prompt: PromptBundle, responsePrefix: string): number {
    const history: LocalChatHistoryItem[] = template.supportsSystemMessages ? template.initialHistory(prompt.system) : [];
    history.push({ type: 'user', text: prompt.user });
    // The forced start is counted as part of the model's turn, because it takes up room in the
    // window just like the prompt.
    history.push({ type: 'model', response: responsePrefix === '' ? [] : [responsePrefix] });
    return model.countTokens(template.renderContextText(history));
  }

  // ---- the queue

  /** Runs in arrival order, each after the previous has settled, success or failure. */
  function enqueue<T>(callerSignal: AbortSignal | undefined, job: (signal: AbortSignal) => Promise<T>, stop = new AbortController()): Promise<T> {
    // Either signal stops the job, the caller's or the engine's own. A job cancelled while it
    // waits keeps its place and is refused when its turn comes, before it loads a model.
    const signal = callerSignal ? AbortSignal.any([callerSignal, stop.signal]) : stop.signal;
    const run = queueTail.then(async () => {
      // A release under way finishes before the next run touches a model.
      if (disposing) await disposing;
      let settle!: () => void;
      // The Promise constructor calls its function at once, so settle is assigned before the job
      // starts.
      active = { stop, settled: new Promise<void>((resolve) => (settle = resolve)) };
      try {
        // The await matters: without it, finally would clear active while the job is still
        // running, and a release could free the model under it.
        return await job(signal);
      } finally {
        active = undefined;
        settle();
      }
    });
    // The next run hangs on this swallowed copy, while the caller gets run itself with its result
    // or error.
    queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function runLocal(
    model: ResolvedLocalModel,
    prompt: PromptBundle,
    options: LocalRunOptions & { signal: AbortSignal },
    onText?: (piece: string) => void,
  ): Promise<LocalRunResult> {
    const { signal } = options;
    if (signal.aborted) throw abortReason(signal, RUN_CANCELLED);
    const structuredOutput = options.structuredOutput === true;
    // Stands before the try block: if loading fails there is no context to release and no current
    // model for the idle timer to unload.
    const entry = await loadLocalModel(model.modelPath);
    let context: LocalContext | undefined;
    try {
      const { template, responsePrefix } = localGenerationOptionsFor(runtime, entry, model, structuredOutput, options.responseStart);
      const promptTokens = localPromptTokens(entry.model, template, prompt, responsePrefix);
      const requiredTokens = promptTokens + RESPONSE_BUDGET_TOKENS;
      // Read once, so that the cache type and the window range of this run follow the same
      // settings.
      const currentEnv = env();
      const pinned = pinnedKvCacheType(currentEnv);
      // A pinned cache type rules out the fallback: the user's choice is then the only type tried.
      const fallbackAllowed = pinned === undefined && runtime !== undefined && KV_CACHE_FALLBACK_BACKENDS.includes(runtime.backend);
      const fallback = fallbackAllowed ? await lowMemoryKvCacheTypesFor(model.modelPath) : [];
      const range = contextRange(entry.model.trainContextSize, promptTokens, currentEnv);
      context = await createFittingContext(entry.model, range, fallback, pinned);
      // Planned from the window that was really opened, which may be smaller than the one asked
      // for.
      const { responseReserve, promptBudget } = planContext(context.size);
      // The caller can lower the ceiling but not raise it. With a reserve of 4096, a limit of
      // 1000.7 gives 1000, while 9000, -1 and NaN all give 4096.
      const ceiling =
        typeof options.maxTokens === 'number' && Number.isFinite(options.maxTokens) && options.maxTokens > 0 && options.maxTokens < responseReserve
          ? Math.floor(options.maxTokens)
          : responseReserve;
      log.info(
        { template: template.name, window: context.size, requiredTokens, cacheType: context.keyCacheType, memory: context.memoryUse },
        'Lokale Generierung startet',
      );
      // A prompt that exactly fills its budget still runs. The refusal comes before a session
      // exists, and finally gives the context back.
      if (promptTokens > promptBudget) {
        log.warn({ promptTokens, promptBudget }, 'Transkript passt nicht ins Kontextfenster — Lauf abgesagt');
        throw new Error(`${TOO_LONG_ERROR}: ${Math.round(promptTokens)} von ${Math.round(promptBudget)} Token`);
      }
      const session = context.createSession(prompt.system, template);
      const started = clock.now();
      const result = await session.prompt(prompt.user, {
        signal,
        maxTokens: ceiling,
        ...(structuredOutput ? { thoughtTokens: THOUGHT_TOKENS } : {}),
        ...(responsePrefix !== '' ? { responsePrefix } : {}),
        temperature: SAMPLING_TEMPERATURE,
        onText,
      });
      log.info({ stopReason: result.stopReason, chars: result.text.length, durationMs: clock.now() - started }, 'Lokale Generierung fertig');
      // Stopped by the engine's release, not by its caller: a cut answer must not pass for a whole one.
      // (The combined signal carries the reason of whichever stop came first.)
      if (signal.reason === RELEASE_STOP) throw new Error(CANCELLED_MESSAGE);
      return { content: result.text, truncated: result.stopReason === 'maxTokens' };
    } finally {
      if (context) {
        // A failed release is only logged, so that it does not replace the answer or the error
        // this run already has.
        await context.release().catch((err) => log.warn({ err }, 'Lokaler Kontext konnte nicht freigegeben werden'));
      }
      // Armed once the context is gone, on failure too; otherwise a model whose run failed would
      // stay in memory until the next use.
      armIdleTimer();
    }
  }

  async function estimatePromptWindow(model: ResolvedLocalModel, plannedPromptTokens: number, signal: AbortSignal): Promise<LocalPromptWindow> {
    if (signal.aborted) throw abortReason(signal, ESTIMATE_CANCELLED);
    try {
      const entry = await loadLocalModel(model.modelPath);
      const currentEnv = env();
      // Rounded up so that a fraction still gets its token: 1200.2 becomes 1201. NaN, infinity and
      // negative numbers count as 0.
      const planned = Number.isFinite(plannedPromptTokens) && plannedPromptTokens > 0 ? Math.ceil(plannedPromptTokens) : 0;
      const range = contextRange(entry.model.trainContextSize, planned, currentEnv);
      let contextTokens: number;
      try {
        // Only asks the runtime; no context is opened. The quantized fallback types play no part
        // in this figure.
        contextTokens = await entry.model.estimateContextSize(range, pinnedKvCacheType(currentEnv));
      } catch (err) {
        if (!isInsufficientMemoryFailure(err)) throw err;
        // Too little memory is no error for an estimate: it answers with the smallest window of
        // the range, and a real run may still be refused.
        contextTokens = range.min;
      }
      return { contextTokens, promptTokens: planContext(contextTokens).promptBudget };
    } finally {
      armIdleTimer();
    }
  }

  // ---- the operations

  function generateLocal(
    model: ResolvedLocalModel,
    prompt: PromptBundle,
    signal?: AbortSignal,
    maxTokens?: number,
    structuredOutput = false,
    responseStart?: string,
  ): Promise<LocalRunResult> {
    return enqueue(signal, (runSignal) => runLocal(model, prompt, { signal: runSignal, maxTokens, structuredOutput, responseStart }));
  }

  function streamLocal(
    model: ResolvedLocalModel,
    prompt: PromptBundle,
    signal?: AbortSignal,
    maxTokens?: number,
    structuredOutput = false,
    responseStart?: string,
  ): AsyncIterableIterator<LlmStreamEvent> {
    // The buffer decouples the runtime's callback from the reader: generation never waits for it.
    const pieces: string[] = [];
    // A list, since several next() calls may be waiting at once; a single slot would leave the
    // earlier ones hanging.
    let waiting: (() => void)[] = [];
    let outcome: { ok: true; truncated: boolean } | { ok: false; error: unknown } | undefined;
    let run: Promise<void> | undefined;
    let finished = false;
    let truncationSent = false;
    // Handed to enqueue as the run's own stop, so a reader that leaves and a release of the engine
    // abort the same controller.
    const stop = new AbortController();
    const notify = () => {
      // The list is swapped out first, so a reader that starts waiting again lands in the new one.
      const woken = waiting;
      waiting = [];
      for (const resolve of woken) resolve();
    };

    const begin = () => {
      // Started by the first next() and only once: a stream nobody reads takes no place in the
      // queue.
      run ??= enqueue(
        signal,
        (runSignal) =>
          runLocal(model, prompt, { signal: runSignal, maxTokens, structuredOutput, responseStart }, (piece) => {
            if (piece === '') return;
            pieces.push(piece);
            notify();
          }),
        stop,
      ).then(
        (result) => {
          outcome = { ok: true, truncated: result.truncated };
          notify();
        },
        (error: unknown) => {
          // The error is stored and not rethrown, so run never rejects; the reader gets it from
          // next() once the buffer is empty.
          outcome = { ok: false, error };
          notify();
        },
      );
    };

    const done = (): IteratorResult<LlmStreamEvent> => ({ done: true, value: undefined });

    const iterator: AsyncIterableIterator<LlmStreamEvent> = {
      [Symbol.asyncIterator]() {
        return iterator;
      },
      async next() {
        if (finished) return done();
        begin();
        for (;;) {
          // Checked again after each wake-up, because return() may have ended the stream while
          // this call was waiting.
          if (finished) return done();
          // Buffered text goes out before the outcome. For the pieces "a" and "b" and a truncated
          // run, the reader gets two deltas, then the truncated event, then done; text that
          // arrived before a failure is delivered as well.
          const piece = pieces.shift();
          if (piece !== undefined) return { done: false, value: { delta: piece } };
          if (outcome) {
            if (!outcome.ok) {
              finished = true;
              throw outcome.error;
            }
            if (outcome.truncated && !truncationSent) {
              truncationSent = true;
              finished = true;
              return { done: false, value: { truncated: true } };
            }
            finished = true;
            return done();
          }
          // No wake-up can be lost: nothing is awaited between the checks above and adding the
          // resolver, so notify cannot run in between.
          await new Promise<void>((resolve) => waiting.push(resolve));
        }
      },
      async return() {
        // A reader that stops reading stops the run, as its signal would: the queue is not held for nobody.
        if (!finished) {
          finished = true;
          stop.abort(new Error(RUN_CANCELLED));
          // Wakes calls of next() that are still waiting; they see finished and end without the
          // rest of the buffer.
          notify();
        }
        return done();
      },
    };
    return iterator;
  }

  function localPromptWindow(model: ResolvedLocalModel, plannedPromptTokens: number, signal?: AbortSignal): Promise<LocalPromptWindow> {
    // Goes through the queue like a run, because it may have to swap the loaded model, which must
    // not happen under a running generation.
    return enqueue(signal, (runSignal) => estimatePromptWindow(model, plannedPromptTokens, runSignal));
  }

  async function releaseEverything(): Promise<void> {
    disarmIdleTimer();
    // Freeing a model under a running generation would crash the process: stop it and let it settle first.
    const running = active;
    if (running) {
      running.stop.abort(RELEASE_STOP);
      // By now the run has released its context and cleared its place as the active one.
      await running.settled;
    }
    // Needed a second time, because the stopped run armed the timer again on its way out.
    disarmIdleTimer();
    // An idle unload may still be freeing its model, and the runtime must not be closed before
    // that is done.
    await unloadInFlight;
    parkedModels.clear();
    if (loaded) {
      const entry = loaded;
      loaded = undefined;
      await releaseAsUnload(entry);
    }
    if (runtimeHeld) return;
    const started = runtime;
    if (started) {
      // Cleared before closing, so the next use starts a new runtime even if this close fails.
      runtime = undefined;
      try {
        await started.close();
      } catch (err) {
        log.warn({ err }, 'Lokale Inference-Runtime konnte nicht geschlossen werden');
      }
    }
  }

  function disposeLocalEngine(): Promise<void> {
    // A second call during a release joins it instead of starting another. It gets the marker,
    // which resolves even on failure; the error goes to the first caller alone.
    if (disposing) return disposing;
    const release = releaseEverything();
    const marker: Promise<void> = release.then(
      () => undefined,
      () => undefined,
    );
    // From here on a run whose turn comes waits for the release to end before it touches a model.
    disposing = marker;
    void marker.then(() => {
      if (disposing === marker) disposing = undefined;
    });
    return release;
  }

  return { resolveLocalModel, generateLocal, streamLocal, localPromptWindow, disposeLocalEngine };
}
