import type { Logger } from 'pino';
import type { Db } from '../../database/libraryContext.js';
import { createLocalEngine, type LocalEngine } from '../../summarization/localEngine.js';
import type { LocalRuntimeStarter } from '../../summarization/localRuntime.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { createTranscriptHandlers } from '../../transcription/transcriptHandlers.js';
import { createSpeakerAssignmentWriter, type SpeakerAssignmentHooks } from '../../processing/speakerAssignmentWrites.js';
import { LocalProcessingReadinessService } from '../../transcription/localProcessingReadiness.js';
import { registerLocalModelsIpc, type LocalModelsControl } from '../../transcription/localModelsHandlers.js';
import { ModelDownloads } from '../../transcription/modelDownloads.js';
import { createModelLibrary, type ModelLibrary } from '../../transcription/modelLibrary.js';
import { resolveModelRelease } from '../../transcription/modelRelease.js';
import { SupportModels } from '../../transcription/supportModels.js';
import { registerTranscriptionHandlers, type PushWindow } from '../../transcription/transcriptionHandlers.js';
import { TranscriptionCoordinator, type SpawnEngine, type TranscriptionCoordinatorDeps } from '../../transcription/transcriptionCoordinator.js';
import { CoreMlParakeetWarmupService } from '../../transcription/coreMlWarmup.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import { isInstalledBuild, projectRoot } from '../../foundation/appFolder.js';
import type { ServicePlugs } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';
import type { LocalTranscription, ServiceSlots } from '../serviceSlots.js';
import { helperWorkFolder } from '../helperWorkFolder.js';

/**
 * Local transcription in the running core: the model catalogs of this
 * build's release table and the models folder (the models slot, which the
 * start-up and the `modelStoragePath` fan-out already call), the download
 * core, the support installer and the readiness, and the transcription and
 * local-llm channels.
 */


/** The model library of this running core, once the models step has run. */
export function modelLibraryOf(slots: ServiceSlots): ModelLibrary | undefined {
  return slots.localTranscription?.library;
}

export function localTranscriptionOf(slots: ServiceSlots): LocalTranscription | undefined {
  return slots.localTranscription;
}

/** The local language model engine of this running core, for the gateway's `local` provider. */
export function localEngineOf(slots: ServiceSlots): LocalEngine | undefined {
  return slots.localTranscription?.localEngine;
}

// The runtime's module (and its native binding) is loaded only when a first run needs it.
function lazyLlamaCppStarter(logger: Pick<Logger, 'warn' | 'error'>): LocalRuntimeStarter {
  return {
    start: async (options) => {
      const { createLlamaCppStarter } = await import('../../summarization/llamaCppRuntime.js');
      return createLlamaCppStarter({ logger }).start(options);
    },
  };
}

export const plugModels: NonNullable<ServicePlugs['models']> = declarePlug({ name: 'models', reads: [], fills: ['models', 'localTranscription'] }, (ctx) => {
  const release = resolveModelRelease({ env: ctx.env, logger: ctx.logger });
  const library = createModelLibrary({ release, platform: ctx.platform, userDataDir: ctx.userDataDir, logger: ctx.logger });
  const apiKey = ctx.env.VELMORA_API_KEY || undefined;
  const logger = ctx.logger.child({ src: 'models' });
  const downloads = new ModelDownloads({ library, logger, apiKey });
  const support = new SupportModels({ library, logger: ctx.logger.child({ src: 'supportModels' }), pins: release.pins, apiKey, platform: ctx.platform });
  const readiness = new LocalProcessingReadinessService({ catalogs: library, downloads, support, platform: ctx.platform });
  const engineLogger = ctx.logger.child({ src: 'localEngine' });
  const localEngine = createLocalEngine({
    userDataDir: ctx.userDataDir,
    catalogs: library,
    runtime: lazyLlamaCppStarter(engineLogger),
    logger: engineLogger,
    env: () => ctx.env,
  });
  const stack: LocalTranscription = { library, downloads, support, readiness, localEngine };
  ctx.slots.localTranscription = stack;
  return {
    setModelsDir: (dir) => library.setModelsDir(dir),
    syncLocalModelPool: () => stack.localModels?.syncLocalModelPool(),
    installMissingSupplements: async (onProgress) => ({ completed: (await downloads.installMissingSupplements(onProgress)).length }),
  };
});

