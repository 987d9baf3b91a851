import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { checkedByReceiver, handleChecked, handleCheckedAsync, isPageRefusal, soft, z, type ArgsSchema, type SchemaOfContract, ignoredExtras } from '../foundation/checkedArgs.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { createChatLogger } from './chatLogger.js';
import type { ChatScope, ChatSendRequest } from '../../shared/records/chatRecords.js';
import type { ChatPushTarget, ChatService } from './chatService.js';

/**
 * The chat's thirteen requests. Only the main window's page may use them: the overlay
 * and the coach pages need none, and from them "chat:diagnostics:clear" or
 * "chat:session:delete" would delete the user's data. Answers of a question arrive as
 * pushes, which the service sends.
 */

const log = createChatLogger('chat/ipc');

export const INVALID_INPUT = 'chat/invalid-input';
/** The service's refusals of a question the page sent: the page's mistake, not the chat's. */
const SEND_REFUSALS = [INVALID_INPUT, 'chat/text-empty', 'chat/model-empty', 'chat/session-not-found', 'chat/invalid-scope'];
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const LOGGED_VALUE_MAX = 200;

export type ChatHandlerService = Pick<
  ChatService,
  | 'listSessions'
  | 'getSession'
  | 'deleteSession'
  | 'renameSession'
  | 'suggestSessionTitle'
  | 'sendMessage'
  | 'cancel'
  | 'listScopeCandidates'
  | 'resolveScope'
  | 'getIndexStatus'
  | 'rebuildIndex'
  | 'openDiagnosticsLog'
  | 'clearDiagnosticsLogs'
>;

export interface ChatHandlerDeps {
  chat: ChatHandlerService;
  logger: Logger;
}

const id = z.string().min(1);
const sendRequest = checkedByReceiver<ChatSendRequest>(); // the chat service checks each field of a request and refuses one with its own codes (SEND_REFUSALS)
const sendArgs = z.tuple([sendRequest.optional()]).rest(ignoredExtras);
const cut = (value: unknown) => (typeof value === 'string' ? value.slice(0, LOGGED_VALUE_MAX) : undefined);

/** What a refused send is logged with: its shape, never the question's text. */
export function sendRequestSummary(request: unknown): Record<string, unknown> {
  const r = (request && typeof request === 'object' ? request : {}) as Partial<Record<keyof ChatSendRequest, unknown>>;
  const scope = (r.scope && typeof r.scope === 'object' ? r.scope : {}) as { type?: unknown; value?: unknown };
  return {
    sessionId: cut(r.sessionId),
    textLength: typeof r.text === 'string' ? r.text.length : undefined,
    scopeType: cut(scope.type),
    hasScopeValue: typeof scope.value === 'string' && scope.value !== '',
    provider: cut(r.provider),
    modelId: cut(r.modelId),
  };
}

function senderOf(event: unknown): ChatPushTarget | undefined {
  const sender = (event as { sender?: Partial<ChatPushTarget> } | undefined)?.sender;
  return sender && typeof sender.send === 'function' && typeof sender.isDestroyed === 'function' ? (sender as ChatPushTarget) : undefined;
}

export function registerChatHandlers(ipc: IpcHandlerRegistry, deps: ChatHandlerDeps): void {
  const { chat } = deps;
  // Every chat request is the main window's only: the page rule gives none to another page.
  const handle: IpcHandlerRegistry['handle'] = (channel, handler) => ipc.handle(channel, handler);
  /** A request whose schema its contract holds. */
  const handleWithSchema = <C extends string, S extends ArgsSchema>(
    channel: C,
    schema: S & SchemaOfContract<C, S>,
    body: (event: unknown, ...args: z.infer<S>) => Answered<AnswerOf<C>>,
  ) => handleChecked(ipc, channel, schema, INVALID_INPUT, body);

  handle(IPC.CHAT.SESSIONS_LIST, () => chat.listSessions());
  handleWithSchema(IPC.CHAT.SESSION_GET, z.tuple([id]), (_e, sessionId) => chat.getSession(sessionId));
  handleWithSchema(IPC.CHAT.SESSION_DELETE, z.tuple([id]), (_e, sessionId) => {
    chat.deleteSession(sessionId);
  });
  handleWithSchema(IPC.CHAT.SESSION_RENAME, z.tuple([id, z.string()]), (_e, sessionId, title) => chat.renameSession(sessionId, title));
  handleCheckedAsync(ipc, IPC.CHAT.SESSION_SUGGEST_TITLE, z.tuple([id]), INVALID_INPUT, (_e, sessionId) => chat.suggestSessionTitle(sessionId));
  // The request's fields are the service's to check: it refuses each with its own code.
  handleWithSchema(
    IPC.CHAT.SEND,
    sendArgs,
    (event: unknown, request) => {
      try {
        return chat.sendMessage(senderOf(event), request as ChatSendRequest);
      } catch (err) {
        if (isPageRefusal(err, SEND_REFUSALS)) throttledWarningsOf(log).note({ err: errText(err), request: sendRequestSummary(request) }, 'chat:send fehlgeschlagen');
        else log.error({ err: { message: errText(err) }, request: sendRequestSummary(request) }, 'chat:send fehlgeschlagen');
        throw err;
      }
    },
  );
  // A cancel of something unknown is no fault: it answers as if done.
  handleWithSchema(IPC.CHAT.CANCEL, z.tuple([soft(z.string(), () => undefined)]).rest(ignoredExtras), (_e, messageId) => {
    chat.cancel(messageId);
  });
  handle(IPC.CHAT.SCOPE_CANDIDATES, () => chat.listScopeCandidates());
  // The scope's rules are the service's own.
  const scope = checkedByReceiver<ChatScope>(); // the chat service checks the scope as for a send and refuses one that does not fit as chat/invalid-scope
  handleWithSchema(IPC.CHAT.SCOPE_RESOLVE, z.tuple([scope]).rest(ignoredExtras), (_e, given) => chat.resolveScope(given).recordingIds);
  handle(IPC.CHAT.INDEX_STATUS, () => chat.getIndexStatus());
  handle(IPC.CHAT.INDEX_REBUILD, () => {
    chat.rebuildIndex();
  });
  handle(IPC.CHAT.DIAGNOSTICS_OPEN, () => chat.openDiagnosticsLog());
  handle(IPC.CHAT.DIAGNOSTICS_CLEAR, () => chat.clearDiagnosticsLogs());
  log.info({}, 'Chat IPC handlers registered');
}
