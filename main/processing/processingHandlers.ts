import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { CLOUD_BACKENDS, getBackend, KNOWN_BACKENDS } from './backendRegistry.js';
import { logHandlerFailure, nonEmptyText, parseArgs, record, z, handleChecked, checkedInBody, ignoredExtras } from '../foundation/checkedArgs.js';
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
  const none = () => ({});
  const jobIdOf = (args: unknown[]) => ({ jobId: quotePageValue(args[0]) });

  ipc.handle(
    IPC.PROCESSING.BACKENDS,
    guarded('processing:backends failed', none, () => coordinator.resolveBackendStates()),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.OPEN_SIGNUP,
    z.tuple([checkedInBody<CloudProcessingProvider>()]).rest(ignoredExtras),
    'processing:open-signup: ungültige Argumente',
    guarded('processing:open-signup failed', (args) => ({ provider: quotePageValue(args[0]) }), async (args) => {
      const [provider] = parseArgs(z.tuple([cloudProvider]), `processing:open-signup: unbekannter Cloud-Provider ${quotePageValue(args[0])}`, args);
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
    }),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.START,
    z.tuple([checkedInBody<ProcessingJobInput>()]).rest(ignoredExtras),
    'processing:start: ungültige Argumente',
    guarded('processing:start failed', none, (args) => {
      const [raw] = parseArgs(z.tuple([record]), 'processing:start benötigt ein Objekt {recordingId, backendId, modelId?}', args);
      parseArgs(z.tuple([z.object({ recordingId: nonEmptyText })]), 'processing:start: recordingId fehlt', [raw]);
      parseArgs(z.tuple([z.object({ backendId: knownBackend })]), `processing:start: unbekanntes Backend ${quotePageValue(raw.backendId)}`, [raw]);
      if ('modelId' in raw) parseArgs(z.tuple([z.string()]), 'processing:start: modelId muss ein String sein', [raw.modelId]);
      const input = raw as unknown as ProcessingJobInput;
      // Check and enqueue in one step: no cut can begin between them.
      if (deps.isBeingCut(input.recordingId)) {
        throw new Error(`processing:start refused — recording ${quotePageValue(input.recordingId)} is being cut`);
      }
      logger.info({ recordingId: quotePageValue(input.recordingId), backendId: input.backendId }, 'processing:start');
      return coordinator.start(input);
    }),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.CANCEL,
    z.tuple([checkedInBody<string>()]).rest(ignoredExtras),
    'processing:cancel: ungültige Argumente',
    guarded('processing:cancel failed', jobIdOf, (args) => {
      const [jobId] = parseArgs(z.tuple([nonEmptyText]), 'processing:cancel benötigt eine jobId', args);
      logger.info({ jobId: quotePageValue(jobId) }, 'processing:cancel');
      coordinator.cancel(jobId);
    }),
  );

  handleChecked(
    ipc,
    IPC.PROCESSING.STATUS,
    z.tuple([checkedInBody<string>()]).rest(ignoredExtras),
    'processing:status: ungültige Argumente',
    guarded('processing:status failed', jobIdOf, (args) => {
      const [jobId] = parseArgs(z.tuple([nonEmptyText]), 'processing:status benötigt eine jobId', args);
      return coordinator.getJobStatus(jobId) ?? null;
    }),
  );
}
