/*
 * Builds the external access service from the library, settings and secrets, and ties it to the
 * host's windows, dialogs and notifications. Reads go through queries over the library's raw
 * connection; approved writes look up the database slot anew, change the recording and then queue
 * it for the chat index. A write request that arrives while the main window is away can raise a
 * notification, whose click shows the window and pushes the reveal channel. The service is built
 * first, then both handler sets are registered on it, and it is returned for its slot.
 */
import path from 'node:path';
import { listenHttp } from '../../../host/httpListener.js';
import type { HostWindow } from '../../../host/window.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { coreText } from '../../foundation/interfaceCatalogs.js';
import type { Db } from '../../database/libraryContext.js';
import { createPolicyReader } from '../../externalAccess/accessPolicy.js';
import { createClientStore } from '../../database/mcpClients.js';
import { LibraryReadQueries } from '../../database/libraryReads.js';
import { ExternalAccessService } from '../../externalAccess/ExternalAccessService.js';
import { createReadModel } from '../../externalAccess/readModel.js';
import { alertWrite, WRITE_KIND_OF_TOOL, writeAlertText } from '../../externalAccess/writeApprovals.js';
import { exportFileMode } from '../../fs/ownerOnly.js';
import { registerExternalAccessHandlers, registerMcpWriteHandlers } from '../../externalAccess/externalAccessHandlers.js';
import { appHelperLocation } from '../helperLocation.js';
import { createChatIndexHooks } from '../chatIndexHooks.js';
import type { DatabaseSlot, ExternalAccessSlot } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import { declarePlug } from './plugSlots.js';
import type { BridgeDescription } from '../../../shared/records/externalAccessRecords.js';
import type { McpWriteRequest } from '../../../shared/records/externalAccessRecords.js';

/**
 * Takes write permission from group and others: under the usual Unix rule 0o666 becomes 0o644. It
 * applies where the context has no umask; a umask of 0 is kept, because ?? replaces just null and
 * undefined.
 */
const DEFAULT_USER_UMASK = 0o022;
export const ENDPOINT_FILE_NAME = 'external-access.json';
export const BRIDGE_SCRIPT = 'velmora-mcp-bridge';

/**
 * How a stdio client starts the bridge. On this host the application's
 * executable is the Node runtime the core runs on, so it needs no switch to
 * run a plain script.
 */
export function bridgeDescription(endpointFile: string, execPath: string = process.execPath): BridgeDescription {
  const location = appHelperLocation();
  // The reported resources path wins, then "resources" under the app path, then under the working
  // directory. An app path of /checkout gives /checkout/resources/mcp/velmora-mcp-bridge as the
  // script.
  const resources = location.resourcesPath ?? path.join(location.appPath ?? process.cwd(), 'resources');
  // The script must be the first argument, since Node runs that one and hands the rest to it.
  return { command: execPath, args: [path.join(resources, 'mcp', BRIDGE_SCRIPT), '--endpoint', endpointFile], env: {} };
}

/** The main window is away when there is none, or it is hidden, minimised or not focused. */
function windowAway(win: HostWindow | null): boolean {
  // The order matters: a null window stops at the first test and a destroyed one at the second, so
  // the state queries run on a live window.
  return !win || win.isDestroyed() || !win.isVisible() || win.isMinimized() || !win.isFocused();
}

export const plugExternalAccess = declarePlug(
  { name: 'externalAccessService', reads: ['databaseService', 'settingsService', 'secretStore'], fills: ['externalAccessService'] },
  (ctx, { databaseService: library, settingsService: settings, secretStore: secrets }): ExternalAccessSlot => {
    const { slots } = ctx;
    const log = ctx.logger.child({ source: 'ExternalAccessService' });
    const readDb = () => library.getRawDb();
    // The service and the bridge's --endpoint argument both get this one path; if they differed,
    // the bridge would look for the endpoint in the wrong place.
    const endpointFile = path.join(ctx.userDataDir, ENDPOINT_FILE_NAME);
    const readPolicy = createPolicyReader();
    const chatIndex = createChatIndexHooks(ctx);
    // Kept until clicked or closed, so the click still arrives.
    const shown = new Set<unknown>();
    // Read from the slot at each write, as the notes' read is.
    const ready = (): DatabaseSlot => {
      const db = slots.databaseService;
      // Throwing here stops a write before the library or the chat index is touched.
      if (!db) throw new Error('mcp-write/not-ready');
      return db;
    };

    const service = new ExternalAccessService({
      logger: ctx.logger,
      readModel: createReadModel({ queries: () => new LibraryReadQueries(readDb()) }),
      settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v as never) },
      secrets,
      clients: createClientStore(readDb()),
      readPolicy: () => readPolicy((err, source) => log.error({ err, source }, 'MCP-Richtlinie nicht lesbar'), ctx.platform),
      endpointFile,
      bridge: bridgeDescription(endpointFile),
      appVersion: ctx.host.app.getVersion(),
      notify: ctx.notifyMainWindow,
      // An approved change goes into the library first, then into the chat index.
      writeTags: (id, tags) => {
        // If the update throws, the line after it is not reached, so the index is not told of a
        // change the library does not hold.
        ready().updateRecording(id, { tags });
        chatIndex.queueRecording(id);
      },
      notes: {
        // Unlike a write, a read does not throw without a database: an empty slot, an unknown
        // recording and missing notes give null alike.
        read: (id) => slots.databaseService?.getRecordingById(id)?.notes ?? null,
        write: (id, html) => {
          ready().updateRecording(id, { notes: html });
          chatIndex.queueNotes(id);
        },
      },
      alertWrite: (request: McpWriteRequest) =>
        alertWrite(request, {
          windowAway: () => windowAway(ctx.getMainWindow()),
          // The language is read for each text, so a changed setting shows in the next
          // notification without rebuilding the service.
          text: (r) => writeAlertText(r, coreText(settings.get('language'), `mcpWrite.notification.${WRITE_KIND_OF_TOOL[r.tool]}`)),
          show: (body, onClick) => {
            if (!ctx.host.Notification.isSupported()) return;
            const n = ctx.host.Notification({ title: 'Velmora', body });
            shown.add(n);
            // The host keeps a toast clickable until it closes: only the first click reveals.
            n.on('click', () => {
              // delete returns true while n is still in the set, so a second click, or one after
              // the close event, gets false and does nothing.
              if (shown.delete(n)) onClick();
            });
            n.on('close', () => shown.delete(n));
            n.show();
          },
          reveal: () => {
            ctx.showMainWindow();
            ctx.notifyMainWindow(IPC.MCP_WRITE.REVEAL);
          },
        }),
      listen: listenHttp,
    });
    registerExternalAccessHandlers<HostWindow>(ctx.ipc, service, {
      windowOf: (event) => {
        // The event's shape is not known here, so a missing sender, an id that is not a number and
        // an id without a window end as null. The save dialog then opens without a parent window.
        const id = (event as { sender?: { id?: unknown } } | undefined)?.sender?.id;
        return (typeof id === 'number' ? ctx.host.windows.fromId(id) : undefined) ?? null;
      },
      showSaveDialog: (win, options) => (win ? ctx.host.dialog.showSaveDialog(win, options) : ctx.host.dialog.showSaveDialog(options)),
      fileMode: exportFileMode(ctx.userUmask ?? DEFAULT_USER_UMASK),
    });
    // Uses the same service as the handlers above, so a decision made in the page reaches the
    // request a client queued there.
    registerMcpWriteHandlers(ctx.ipc, service);
    return service;
  },
);
