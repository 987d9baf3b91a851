/*
 * Wires the meeting chat notice and the Teams speaker gate into the service slots at startup. The
 * helper's stop handle and the notice are stored first, without waiting, so the notice stays in
 * place when the later steps for the reader end early. Most neighbours are reached through
 * closures that look at their slot when called; the settings service is the exception and must be
 * there when the plug runs. The same helper binary and spawn function serve both the posting runs
 * and the reader.
 */
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { spawnHelper, type SpawnHelper } from '../../host/helperProcess.js';
import { coreText } from '../../shared/i18nCatalogs.js';
import { IPC } from '../../shared/ipcChannels.js';
import { meetingChatNoticeText } from '../live/liveAvailability.js';
import { resolveResourcesDir } from '../menu/resourcesDir.js';
import { createMeetBridgeHost } from '../nativeMessaging/meetBridgeHost.js';
import type { MeetBridgeServer } from '../nativeMessaging/MeetBridgeServer.js';
import { resolveMacBinDir } from '../native/platformMeetingDetectors.js';
import { createTeamsChatNoticeHelpers, type TeamsChatNoticeHelpers } from '../native/teamsChatNoticeHelpers.js';
import { teamsHelperPath, TeamsSpeakerReaderMac } from '../native/TeamsSpeakerReaderMac.js';
import { loadPickSpeakerName } from '../native/teamsSpeakerHints.js';
import { MeetingChatNotice } from '../services/MeetingChatNotice.js';
import { projectRoot } from '../foundation/appFolder.js';
import { appHelperLocation } from './helperLocation.js';
import type { HandlerPlug } from './servicePlugs.js';
import type { ServiceSlots } from './serviceSlots.js';
import type { StartupContext } from './startupContext.js';
import { TeamsSpeakerGate } from './teamsSpeakerGate.js';

/**
 * The meeting chat notice, the Teams helper's posting runs and the Teams
 * speaker reader with its gate in the running core. The posting runs and the
 * reader exist for macOS only; elsewhere the notice goes through the
 * extension or the clipboard, and the reader is reported unavailable.
 */

export interface ChatNoticePlugOptions {
  /** The join link of the calendar event the recording is linked to. */
  recordingJoinUrl(meetingId: string): string | null;
  /**
   * Used for both the posting runs and the reader; spawnHelper takes its place when absent.
   */
  spawn?: SpawnHelper;
  /** The helper's full path instead of the helper folder's. */
  helperPath?: string;
  /** The companion extension's folder instead of the installed one. */
  extensionFolder?: string;
  /** Whether macOS counts the application as a trusted accessibility client. */
  accessibilityTrusted?(): boolean;
}

/**
 * Both methods are optional because the slot's value is cast to this shape unchecked; callers use
 * optional calls and end at null.
 */
interface DetectionApps {
  getActiveRecordingApp?(): string | null;
  getPendingApp?(): string | null;
}

/**
 * Looks for the tab counter and the posting method before treating the slot's value as a bridge.
 * On null the notice sees 0 tabs and a post that answers false.
 */
function bridgeOf(slots: ServiceSlots): Pick<MeetBridgeServer, 'meetingTabCount' | 'postChatNotice' | 'cancelChatNotice'> | null {
  const b = slots.meetBridgeServer as Partial<MeetBridgeServer> | undefined;
  return b && typeof b.meetingTabCount === 'function' && typeof b.postChatNotice === 'function' ? (b as MeetBridgeServer) : null;
}

/**
 * Builds a bridge host just to ask it for the extension's folder; nothing else of that host is
 * used here.
 */
function extensionFolderOf(ctx: StartupContext): string {
  return createMeetBridgeHost({
    platform: ctx.platform,
    home: ctx.env.HOME ?? '',
    userDataDir: ctx.userDataDir,
    resourcesDir: resolveResourcesDir(),
    sourceRoot: projectRoot(),
    isDevelopment: ctx.isDevelopment,
    // Answers code 1 with empty output and runs no command, since only a path is wanted.
    runReg: async () => ({ code: 1, stdout: '', stderr: '' }),
  }).meetExtensionFolderPath();
}

/**
 * Returns a plug that does nothing without a settings service or when the notice slot is already
 * filled, so a repeated run keeps the first notice and its helpers.
 */
