import { join } from 'node:path';
import type { CrashReportSlot } from '../serviceSlots.js';
import { declarePlug } from './plugSlots.js';
import { listLogFiles } from '../../logging/logger.js';
import { createLeftAloneNotes } from '../../fs/ownFolder.js';
import { resolveServerBaseUrl } from '../../updates/updateConfig.js';
import { createCrashReportClient } from '../../support/crashReportClient.js';
import { CrashReportService, readCrashReportsOptInEarly, resolveCrashReportEndpoint } from '../../support/CrashReportService.js';
import { createEnvSupportAuthorization } from '../../support/supportAuthorization.js';
import { registerSupportHandlers, type SupportHandlers } from '../../support/supportHandlers.js';

/** The composition root's "support" step: the four support channels over the database and settings slots. */
export const plugSupportHandlers = declarePlug({ name: 'supportHandlers', reads: [] }, (ctx): SupportHandlers => {
  const { slots } = ctx;
  return registerSupportHandlers(ctx.ipc, {
    logger: ctx.logger,
    diagnostics: {
      // Read when a package is built: the slots may be filled later or replaced.
      db: {
        getFailedTranscriptionRows: (limit) => {
          const db = slots.databaseService;
          // Counted as a failed read: the package then holds an empty list.
          if (!db?.getFailedTranscriptionRows) throw new Error('diagnostics/no-library');
          return db.getFailedTranscriptionRows(limit);
        },
      },
      settings: { get: (key) => slots.settingsService?.get(key), getAll: () => slots.settingsService?.getAll() ?? {} },
      logger: ctx.logger,
      userDataDir: ctx.userDataDir,
      listLogFiles: () => listLogFiles(),
      leftAlone: createLeftAloneNotes(),
      appVersion: ctx.host.app.getVersion(),
      packaged: ctx.host.app.isPackaged,
    },
    authorization: createEnvSupportAuthorization(ctx.env),
    serverBaseUrl: resolveServerBaseUrl(ctx.env),
    appVersion: ctx.host.app.getVersion(),
    showItemInFolder: (path) => ctx.host.shell.showItemInFolder(path),
  });
});

/**
 * The crash-report service with the opt-in read from the settings file and
 * the endpoint from the environment. The root then applies the setting with
 * `setEnabled`. The entry may construct it earlier (before ready) the same way.
 */
export const plugCrashReports = declarePlug({ name: 'crashReports', reads: [], fills: ['crashReports'] }, (ctx): CrashReportService & CrashReportSlot => {
  const service = new CrashReportService({
    logger: ctx.logger,
    enabled: readCrashReportsOptInEarly(join(ctx.userDataDir, 'settings.json'), ctx.logger),
    release: ctx.host.app.getVersion(),
    environment: ctx.isDevelopment ? 'development' : 'production',
    endpoint: resolveCrashReportEndpoint(ctx.env),
    client: createCrashReportClient({}),
  });
  service.configureFromSettings();
  return service;
});
