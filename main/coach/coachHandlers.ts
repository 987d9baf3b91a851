import { COACH_QUESTION_MAX, isCoachAskTrigger, type CoachAskTrigger } from '../../shared/coachVocabulary.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';
import { handleCheckedBehind, ignoredExtras, z, type ArgsSchema, type RefusalMessage, type SchemaOfContract } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';
import type { CoachService } from './coachService.js';
import type { CoachSessionStore } from './coachTypes.js';
import type { CoachWindowController } from './coachWindowController.js';
import type { CoachState, CoachWindowInfo } from '../../shared/records/coachRecords.js';

/**
 * The coach's requests. Which page may call each is the page rule's, before a
 * handler runs; with the beta switch off every way to the coach is refused, the
 * read-only review included, and only the channels that report or stop stay
 * open. Each channel names its refusal or that it stays open, so none can be
 * added that the switch leaves open unnoticed.
 */

export type CoachInvokeChannel =
  | typeof IPC.COACH.ASK
  | typeof IPC.COACH.LIST_SESSIONS
  | typeof IPC.COACH.CREATE_SESSION
  | typeof IPC.COACH.GET_MESSAGES
  | typeof IPC.COACH.CANCEL
  | typeof IPC.COACH.SET_FOLLOW
  | typeof IPC.COACH.GET_WINDOW
  | typeof IPC.COACH.OPEN_CHAT
  | typeof IPC.COACH.GET_STATE
  | typeof IPC.COACH.OPEN_WINDOW
  | typeof IPC.COACH.OPEN_SKILLS_FOLDER;

const OPEN = Symbol('stays open');
/** The answer with the beta switch off: the channel's own refusal, or it stays open. */
type BetaOff<C extends string> = typeof OPEN | (() => AnswerOf<C>);

interface ChannelRow<C extends string> {
  betaOff: BetaOff<C>;
}

export const COACH_CHANNELS: { readonly [C in CoachInvokeChannel]: ChannelRow<C> } = {
  [IPC.COACH.ASK]: { betaOff: () => ({ ok: false, reason: 'disabled' }) },
  [IPC.COACH.LIST_SESSIONS]: { betaOff: () => [] },
  [IPC.COACH.CREATE_SESSION]: { betaOff: () => ({ ok: false, reason: 'disabled' }) },
  [IPC.COACH.GET_MESSAGES]: { betaOff: () => [] },
  [IPC.COACH.CANCEL]: { betaOff: OPEN },
  [IPC.COACH.SET_FOLLOW]: { betaOff: OPEN },
  [IPC.COACH.GET_WINDOW]: { betaOff: OPEN },
  [IPC.COACH.OPEN_CHAT]: { betaOff: () => false },
  [IPC.COACH.GET_STATE]: { betaOff: OPEN },
  [IPC.COACH.OPEN_WINDOW]: { betaOff: () => false },
  [IPC.COACH.OPEN_SKILLS_FOLDER]: { betaOff: () => false },
};

export interface CoachHandlerDeps {
  betaEnabled(): boolean;
  sessions: Pick<CoachSessionStore, 'listCoachSessions' | 'getCoachSession' | 'listMessages'>;
  service: Pick<CoachService, 'createSession' | 'ask' | 'cancel'>;
  state(): CoachState;
  setFollow(on: boolean): CoachState;
  openSkillsFolder(): Promise<boolean>;
  recording(): boolean;
  currentMeetingId(): string | null;
  openLive(): boolean;
  window: Pick<CoachWindowController, 'getMeetingId' | 'isOpen' | 'isReadOnly' | 'getFreshHintIds' | 'open' | 'close'>;
  showChat(meetingId: string): void;
}

const idSchema = z.string().min(1);
const ID_EXPECTED = (channel: string) => `${channel} erwartet eine Id`;
const idArgs = z.tuple([idSchema]).rest(ignoredExtras);
// A question's text and session; an unknown trigger counts as none.
const askArgs = z
  // The text first: a request with neither fails for its text, as a page's mistake is told.
  .tuple([z.object({ question: z.string(), sessionId: idSchema, trigger: z.custom<CoachAskTrigger>(isCoachAskTrigger).nullable().catch(null) })])
  .rest(ignoredExtras);
