import type { PayloadOf } from '../../../shared/channelContracts.js';
import type { PushArgs } from '../../foundation/pagePush.js';
import type { Logger } from 'pino';
import { createPowerSaveBlocker } from '../../../host/powerSaveBlocker.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import type { HelperLocation } from '../../native/systemAudioBinary.js';
import type { RecordingEngine } from '../../recordingFlows/recordingEngine.js';
import type { RecordingServiceView } from '../../recordingFlows/flowDeps.js';
import {
  createRootSystemAudioTap,
  helperLocationOf,
  installPermissionMonitor,
  installRecordingEngine,
  type RootEngineExtras,
} from '../recordingWiring.js';
import { createAudioRecordingService, type AudioRecordingService } from '../../recording/audioRecordingService.js';
import { MicDataWatch } from '../../recording/micDataWatch.js';
import { PulseSystemAudio } from '../../native/pulseSystemAudio.js';
import type { OverlayPayload } from '../../../shared/records/overlayRecords.js';
import { overlayPayloadForRecordingState } from '../../detection/detectionOverlayState.js';
import { projectRoot } from '../../foundation/appFolder.js';
import { audioToolkitFor } from './audioPlugs.js';
import { browserExtensionNoticeHook } from './meetBridgePlugs.js';
import type { ServicePlugs } from './servicePlugs.js';
import type { PermissionMonitorSlot, ServiceSlots } from '../serviceSlots.js';
import type { FlowTimers } from '../../foundation/flowTimers.js';
import type { StartupContext } from '../startupContext.js';
import { moveLiveRecoveryFile } from '../../foundation/liveRecoveryFile.js';
import { isRestoreArmed } from '../../backup/restoreSwap.js';
import { nodeLiveRecoveryFs } from '../../foundation/liveRecoveryFs.js';
import { declarePlug } from './plugSlots.js';

/**
 * The recording engine in the running core: the recording service over the
 * library database, the settings and the audio toolkit, and beside it the
 * flows, the quit's tracker and guards, the state manager and the
 * permission monitor. The plugs run at different steps of the start-up and
 * share one engine per running core.
 */

export interface RecordingWiring {
  engine: RecordingEngine;
  location: HelperLocation;
  /** The sound server's input on Linux, shared by the recording service and the permission probe. */
  systemAudioInput?: PulseSystemAudio;
}

// A named slot of what one start shares (see serviceSlots.ts), declared here: the
// engine's type leans on the quit, which leans on the slots.
declare module '../serviceSlots.js' {
  interface ServiceSlots {
    /** The recording step's engine, with where its helper programs are. */
    recordingWiring?: RecordingWiring;
  }
  /** What the engine drives on the recording service in its slot. */
  interface AudioRecordingServiceSlot extends RecordingServiceView {}
}

/** The engine of this running core, once the recording step has run. */
export function recordingEngineOf(slots: ServiceSlots): RecordingEngine | undefined {
  return slots.recordingWiring?.engine;
}


/** The neighbours the engine may use, read from their slots when it calls them. */
function neighbourHooks(ctx: StartupContext): RootEngineExtras {
  const { slots } = ctx;
  return {
    overlay: () => slots.overlayController,
    processing: () => slots.processingCoordinator,
    liveCoordinator: () => slots.liveCoordinator ?? null,
    speakerTimeline: () => slots.speakerTimeline ?? null,
    liveRouteLatch: () => slots.liveRoutes?.latch ?? null,
    nextLiveRoute: () => slots.liveRoutes?.nextLiveRoute() ?? null,
    meetingChatNotice: () => slots.meetingChatNotice,
    browserExtensionNotice: browserExtensionNoticeHook(ctx),
    detectionFocus: () => slots.detectionStopFocus ?? null,
    // The overlay step at the end of every state push: the visible overlay follows the recording.
    fanOut: {
      overlay: () => slots.overlayController,
      overlayPayloadForRecordingState: (payload, state) => overlayPayloadForRecordingState(payload as OverlayPayload, state.status, state.durationSeconds),
      showOverlayAndRefreshTray: (payload) => slots.overlayGlue?.showOverlayAndRefreshTray(payload as OverlayPayload),
      syncTeamsSpeakerReader: () => slots.teamsSpeakerReader?.syncTeamsSpeakerReader(),
      // Read at each state push: the coach is built after the recording engine.
      syncCoachShortcut: () => slots.coachShell?.syncCoachShortcut(),
    },
  };
}

/** A push the page must not miss: logged when no main window takes it. */
function pushOrWarn<C extends string>(ctx: StartupContext, log: Logger, channel: C, skipped: string) {
  return (payload: PayloadOf<C>) => {
    if (!ctx.notifyMainWindow(channel, ...([payload] as PushArgs<C>))) log.warn({ payload }, skipped);
  };
}

/**
 * The recording step: the engine (filling the tracker, the move exclusion,
 * the recording-flows and silence slots, and registering the recording and
 * start-notice channels), then the service it drives. The service's
 * constructor reconciles what a crash left before it returns.
 */
