import type { Db } from '../../database/libraryContext.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { registerSummaryHandlers } from '../../summarization/summaryHandlers.js';
import { liveActivity } from '../../foundation/liveActivity.js';
import type { PromptNicknames } from '../../summarization/summaryPrompt.js';
import { audioToolkitFor } from './audioPlugs.js';
import { createChatIndexHooks, summaryIndexHooks } from '../chatIndexHooks.js';
import { localEngineOf } from './transcriptionPlugs.js';
import type { HandlerPlug } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';

/**
 * The summary channels over the library, the recipe store, the speaker profiles'
 * calling names and the recording claims of the audio toolkit. Automatic summaries
 * wait on the process's live-activity gate. A stored, edited or deleted summary is
 * told to the chat index once the chat exists. Every slot is read when a request
 * needs it, so a service that joins later (the local engine) is used from then on.
 */

export const plugSummaryHandlers: HandlerPlug = declarePlug(
  { name: 'summaryHandlers', reads: ['databaseService', 'settingsService', 'secretStore'], fills: ['audioToolkit'] },
  (ctx, { databaseService: db, settingsService: settings, secretStore: secrets }) => {
    const { slots } = ctx;
    const logger = ctx.logger.child({ src: 'summary' });
    const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
    transcripts.initTranscriptsDb(db.getRawDb());
    const noNicknames: PromptNicknames = { speakerNicknameIndex: () => new Map(), speakerNicknamesByProfile: () => new Map() };
    registerSummaryHandlers(ctx.ipc, {
      logger,
      db,
      settings,
      secrets,
      transcripts,
      templates: { getTemplate: (id) => slots.recipes?.getTemplate(id) ?? null },
      get nicknames() {
        return slots.speakerProfiles ?? noNicknames;
      },
      get localEngine() {
        return localEngineOf(slots);
      },
      activity: audioToolkitFor(ctx).activity,
      liveActivity,
      // The library is built right after the database: its runs are there for every request.
      get runs() {
        return slots.libraryService?.runs;
      },
      ...summaryIndexHooks(createChatIndexHooks(ctx)),
    });
  },
);