/** The transcription channels, then right after them the local-llm channels (the models folder is set by then). */
export const plugTranscriptionHandlers: NonNullable<ServicePlugs['transcriptionHandlers']> = declarePlug(
  { name: 'transcriptionHandlers', reads: ['localTranscription', 'databaseService', 'settingsService', 'speakerProfiles'], fills: ['localEngine'] },
  (ctx, { localTranscription: stack, databaseService, settingsService: settings, speakerProfiles: profiles }) => {
    const { slots } = ctx;
    const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
    const raw = databaseService.getRawDb();
    transcripts.initTranscriptsDb(raw);
    // The main window is looked up at each push; without one the push is dropped and the work goes on.
    const mainWindow: PushWindow = { isDestroyed: () => false, send: (channel, ...args) => void ctx.notifyMainWindow(channel, ...args) };
    // The one hooks record of the speaker step, read at each call (chat index and backfill).
    const hooks = {
      onTranscriptChanged: (id: string) => {
        const shared = slots.speakerAssignmentHooks;
        if (shared?.onTranscriptChanged) shared.onTranscriptChanged(id);
        else void slots.voiceBackfill?.start();
      },
      onSpeakersAssigned: (...args: Parameters<NonNullable<SpeakerAssignmentHooks['onSpeakersAssigned']>>) => slots.speakerAssignmentHooks?.onSpeakersAssigned?.(...args),
      onSpeakerProfilesChanged: () => slots.speakerAssignmentHooks?.onSpeakerProfilesChanged?.(),
    };
    registerTranscriptionHandlers(ctx.ipc, {
      logger: ctx.logger.child({ src: 'ipc/transcription' }),
      getMainWindow: () => mainWindow,
      settings,
      hooks,
      catalogs: stack.library,
      downloads: stack.downloads,
      readiness: stack.readiness,
      transcripts,
      transcriptHandlers: createTranscriptHandlers({
        transcripts,
        assignments: createSpeakerAssignmentWriter({ transcripts, profiles, logger: ctx.logger.child({ src: 'speakerAssignments' }) }),
        settings,
        hooks,
        logger: ctx.logger.child({ src: 'ipc/transcription' }),
      }),
    });
    stack.localModels = registerLocalModelsIpc(ctx.ipc, {
      logger: ctx.logger.child({ src: 'ipc/localModels' }),
      getMainWindow: () => mainWindow,
      settings,
      library: stack.library,
      downloads: stack.downloads,
      // A model about to be deleted must not stay mapped by the engine.
      disposeLocalEngine: () => slots.localEngine?.disposeLocalEngine() ?? Promise.resolve(),
    });
    const control = stack.localModels;
    const engine = stack.localEngine;
    slots.localEngine ??= {
      cancelLocalModelDownloads: () => control.cancelLocalModelDownloads(),
      disposeLocalEngine: () => engine?.disposeLocalEngine() ?? Promise.resolve(),
    };
  },
);

/** Test seams of the transcription job coordinator: where its programs are searched, how its engine is started. */
export interface TranscriptionCoordinatorPlugOptions {
  location?: TranscriptionCoordinatorDeps['location'];
  spawnEngine?: SpawnEngine;
}

/**
 * The transcription job coordinator. Its engine starts with the first local
 * job; the runtimes' programs are searched in the installed resources, then
 * in the application folder's `resources/bin/`.
 */
export function createTranscriptionCoordinatorPlug(options: TranscriptionCoordinatorPlugOptions = {}): NonNullable<ServicePlugs['transcriptionCoordinator']> {
  return declarePlug({ name: 'transcriptionCoordinator', reads: ['localTranscription'], fills: ['transcriptionCoordinator'] }, (ctx, { localTranscription: stack }) => {
    const appPath = projectRoot();
    stack.coordinator = new TranscriptionCoordinator({
      logger: ctx.logger.child({ src: 'transcription' }),
      catalogs: stack.library,
      downloads: stack.downloads,
      support: stack.support,
      location: options.location ?? { appPath, resourcesPath: isInstalledBuild(appPath) ? resolveResourcesDir() : null },
      platform: ctx.platform,
      env: ctx.env,
      // The engine's backends make their work folders under its temporary folder.
      engineEnv: { TMPDIR: helperWorkFolder(ctx) },
      ...(options.spawnEngine ? { spawnEngine: options.spawnEngine } : {}),
    });
    return stack.coordinator;
  });
}

export const plugTranscriptionCoordinator = createTranscriptionCoordinatorPlug();

/** The transcript store the start and the settings fan-out call. */
export const plugTranscriptStore: NonNullable<ServicePlugs['transcriptStore']> = declarePlug({ name: 'transcriptStore', reads: ['databaseService'], fills: ['transcriptStore'] }, (ctx, { databaseService }) => {
  const raw = databaseService.getRawDb();
  const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
  transcripts.initTranscriptsDb(raw);
  return transcripts;
});

/**
 * The Core ML warm-up; the start, the settings fan-out, the supplement pass
 * and the quit already call its slot. Off macOS its `schedule` does nothing.
 */
export const plugCoreMlWarmup: NonNullable<ServicePlugs['coreMlWarmupService']> = declarePlug(
  { name: 'coreMlWarmupService', reads: ['localTranscription', 'settingsService'], fills: ['coreMlWarmupService'] },
  (ctx, { localTranscription: stack, settingsService: settings }) => {
    const appPath = projectRoot();
    return new CoreMlParakeetWarmupService({
      settings,
      logger: ctx.logger.child({ src: 'coremlWarmup' }),
      catalogs: stack.library,
      downloads: stack.downloads,
      location: { appPath, resourcesPath: isInstalledBuild(appPath) ? resolveResourcesDir() : null },
      platform: ctx.platform,
    });
  },
);
