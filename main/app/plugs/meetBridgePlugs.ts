import os from 'node:os';
import type { Logger } from 'pino';
import { runProgram } from '../../../host/childProcess.js';
import type { ListenLocalSocket } from '../../../host/localSocket.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { createMeetExtensionChannels, type MeetExtensionChannels } from '../../nativeMessaging/meetExtensionHandlers.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import type { BrowserCallSource } from '../../native/calendarAwareMeetingDetector.js';
import { createMeetBridgeHost, type MeetBridgeHost, type RegRunner } from '../../nativeMessaging/meetBridgeHost.js';
import { meetBridgeSocketFolder, meetBridgeSocketPath, type ActiveSpeakerEvent } from '../../nativeMessaging/meetBridgeMessages.js';
import { MeetBridgeServer } from '../../nativeMessaging/MeetBridgeServer.js';
import { MeetExtensionMissingNotice } from '../../nativeMessaging/meetExtensionMissingNotice.js';
import { projectRoot } from '../../foundation/appFolder.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

/**
 * The browser-extension bridge in the running core: the bridge server in its
 * slot (the quit stops it), the browser-call source the detectors read, the
 * extension channels with the start-up registration, and the
 * missing-extension notice the recording flows ask after every start.
 */

export interface MeetBridgePlugOptions {
  /** Default: the address the bridge script computes. */
  socketPath?: string;
  listen?: ListenLocalSocket;
  /** Default: the user's home folder. */
  home?: string;
  runReg?: RegRunner;
}

/** The extension's call reports over the bridge of this running core, once it is built. */
export function browserCallSourceOf(slots: ServiceSlots): BrowserCallSource | undefined {
  return slots.browserCallSource;
}

export interface DetectionApps {
  getActiveRecordingApp?(): string | null;
  getPendingApp?(): string | null;
}

/** The app of the call the recording belongs to, else of the call still waiting for the user's answer. */
export const detectedAppOf = (detection: DetectionApps | undefined): string | null =>
  detection?.getActiveRecordingApp?.() ?? detection?.getPendingApp?.() ?? null;

/** The app of the call the recording belongs to. */
export const confirmedAppOf = (detection: DetectionApps | undefined): string | null => detection?.getActiveRecordingApp?.() ?? null;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A speaker event goes through the one stamp, which drops it without a running recording. */
function noteSpeakerEvent(slots: ServiceSlots, event: ActiveSpeakerEvent): void {
  const speakers = event.names.map((name) => ({ name, isSelf: event.isSelf && name === event.name }));
  slots.stampSpeakerReport?.(speakers, event.source);
}

export interface MeetBridgeWiring {
  server: MeetBridgeServer;
  /** The extension's host registration, also the way to the extension's folder. */
  host: MeetBridgeHost;
}

/**
 * The bridge server in its slot with its speaker events, presence reports and
 * chat-notice answers, and the browser-call source over the process-wide
 * listener set. Not started: the chat notice it answers to comes first.
 */
export function createMeetBridge(ctx: StartupContext, options: MeetBridgePlugOptions = {}): MeetBridgeWiring {
  const { slots } = ctx;
  const log: Logger = ctx.logger.child({ src: 'meetBridgePlugs' });
  const chatNotice = () => slots.meetingChatNotice;
  const listeners = new Set<() => void>();
  const server = new MeetBridgeServer(
    (event) => noteSpeakerEvent(slots, event),
    options.socketPath ?? meetBridgeSocketPath(ctx.platform, meetBridgeSocketFolder(ctx.env)),
    {
      onPresence: () => {
        chatNotice()?.meetingTabsChanged();
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch (err) {
            log.warn({ err: errText(err) }, 'Browser-Call-Meldung nicht verarbeitet');
          }
        }
      },
      onChatNoticeResult: (result) => chatNotice()?.handleResult(result.id, result.outcome),
    },
    Date.now,
    // Its lines go to the core's log, not to the helper's standard output.
    { logger: ctx.logger, ...(options.listen ? { listen: options.listen } : {}) },
  );
  slots.meetBridgeServer = server;
  slots.browserCallSource = {
    current: () => server.activeCall(),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const host = createMeetBridgeHost({
    platform: ctx.platform,
    home: options.home ?? (ctx.env.HOME || os.homedir()),
    userDataDir: ctx.userDataDir,
    resourcesDir: resolveResourcesDir(),
    sourceRoot: projectRoot(),
    isDevelopment: ctx.isDevelopment,
    runReg: options.runReg ?? runProgram,
  });
  return { server, host };
}

