import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { googleMeetRoomCode } from '../../shared/conferenceLinks.js';
import { isMeetingPlatform, MEETING_PLATFORMS, type MeetingPlatform } from '../../shared/meetingPlatforms.js';
import type { ProviderCalendar } from '../calendar/calendarRecords.js';
import { CalendarMeetingTitleResolver, type TitleResolverCalendar } from '../detection/CalendarMeetingTitleResolver.js';
import { SpawnMeetingDetector, type NativeMeetingEvent, type SpawnMeetingDetectorDeps } from './spawnMeetingDetector.js';

/**
 * The rules both platform helpers share. A native call takes the title of
 * its calendar event. A call in a browser is no proof of a meeting (any tab
 * can play sound): it counts only once a calendar event of a watched browser
 * platform matches it or the companion extension reports a tab of such a
 * platform in a call; until then it is held. A counted browser call carries
 * no title of its own, only the calendar's: a window title or a room code
 * would key the suppression of a declined call beyond that call, and Meet
 * rooms are reused.
 */

export const BROWSER_CALL_APP = 'meet';
export const TEAMS_APP_NAME = 'Microsoft Teams';

/** The calendar the detectors read: events for the titles and the proof, calendars for the macOS list. */
export interface DetectorCalendarSource extends TitleResolverCalendar {
  listCalendars(): Promise<ProviderCalendar[]>;
}

export interface BrowserCall {
  platform: string;
  room: string | null;
}

/** The extension's newest call report over the bridge, and a subscription to its reports. */
export interface BrowserCallSource {
  current(): BrowserCall | null;
  subscribe(listener: () => void): () => void;
}

export interface CalendarAwareDetectorOptions extends SpawnMeetingDetectorDeps {
  settings?: { get(key: string): unknown };
  browserCalls?: BrowserCallSource;
}