export const plugAudioRecordingService = declarePlug({
    name: 'audioRecordingService',
    reads: ['databaseService', 'settingsService'],
    fills: ['audioRecordingService', 'recordingWiring', 'pendingFinalizeTracker', 'recordingFlows', 'silencePublisher', 'moveExclusion', 'audioToolkit'],
  }, (ctx, { databaseService: db, settingsService: settings }): AudioRecordingService => {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'recordingPlugs' });
  const engine = installRecordingEngine(ctx, {
    resetSilence: () => ctx.resetSilence?.(),
    // Read from disk at every recording start: whatever is recorded while a restore waits would be replaced by it.
    isRestoreArmed: () => {
      const dbPath = slots.databaseService?.getDbPath();
      return dbPath ? isRestoreArmed(dbPath) : false;
    },
    ...neighbourHooks(ctx),
  });
  const location = helperLocationOf(ctx, () => projectRoot(), resolveResourcesDir());
  let service: AudioRecordingService | undefined = undefined;
  const systemAudioInput =
    ctx.platform === 'linux'
      ? new PulseSystemAudio({ logger: ctx.logger, onLost: (detail) => service?.reportSystemAudioInputLost(detail) })
      : undefined;
  slots.recordingWiring = { engine, location, ...(systemAudioInput ? { systemAudioInput } : {}) };
  // What a crash left on the sound server; in the background, since the server may be slow or absent.
  systemAudioInput?.removeLeftovers().catch((err: unknown) => log.warn({ err: String(err) }, 'Soundserver nicht aufgeräumt'));

  const kit = audioToolkitFor(ctx);
  const systemAudioTap = createRootSystemAudioTap(ctx, location, () => service);
  service = createAudioRecordingService({
    db,
    settings,
    logger: ctx.logger.child({ src: 'AudioRecordingService' }),
    userDataDir: ctx.userDataDir,
    audio: kit.recordingAudioTools,
    trashItem: (p) => ctx.host.shell.trashItem(p),
    // A discarded recording's row goes through the library, built in the database's step before this one.
    ...(slots.libraryService ? { library: slots.libraryService } : {}),
    notifyDiskSpaceLow: pushOrWarn(ctx, log, IPC.RECORDING.DISK_SPACE_LOW, 'disk-space-low: kein mainWindow verfügbar — skip'),
    notifySpeakerProfilesChanged: () => void ctx.notifyMainWindow(IPC.SPEAKERS.CHANGED),
    notifySystemAudioLost: pushOrWarn(ctx, log, IPC.RECORDING.SYSTEM_AUDIO_LOST, 'system-audio-lost: kein mainWindow verfügbar — skip'),
    notifySystemAudioLevel: (payload) => void ctx.notifyMainWindow(IPC.RECORDING.SYSTEM_AUDIO_LEVEL, payload),
    notifyRecordingRecovered: (payload) => void ctx.notifyMainWindow(IPC.RECORDING.RECOVERED, payload),
    platform: ctx.platform,
    powerSaveBlocker: createPowerSaveBlocker(ctx.logger.child({ src: 'powerSaveBlocker' })),
    isBeingCut: (meetingId) => kit.activity.isBeingCut(meetingId),
    moveLiveRecoveryFile: (workDir, audioPath, meetingId) =>
      moveLiveRecoveryFile(workDir, audioPath, meetingId, { fs: nodeLiveRecoveryFs, log: ctx.logger.child({ src: 'liveRecoveryFile' }) }),
    ...(systemAudioTap ? { systemAudioTap } : {}),
    ...(systemAudioInput ? { systemAudioInput } : {}),
    createMicDataWatch: ({ onGap, onBack }) => new MicDataWatch(onGap, onBack),
  });
  return service;
});

/** The quit's guard while recording and its explanation of a called-off quit. */
export const plugRecordingQuitGuards = declarePlug({ name: 'quitGuards', reads: ['recordingWiring'] }, (ctx, { recordingWiring }): ReturnType<NonNullable<ServicePlugs['quitGuards']>> => {
  return recordingWiring.engine.quitHooks;
});

/** The one state manager, built after the main window; its changes reach the tray and the pages. */
/** The recording state manager of the engine; `timers` is the clock its seconds are read from (tests move it on). */
export function createRecordingStateManagerPlug(options: { timers?: FlowTimers } = {}) {
  return declarePlug({ name: 'recordingStateManager', reads: ['recordingWiring'], fills: ['recordingStateManager'] }, (_ctx, { recordingWiring }) =>
    recordingWiring.engine.createStateManager(options.timers),
  );
}

export const plugRecordingStateManager = createRecordingStateManagerPlug();

/** The permission monitor over the application's helper folder, and the permission channels. */
export const plugPermissionMonitor = declarePlug({ name: 'permissionMonitor', reads: [], fills: ['permissionMonitor'] }, (ctx): PermissionMonitorSlot => {
  const wiring = ctx.slots.recordingWiring;
  const location = wiring?.location ?? helperLocationOf(ctx, () => projectRoot(), resolveResourcesDir());
  // The gate is read at call time: it is built after the permission step may have run.
  const reader = () => ctx.slots.teamsSpeakerReader;
  return installPermissionMonitor(
    ctx,
    location,
    {
      onAccessibilityDecided: () => reader()?.syncTeamsSpeakerReader(),
      isTeamsSpeakerHintPending: () => reader()?.isTeamsSpeakerHintPending() ?? false,
      ackTeamsSpeakerHint: () => reader()?.ackTeamsSpeakerHint(),
    },
    wiring?.systemAudioInput,
  );
});
