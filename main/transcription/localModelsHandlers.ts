import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { pushToPage, type PagePush } from '../foundation/pagePush.js';
import { z, handleChecked, ignoredExtras } from '../foundation/checkedArgs.js';

import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { ModelCatalogs } from './modelCatalog.js';
import type { ModelDownloads } from './modelDownloads.js';
import type { ModelLibrary } from './modelLibrary.js';
import { createProgressThrottle } from './progressThrottle.js';
import type { PushWindow } from './transcriptionHandlers.js';

/**
 * The local-llm channels: list, download, cancel and delete the local
 * language models, one run per model that a second call joins, and the
 * local provider's model pool in the settings kept in step with the disk.
 */

/** Beginning of the failure of a cancelled download; the pages look for it anywhere in a message. */
export const ABORT_PREFIX = 'local-llm/abgebrochen:';

export interface LocalModelsSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface LocalModelsDeps {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  getMainWindow(): PushWindow | null;
  settings: LocalModelsSettings;
  library: Pick<ModelLibrary, 'getLlmModel' | 'getLlmModelsCatalog'> & Pick<ModelCatalogs, 'LLM_MODELS'>;
  downloads: Pick<ModelDownloads, 'downloadModel' | 'deleteModel' | 'getLlmModelsStatus'>;
  /** Releases the in-process engine's model before a deletion. */
  disposeLocalEngine(): Promise<void>;
  now?: () => number;
}

export interface LocalModelsControl {
  syncLocalModelPool(): void;
  cancelLocalModelDownloads(): void;
}

interface RunningDownload {
  controller: AbortController;
  completion: Promise<void>;
}

const textOf = (value: unknown) => String(value).slice(0, 200);

