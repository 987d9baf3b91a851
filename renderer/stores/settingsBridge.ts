// The members of the bridge the settings store speaks, and the one write path to the
// core that every change of a setting takes.

import { getBridge } from '../lib/bridge';

const TAG = '[settingsStore]';

export interface ApiKeyCheck {
  ok: boolean;
  status?: number | null;
  reason?: 'invalid' | 'http' | 'timeout' | 'network' | 'config';
  errorCode?: string;
  message?: string;
}

interface AiGroup {
  hasApiKey(provider: string): Promise<boolean>;
  setApiKey(provider: string, key: string): Promise<void>;
  validateApiKey(provider: string, key: string): Promise<ApiKeyCheck>;
  validateStoredApiKey(provider: string): Promise<ApiKeyCheck>;
}

interface StorageGroup {
  applyChoice(choiceId: string): Promise<string>;
  move(choiceId: string): Promise<unknown>;
}

export type SettingsBridge = {
  setSetting?(key: string, value: unknown): Promise<void>;
  getSetting?(key: string): Promise<unknown>;
  getAllSettings?(): Promise<Record<string, unknown>>;
  chooseStoragePath?(): Promise<{ status: string; path?: string; [k: string]: unknown }>;
  chooseModelStoragePath?(): Promise<string | null | undefined>;
  ai?: AiGroup;
  storage?: StorageGroup;
};

export const settingsBridge = () => getBridge() as SettingsBridge | undefined;

/**
 * The one write path to the core; callers do not wait for it. `onRefused` undoes the
 * page's optimistic change when the core refuses the write.
 */
export function writeSetting(key: string, value: unknown, onRefused?: () => void): Promise<void> | undefined {
  const bridge = settingsBridge();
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
