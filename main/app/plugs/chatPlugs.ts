import path from 'node:path';
import { createRagEmbedder } from '../../chat/autoInstallingRagEmbedder.js';
import { ChatDiagnosticsService } from '../../chat/chatDiagnostics.js';
import { registerChatHandlers } from '../../chat/chatHandlers.js';
import { ChatService } from '../../chat/chatService.js';
import { RAG_EMBEDDING_SUPPORT_MODEL_ID } from '../../transcription/supportModels.js';
import type { Db } from '../../database/libraryContext.js';
import { getLogFilePath } from '../../logging/logger.js';
import type { GatewayDeps } from '../../languageModels/types.js';
import type { HandlerPlug, SlotPlug } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import { localEngineOf, localTranscriptionOf } from './transcriptionPlugs.js';

/**
 * The chat: one service over the library, the embedder it owns and the diagnostics
 * folder beside the log files, and its channels. The service's first index pass waits
 * 4 s, so building it right after the models folder costs the start nothing.
 */

/** The chat service of this running core, for the hooks that keep its index in step. */
export function chatServiceOf(slots: ServiceSlots): ChatService | undefined {
  return slots.chatIndex;
}

/** "chat" beside the log file; in a development run "logs/chat" of the working folder. */
export function chatDiagnosticsFolder(ctx: Pick<StartupContext, 'isDevelopment' | 'host'>, logFile: string | undefined = getLogFilePath()): string {
  if (ctx.isDevelopment) return path.join(process.cwd(), 'logs', 'chat');
  return path.join(logFile ? path.dirname(logFile) : ctx.host.app.getPath('logs'), 'chat');
}

export const plugChatService: SlotPlug<'chatService'> = declarePlug(
  { name: 'chatService', reads: ['databaseService', 'settingsService', 'secretStore'], fills: ['chatService', 'chatIndex'] },
  (ctx, { databaseService: db, settingsService: settings, secretStore: secrets }) => {
    const { slots } = ctx;
    const local = localTranscriptionOf(slots);
    const embedder = createRagEmbedder({ modelsDir: () => localTranscriptionOf(slots)?.library.getModelsDir(), support: local?.support ?? null });
    const diagnostics = new ChatDiagnosticsService({
      settings,
      directory: chatDiagnosticsFolder(ctx),
      openPath: (dir) => ctx.host.shell.openPath(dir),
    });
    const gateway: GatewayDeps = {
      settings,
      secrets,
      logger: ctx.logger.child({ src: 'chat/gateway' }),
      // The local engine joins later; each answer reads it anew.
      get localEngine() {
        return localEngineOf(slots);
      },
    };
    const chat = new ChatService({
      db: db.getRawDb(),
      gateway,
      embedder,
      semanticModel: () => {
        const library = localTranscriptionOf(slots)?.library;
        if (!library) return null;
        const entry = library.getDownloadableModel(RAG_EMBEDDING_SUPPORT_MODEL_ID);
        return { id: entry.id, offered: entry.sha256 !== '', sizeBytes: entry.downloadBytes ?? entry.sizeMb * 1024 * 1024 };
      },
      diagnostics,
      getMainWindow: () => ctx.getMainWindow(),
      ...(ctx.pageActivity ? { pageQuiet: ctx.pageActivity } : {}),
      watchRun: (subject) => slots.libraryService?.runs.watch(subject),
    });
    chat.initialize();
    slots.chatIndex = chat;
    return chat;
  },
);

export const plugChatHandlers: HandlerPlug = declarePlug({ name: 'chatHandlers', reads: ['chatIndex'] }, (ctx, { chatIndex: chat }) => {
  registerChatHandlers(ctx.ipc, { chat, logger: ctx.logger });
});
