import type { HelperLocation } from '../live/liveHelperDir.js';
import { UnavailableMicActivityCapability, WindowsWasapiMicActivityCapability, type MicActivityCapability } from './micActivity.js';
import { resolveWinMeetingDetectorBinaryPath } from './platformMeetingDetectors.js';

/**
 * The native capabilities the composition root builds once at start: the
 * macOS calendar access and the microphone-activity snapshot of Windows. No
 * service reads `micActivity` yet; it is kept ready.
 */

/** What the core asks of the macOS calendar access before it uses it. */
export interface NativeCalendarCapability {
  isAvailable(): boolean;
}

/** Stands in while the macOS calendar access is not built in: never available. */
export const UNAVAILABLE_CALENDAR_CAPABILITY: NativeCalendarCapability = { isAvailable: () => false };

export interface NativeCapabilities<C extends NativeCalendarCapability = NativeCalendarCapability> {
  calendar: C;
  micActivity: MicActivityCapability;
}

export interface NativeCapabilityOptions<C extends NativeCalendarCapability> {
  platform?: NodeJS.Platform | string;
  location: HelperLocation;
  env?: Readonly<Record<string, string | undefined>>;
  /** Builds the macOS calendar access (the calendar stack hands it in). */
  createCalendarCapability?: () => C;
}

export function createNativeCapabilities<C extends NativeCalendarCapability = NativeCalendarCapability>(
  options: NativeCapabilityOptions<C>,
): NativeCapabilities<C | NativeCalendarCapability> {
  const platform = options.platform ?? process.platform;
  const micActivity =
    platform === 'win32'
      ? new WindowsWasapiMicActivityCapability({
          binaryPath: resolveWinMeetingDetectorBinaryPath(options.location),
          platform,
          ...(options.env ? { env: options.env } : {}),
        })
      : new UnavailableMicActivityCapability();
  return { calendar: options.createCalendarCapability?.() ?? UNAVAILABLE_CALENDAR_CAPABILITY, micActivity };
}
