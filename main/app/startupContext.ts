import type { Logger } from 'pino';
import type { Host } from '../../host/index.js';
import type { HostWindow } from '../../host/window.js';
import type { PagePush } from '../foundation/pagePush.js';
import type { PageQuietGate } from '../foundation/pageActivity.js';
import type { SenderChecks } from '../foundation/senderChecks.js';
import type { IpcHandlerRegistry, TrustedSenderGuard } from '../foundation/trustedSender.js';
import type { SettingsChangedHandler } from './settingsFanOut.js';
import type { ServiceSlots } from './serviceSlots.js';
import type { StartupTimers } from './startupTimers.js';

/**
 * What every plug of the composition root receives: the host, the slots, the
 * guarded handler registry and the callbacks that reach the main window. All
 * of them read the slots when they are called, never at construction.
 */
export interface StartupContext {
  logger: Logger;
  host: Host;
  slots: ServiceSlots;
  /** The host's `ipcMain` behind the sender guard: every handler registered here is guarded. */
  ipc: IpcHandlerRegistry & Host['ipcMain'];
  guard: TrustedSenderGuard;
  checks: SenderChecks;
  isDevelopment: boolean;
  platform: NodeJS.Platform;
  userDataDir: string;
  /** The user's own umask: files exported to a folder of the user's choice are made with it (`exportFileMode`). */
  userUmask?: number;
  env: Readonly<Record<string, string | undefined>>;
  timers: StartupTimers;
  /** The pages' requests as the dispatch sees them; background work that can wait lets them go first. */
  pageActivity?: PageQuietGate;
  /** The main window while it exists and is not destroyed. */
  getMainWindow(): HostWindow | null;
  /** Pushes to the main window; dropped (false) when there is none. */
  notifyMainWindow: PagePush;
  showMainWindow(route?: string): void;
  /** The only link opener handed to services: HTTPS addresses only. */
  safeOpenExternal(url: string): Promise<void>;
  /** The settings fan-out; services that write settings on the user's behalf call it. */
  onSettingsChanged: SettingsChangedHandler;
  /** From the quit's first step on, also while it waits; false again once it is called off. */
  isQuitting?(): boolean;
  /** Asks for a relaunch and then the ordinary quit, which may still be called off. */
  requestRelaunch?(): void;
  /** Clears the page's silence flags and publishes at once (the recording left "recording"). */
  resetSilence?(): void;
  /** False once the data folder's lock file no longer holds this process's lock (read afresh). */
  holdsDataFolder?(): boolean;
}