/** Without waiting: a bridge that cannot listen only costs the extension's features. */
export function startMeetBridge(ctx: StartupContext, bridge: MeetBridgeWiring): void {
  bridge.server.start().catch((err: unknown) => ctx.logger.child({ src: 'meetBridgePlugs' }).warn({ err: errText(err) }, 'MeetBridge-Server nicht gestartet'));
}

/**
 * The extension channels, then the host registration renewed without waiting
 * (it points at the executable, whose path changes with an update).
 */
export function installMeetExtensionChannels(ctx: StartupContext, bridge: MeetBridgeWiring): MeetExtensionChannels {
  const channels = createMeetExtensionChannels({ host: bridge.host });
  channels.registerMeetExtensionHandlers(ctx.ipc, { isBridgeRunning: () => bridge.server.isRunning(), isExtensionConnected: () => bridge.server.isExtensionConnected() });
  channels
    .refreshMeetBridgeHostRegistration()
    .catch((err: unknown) => ctx.logger.child({ src: 'meetBridgePlugs' }).warn({ err: errText(err) }, 'Meet-Host-Registrierung konnte nicht erneuert werden'));
  return channels;
}

/** The notice the recording flows ask after every start, held for the page until it takes it. */
export function installMeetExtensionMissingNotice(ctx: StartupContext, channels: MeetExtensionChannels): void {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'meetBridgePlugs' });
  const detection = () => slots.detectionService;
  slots.meetExtensionMissingNotice = new MeetExtensionMissingNotice({
    detectedApp: () => detectedAppOf(detection()),
    confirmedApp: () => confirmedAppOf(detection()),
    isConnected: () => channels.isMeetExtensionConnected(),
    notify: () => {
      log.info('Browser-Call ohne verbundene Erweiterung aufgenommen: Hinweis bereitgestellt');
      channels.holdMeetExtensionMissingNotice();
      if (ctx.getMainWindow()) ctx.notifyMainWindow(IPC.MEET_EXTENSION.MISSING);
    },
  });
}

/** The notice in its slot, with each check's failure logged as the start's. */
export function browserExtensionNoticeHook(ctx: StartupContext): () => { recordingStarted(meetingId: string, isNew: boolean): Promise<void> } | null {
  const log = ctx.logger.child({ src: 'meetBridgePlugs' });
  return () => {
    const notice = ctx.slots.meetExtensionMissingNotice;
    if (!notice) return null;
    return {
      recordingStarted: (meetingId, isNew) =>
        notice.recordingStarted(meetingId, isNew).catch((err: unknown) => log.warn({ err: errText(err) }, 'Prüfung der Browser-Erweiterung beim Aufnahmestart fehlgeschlagen')),
    };
  };
}

/** On every detection state push: the running recording may have adopted a browser call. */
export function confirmBrowserCall(ctx: StartupContext): void {
  const notice = ctx.slots.meetExtensionMissingNotice;
  const state = ctx.slots.recordingStateManager?.getState();
  const meetingId = state && state.status !== 'idle' ? state.meetingId : null;
  if (!notice || !meetingId) return;
  notice.callConfirmed(meetingId).catch((err: unknown) =>
    ctx.logger.child({ src: 'meetBridgePlugs' }).warn({ err: errText(err) }, 'Prüfung der Browser-Erweiterung nach Call-Zuordnung fehlgeschlagen'),
  );
}
