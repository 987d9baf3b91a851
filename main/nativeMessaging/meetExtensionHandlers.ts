import type { Logger } from 'pino';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';
import type { MeetExtensionStatus } from '../../shared/records/meetExtensionRecords.js';
import { IPC } from '../../shared/ipcChannels.js';
import { createStdoutLogger } from '../logging/stdoutLogger.js';
import type { MeetBridgeHost } from './meetBridgeHost.js';
import { sanitizeExtensionIds } from './meetBridgeHost.js';
import { checkedByReceiver, handleCheckedAsync, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

/**
 * The settings page's channels for the companion extension: its status, the
 * connect and disconnect, and the missing-extension notice held until the
 * main window takes it. Only the main window may use them: from another
 * page a connect would register a host for any extension id.
 */

export const NO_VALID_EXTENSION_ID = 'Keine gültige Extension-ID';
// Far more than anybody connects; a page cannot make the core clean an endless list.
const MAX_IDS = 64;

export interface MeetExtensionChannelsDeps {
  host: MeetBridgeHost;
  logger?: Logger;
}

export interface MeetExtensionChannels {
  /** The extension section's requests; the page rule answers them for the main window alone. */
  registerMeetExtensionHandlers(ipc: IpcHandlerRegistry, options: { isBridgeRunning(): boolean; isExtensionConnected(): boolean }): void;
  refreshMeetBridgeHostRegistration(): Promise<void>;
  isMeetExtensionConnected(): Promise<boolean>;
  holdMeetExtensionMissingNotice(): void;
  getStatus(): Promise<MeetExtensionStatus>;
}

export function createMeetExtensionChannels(deps: MeetExtensionChannelsDeps): MeetExtensionChannels {
  const { host } = deps;
  const log = (deps.logger ?? createStdoutLogger()).child({ src: 'ipc/meetExtension' });
  let labels: string[] = [];
  let lastError: string | undefined;
  let isBridgeRunning: () => boolean = () => false;
  let isExtensionConnected: () => boolean = () => false;
  let held = false;

  const keep = (result: { installedFor: string[]; error?: string }) => {
    labels = [...result.installedFor];
    lastError = result.error;
  };

  async function getStatus(): Promise<MeetExtensionStatus> {
    // The same live check as the missing notice: the settings never show "connected" while it fires.
    const registered = await host.isMeetBridgeHostRegistered();
    const status: MeetExtensionStatus = {
      bridgeRunning: isBridgeRunning(),
      extensionConnected: isExtensionConnected(),
      installedFor: registered ? [...labels] : [],
      extensionIds: await host.readExtensionIds(),
    };
    if (lastError !== undefined) status.error = lastError;
    return status;
  }

  async function connect(ids: unknown[]): Promise<MeetExtensionStatus> {
    if (sanitizeExtensionIds(ids).length === 0) {
      throttledWarningsOf(log).note({}, 'Meet-Erweiterung: Verbinden ohne gültige Extension-ID abgelehnt');
      throw new Error(NO_VALID_EXTENSION_ID);
    }
    const stored = await host.writeExtensionIds(ids);
    const result = await host.installMeetBridgeHost(stored);
    keep(result);
    log.info({ installedFor: result.installedFor, count: stored.length }, 'Meet-Erweiterung verbunden');
    return getStatus();
  }

  async function disconnect(): Promise<MeetExtensionStatus> {
    await host.uninstallMeetBridgeHost();
    await host.writeExtensionIds([]);
    labels = [];
    lastError = undefined;
    log.info('Meet-Erweiterung getrennt');
    return getStatus();
  }

  const extensionId = checkedByReceiver<string>(); // connect keeps the ids of the extension's form and answers a list with none as NO_VALID_EXTENSION_ID
  return {
    registerMeetExtensionHandlers(ipc, options) {
      isBridgeRunning = options.isBridgeRunning;
      isExtensionConnected = options.isExtensionConnected;
      const only: IpcHandlerRegistry['handle'] = (channel, handler) => ipc.handle(channel, handler);
      only(IPC.MEET_EXTENSION.GET_STATUS, () => getStatus());
      handleCheckedAsync(ipc, IPC.MEET_EXTENSION.CONNECT, z.tuple([z.array(extensionId).max(MAX_IDS)]), NO_VALID_EXTENSION_ID, (_e, ids) => connect(ids));
      only(IPC.MEET_EXTENSION.DISCONNECT, () => disconnect());
      only(IPC.MEET_EXTENSION.TAKE_MISSING_NOTICE, () => {
        const was = held;
        held = false;
        return was;
      });
    },
    async refreshMeetBridgeHostRegistration() {
      const ids = await host.readExtensionIds();
      if (ids.length === 0) return;
      // The wrapper names the program and the script by path: an update or a move changes them.
      const result = await host.installMeetBridgeHost(ids);
      keep(result);
      log.info({ installedFor: result.installedFor }, 'Meet-Host-Registrierung erneuert');
    },
    async isMeetExtensionConnected() {
      if (!isBridgeRunning()) return false;
      // An extension that speaks now is connected, whatever this run knows of its registration.
      if (isExtensionConnected()) return true;
      if ((await host.readExtensionIds()).length === 0) return false;
      return host.isMeetBridgeHostRegistered();
    },
    holdMeetExtensionMissingNotice() {
      held = true;
    },
    getStatus,
  };
}