export function createChatNoticePlug(options: ChatNoticePlugOptions): HandlerPlug {
  return async (ctx) => {
    const { slots } = ctx;
    const settings = slots.settingsService;
    if (!settings || slots.meetingChatNotice) return;
    const mac = ctx.platform === 'darwin';
    const helperPath = options.helperPath ?? teamsHelperPath(resolveMacBinDir(appHelperLocation()));
    const spawn = options.spawn ?? spawnHelper;
    // A missing option, an answer other than true and a thrown error all count as not trusted. It
    // is asked again on each use, so a permission granted while the application runs counts from
    // the next posting.
    const trusted = () => {
      try {
        return options.accessibilityTrusted?.() === true;
      } catch {
        return false;
      }
    };
    const helpers: TeamsChatNoticeHelpers = createTeamsChatNoticeHelpers({ binaryPath: helperPath, spawn, env: ctx.env, platform: ctx.platform, logger: ctx.logger });
    slots.teamsChatNoticeHelpers = { stop: () => helpers.stopTeamsChatNoticeHelpers() };
    const detection = () => slots.detectionService as DetectionApps | undefined;
    const notice = new MeetingChatNotice({
      logger: ctx.logger,
      enabled: () => settings.get('meetingChatNoticeEnabled') === true,
      // Null when there are no live routes yet or the latch has no routeFor; the cast alone proves
      // nothing, hence the optional call.
      liveRoute: (id) => (slots.liveRoutes?.latch as { routeFor?(id: string): 'local' | 'cloud' | null } | undefined)?.routeFor?.(id) ?? null,
      liveCloudRegion: (id) => (slots.liveRoutes?.latch as { cloudRegionFor?(id: string): CloudRegion | null } | undefined)?.cloudRegionFor?.(id) ?? null,
      text: (route, region) => meetingChatNoticeText(settings.get('meetingChatNoticeText'), settings.get('language'), route, region),
      tabCount: (platform, room) => bridgeOf(slots)?.meetingTabCount(room, platform) ?? 0,
      // A confirmed app wins over a pending one: with "zoom" active and another app pending, the
      // answer is "zoom".
      detectedApp: () => detection()?.getActiveRecordingApp?.() ?? detection()?.getPendingApp?.() ?? null,
      // Leaves the pending app out, so a mere candidate is never reported as confirmed.
      confirmedApp: () => detection()?.getActiveRecordingApp?.() ?? null,
      postNotice: (id, text, room, platform) => bridgeOf(slots)?.postChatNotice(id, text, room, platform) ?? false,
      cancelNotice: (id) => bridgeOf(slots)?.cancelChatNotice(id),
      ...(mac
        ? {
            // Without the permission the answer is "not-trusted" and no helper run is started. The
            // signal goes through to the helper, so the caller can abort a run.
            postTeamsNotice: async (text: string, signal: AbortSignal) => (trusted() ? helpers.postTeamsChatNotice(text, { signal }) : 'not-trusted'),
            postMeetNotice: async (text: string, room: string | null, onlyCall: boolean, signal: AbortSignal) =>
              trusted() ? helpers.postMeetChatNotice(text, room, { signal, onlyCall }) : 'not-trusted',
            canPostMeetNotice: trusted,
          }
        : {}),
      calendarJoinUrl: (id) => options.recordingJoinUrl(id),
      copyToClipboard: (text) => ctx.host.clipboard.writeText(text),
      notifyCopied: () => {
        if (!ctx.host.Notification.isSupported()) return;
        ctx.host.Notification({ title: 'Velmora', body: coreText(settings.get('language'), 'recording.chatNotice.copied') }).show();
      },
    });
    // Filled before the first await, so a second run of the plug during the load below already
    // stops at the check at the top.
    slots.meetingChatNotice = notice;

    // The reader runs on macOS only. Elsewhere the extension's rule is not looked for, so a
    // platform without the reader logs no error about a rule it would never use.
    if (!mac) {
      ctx.logger.child({ src: 'chatNoticePlugs' }).info('Teams-Sprecher-Reader nicht verfügbar (Plattform oder Binary fehlt)');
      return;
    }
    // The extension's own rule for picking a speaker name is loaded here; without it there is no
    // reader, while the notice keeps working.
    const pick = await loadPickSpeakerName(options.extensionFolder ?? extensionFolderOf(ctx), ctx.logger);
    if (!pick) return;
    const reader = new TeamsSpeakerReaderMac({
      pick,
      // Null for a setting that is not a string; an empty string is passed on as it is.
      selfName: () => {
        const name = settings.get('userName');
        return typeof name === 'string' ? name : null;
      },
      // Reports are dropped while no receiver is in the slot. The tag "teams-native" names their
      // origin.
      onSpeakers: (speakers) => slots.stampSpeakerReport?.(speakers, 'teams-native'),
      binaryPath: helperPath,
      platform: ctx.platform,
      spawn,
      env: ctx.env,
      logger: ctx.logger,
    });
    if (!reader.isAvailable()) {
      ctx.logger.child({ src: 'chatNoticePlugs' }).info('Teams-Sprecher-Reader nicht verfügbar (Plattform oder Binary fehlt)');
      return;
    }
    const gate = new TeamsSpeakerGate({
      reader,
      platform: ctx.platform,
      logger: ctx.logger,
      recordingStatus: () => slots.recordingStateManager?.getState().status ?? null,
      activeRecordingApp: () => detection()?.getActiveRecordingApp?.() ?? null,
      currentMeetingId: () => slots.audioRecordingService?.getCurrentMeetingId() ?? null,
      accessibilityStatus: () => (mac ? (trusted() ? 'granted' : 'denied') : 'unsupported'),
      settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
      // Hands out the database only when both methods the gate needs exist, otherwise null.
      library: () => {
        const db = slots.databaseService as unknown as Partial<ReturnType<TeamsSpeakerGateLibrary>> | undefined;
        return db && typeof db.getRecordingById === 'function' && typeof db.addRecordingParticipants === 'function' ? (db as ReturnType<TeamsSpeakerGateLibrary>) : null;
      },
      // Sent only while a main window exists.
      pushHint: () => {
        if (ctx.getMainWindow()) ctx.notifyMainWindow(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT);
      },
    });
    // The slot gets the gate, not the bare reader. It stays empty off macOS, without the name rule
    // and when the reader is unavailable.
    slots.teamsSpeakerReader = gate;
  };
}

/**
 * Taken from the gate's constructor, so the cast above follows any change to what the gate
 * expects.
 */
type TeamsSpeakerGateLibrary = ConstructorParameters<typeof TeamsSpeakerGate>[0]['library'];
