import { spawnHelper, type SpawnHelper } from '../../../host/helperProcess.js';
import { coreText } from '../../foundation/interfaceCatalogs.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { meetingChatNoticeText } from '../../live/liveAvailability.js';
import type { MeetBridgeServer } from '../../nativeMessaging/MeetBridgeServer.js';
import { resolveMacBinDir } from '../../native/platformMeetingDetectors.js';
import { createTeamsChatNoticeHelpers, type TeamsChatNoticeHelpers } from '../../native/teamsChatNoticeHelpers.js';
import { teamsHelperPath, TeamsSpeakerReaderMac } from '../../native/TeamsSpeakerReaderMac.js';
import { loadPickSpeakerName } from '../../native/teamsSpeakerHints.js';
import { MeetingChatNotice } from '../../detection/MeetingChatNotice.js';
import { appHelperLocation } from '../helperLocation.js';
import { confirmedAppOf, detectedAppOf } from './meetBridgePlugs.js';
import type { ServiceSlots, SettingsServiceSlot, SettingsSlot } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import { TeamsSpeakerGate } from '../teamsSpeakerGate.js';

/**
 * The meeting chat notice, the Teams helper's posting runs and the Teams
 * speaker reader with its gate in the running core. The posting runs and the
 * reader exist for macOS only; elsewhere the notice goes through the
 * extension or the clipboard, and the reader is reported unavailable.
 */

export interface ChatNoticePlugOptions {
  /** The join link of the calendar event the recording is linked to. */
  recordingJoinUrl?(meetingId: string): string | null;
  spawn?: SpawnHelper;
  /** The helper's full path instead of the helper folder's. */
  helperPath?: string;
  /** The companion extension's folder instead of the installed one. */
  extensionFolder?: string;
  /** Whether macOS counts the application as a trusted accessibility client. */
  accessibilityTrusted?(): boolean;
}

/** What the notice and the reader share of the Teams desktop helper and the accessibility right. */
export interface TeamsDesktop {
  mac: boolean;
  helperPath: string;
  spawn: SpawnHelper;
  /** The accessibility right; false when the question fails. */
  trusted(): boolean;
}

export function teamsDesktopOf(ctx: StartupContext, options: ChatNoticePlugOptions): TeamsDesktop {
  return {
    mac: ctx.platform === 'darwin',
    helperPath: options.helperPath ?? teamsHelperPath(resolveMacBinDir(appHelperLocation())),
    spawn: options.spawn ?? spawnHelper,
    trusted: () => {
      try {
        return options.accessibilityTrusted?.() === true;
      } catch {
        return false;
      }
    },
  };
}

function bridgeOf(slots: ServiceSlots): Pick<MeetBridgeServer, 'meetingTabCount' | 'postChatNotice' | 'cancelChatNotice'> | null {
  return slots.meetBridgeServer ?? null;
}

