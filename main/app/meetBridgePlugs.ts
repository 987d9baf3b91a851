/*
 * Connects the browser extension's bridge server to the rest of the core. Speaker events go on to
 * the stamp, and presence changes go to the chat notice and then to the subscribers of the call
 * source. Other services are looked up in the slots when an event arrives, so they may be filled
 * after the bridge is installed. The functions for the missing-extension notice rely on the
 * installation having filled its slot and do nothing without it.
 */
import os from 'node:os';
import type { Logger } from 'pino';
import { runProgram } from '../../host/childProcess.js';
import type { ListenLocalSocket } from '../../host/localSocket.js';
import { IPC } from '../../shared/ipcChannels.js';
import { createMeetExtensionChannels } from '../ipc/meetExtensionHandlers.js';
import { resolveResourcesDir } from '../menu/resourcesDir.js';
import type { BrowserCallSource } from '../native/calendarAwareMeetingDetector.js';
import { createMeetBridgeHost, type RegRunner } from '../nativeMessaging/meetBridgeHost.js';
import { meetBridgeSocketPath, type ActiveSpeakerEvent } from '../nativeMessaging/meetBridgeMessages.js';
import { MeetBridgeServer } from '../nativeMessaging/MeetBridgeServer.js';
import { MeetExtensionMissingNotice } from '../nativeMessaging/meetExtensionMissingNotice.js';
import { projectRoot } from '../foundation/appFolder.js';
import type { ServiceSlots } from './serviceSlots.js';
import type { StartupContext } from './startupContext.js';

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

/**
 * Keyed by the slots object, so two cores in one process keep separate sources, and an entry
 * doesn't keep its slots alive.
 */
const sources = new WeakMap<ServiceSlots, BrowserCallSource>();

/** The extension's call reports over the bridge of this running core, once it is built. */
export function browserCallSourceOf(slots: ServiceSlots): BrowserCallSource | undefined {
  return sources.get(slots);
}

interface DetectionApps {
  getActiveRecordingApp?(): string | null;
  getPendingApp?(): string | null;
}

interface ChatNoticeHooks {
  meetingTabsChanged?(): void;
  handleResult?(id: string, outcome: string): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A speaker event goes through the one stamp, which drops it without a running recording. */
function noteSpeakerEvent(slots: ServiceSlots, event: ActiveSpeakerEvent): void {
  // The event has one isSelf flag for the name it reports, so only that name can carry it: names
  // Ann and Bo with name Ann and isSelf true give Ann true and Bo false.
  const speakers = event.names.map((name) => ({ name, isSelf: event.isSelf && name === event.name }));
  slots.stampSpeakerReport?.(speakers, event.source);
}

export function installMeetBridge(ctx: StartupContext, options: MeetBridgePlugOptions = {}): void {
  const { slots } = ctx;
  // A filled slot makes a second call a no-op, so there is one server and one set of handlers per
  // core.
  if (slots.meetBridgeServer) return;
  const log: Logger = ctx.logger.child({ src: 'meetBridgePlugs' });
  const chatNotice = () => slots.meetingChatNotice as ChatNoticeHooks | undefined;
  const listeners = new Set<() => void>();
  const server = new MeetBridgeServer(
    (event) => noteSpeakerEvent(slots, event),
    options.socketPath ?? meetBridgeSocketPath(ctx.platform, ctx.env.TMPDIR || os.tmpdir()),
    {
      onPresence: () => {
        chatNotice()?.meetingTabsChanged?.();
        // Iterates over a copy, so a listener may subscribe or unsubscribe during the round
        // without changing who is called in it. The catch keeps one failing listener from
        // silencing those after it.
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch (err) {
            log.warn({ err: errText(err) }, 'Browser-Call-Meldung nicht verarbeitet');
          }
        }
      },
      onChatNoticeResult: (result) => chatNotice()?.handleResult?.(result.id, result.outcome),
    },
    Date.now,
    options.listen ? { listen: options.listen } : {},
  );
  // The slot is filled before the start settles and stays filled if the start fails. The failure
  // is only logged, and the rest of the installation goes on.
  slots.meetBridgeServer = server;
  server.start().catch((err: unknown) => log.warn({ err: errText(err) }, 'MeetBridge-Server nicht gestartet'));
  sources.set(slots, {
    current: () => server.activeCall(),
    subscribe: (listener) => {
      // Being a set, it holds the same function once however often it subscribes, and a single
      // unsubscribe then removes it.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });

  const host = createMeetBridgeHost({
    platform: ctx.platform,
    home: options.home ?? (ctx.env.HOME || os.homedir()),
    userDataDir: ctx.userDataDir,
    resourcesDir: resolveResourcesDir(),
    sourceRoot: projectRoot(),
    isDevelopment: ctx.isDevelopment,
    runReg: options.runReg ?? runProgram,
  });
  const channels = createMeetExtensionChannels({ host });
  channels.registerMeetExtensionHandlers(ctx.ipc, { isBridgeRunning: () => server.isRunning(), checks: ctx.checks, logger: ctx.logger });
  // Not awaited, so a slow or failing registration doesn't hold up the start.
  channels.refreshMeetBridgeHostRegistration().catch((err: unknown) => log.warn({ err: errText(err) }, 'Meet-Host-Registrierung konnte nicht erneuert werden'));

  const detection = () => slots.detectionService as DetectionApps | undefined;
  slots.meetExtensionMissingNotice = new MeetExtensionMissingNotice({
    // A call still pending counts as detected but not as confirmed: with no active app and Chrome
    // pending, this gives Chrome and confirmedApp gives null.
    detectedApp: () => detection()?.getActiveRecordingApp?.() ?? detection()?.getPendingApp?.() ?? null,
    confirmedApp: () => detection()?.getActiveRecordingApp?.() ?? null,
    isConnected: () => channels.isMeetExtensionConnected(),
    notify: () => {
      log.info('Browser-Call ohne verbundene Erweiterung aufgenommen: Hinweis bereitgestellt');
      // The notice is held before the push, and held even without a main window, when the push is
      // left out.
      channels.holdMeetExtensionMissingNotice();
      if (ctx.getMainWindow()) ctx.notifyMainWindow(IPC.MEET_EXTENSION.MISSING);
    },
  });
}

/** The notice in its slot, with each check's failure logged as the start's. */
export function browserExtensionNoticeHook(ctx: StartupContext): () => { recordingStarted(meetingId: string, isNew: boolean): Promise<void> } | null {
  const log = ctx.logger.child({ src: 'meetBridgePlugs' });
  return () => {
    // Read at each call of the returned function, so the hook can be made before the notice
    // exists; until then it yields null.
    const notice = ctx.slots.meetExtensionMissingNotice;
    if (!(notice instanceof MeetExtensionMissingNotice)) return null;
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
  // An idle state counts as no meeting, so a detection push outside a recording ends at the check
  // below.
  const meetingId = state && state.status !== 'idle' ? state.meetingId : null;
  if (!(notice instanceof MeetExtensionMissingNotice) || !meetingId) return;
  notice.callConfirmed(meetingId).catch((err: unknown) =>
    ctx.logger.child({ src: 'meetBridgePlugs' }).warn({ err: errText(err) }, 'Prüfung der Browser-Erweiterung nach Call-Zuordnung fehlgeschlagen'),
  );
}
