// The one write path to the core that every change of a setting takes.

import { getBridge } from '../lib/bridge';
import { afterSave } from './keptFilesStore';

const TAG = '[settingsStore]';

/**
 * The one write path to the core; callers do not wait for it. `onRefused` undoes the
 * page's optimistic change when the core refuses the write, and learns why.
 */
export function writeSetting(key: string, value: unknown, onRefused?: (err: unknown) => void): Promise<void> | undefined {
  const bridge = getBridge();
  if (!bridge?.setSetting) {
    console.error(`${TAG} window.api fehlt, setSetting(${key}) uebersprungen`);
    return undefined;
  }
  const setSetting = bridge.setSetting.bind(bridge);
  const pending = Promise.resolve().then(() => setSetting(key, value));
  pending.then(
    () => afterSave(),
    (err: unknown) => {
      console.error(`${TAG} setSetting(${key}) fehlgeschlagen:`, err);
      afterSave(err);
      onRefused?.(err);
    },
  );
  return pending;
}
