/*
 * Connects page requests to the model, readiness and transcript services. An argument schema
 * checks a request first, a guard turns away language models where speech models are downloaded or
 * deleted, and `logged` then runs the work and records a failure before passing it on. Downloads
 * and preparations share one `ModelRuns`, keyed by model id, so the two kinds of work on a model
 * do not overlap. Their progress passes a throttle made for each request and goes to the main
 * window if there is one. The runs are returned so that the caller can hold on to them.
 */
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { handleChecked, logHandlerFailure, z, handleCheckedAsync, ignoredExtras } from '../foundation/checkedArgs.js';
import { TRANSCRIPT_ARGS, type TranscriptHandlers } from './transcriptHandlers.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { pushToPage, type PushArgs } from '../foundation/pagePush.js';
import type { SpeakerMapping, SpeakerRangeInput, TranscriptAnswer, UpdateSpeakersResult } from '../../shared/records/transcriptionRecords.js';
import { createAbortError } from './downloadTransfer.js';
import type { LocalProcessingOptions, LocalProcessingReadinessService } from './localProcessingReadiness.js';
import { UNKNOWN_MODEL, type ModelCatalogs } from './modelCatalog.js';
import type { ModelDownloads } from './modelDownloads.js';
import { ModelRuns } from './modelRuns.js';
import { createProgressThrottle } from './progressThrottle.js';
import type { ReplaceTarget } from '../../shared/records/transcriptionRecords.js';

/**
 * The transcription channels: speech models (download with progress,
 * cancel, delete, status, public catalog), the readiness and preparation of
 * local processing, and the text replacement in a stored transcript.
 * Language models have channels of their own and are refused here.
 */

export interface PushWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface SpeakerAssignmentHooks {
  /**
   * Called after a text replacement with a count above zero, not after one that found nothing.
   */
  onTranscriptChanged(recordingId: string): void;
  onSpeakersAssigned?(recordingId: string, mappings: unknown, origin: unknown): void;
  onSpeakerProfilesChanged?(): void;
}

/** The three transcript handlers of the speaker subsystem; registered only once it provides them. */


export interface TranscriptionHandlerDeps {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  getMainWindow(): PushWindow | null;
  settings: { get(key: string): unknown };
  hooks: SpeakerAssignmentHooks;
  catalogs: Pick<ModelCatalogs, 'getLlmModel' | 'getPublicModels'>;
  downloads: Pick<ModelDownloads, 'downloadModel' | 'deleteModel' | 'getModelsStatus'>;
  readiness: Pick<LocalProcessingReadinessService, 'getLocalProcessingReadiness' | 'prepareLocalProcessing'>;
  /**
   * With null, a replacement answers 0 and changes nothing.
   */
  transcripts: { replaceSegmentText(recordingId: string, search: string, replace: string, target?: ReplaceTarget | null): number } | null;
  /**
   * Without these, the three transcript channels get no handler here and stay free for another
   * registration.
   */
  transcriptHandlers?: TranscriptHandlers;
  /** Shared by the two channels: one run per speech model. */
  runs?: ModelRuns;
  /**
   * Clock of the progress throttles; `Date.now` when absent.
   */
  now?: () => number;
}

const modelIdArgs = z.tuple([z.string().min(1).max(200)]);
const MODEL_ID_MESSAGE = 'transcription: ungültige Modell-ID';

/**
 * The end needs no lower bound of its own: with a start of at least 0 and an end beyond it, the
 * smallest valid range is 0 to 1.
 */
const replaceTargetSchema = z.object({
  segmentId: z.string().min(1),
  start: z.number().int().min(0),
  end: z.number().int(),
}).refine((t) => t.end > t.start);

/** A target the search bar marked: a segment id and a character range 0 ≤ start < end. */
export function isValidReplaceTarget(target: unknown): target is ReplaceTarget {
  // The same schema checks the channel's input, so both accept exactly the same ranges.
  return replaceTargetSchema.safeParse(target).success;
}

/**
 * A missing target and a null one are both valid and mean that no single place is marked. A
 * refusal is told apart by its path: [0, "target", "start"] has "target" at index 1 and gives the
 * target message.
 */
