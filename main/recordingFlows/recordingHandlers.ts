import type { Logger } from 'pino';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';
import { IPC } from '../../shared/ipcChannels.js';
import { MAIN_WINDOW_ONLY_CODE } from '../foundation/senderChecks.js';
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
import { createStartNotice, type StartNoticeDeps, type StartNoticeReporter } from './startNotice.js';
import type { FlowStartOptions, RecordingFlows } from './recordingFlows.js';
import { finalizeOpenRecording } from './stopFlowSteps.js';
import { fits, nonEmptyText, record, text, z, handleChecked, checkedInBody, ignoredExtras } from '../foundation/checkedArgs.js';

export interface RecordingHandlerDeps {
  logger: Logger;
  flows: RecordingFlows;
  finalization: FinalizationFlows;
  getService(): RecordingServiceView | null | undefined;
  getState(): RecordingStateView | null | undefined;
  /** The gate between saves and a move of the recordings folder; tracks every save for the quit. */
  moveExclusion: { finalize<T>(run: () => Promise<T>): Promise<T> };
  /** The sender is the current main window's page. */
  isMainWindowSender(event: IpcSenderContext | undefined): boolean;
  liveRouteLatch?: () => LiveRouteLatchView | null | undefined;
  liveCoordinator?: () => LiveCoordinatorView | null | undefined;
}

const withMeetingId = z.looseObject({ meetingId: nonEmptyText });

