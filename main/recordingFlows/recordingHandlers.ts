import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';
import type { FinalizeInput, FinalizeRequest as PageFinalizeRequest, MicEventReport, RecordingStartRequest } from '../../shared/records/recordingRecords.js';
import { idleRecordingState } from './recordingStateManager.js';
import type { FinalizationFlows, FinalizeRequest } from './finalizationFlows.js';
import {
  NO_OPEN_RECORDING,
  SERVICE_NOT_READY,
  errorMessage,
  type LiveCoordinatorView,
  type LiveRouteLatchView,
  type RecordingServiceView,
  type RecordingStateView,
} from './flowDeps.js';
import { createMicEventLog } from './micEventLog.js';
import type { StartNoticeDeps, StartNoticeReporter } from './startNotice.js';
import type { FlowStartOptions, RecordingFlows } from './recordingFlows.js';
import { finalizeOpenRecording } from './stopFlowSteps.js';
import { checkedByReceiver, nonEmptyText, soft, z, handleChecked, ignoredExtras } from '../foundation/checkedArgs.js';

export interface RecordingHandlerDeps {
  logger: Logger;
  flows: RecordingFlows;
  finalization: FinalizationFlows;
  getService(): RecordingServiceView | null | undefined;
  getState(): RecordingStateView | null | undefined;
  /** The gate between saves and a move of the recordings folder; tracks every save for the quit. */
  moveExclusion: { finalize<T>(run: () => Promise<T>): Promise<T> };
  /** The sender is the current main window's page (the start notice's answer; the page rule admits every other request). */
  isMainWindowSender(event: IpcSenderContext | undefined): boolean;
  liveRouteLatch?: () => LiveRouteLatchView | null | undefined;
  liveCoordinator?: () => LiveCoordinatorView | null | undefined;
}

const withMeetingId = z.looseObject({ meetingId: nonEmptyText });
/** A request naming the open recording by its meeting; one that names none is refused with "no open recording". */
const meetingArgs = z.tuple([withMeetingId]).rest(ignoredExtras);
/** The start's options: what is no record of options starts with none. */
const startArgs = z.tuple([z.custom<RecordingStartRequest>((v) => typeof v === 'object' && v !== null && !Array.isArray(v)).catch({}).optional()]).rest(ignoredExtras);
/** A segment to end: one that is no text, or longer than any id, names none. */
const stopArgs = z.tuple([z.string().max(200).optional().catch(undefined)]).rest(ignoredExtras);
const suspendArgs = z.tuple([nonEmptyText.optional().catch(undefined)]).rest(ignoredExtras);
const pendingSave = checkedByReceiver<PageFinalizeRequest>(); // the pending save checks its request and answers one that does not fit with its own failure
/** A save of the open recording: its meeting, and a description that is no text saved as none. */
const finalizeOpenArgs = z
  .tuple([
    z
      .custom<PageFinalizeRequest>((v) => withMeetingId.safeParse(v).success)
      .transform((raw) => ({ ...(raw as Partial<FinalizeInput>), meetingId: raw.meetingId, description: typeof raw.description === 'string' ? raw.description : '' })),
  ])
  .rest(ignoredExtras);

/**
 * The recording channels of the pages. Every handler reads the services when
 * it runs. The writes into a recording (chunks, stop, save, discard, cancel)
 * are served only to the main window's page, whose recorder owns the
 * recording; the overlay and the coach window may ask and start, never write.
 */
