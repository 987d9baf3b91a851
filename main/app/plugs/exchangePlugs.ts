/*
 * Builds the phone transfer from the slots of other plugs and shares one audio importer with
 * whoever else asks for it. Whichever caller comes first creates the importer and stores it in its
 * slot; later callers get the same object. Most of the service's callbacks read their slots when
 * called, so a storage move or quit tracker filled later still counts.
 */
import os from 'node:os';
import { listenHttp } from '../../../host/httpListener.js';
import { registerMobileHandlers } from '../../mobileTransfer/mobileHandlers.js';
import { MobileTransferTables } from '../../database/mobileDevices.js';
import { createAudioImporter } from '../../audioImport/audioImport.js';
import { createMobileTransferService, mobileTransferStoreOf } from '../../mobileTransfer/MobileTransferService.js';
import { moveExclusionFor } from './storagePlugs.js';
import type { DatabaseSlot, MobileTransferSlot, SettingsSlot } from '../serviceSlots.js';
import { declarePlug } from './plugSlots.js';
import type { StartupContext } from '../startupContext.js';

/** The one audio import, filled into its slot for the library handlers and the phone transfer. */
export function audioImporterFor(ctx: StartupContext): ReturnType<typeof createAudioImporter> | null {
  const { slots } = ctx;
  if (slots.audioImport) return slots.audioImport;
  const db = slots.databaseService;
  // Nothing is stored in this case, so a later call can succeed once both slots are filled.
  // Callers have to handle the null.
  if (!db || !slots.settingsService) return null;
  return audioImporterOver(ctx, db);
}

function audioImporterOver(ctx: StartupContext, db: DatabaseSlot): ReturnType<typeof createAudioImporter> {
  const { slots } = ctx;
  // Checked again because the phone transfer comes here directly, without passing the check in
  // `audioImporterFor`. Without it, a second importer would replace the shared one.
  if (slots.audioImport) return slots.audioImport;
  const importer = createAudioImporter({
    db,
    settings: { get: (key) => slots.settingsService?.get(key) },
    logger: ctx.logger,
  });
  slots.audioImport = importer;
  return importer;
}

/**
 * The phone transfer: the paired-device tables on the library's connection,
 * the service, and its channels before its first refresh.
 */
export const plugMobileTransfer = createMobileTransferPlug();

/** Test seams of the phone transfer: the address it listens on, the free space it sees. */
export interface MobileTransferPlugOptions {
  chooseHost?: () => string | null;
  freeSpace?: (folder: string) => Promise<number>;
}

export function createMobileTransferPlug(options: MobileTransferPlugOptions = {}) {
  return declarePlug(
    { name: 'mobileTransferService', reads: ['databaseService', 'settingsService'], fills: ['mobileTransferService', 'audioImport', 'moveExclusion'] },
    (ctx, { databaseService, settingsService }) => buildMobileTransfer(ctx, databaseService, settingsService, options),
  );
}

function buildMobileTransfer(ctx: StartupContext, db: DatabaseSlot, settings: SettingsSlot, options: MobileTransferPlugOptions): MobileTransferSlot {
  const { slots } = ctx;
  const importer = audioImporterOver(ctx, db);
  const tables = new MobileTransferTables();
  // The tables are bound to the library's raw connection before the store is built over them.
  tables.initMobileTransferDb(db.getRawDb());
  const store = mobileTransferStoreOf(tables, (id) => db.getRecordingById(id));
  const exclusion = moveExclusionFor(slots);
  const service = createMobileTransferService({
    db: store,
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    logger: ctx.logger,
    getAppVersion: () => ctx.host.app.getVersion(),
    notify: ctx.notifyMainWindow,
    // Holding writers covers a running move and the folder checks around one.
    isStorageMoving: () => slots.storageMove?.holdsWriters() === true,
    // Either sign is enough. A missing tracker or a missing `isQuitting` counts as not quitting.
    isQuitting: () => ctx.isQuitting?.() === true || slots.pendingFinalizeTracker?.isClosed() === true,
    runImport: (run) => exclusion.import(run),
    // With no tracker in the slot the promise is simply not tracked, and the call still succeeds.
    holdQuit: (promise) => void slots.pendingFinalizeTracker?.trackImport(() => promise),
    importMobileRecording: (input) => importer.importMobileRecording(input),
    listen: listenHttp,
    // Asked anew at each call, so a network change after the start is seen.
    networkInterfaces: () => os.networkInterfaces(),
    hostname: () => os.hostname(),
    ...(options.chooseHost ? { chooseHost: options.chooseHost } : {}),
    ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
  });
  registerMobileHandlers(ctx.ipc, service);
  return service;
}
