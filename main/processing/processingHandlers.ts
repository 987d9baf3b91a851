import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { CLOUD_BACKENDS, getBackend, KNOWN_BACKENDS } from './backendRegistry.js';
import { logHandlerFailure, nonEmptyText, z, handleChecked, type HandlerFailureNote } from '../foundation/checkedArgs.js';
import type { CloudProcessingProvider, ProcessingBackendState, ProcessingJobInput, ProcessingJobStatus } from '../../shared/records/processingRecords.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { quotePageValue } from '../../shared/boundedEcho.js';

/**
 * The "processing:" channels: list the backends, open a provider's sign-up
 * page, start, cancel and query jobs. A thin checking layer over the pipeline
 * coordinator; the sender guard in front of the registry admits only the
 * application's pages.
 */

export interface ProcessingHandlerCoordinator {
  resolveBackendStates(): ProcessingBackendState[];
  start(input: ProcessingJobInput): string;
  cancel(jobId: string): void;
  getJobStatus(jobId: string): ProcessingJobStatus | undefined;
}

export interface ProcessingHandlerDeps {
  coordinator: ProcessingHandlerCoordinator;
  /** A cut or a storage move holds the recording. */
  isBeingCut(recordingId: string): boolean;
  /** Hands an https address to the system's browser. */
  openExternal(url: string): Promise<void>;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const cloudProvider = z.enum(CLOUD_BACKENDS);
const knownBackend = z.enum(KNOWN_BACKENDS as [string, ...string[]]);

const signupArgs = z.tuple([cloudProvider]);
const signupRefusal = (args: readonly unknown[]) => `processing:open-signup: unbekannter Cloud-Provider ${quotePageValue(args[0])}`;
const startArgs = z.tuple([z.object({ recordingId: nonEmptyText, backendId: knownBackend, modelId: z.string().optional() })]);
/** A start names the first part of its job that did not fit, the recording first. */
const startRefusal = (args: readonly unknown[], at: readonly PropertyKey[]) => {
  if (at[1] === 'recordingId') return 'processing:start: recordingId fehlt';
  if (at[1] === 'backendId') return `processing:start: unbekanntes Backend ${quotePageValue((args[0] as { backendId?: unknown }).backendId)}`;
  if (at[1] === 'modelId') return 'processing:start: modelId muss ein String sein';
  return 'processing:start benötigt ein Objekt {recordingId, backendId, modelId?}';
};
const jobIdArgs = z.tuple([nonEmptyText]);

export function registerProcessingHandlers(ipc: IpcHandlerRegistry, deps: ProcessingHandlerDeps): void {
  const { coordinator, logger } = deps;
  /** Logs a failure once, with its context, and passes it on to the page. */
  const guarded =
    <T>(failed: string, context: (args: unknown[]) => Record<string, unknown>, body: (args: unknown[]) => T | Promise<T>) =>
    async (_event: unknown, ...args: unknown[]): Promise<T> => {
      try {
        return await body(args);
      } catch (err) {
        logHandlerFailure(logger, err, { err, ...context(args) }, failed);
        throw err;
      }
    };
  /** Logs a failure of a checked handler once, with its context; the failure goes on to the page. */
  const noted =
    (failed: string, context: (args: readonly unknown[]) => Record<string, unknown>): HandlerFailureNote =>
    (err, args) =>
      logHandlerFailure(logger, err, { err, ...context(args) }, failed);
  const none = () => ({});
  const jobIdOf = (args: readonly unknown[]) => ({ jobId: quotePageValue(args[0]) });

  ipc.handle(
    IPC.PROCESSING.BACKENDS,
    guarded('processing:backends failed', none, () => coordinator.resolveBackendStates()),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.OPEN_SIGNUP,
    signupArgs,
    signupRefusal,
    async (_event: unknown, provider: CloudProcessingProvider) => {
      const address = getBackend(provider)?.signupUrl;
      if (!address) throw new Error(`processing:open-signup: Signup-URL fehlt für ${provider}`);
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new Error(`processing:open-signup: unsichere URL für ${provider}`);
      }
      if (url.protocol !== 'https:') throw new Error(`processing:open-signup: unsichere URL für ${provider}`);
      await deps.openExternal(url.href);
      logger.info({ provider }, 'processing:open-signup');
    },
    noted('processing:open-signup failed', (args) => ({ provider: quotePageValue(args[0]) })),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.START,
    startArgs,
    startRefusal,
    (_event: unknown, input: ProcessingJobInput) => {
      // Check and enqueue in one step: no cut can begin between them.
      if (deps.isBeingCut(input.recordingId)) {
        throw new Error(`processing:start refused — recording ${quotePageValue(input.recordingId)} is being cut`);
      }
      logger.info({ recordingId: quotePageValue(input.recordingId), backendId: input.backendId }, 'processing:start');
      return coordinator.start(input);
    },
    noted('processing:start failed', none),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.CANCEL,
    jobIdArgs,
    'processing:cancel benötigt eine jobId',
    (_event: unknown, jobId) => {
      logger.info({ jobId: quotePageValue(jobId) }, 'processing:cancel');
      coordinator.cancel(jobId);
    },
    noted('processing:cancel failed', jobIdOf),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.STATUS,
    jobIdArgs,
    'processing:status benötigt eine jobId',
    (_event: unknown, jobId) => coordinator.getJobStatus(jobId) ?? null,
    noted('processing:status failed', jobIdOf),
  );
}