const replaceArgs = z.tuple([
  z.object({
    recordingId: z.string().min(1),
    search: z.string(),
    replace: z.string(),
    target: replaceTargetSchema.nullish(),
  }),
]);
/** A target that does not fit says so; any other part that does not fit is an input that does not. */
const replaceRefusal = (_args: readonly unknown[], at: readonly PropertyKey[]) => (at[1] === 'target' ? 'replace-text: ungültiges Ziel' : 'replace-text: ungültige Eingabe');

/**
 * Meant to be called once per registry. Pass `runs` when other code must share the limit of one
 * run per model.
 */
export function registerTranscriptionHandlers(ipc: IpcHandlerRegistry, deps: TranscriptionHandlerDeps): ModelRuns {
  const log = deps.logger;
  const now = deps.now ?? Date.now;
  const runs = deps.runs ?? new ModelRuns();
  // The window is looked up for every push, because it can close or be replaced during a long
  // download. A record without a live window is dropped, and the work goes on.
  const push = <C extends string>(channel: C, ...payload: PushArgs<C>) => {
    const win = deps.getMainWindow();
    if (win && !win.isDestroyed()) pushToPage(win, channel, ...payload);
  };
  // Only a stored `false` switches diarization off; an unset value counts as on. Being a function,
  // it reads the setting anew for each request.
  const options = (): LocalProcessingOptions => ({ diarizationEnabled: deps.settings.get('diarizationEnabled') !== false });
  const rejectLanguageModel = (modelId: string) => {
    if (deps.catalogs.getLlmModel(modelId)) throw new Error(`Sprachmodell ${modelId} gehört in die local-llm-Kanäle`);
  };
  // The `await` inside the try is needed: returning the bare promise would let a rejection slip
  // past the catch. It also lets synchronous work, such as the replacement, share this path.
  const logged = async <T>(failure: string, fields: Record<string, unknown>, work: () => Promise<T> | T): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      // A model id the catalog does not hold is the page's mistake.
      logHandlerFailure(log, err, { ...fields, err: String(err) }, failure, [UNKNOWN_MODEL]);
      // Thrown again so that the page still receives the failure; logging does not replace the
      // answer.
      throw err;
    }
  };

  if (deps.transcriptHandlers) {
    const t = deps.transcriptHandlers;
    handleChecked(ipc, IPC.TRANSCRIPTION.GET, ...TRANSCRIPT_ARGS.get, (event: unknown, recordingId) => t.get(event, recordingId));
    handleChecked(ipc, IPC.TRANSCRIPTION.APPLY_SPEAKERS, ...TRANSCRIPT_ARGS.applySpeakers, (event: unknown, input) => t.applySpeakers(event, input));
    handleChecked(ipc, IPC.TRANSCRIPTION.APPLY_SPEAKER_RANGE, ...TRANSCRIPT_ARGS.applySpeakerRange, (event: unknown, input) => t.applySpeakerRange(event, input));
  }

  handleCheckedAsync(ipc, IPC.TRANSCRIPTION.REPLACE_TEXT, replaceArgs, replaceRefusal, async (_event: unknown, { recordingId, search, replace, target }) => {

    // The schema allows a blank search, which is answered here as "nothing replaced" before the
    // store is touched.
    if (!search.trim()) return 0;
    // The schema sets no upper length for the recording id, so the log entry takes 200 characters
    // at most.
    return logged('transcription:replace-text failed', { recordingId: recordingId.slice(0, 200) }, () => {
      // An absent target becomes null, so the store sees one form for "every match".
      const count = deps.transcripts?.replaceSegmentText(recordingId, search, replace, target ?? null) ?? 0;
      if (count > 0) deps.hooks.onTranscriptChanged(recordingId);
      return count;
    });
  });

  handleChecked(ipc, IPC.TRANSCRIPTION.MODEL_DOWNLOAD, modelIdArgs, MODEL_ID_MESSAGE, async (_e, modelId) => {
    log.info({ modelId }, 'transcription:model-download');
    // Stands before the run is created: a refused id neither cancels a running job nor pushes a
    // record.
    rejectLanguageModel(modelId);
    // One throttle per request, so an earlier run's last push cannot hold back the first record of
    // this one.
    const pass = createProgressThrottle(now);
    await logged('transcription:model-download failed', { modelId }, () =>
      runs.run(
        modelId,
        'download',
        (signal) =>
          deps.downloads.downloadModel(
            modelId,
            (record) => {
              if (pass(record)) push(IPC.TRANSCRIPTION.MODEL_DOWNLOAD_PROGRESS, record);
            },
            signal,
          ),
        // Taken over before it began: it ends as cancelled like a run that had started.
        () => push(IPC.TRANSCRIPTION.MODEL_DOWNLOAD_PROGRESS, { modelId, status: 'cancelled', downloaded: 0, total: 0, message: 'abgebrochen' }),
      ),
    );
  });

  handleChecked(ipc, IPC.TRANSCRIPTION.MODEL_DOWNLOAD_CANCEL, modelIdArgs, MODEL_ID_MESSAGE, (_e, modelId) => {
    log.info({ modelId }, 'transcription:model-download-cancel');
    // Names the kind of run as well as the model, because downloads and preparations are kept in
    // the same set.
    runs.cancel(modelId, 'download');
  });

  handleChecked(ipc, IPC.TRANSCRIPTION.LOCAL_PROCESSING_READINESS, modelIdArgs, MODEL_ID_MESSAGE, (_e, modelId) => {
    log.info({ modelId }, 'transcription:local-processing-readiness');
    return logged('transcription:local-processing-readiness failed', { modelId }, () =>
      deps.readiness.getLocalProcessingReadiness(modelId, options()),
    );
  });

  handleChecked(ipc, IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE, modelIdArgs, MODEL_ID_MESSAGE, async (_e, modelId) => {
    log.info({ modelId }, 'transcription:local-processing-prepare');
    // The download's throttle spaces out records without a known total too; this option makes the
    // preparation's throttle treat them differently.
    const pass = createProgressThrottle(now, { alwaysWithoutTotal: true });
    await logged('transcription:local-processing-prepare failed', { modelId }, () =>
      runs.run(
        modelId,
        'prepare',
        (signal) =>
          deps.readiness.prepareLocalProcessing(
            modelId,
            (record) => {
              // Preparation has its own progress channel, so the page can tell its records from
              // those of a plain download.
              if (pass(record)) push(IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE_PROGRESS, record);
            },
            signal,
            options(),
          ),
        () => {
          // Taken over before it began: the request fails with the abort error, as a preparation
          // cancelled while running does. A download in the same position resolves after a
          // "cancelled" push.
          throw createAbortError();
        },
      ),
    );
  });

  handleChecked(ipc, IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE_CANCEL, modelIdArgs, MODEL_ID_MESSAGE, (_e, modelId) => {
    log.info({ modelId }, 'transcription:local-processing-prepare-cancel');
    runs.cancel(modelId, 'prepare');
  });

  handleChecked(ipc, IPC.TRANSCRIPTION.MODEL_DELETE, modelIdArgs, MODEL_ID_MESSAGE, async (_e, modelId) => {
    // Language models are deleted through their own channel, which also has to update the model
    // pool and release the local engine.
    rejectLanguageModel(modelId);
    log.info({ modelId }, 'transcription:model-delete');
    await logged('transcription:model-delete failed', { modelId }, () => deps.downloads.deleteModel(modelId));
  });

  // These two channels take no arguments, so they are registered without a schema, and whatever a
  // page sends along is ignored.
  ipc.handle(IPC.TRANSCRIPTION.MODELS_STATUS, () => logged('transcription:models-status failed', {}, () => deps.downloads.getModelsStatus()));
  ipc.handle(IPC.TRANSCRIPTION.MODELS_CATALOG, () => logged('transcription:models-catalog failed', {}, () => deps.catalogs.getPublicModels()));

  log.info({}, 'Transkriptions-IPC-Handler registriert');
  return runs;
}