export function registerRecordingHandlers(ipc: IpcHandlerRegistry, deps: RecordingHandlerDeps): void {
  const { logger, flows, finalization } = deps;
  const service = (): RecordingServiceView => {
    const s = deps.getService();
    if (!s) {
      logger.error('Aufnahmedienst noch nicht bereit');
      throw new Error(SERVICE_NOT_READY);
    }
    return s;
  };
  const stopState = () => {
    const state = deps.getState();
    if (state && state.getState().status !== 'idle') state.stop();
  };

  handleChecked(ipc, IPC.RECORDING.START, startArgs, 'recording:start erwartet (options)', (_e: unknown, options) =>
    flows.startRecordingFlow((options ?? {}) as FlowStartOptions, 'ipc'),
  );

  handleChecked(
    ipc,
    IPC.RECORDING.STOP,
    stopArgs,
    'recording:stop: ungültige Argumente',
    (_e, segmentId: string | undefined) => flows.stopRecordingFlow('ipc', segmentId ?? null),
  );

  ipc.handle(IPC.RECORDING.STATUS, () => deps.getState()?.getState() ?? idleRecordingState());

  // Pause and resume act on the running recording, if any; with no service yet there is nothing to hold.
  ipc.handle(IPC.RECORDING.PAUSE, async () => {
    deps.getService()?.pauseCurrentRecording();
    deps.getState()?.pause();
  });
  ipc.handle(IPC.RECORDING.RESUME, async () => {
    deps.getService()?.resumeCurrentRecording();
    deps.getState()?.resume();
  });

  handleChecked(ipc, IPC.RECORDING.RESUME_OPEN, meetingArgs, NO_OPEN_RECORDING, async (_e: unknown, { meetingId }) => {
    const s = service();
    await flows.checkRecordingSources(meetingId);
    // No consent reminder for a resume: the recording keeps its route only when the decision equals it.
    const latch = deps.liveRouteLatch?.();
    const decision = latch?.decideStart(undefined);
    const result = await s.resumeOpenRecording(meetingId);
    latch?.bindStart({ ...result, continued: true }, decision);
    if (!result.alreadyRunning) deps.liveCoordinator?.()?.routeBound?.(meetingId);
    deps.getState()?.start({ recordingId: result.recordingId, meetingId: result.meetingId, durationSeconds: s.getCurrentDurationSeconds() });
    return result;
  });

  handleChecked(ipc, IPC.RECORDING.SUSPEND_OPEN, suspendArgs, 'recording:suspend-open erwartet (segmentId)', async (_e: unknown, given) => {
    const s = service();
    const current = s.getCurrentRecordingId();
    if (given && current && given !== current) {
      // A stale segment: the running recording and its shown state stay untouched.
      return s.suspendOpenRecording(given);
    }
    try {
      return await s.suspendOpenRecording(given ?? current ?? undefined);
    } finally {
      stopState();
    }
  });

  handleChecked(
    ipc,
    IPC.RECORDING.FINALIZE_PENDING,
    z.tuple([pendingSave]).rest(ignoredExtras),
    'recording:finalize-pending: ungültige Argumente',
    (_e, input: PageFinalizeRequest) =>
      deps.moveExclusion.finalize(() => finalization.finalizePendingRecordingFlow((input ?? {}) as FinalizeRequest, 'recording:finalize-pending')),
  );

  handleChecked(
    ipc,
    IPC.RECORDING.FINALIZE_OPEN,
    finalizeOpenArgs,
    NO_OPEN_RECORDING,
    async (_e, request: Partial<FinalizeInput> & { meetingId: string; description: string }) => {
      const s = service();
      return deps.moveExclusion.finalize(() =>
        finalizeOpenRecording(request, {
          save: (id, i) => s.finalizeOpenRecording(id, i),
          focusFinalized: (id) => finalization.focusFinalized(id),
          finalizeSpeakerTimeline: (id) => finalization.finalizeSpeakerTimeline(id),
          startAutoProcessing: (i, r) => finalization.maybeStartAutoProcessingAfterFinalize(i, r, 'recording:finalize-open'),
        }),
      );
    },
  );

  handleChecked(
    ipc,
    IPC.RECORDING.DISCARD_OPEN,
    meetingArgs,
    NO_OPEN_RECORDING,
    async (_e, { meetingId }: { meetingId: string }) => {
      service();
      try {
        await flows.performDiscard(meetingId, 'ipc');
      } catch (error) {
        // A refusal is an answer too: no fallback may discard behind it.
        flows.discardWaiter.fail(meetingId, error);
        throw error;
      }
      flows.discardWaiter.settle(meetingId);
      return undefined;
    },
  );

  handleChecked(
    ipc,
    IPC.RECORDING.CANCEL_PENDING,
    // A cancel that names no recording has nothing to do.
    z
      .tuple([
        soft(withMeetingId, () => {
          logger.warn('Abbrechen ohne Aufnahme-ID — nichts zu tun');
          return undefined;
        }),
      ])
      .rest(ignoredExtras),
    'recording:cancel-pending: ungültige Argumente',
    async (_e, { meetingId }: { meetingId: string }) => {
      const s = service();
      // A flush still running for the stopped recording ends before its files go.
      try {
        deps.liveCoordinator?.()?.discard?.(meetingId);
      } catch (err) {
        logger.warn({ meetingId, err: errorMessage(err) }, 'Live-Sitzung nicht beendet');
      }
      await s.cancelPendingRecording(meetingId);
      flows.forgetRecording(meetingId);
      return undefined;
    },
  );

  const micEvents = createMicEventLog(logger);
  const micEvent = checkedByReceiver<MicEventReport>(); // the event log reads the report and drops one it cannot read
  handleChecked(ipc, IPC.RECORDING.MIC_EVENT, z.tuple([micEvent]).rest(ignoredExtras), 'recording:mic-event erwartet (raw)', (_event: unknown, raw: unknown) => {
    micEvents.write(raw);
    return undefined;
  });
}

/** "audio:take-start-notice": the held notice, once, to the main window's page only. */
export function registerStartNoticeHandlers(ipc: IpcHandlerRegistry, notice: StartNoticeReporter, isMainWindowSender: StartNoticeDeps['isMainWindowSender']): void {
  ipc.handle(IPC.AUDIO.TAKE_START_NOTICE, (event: IpcSenderContext) => (isMainWindowSender(event) ? notice.take() : null));
}
