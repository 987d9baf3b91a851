// The one write path to the core that every change of a setting takes.

import { getBridge } from '../lib/bridge';

const TAG = '[settingsStore]';

/**
 * The one write path to the core; callers do not wait for it. `onRefused` undoes the
 * page's optimistic change when the core refuses the write.
 */
export function writeSetting(key: string, value: unknown, onRefused?: () => void): Promise<void> | undefined {
  const bridge = getBridge();
  if (!bridge?.setSetting) {
    console.error(`${TAG} window.api fehlt, setSetting(${key}) uebersprungen`);
    return undefined;
  }
  const setSetting = bridge.setSetting.bind(bridge);
  const pending = Promise.resolve().then(() => setSetting(key, value));
  pending.catch((err: unknown) => {
    console.error(`${TAG} setSetting(${key}) fehlgeschlagen:`, err);
    onRefused?.();
  });
  return pending;
}