export function registerLocalModelsIpc(ipc: IpcHandlerRegistry, deps: LocalModelsDeps): LocalModelsControl {
  const log = deps.logger;
  const now = deps.now ?? Date.now;
  const runningDownloads = new Map<string, RunningDownload>();
  const push: PagePush = (channel, ...payload) => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return false;
    pushToPage(win, channel, ...payload);
    return true;
  };
  const unknownModel = (args: readonly unknown[]) => `Unbekanntes lokales Sprachmodell: ${textOf(args[0])}`;
  // Only the catalog decides what can be fetched: a free id would become a path in the download core.
  const catalogId = z.string().refine((id) => deps.library.getLlmModel(id) !== null);
  // Deletable: a catalog model or a left-over model found on disk; never a speech or support model.
  const deletableId = z.string().refine((id) => deps.library.getLlmModelsCatalog().some((e) => e.id === id));
  const catalogArgs = z.tuple([catalogId]).rest(ignoredExtras);
  const deletableArgs = z.tuple([deletableId]).rest(ignoredExtras);

  const mirrorPool = async (): Promise<void> => {
    try {
      const status = await deps.downloads.getLlmModelsStatus();
      const downloaded = status.filter((s) => s.downloaded && deps.library.getLlmModel(s.id)).map((s) => s.id);
      const selected = (deps.settings.get('aiSelectedModels') ?? {}) as Record<string, unknown>;
      const pool = Array.isArray(selected.local) ? (selected.local as unknown[]) : [];
      const poolMatches = pool.length === downloaded.length && pool.every((id, i) => id === downloaded[i]);
      const current = deps.settings.get('aiModelLocal');
      // With nothing downloaded the empty text is already the right default: nothing to write.
      const defaultMatches = typeof current === 'string' && (downloaded.includes(current) || (downloaded.length === 0 && current === ''));
      if (poolMatches && defaultMatches) return;
      const patch: Record<string, unknown> = {};
      if (!poolMatches) {
        const next = { ...selected, local: downloaded };
        deps.settings.set('aiSelectedModels', next);
        patch.aiSelectedModels = next;
      }
      if (!defaultMatches) {
        const next = downloaded[0] ?? '';
        deps.settings.set('aiModelLocal', next);
        patch.aiModelLocal = next;
      }
      push(IPC.SETTINGS.CHANGED, patch);
      log.info({ downloaded }, 'Modell-Pool des lokalen Anbieters gespiegelt');
    } catch (err) {
      log.error({ err: String(err) }, 'Modell-Pool konnte nicht gespiegelt werden');
    }
  };

  const startDownload = (modelId: string): Promise<void> => {
    const controller = new AbortController();
    const pass = createProgressThrottle(now);
    const completion = (async () => {
      try {
        log.info({ modelId }, 'local-llm:model-download');
        await deps.downloads.downloadModel(
          modelId,
          (record) => {
            if (pass(record)) push(IPC.LOCAL_LLM.MODEL_DOWNLOAD_PROGRESS, record);
          },
          controller.signal,
        );
        // The core completes normally after a cancel; a cancelled run must not look finished to its caller.
        if (controller.signal.aborted) throw new Error(`${ABORT_PREFIX}${modelId}`);
        await mirrorPool();
      } catch (err) {
        log.error({ modelId, err: String(err) }, 'local-llm:model-download fehlgeschlagen');
        throw err;
      } finally {
        if (runningDownloads.get(modelId)?.controller === controller) runningDownloads.delete(modelId);
      }
    })();
    runningDownloads.set(modelId, { controller, completion });
    return completion;
  };

  ipc.handle(IPC.LOCAL_LLM.MODELS_CATALOG, () => {
    try {
      return deps.library.getLlmModelsCatalog();
    } catch (err) {
      log.error({ err: String(err) }, 'local-llm:models-catalog fehlgeschlagen');
      throw err;
    }
  });

  ipc.handle(IPC.LOCAL_LLM.MODELS_STATUS, async () => {
    try {
      return await deps.downloads.getLlmModelsStatus();
    } catch (err) {
      log.error({ err: String(err) }, 'local-llm:models-status fehlgeschlagen');
      throw err;
    }
  });

  handleChecked(ipc, IPC.LOCAL_LLM.MODEL_DOWNLOAD, catalogArgs, unknownModel, (_event: unknown, modelId) => {
    const running = runningDownloads.get(modelId);
    if (running) {
      log.info({ modelId }, 'local-llm:model-download läuft bereits — wartet mit');
      return running.completion;
    }
    return startDownload(modelId);
  });

  handleChecked(ipc, IPC.LOCAL_LLM.MODEL_DOWNLOAD_CANCEL, catalogArgs, unknownModel, (_event: unknown, modelId) => {
    const running = runningDownloads.get(modelId);
    if (!running) return;
    log.info({ modelId }, 'local-llm:model-download-cancel');
    // Stays registered until the run has ended: its clean-up would remove a new run's fresh files.
    running.controller.abort();
  });

  handleChecked(ipc, IPC.LOCAL_LLM.MODEL_DELETE, deletableArgs, unknownModel, async (_event: unknown, modelId) => {
    log.info({ modelId }, 'local-llm:model-delete');
    try {
      const running = runningDownloads.get(modelId);
      if (running) {
        running.controller.abort();
        await running.completion.catch(() => undefined);
      }
      await deps.disposeLocalEngine();
      await deps.downloads.deleteModel(modelId);
    } catch (err) {
      log.error({ modelId, err: String(err) }, 'local-llm:model-delete fehlgeschlagen');
      throw err;
    }
    await mirrorPool();
  });

  void mirrorPool();
  log.info({}, 'IPC-Handler für lokale Sprachmodelle registriert');

  return {
    syncLocalModelPool: () => void mirrorPool(),
    cancelLocalModelDownloads: () => {
      for (const [modelId, run] of runningDownloads) {
        log.info({ modelId }, 'local-llm: Download beim Beenden abgebrochen');
        run.controller.abort();
      }
      runningDownloads.clear();
    },
  };
}
