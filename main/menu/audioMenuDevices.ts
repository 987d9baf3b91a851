import type { MenuItemConstructorOptions } from '../../host/menu.js';
import { z } from '../foundation/checkedArgs.js';
import { realFlowTimers, type TimeoutClock } from '../foundation/flowTimers.js';
import type { MenuStrings } from './nativeTexts.js';

/**
 * The microphone list the main page sends for the menus: bounded and cleaned
 * here, applied at most once per interval, and turned into the microphone
 * submenu shared by the application menu and the tray.
 */

export interface MenuDevice {
  deviceId: string;
  label: string;
}

export const AUDIO_MENU_MAX_DEVICES = 32;
export const AUDIO_MENU_MAX_DEVICE_PAYLOAD_ENTRIES = 128;
export const AUDIO_MENU_MAX_DEVICE_ID_LENGTH = 256;
export const AUDIO_MENU_MAX_LABEL_LENGTH = 128;
export const AUDIO_DEVICES_MENU_UPDATE_MIN_INTERVAL_MS = 250;

const deviceEntry = z.looseObject({ deviceId: z.string(), label: z.string() });

export function sanitizeAudioMenuDevices(input: unknown): MenuDevice[] {
  if (!Array.isArray(input)) return [];
  const out: MenuDevice[] = [];
  const end = Math.min(input.length, AUDIO_MENU_MAX_DEVICE_PAYLOAD_ENTRIES);
  for (let i = 0; i < end && out.length < AUDIO_MENU_MAX_DEVICES; i++) {
    // One bad entry is skipped, not the list: the page's device list comes from the browser as it is.
    const entry = deviceEntry.safeParse(input[i]);
    if (!entry.success) continue;
    const { deviceId, label } = entry.data;
    const id = deviceId.trim();
    const name = label.trim();
    if (!id || !name || id.length > AUDIO_MENU_MAX_DEVICE_ID_LENGTH) continue;
    out.push({ deviceId: id, label: name.slice(0, AUDIO_MENU_MAX_LABEL_LENGTH) });
  }
  return out;
}

export type SchedulerClock = TimeoutClock;

export const realSchedulerClock: SchedulerClock = realFlowTimers;

export interface AudioMenuDeviceUpdateScheduler {
  push(devices: MenuDevice[]): void;
  clear(): void;
}

/** Applies device lists at most once per `minIntervalMs`, always ending with the newest one. */
export function createAudioMenuDeviceUpdateScheduler(
  minIntervalMs: number,
  apply: (devices: MenuDevice[]) => void,
  clock: SchedulerClock = realSchedulerClock,
): AudioMenuDeviceUpdateScheduler {
  // No application yet: the first list applies at once whatever the clock reads.
  let lastApplied = Number.NEGATIVE_INFINITY;
  let waiting: MenuDevice[] | null = null;
  let timer: unknown = null;

  const applyNow = (devices: MenuDevice[]) => {
    lastApplied = clock.now();
    apply(devices);
  };

  return {
    push(devices) {
      const elapsed = clock.now() - lastApplied;
      if (waiting === null && timer === null && elapsed >= minIntervalMs) {
        applyNow(devices);
        return;
      }
      waiting = devices;
      if (timer !== null) return;
      timer = clock.setTimeout(() => {
        timer = null;
        const next = waiting;
        waiting = null;
        if (next) applyNow(next);
      }, Math.max(0, minIntervalMs - elapsed));
    },
    clear() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}

/** The microphone submenu: radio entries, or one disabled "no microphones" entry. */
export function buildAudioInputSubmenuTemplate(
  devices: readonly MenuDevice[],
  currentDeviceId: string,
  strings: Pick<MenuStrings, 'noDevices'>,
  onSelect: (deviceId: string) => void,
): MenuItemConstructorOptions[] {
  if (devices.length === 0) return [{ id: 'audio-input:none', label: strings.noDevices, enabled: false }];
  return devices.map((d, i) => ({
    id: `audio-input:${i}`,
    label: d.label,
    type: 'radio' as const,
    checked: d.deviceId === currentDeviceId,
    click: () => onSelect(d.deviceId),
  }));
}