const askRefusal = (_args: readonly unknown[], at: readonly PropertyKey[]) => (at[1] === 'sessionId' ? ID_EXPECTED(IPC.COACH.ASK) : 'coach:ask erwartet Text');

export function registerCoachHandlers(ipc: IpcHandlerRegistry, deps: CoachHandlerDeps): void {
  // The arguments are checked after the page rule and the beta switch: a refused channel
  // answers without looking at them.
  const none = z.tuple([]).rest(ignoredExtras);
  const handle = <C extends CoachInvokeChannel, S extends ArgsSchema>(
    channel: C,
    schema: S & SchemaOfContract<C, S>,
    body: (...args: z.infer<S>) => Answered<AnswerOf<C>>,
    message: RefusalMessage = `${channel}: ungültige Argumente`,
  ) => {
    const row: ChannelRow<C> = COACH_CHANNELS[channel];
    const betaOff = (): { answer: Answered<AnswerOf<C>> } | undefined => (!deps.betaEnabled() && row.betaOff !== OPEN ? { answer: row.betaOff() } : undefined);
    handleCheckedBehind(ipc, channel, betaOff, schema, message, (_event: IpcSenderContext | undefined, ...args: z.infer<S>) => body(...args));
  };

  handle(IPC.COACH.LIST_SESSIONS, idArgs, (meetingId) => deps.sessions.listCoachSessions(meetingId), ID_EXPECTED(IPC.COACH.LIST_SESSIONS));
  handle(IPC.COACH.CREATE_SESSION, idArgs, (meetingId) => deps.service.createSession(meetingId), ID_EXPECTED(IPC.COACH.CREATE_SESSION));
  handle(IPC.COACH.GET_MESSAGES, idArgs, (id) => (deps.sessions.getCoachSession(id) ? deps.sessions.listMessages(id) : []), ID_EXPECTED(IPC.COACH.GET_MESSAGES));
  handle(IPC.COACH.ASK, askArgs, (request) => deps.service.ask(request.sessionId, request.question.slice(0, COACH_QUESTION_MAX), request.trigger), askRefusal);
  handle(IPC.COACH.CANCEL, none, () => {
    deps.service.cancel();
  });
  handle(IPC.COACH.GET_STATE, none, () => deps.state());
  // With the beta switch off following can only end.
  handle(IPC.COACH.SET_FOLLOW, z.tuple([z.boolean()]).rest(ignoredExtras), (on) => deps.setFollow(on && deps.betaEnabled()), 'coach:set-follow erwartet einen Schalter');
  handle(IPC.COACH.OPEN_SKILLS_FOLDER, none, () => deps.openSkillsFolder());
  // No meeting named opens the live coach.
  handle(IPC.COACH.OPEN_WINDOW, z.tuple([idSchema.nullish()]).rest(ignoredExtras), (id) => {
    if (id === undefined || id === null) return deps.openLive();
    if (deps.recording()) return id === deps.currentMeetingId() && deps.openLive();
    if (deps.sessions.listCoachSessions(id).length === 0) return false;
    deps.window.open(id, { readOnly: true });
    return true;
  }, ID_EXPECTED(IPC.COACH.OPEN_WINDOW));
  handle(IPC.COACH.GET_WINDOW, none, (): CoachWindowInfo => ({
    meetingId: deps.window.getMeetingId(),
    readOnly: deps.window.isReadOnly(),
    freshHintIds: deps.betaEnabled() ? deps.window.getFreshHintIds() : [],
  }));
  handle(IPC.COACH.OPEN_CHAT, none, () => {
    const meetingId = deps.window.getMeetingId();
    // Only a read-only window hands over, always for its own meeting, never one the page names.
    if (!deps.window.isOpen() || !deps.window.isReadOnly() || !meetingId) return false;
    deps.showChat(meetingId);
    deps.window.close('open-chat');
    return true;
  });
}
