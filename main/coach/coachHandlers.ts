import { COACH_QUESTION_MAX, isCoachAskTrigger, type CoachAskTrigger } from '../../shared/coachVocabulary.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';
import { checkedInBody, fits, handleChecked, ignoredExtras, parseArgs, z, type ArgsSchema, type SchemaOfContract } from '../foundation/checkedArgs.js';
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

function idOf(channel: string, value: unknown): string {
  if (!fits(idSchema, value)) throw new Error(`${channel} erwartet eine Id`);
  return value;
}

export function registerCoachHandlers(ipc: IpcHandlerRegistry, deps: CoachHandlerDeps): void {
  // The arguments are the bodies' to check, after the page rule and the beta switch: the schema
  // holds their places, typed as the contract names them.
  const inBody = {
    none: z.tuple([]).rest(ignoredExtras),
    one: <T>() => z.tuple([checkedInBody<T>()]).rest(ignoredExtras),
    oneOptional: <T>() => z.tuple([checkedInBody<T>().optional()]).rest(ignoredExtras),
  };
  const handle = <C extends CoachInvokeChannel, S extends ArgsSchema>(
    channel: C,
    schema: S & SchemaOfContract<C, S>,
    body: (...args: z.infer<S>) => Answered<AnswerOf<C>>,
  ) => {
    const row: ChannelRow<C> = COACH_CHANNELS[channel];
    handleChecked(ipc, channel, schema, `${channel}: ungültige Argumente`, (_event: IpcSenderContext | undefined, ...args: z.infer<S>) => {
      // A refused channel answers without looking at its arguments.
      if (!deps.betaEnabled() && row.betaOff !== OPEN) return row.betaOff();
      return body(...args);
    });
  };

  handle(IPC.COACH.LIST_SESSIONS, inBody.one<string>(), (meetingId) => deps.sessions.listCoachSessions(idOf(IPC.COACH.LIST_SESSIONS, meetingId)));
  handle(IPC.COACH.CREATE_SESSION, inBody.one<string>(), (meetingId) => deps.service.createSession(idOf(IPC.COACH.CREATE_SESSION, meetingId)));
  handle(IPC.COACH.GET_MESSAGES, inBody.one<string>(), (sessionId) => {
    const id = idOf(IPC.COACH.GET_MESSAGES, sessionId);
    return deps.sessions.getCoachSession(id) ? deps.sessions.listMessages(id) : [];
  });
  handle(IPC.COACH.ASK, inBody.one<{ sessionId: string; question: string; trigger: CoachAskTrigger }>(), (raw) => {
    const request = (raw ?? {}) as { sessionId?: unknown; question?: unknown; trigger?: unknown };
    if (typeof request !== 'object' || typeof request.question !== 'string') throw new Error('coach:ask erwartet Text');
    const sessionId = idOf(IPC.COACH.ASK, request.sessionId);
    const trigger = isCoachAskTrigger(request.trigger) ? request.trigger : null;
    return deps.service.ask(sessionId, request.question.slice(0, COACH_QUESTION_MAX), trigger);
  });
  handle(IPC.COACH.CANCEL, inBody.none, () => {
    deps.service.cancel();
  });
  handle(IPC.COACH.GET_STATE, inBody.none, () => deps.state());
  handle(IPC.COACH.SET_FOLLOW, inBody.one<boolean>(), (...args) => {
    const [on] = parseArgs(z.tuple([z.boolean()]), 'coach:set-follow erwartet einen Schalter', args);
    // With the beta switch off following can only end.
    return deps.setFollow(on && deps.betaEnabled());
  });
  handle(IPC.COACH.OPEN_SKILLS_FOLDER, inBody.none, () => deps.openSkillsFolder());
  handle(IPC.COACH.OPEN_WINDOW, inBody.oneOptional<string>(),
 (meetingId) => {
    if (meetingId === undefined || meetingId === null) return deps.openLive();
    const id = idOf(IPC.COACH.OPEN_WINDOW, meetingId);
    if (deps.recording()) return id === deps.currentMeetingId() && deps.openLive();
    if (deps.sessions.listCoachSessions(id).length === 0) return false;
    deps.window.open(id, { readOnly: true });
    return true;
  });
  handle(IPC.COACH.GET_WINDOW, inBody.none, (): CoachWindowInfo => ({
    meetingId: deps.window.getMeetingId(),
    readOnly: deps.window.isReadOnly(),
    freshHintIds: deps.betaEnabled() ? deps.window.getFreshHintIds() : [],
  }));
  handle(IPC.COACH.OPEN_CHAT, inBody.none, () => {
    const meetingId = deps.window.getMeetingId();
    // Only a read-only window hands over, always for its own meeting, never one the page names.
    if (!deps.window.isOpen() || !deps.window.isReadOnly() || !meetingId) return false;
    deps.showChat(meetingId);
    deps.window.close('open-chat');
    return true;
  });
}