export abstract class CalendarAwareMeetingDetector extends SpawnMeetingDetector {
  private readonly activeMeetings = new Map<string, DetectedMeeting>();
  private heldBrowserCall: DetectedMeeting | null = null;
  /** Raised by every reset: a lookup that outlived a reset must not hold a call back. */
  private heldEpoch = 0;
  private extensionRoomCall: DetectedMeeting | null = null;
  private readonly titles: CalendarMeetingTitleResolver;
  private readonly browserCalls: BrowserCallSource | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    protected readonly calendar: DetectorCalendarSource,
    options: CalendarAwareDetectorOptions,
  ) {
    super(options);
    this.titles = new CalendarMeetingTitleResolver(calendar, options.settings, options.logger);
    this.browserCalls = options.browserCalls;
    this.unsubscribe = options.browserCalls?.subscribe(() => this.browserCallsChanged()) ?? (() => {});
  }

  /** Ends the subscription to the extension's reports. */
  dispose(): void {
    this.unsubscribe();
  }

  /** Teams in the browser is found by the helper's browser watch. */
  protected override nativeAppArgs(monitoredApps: readonly string[]): string[] {
    const out = [...monitoredApps];
    if (out.includes('teams') && !out.includes(BROWSER_CALL_APP)) out.push(BROWSER_CALL_APP);
    return out;
  }

  protected override handleEventLine(line: string, generation: number): void {
    // At once, before the end waits in its queue: a report meanwhile must not bring the call back.
    try {
      const value = JSON.parse(line) as { t?: unknown; appId?: unknown } | null;
      if (value && typeof value === 'object' && value.t === 'ended' && value.appId === BROWSER_CALL_APP) {
        this.heldBrowserCall = null;
        this.extensionRoomCall = null;
      }
    } catch {
      // the base logs it
    }
    super.handleEventLine(line, generation);
  }

  protected override async transformNativeMeetingEvent(event: NativeMeetingEvent, meeting: DetectedMeeting): Promise<DetectedMeeting | null> {
    if (event === 'ended') {
      if (meeting.appId !== BROWSER_CALL_APP || this.activeMeetings.has(BROWSER_CALL_APP)) return meeting;
      // The end of a call that never counted.
      this.heldBrowserCall = null;
      return null;
    }
    if (meeting.appId === BROWSER_CALL_APP) return this.browserCallDetected(meeting);
    const title = await this.titles.resolveTitle(meeting);
    return title ? { ...meeting, title } : meeting;
  }

  protected override emitNativeMeetingEvent(event: NativeMeetingEvent, meeting: DetectedMeeting): void {
    if (event === 'detected') {
      this.activeMeetings.set(meeting.appId, meeting);
      this.emitDetected(meeting);
      return;
    }
    const active = this.activeMeetings.get(meeting.appId);
    this.activeMeetings.delete(meeting.appId);
    if (!active) {
      if (meeting.appId !== BROWSER_CALL_APP) this.emitEnded(meeting);
      return;
    }
    const ended: DetectedMeeting = { ...meeting, appName: active.appName, title: active.title };
    if (active.calendarAppId) ended.calendarAppId = active.calendarAppId;
    this.emitEnded(ended);
  }

  protected override resetNativeMeetingState(): void {
    this.activeMeetings.clear();
    this.heldBrowserCall = null;
    this.extensionRoomCall = null;
    this.heldEpoch += 1;
  }

  private currentCall(): { platform: MeetingPlatform; room: string | null } | null {
    const call = this.browserCalls?.current() ?? null;
    if (!call || !isMeetingPlatform(call.platform)) return null;
    return { platform: call.platform, room: typeof call.room === 'string' ? call.room : null };
  }

  private watches(platform: MeetingPlatform): boolean {
    return this.watchedApps.includes(platform);
  }

  private async browserCallDetected(meeting: DetectedMeeting): Promise<DetectedMeeting | null> {
    const epoch = this.heldEpoch;
    const reported = this.currentCall()?.platform ?? (googleMeetRoomCode(meeting.title) ? 'meet' : null);
    // A reported platform the user does not watch leaves no candidate: another platform's event is not this call.
    const candidates = MEETING_PLATFORMS.filter((p) => this.watches(p) && (reported === null || p === reported));
    for (const platform of candidates) {
      const query = platform === 'meet' ? meeting : asBrowserPlatform(meeting, 'teams', null);
      const title = await this.titles.resolveTitle(query);
      if (!title) continue;
      const call = this.currentCall();
      const room = call && call.platform === platform ? call.room : null;
      this.trackExtensionRoom(meeting, platform);
      return { ...asBrowserPlatform(meeting, platform, room), title };
    }
    // The lookups took time: the extension may have reported meanwhile.
    const call = this.currentCall();
    if (call && this.watches(call.platform)) {
      this.heldBrowserCall = null;
      this.trackExtensionRoom(meeting, call.platform);
      return asBrowserPlatform(meeting, call.platform, call.room);
    }
    if (this.heldEpoch !== epoch) return null;
    this.heldBrowserCall = meeting;
    this.log.info({ instanceId: meeting.instanceId }, 'Browser-Call ohne Kalendertermin und ohne Meldung der Erweiterung zurückgehalten');
    return null;
  }

  /** A Meet call whose room only the extension knows (no room code in the helper's title, always so on macOS). */
  private trackExtensionRoom(meeting: DetectedMeeting, platform: MeetingPlatform): void {
    this.extensionRoomCall = platform === 'meet' && googleMeetRoomCode(meeting.title) === null ? meeting : null;
  }

  private browserCallsChanged(): void {
    const call = this.currentCall();
    if (!call) return;
    const roomCall = this.extensionRoomCall;
    const active = this.activeMeetings.get(BROWSER_CALL_APP);
    if (roomCall && active && active.instanceId === roomCall.instanceId && call.platform === 'meet' && this.watches('meet')) {
      const code = googleMeetRoomCode(call.room);
      if (code !== null && code !== active.room) {
        this.extensionRoomCall = null;
        this.replayNativeMeetingEvent('detected', roomCall);
      }
    }
    const held = this.heldBrowserCall;
    if (held && this.watches(call.platform)) {
      this.heldBrowserCall = null;
      this.replayNativeMeetingEvent('detected', held);
    }
  }
}

/** A browser call as the call of one platform: no title of its own; Meet keeps its room, Teams names itself. */
export function asBrowserPlatform(meeting: DetectedMeeting, platform: MeetingPlatform, reportedRoom: string | null): DetectedMeeting {
  const base: DetectedMeeting = { appId: meeting.appId, appName: meeting.appName, title: null, instanceId: meeting.instanceId };
  if (platform === 'teams') return { ...base, appName: TEAMS_APP_NAME, calendarAppId: 'teams' };
  const room = googleMeetRoomCode(meeting.title) ?? googleMeetRoomCode(reportedRoom);
  return room ? { ...base, room } : base;
}
