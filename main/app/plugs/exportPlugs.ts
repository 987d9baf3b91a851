import type { Db } from '../../database/libraryContext.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { exportFileMode } from '../../fs/ownerOnly.js';
import { registerExportHandlers } from '../../export/exportHandlers.js';
import type { HostWindow } from '../../../host/window.js';
import type { ExportLibrary } from '../../export/recordingExport.js';
import { declarePlug } from './plugSlots.js';

// Without a user umask (in-process tests) the usual 022 stands in.
const DEFAULT_USER_UMASK = 0o022;

/**
 * The export menu's channels over the library: recordings and summaries of
 * the database service, segments over its connection, and the speaker
 * profiles of their slot, read at each export.
 */
export const plugExportHandlers = declarePlug({ name: 'exportHandlers', reads: ['databaseService'] }, (ctx, { databaseService: store }) => {
  const { slots } = ctx;
  const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
  transcripts.initTranscriptsDb(store.getRawDb());
  const library: ExportLibrary = {
    getRecordingById: (id) => store.getRecordingById(id),
    getSummariesForRecording: (id) => store.getSummariesForRecording(id),
    getSegmentsByRecording: (id) => transcripts.getSegmentsByRecording(id),
    listSpeakerProfiles: () => slots.speakerProfiles?.listSpeakerProfiles() ?? [],
  };
  registerExportHandlers<HostWindow>(ctx.ipc, {
    library,
    logger: ctx.logger,
    windowOf: (event) => {
      const id = (event as { sender?: { id?: unknown } } | undefined)?.sender?.id;
      return (typeof id === 'number' ? ctx.host.windows.fromId(id) : undefined) ?? null;
    },
    showSaveDialog: (win, options) => (win ? ctx.host.dialog.showSaveDialog(win, options) : ctx.host.dialog.showSaveDialog(options)),
    openPath: (path) => ctx.host.shell.openPath(path),
    printToPdf: (source, options, signal) => ctx.host.printToPDF(source, options, signal),
    fileMode: exportFileMode(ctx.userUmask ?? DEFAULT_USER_UMASK),
    language: () => slots.settingsService?.get('language'),
  });
});