/** The chat notice over the bridge in its slot, with the Teams helper's posting runs on macOS. */
export function installMeetingChatNotice(ctx: StartupContext, settings: SettingsSlot, teams: TeamsDesktop, options: ChatNoticePlugOptions): void {
  const { slots } = ctx;
  const { mac, trusted } = teams;
  const helpers: TeamsChatNoticeHelpers = createTeamsChatNoticeHelpers({ binaryPath: teams.helperPath, spawn: teams.spawn, env: ctx.env, platform: ctx.platform, logger: ctx.logger });
  slots.teamsChatNoticeHelpers = { stop: () => helpers.stopTeamsChatNoticeHelpers() };
  const detection = () => slots.detectionService;
  slots.meetingChatNotice = new MeetingChatNotice({
    logger: ctx.logger,
    enabled: () => settings.get('meetingChatNoticeEnabled') === true,
    liveRoute: (id) => slots.liveRoutes?.latch.routeFor(id) ?? null,
    liveCloudRegion: (id) => slots.liveRoutes?.latch.cloudRegionFor(id) ?? null,
    text: (route, region) => meetingChatNoticeText(settings.get('meetingChatNoticeText'), settings.get('language'), route, region),
    tabCount: (platform, room) => bridgeOf(slots)?.meetingTabCount(room, platform) ?? 0,
    detectedApp: () => detectedAppOf(detection()),
    confirmedApp: () => confirmedAppOf(detection()),
    postNotice: (id, text, room, platform) => bridgeOf(slots)?.postChatNotice(id, text, room, platform) ?? false,
    cancelNotice: (id) => bridgeOf(slots)?.cancelChatNotice(id),
    ...(mac
      ? {
          postTeamsNotice: async (text: string, signal: AbortSignal) => (trusted() ? helpers.postTeamsChatNotice(text, { signal }) : 'not-trusted'),
          postMeetNotice: async (text: string, room: string | null, onlyCall: boolean, signal: AbortSignal) =>
            trusted() ? helpers.postMeetChatNotice(text, room, { signal, onlyCall }) : 'not-trusted',
          canPostMeetNotice: trusted,
        }
      : {}),
    calendarJoinUrl: (id) => options.recordingJoinUrl?.(id) ?? null,
    copyToClipboard: (text) => ctx.host.clipboard.writeText(text),
    notifyCopied: () => {
      if (!ctx.host.Notification.isSupported()) return;
      ctx.host.Notification({ title: 'Velmora', body: coreText(settings.get('language'), 'recording.chatNotice.copied') }).show();
    },
  });
}

/**
 * The Teams speaker reader behind its gate, in its slot. The gate is there
 * on every platform, holding the one-time accessibility hint; the reader in
 * it only where it reports itself available.
 */
export async function installTeamsSpeakerReader(ctx: StartupContext, settings: SettingsServiceSlot, teams: TeamsDesktop, extensionFolder: string): Promise<void> {
  const { slots } = ctx;
  const detection = () => slots.detectionService;
  const reader = await speakerReader(ctx, teams, extensionFolder);
  slots.teamsSpeakerReader = new TeamsSpeakerGate({
    reader,
    platform: ctx.platform,
    logger: ctx.logger,
    recordingStatus: () => slots.recordingStateManager?.getState().status ?? null,
    activeRecordingApp: () => confirmedAppOf(detection()),
    currentMeetingId: () => slots.audioRecordingService?.getCurrentMeetingId() ?? null,
    accessibilityStatus: () => (teams.mac ? (teams.trusted() ? 'granted' : 'denied') : 'unsupported'),
    // A page that acknowledges the hint many times at once costs one write.
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.setBatched(key, value) },
    library: () => slots.databaseService ?? null,
    pushHint: () => {
      if (ctx.getMainWindow()) ctx.notifyMainWindow(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT);
    },
  });
}

async function speakerReader(ctx: StartupContext, teams: TeamsDesktop, extensionFolder: string): Promise<TeamsSpeakerReaderMac | null> {
  const log = ctx.logger.child({ src: 'chatNoticePlugs' });
  const unavailable = () => (log.info('Teams-Sprecher-Reader nicht verfügbar (Plattform oder Binary fehlt)'), null);
  // The naming rule comes with the browser extension; without it no system gets Teams names,
  // which the log says before the platform is asked.
  const pick = await loadPickSpeakerName(extensionFolder, ctx.logger);
  if (!pick) return null;
  if (!teams.mac) return unavailable();
  const settings = ctx.slots.settingsService;
  const reader = new TeamsSpeakerReaderMac({
    pick,
    // Read at each call: the name is often set after the start.
    selfName: () => {
      const name = settings?.get('userName');
      return typeof name === 'string' ? name : null;
    },
    onSpeakers: (speakers) => ctx.slots.stampSpeakerReport?.(speakers, 'teams-native'),
    binaryPath: teams.helperPath,
    platform: ctx.platform,
    spawn: teams.spawn,
    env: ctx.env,
    logger: ctx.logger,
  });
  return reader.isAvailable() ? reader : unavailable();
}