function meetingIdOf(input: unknown): string | null {
  const parsed = withMeetingId.safeParse(input);
  return parsed.success ? parsed.data.meetingId : null;
}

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
  const mainOnly =
    <C extends string>(channel: C, handler: (event: IpcSenderContext, ...args: unknown[]) => Answered<AnswerOf<C>>) =>
    (event: IpcSenderContext, ...args: unknown[]): Answered<AnswerOf<C>> => {
      if (!deps.isMainWindowSender(event)) {
        logger.warn({ channel }, 'Aufnahme-Aufruf nur für das Hauptfenster abgelehnt');
        throw new Error(`${MAIN_WINDOW_ONLY_CODE}: ${channel}`);
      }
      return handler(event, ...args);
    };
  const stopState = () => {
    const state = deps.getState();
    if (state && state.getState().status !== 'idle') state.stop();
  };

  handleChecked(ipc, IPC.RECORDING.START, z.tuple([checkedInBody<RecordingStartRequest>().optional()]).rest(ignoredExtras), 'recording:start erwartet (options)', (_e: unknown, options: unknown) =>
    flows.startRecordingFlow((fits(record, options) ? options : {}) as FlowStartOptions, 'ipc'),
  );

  handleChecked(
    ipc,
    IPC.RECORDING.STOP,
    z.tuple([checkedInBody<string>().optional()]).rest(ignoredExtras),
    'recording:stop: ungültige Argumente',
    mainOnly(IPC.RECORDING.STOP, (_e, segmentId) => flows.stopRecordingFlow('ipc', typeof segmentId === 'string' && segmentId.length <= 200 ? segmentId : null)),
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

  handleChecked(ipc, IPC.RECORDING.RESUME_OPEN, z.tuple([checkedInBody<{ meetingId: string }>()]).rest(ignoredExtras), 'recording:resume-open erwartet (input)', async (_e: unknown, input: unknown) => {
    const s = service();
    const meetingId = meetingIdOf(input);
    if (!meetingId) throw new Error(NO_OPEN_RECORDING);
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

  handleChecked(ipc, IPC.RECORDING.SUSPEND_OPEN, z.tuple([checkedInBody<string>().optional()]).rest(ignoredExtras), 'recording:suspend-open erwartet (segmentId)', async (_e: unknown, segmentId: unknown) => {
    const s = service();
    const given = fits(nonEmptyText, segmentId) ? segmentId : undefined;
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
    z.tuple([checkedInBody<PageFinalizeRequest>()]).rest(ignoredExtras),
    'recording:finalize-pending: ungültige Argumente',
    mainOnly(IPC.RECORDING.FINALIZE_PENDING, (_e, input) =>
      deps.moveExclusion.finalize(() => finalization.finalizePendingRecordingFlow((input ?? {}) as FinalizeRequest, 'recording:finalize-pending')),
    ),
  );

  handleChecked(
    ipc,
    IPC.RECORDING.FINALIZE_OPEN,
    z.tuple([checkedInBody<PageFinalizeRequest>()]).rest(ignoredExtras),
    'recording:finalize-open: ungültige Argumente',
    mainOnly(IPC.RECORDING.FINALIZE_OPEN, async (_e, input) => {
      const s = service();
      const meetingId = meetingIdOf(input);
      if (!meetingId) throw new Error(NO_OPEN_RECORDING);
      const raw = input as Partial<FinalizeInput>;
      const request = { ...raw, meetingId, description: fits(text, raw.description) ? raw.description : '' };
      return deps.moveExclusion.finalize(() =>
        finalizeOpenRecording(request, {
          save: (id, i) => s.finalizeOpenRecording(id, i),
          focusFinalized: (id) => finalization.focusFinalized(id),
          finalizeSpeakerTimeline: (id) => finalization.finalizeSpeakerTimeline(id),
          startAutoProcessing: (i, r) => finalization.maybeStartAutoProcessingAfterFinalize(i, r, 'recording:finalize-open'),
        }),
      );
    }),
  );

  handleChecked(
    ipc,
    IPC.RECORDING.DISCARD_OPEN,
    z.tuple([checkedInBody<{ meetingId: string }>()]).rest(ignoredExtras),
    'recording:discard-open: ungültige Argumente',
    mainOnly(IPC.RECORDING.DISCARD_OPEN, async (_e, input) => {
      service();
      const meetingId = meetingIdOf(input);
      if (!meetingId) throw new Error(NO_OPEN_RECORDING);
      try {
        await flows.performDiscard(meetingId, 'ipc');
      } catch (error) {
        // A refusal is an answer too: no fallback may discard behind it.
        flows.discardWaiter.fail(meetingId, error);
        throw error;
      }
      flows.discardWaiter.settle(meetingId);
      return undefined;
    }),
  );

  handleChecked(
    ipc,
    IPC.RECORDING.CANCEL_PENDING,
    z.tuple([checkedInBody<{ meetingId: string }>()]).rest(ignoredExtras),
    'recording:cancel-pending: ungültige Argumente',
    mainOnly(IPC.RECORDING.CANCEL_PENDING, async (_e, input) => {
      const s = service();
      const meetingId = meetingIdOf(input);
      if (!meetingId) {
        logger.warn('Abbrechen ohne Aufnahme-ID — nichts zu tun');
        return undefined;
      }
      // A flush still running for the stopped recording ends before its files go.
      try {
        deps.liveCoordinator?.()?.discard?.(meetingId);
      } catch (err) {
        logger.warn({ meetingId, err: errorMessage(err) }, 'Live-Sitzung nicht beendet');
      }
      await s.cancelPendingRecording(meetingId);
      flows.forgetRecording(meetingId);
      return undefined;
    }),
  );

  const micEvents = createMicEventLog(logger);
  handleChecked(ipc, IPC.RECORDING.MIC_EVENT, z.tuple([checkedInBody<MicEventReport>()]).rest(ignoredExtras), 'recording:mic-event erwartet (raw)', (_event: unknown, raw: unknown) => {
    micEvents.write(raw);
    return undefined;
  });
}

/** "audio:take-start-notice": the held notice, once, to the main window's page only. */
export function registerStartNoticeHandlers(ipc: IpcHandlerRegistry, notice: StartNoticeReporter, isMainWindowSender: StartNoticeDeps['isMainWindowSender']): void {
  ipc.handle(IPC.AUDIO.TAKE_START_NOTICE, (event: IpcSenderContext) => (isMainWindowSender(event) ? notice.take() : null));
}

export function registerStartNotice(ipc: IpcHandlerRegistry, deps: StartNoticeDeps): StartNoticeReporter {
  const notice = createStartNotice(deps);
  registerStartNoticeHandlers(ipc, notice, deps.isMainWindowSender);
  return notice;
}
