import path from 'node:path';
import type { DetectorCalendar, MeetingDetector } from '../detection/meetingDetectionDeps.js';
import { liveHelperDir, type HelperLocation } from '../live/liveHelperDir.js';
import { CalendarAwareMeetingDetector, type BrowserCallSource, type CalendarAwareDetectorOptions, type DetectorCalendarSource } from './calendarAwareMeetingDetector.js';
import { UnavailableMeetingDetector } from './meetingDetectorBase.js';
import type { SpawnMeetingDetectorDeps } from './spawnMeetingDetector.js';

/**
 * The meeting detector of this operating system: macOS and Windows run
 * their helper under the calendar and extension proof rules; every other
 * platform (Linux among them) has no helper and gets the unavailable one,
 * so the detection reports itself unavailable and never starts monitoring.
 */

export const MAC_DETECTOR_BINARY = 'velmora-meeting-detector';
export const WIN_DETECTOR_BINARY = 'velmora-meeting-detector.exe';

export const resolveMacBinDir = (location: HelperLocation): string => liveHelperDir('darwin', location);
export const resolveWinBinDir = (location: HelperLocation): string => liveHelperDir('win32', location);
export const resolveWinMeetingDetectorBinaryPath = (location: HelperLocation): string =>
  path.win32.join(resolveWinBinDir(location), WIN_DETECTOR_BINARY);

/** Never available, no calendars, every query disconnected: browser calls then need the extension. */
export const NO_CALENDAR: DetectorCalendarSource = {
  isAvailable: () => false,
  listCalendars: async () => [],
  listEvents: async () => ({ status: 'disconnected', events: [] }),
};

export interface PlatformDetectorOptions extends Omit<SpawnMeetingDetectorDeps, 'platform'> {
  /** The operating system; default the running one. */
  platform?: NodeJS.Platform | string;
  /** Where the application lies, for the helper folders. */
  location: HelperLocation;
  settings?: CalendarAwareDetectorOptions['settings'];
  calendar?: DetectorCalendarSource;
  browserCalls?: BrowserCallSource;
  /**
   * The macOS detector's own calendar when none is given: a registry of the
   * macOS calendar alone. Until the macOS calendar access exists it is absent
   * and the detector falls back to no calendar.
   */
  macLocalCalendar?: () => DetectorCalendarSource;
}

const osOf = (options: PlatformDetectorOptions) => options.platform ?? process.platform;

export class MeetingDetectorMac extends CalendarAwareMeetingDetector {
  protected readonly logLabel = 'meetingDetectorMac';
  private readonly os: string;
  private readonly location: HelperLocation;

  constructor(options: PlatformDetectorOptions) {
    super(options.calendar ?? options.macLocalCalendar?.() ?? NO_CALENDAR, { ...options, platform: osOf(options) });
    this.os = osOf(options);
    this.location = options.location;
  }

  protected isPlatformSupported(): boolean {
    return this.os === 'darwin';
  }

  protected resolveBinaryPath(): string {
    return path.posix.join(resolveMacBinDir(this.location), MAC_DETECTOR_BINARY);
  }

  async getCalendars(): Promise<DetectorCalendar[]> {
    const calendars = await this.calendar.listCalendars();
    return calendars.map((c) => ({ id: c.id, title: c.title, type: c.type, allowsContentModifications: c.allowsContentModifications }));
  }
}

export class MeetingDetectorWin extends CalendarAwareMeetingDetector {
  protected readonly logLabel = 'meetingDetectorWin';
  private readonly os: string;
  private readonly location: HelperLocation;

  constructor(options: PlatformDetectorOptions) {
    super(options.calendar ?? NO_CALENDAR, { ...options, platform: osOf(options) });
    this.os = osOf(options);
    this.location = options.location;
  }

  protected isPlatformSupported(): boolean {
    return this.os === 'win32';
  }

  protected resolveBinaryPath(): string {
    return resolveWinMeetingDetectorBinaryPath(this.location);
  }
}

/** Never fails: a platform without a usable helper shows through `isAvailable()`. */
export function createMeetingDetector(options: PlatformDetectorOptions): MeetingDetector {
  switch (osOf(options)) {
    case 'darwin':
      return new MeetingDetectorMac(options);
    case 'win32':
      return new MeetingDetectorWin(options);
    default:
      return new UnavailableMeetingDetector();
  }
}
