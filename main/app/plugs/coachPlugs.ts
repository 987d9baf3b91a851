/*
 * Wires the coach in two stages over the shared service slots. The window has to be installed
 * first, because the later step takes it as a declared read and builds the service, the follower
 * and the shortcut around it. Stored notes and live turns flow through coachContextOf into the
 * service and the follower; answers return to the window as events, and hints are stored before
 * they are shown. The gate is asked again at each use, so a changed setting needs no rebuild,
 * while the shortcut is brought into line by syncCoachShortcut.
 */
import path from 'node:path';
import { coachActive } from '../../../shared/featureGates.js';
import { COACH_SHORTCUT, coachWanted } from '../../../shared/coachVocabulary.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { notesToText } from '../../../shared/notesContent.js';
import type { LiveTurn } from '../../../shared/liveVocabulary.js';
import { ChatRepository } from '../../database/chatRepository.js';
import { registerCoachHandlers } from '../../coach/coachHandlers.js';
import { CoachFollower, coachFollowAvailable } from '../../coach/coachFollower.js';
import type { CoachHint } from '../../coach/coachFollowParsing.js';
import { CoachService, coachModelChoice } from '../../coach/coachService.js';
import { CoachShortcut } from '../../coach/coachShortcut.js';
import { streamCoachText } from '../../coach/coachGatewayStream.js';
import { COACH_SKILLS_FOLDER, ensureCoachSkillExamples, loadCoachSkills, loadCoachStance } from '../../coach/coachSkills.js';
import type { CoachContext, CoachSharedDeps, CoachStreamEvent, CoachStreamRequest } from '../../coach/coachTypes.js';
import { CoachWindowController } from '../../coach/coachWindowController.js';
import type { Db } from '../../database/libraryContext.js';
import { windowControllerDeps } from '../windowControllerDeps.js';
import type { GatewayDeps } from '../../languageModels/types.js';
import { promptLanguageFrom } from '../../languageModels/promptLanguage.js';
import type { HandlerPlug } from './servicePlugs.js';
import type { ServiceSlots, SettingsSlot } from '../serviceSlots.js';
import { declarePlug } from './plugSlots.js';
import type { StartupContext } from '../startupContext.js';
import { localEngineOf } from './transcriptionPlugs.js';
import type { CoachState } from '../../../shared/records/coachRecords.js';

/**
 * The live coach in the running core: its window (made with the overlay,
 * before the screen-capture protection is first applied), then the session
 * store, the service, the follower, the channels and the shortcut. Every
 * dependency reads its slot when it is called: the live coordinator, the
 * local engine and the recording engine may come or go around it.
 */

interface LiveReads {
  liveTurns(meetingId: string): LiveTurn[];
  liveSpeakerNames(meetingId: string): Record<string, string>;
  liveSelfSpeaker(meetingId: string): string | null;
}

/**
 * Narrows the coordinator to the three reads the coach needs; undefined while the slot is empty.
 */
function liveReadsOf(slots: ServiceSlots): LiveReads | undefined {
  return slots.liveCoordinator;
}

interface StoredRecording {
  title?: string | null;
  notes?: string | null;
}

/**
 * Null stands both for a missing database and for an unknown recording, so callers must supply
 * their own default for title and notes.
 */
const recordingOf = (slots: ServiceSlots, meetingId: string): StoredRecording | null => slots.databaseService?.getRecordingById(meetingId) ?? null;

/** The coach gate: false before the settings store exists. */
export function isCoachActive(slots: ServiceSlots): boolean {
  const settings = slots.settingsService;
  return !!settings && coachActive({ betaFeaturesEnabled: settings.get('betaFeaturesEnabled'), coachEnabled: settings.get('coachEnabled') });
}

/**
 * Before the recording engine exists this reads as 'idle', which the code below treats as no
 * recording.
 */
const recordingStatus = (slots: ServiceSlots) => slots.recordingStateManager?.getState().status ?? 'idle';
const currentMeetingId = (slots: ServiceSlots) => slots.audioRecordingService?.getCurrentMeetingId() ?? null;

/** What the coach knows of the recording the engine reports as current; turns only with a live coordinator. */
export function coachContextOf(slots: ServiceSlots): CoachContext | null {
  const meetingId = currentMeetingId(slots);
  if (!meetingId) return null;
  const live = liveReadsOf(slots);
  return {
    meetingId,
    notes: notesToText(recordingOf(slots, meetingId)?.notes ?? ''),
    turns: live?.liveTurns(meetingId) ?? [],
    speakerNames: live?.liveSpeakerNames(meetingId) ?? {},
    selfSpeakerId: live?.liveSelfSpeaker(meetingId) ?? null,
  };
}

/** The coach's streaming call through the gateway; without the settings or secret store it is not ready. */
export function coachStream(ctx: StartupContext) {
  const { slots } = ctx;
  const logger = ctx.logger.child({ src: 'coach/gateway' });
  return async function* stream(request: CoachStreamRequest): AsyncIterable<CoachStreamEvent> {
    const settings = slots.settingsService;
    const secrets = slots.secretStore;
    // The body of an async generator runs at the first pull, so this error reaches the code that
    // iterates over the stream, not the code that calls stream().
    if (!settings || !secrets) throw new Error('coach/not-ready');
    const gateway: GatewayDeps = {
      settings,
      secrets,
      logger,
      // A getter, so the engine is looked up whenever the gateway asks for it; a plain property
      // would freeze the value of the moment the request began.
      get localEngine() {
        return localEngineOf(slots);
      },
    };
    yield* streamCoachText(gateway, request);
  };
}

/** The coach window controller, in its slot beside the overlay's. */
export function installCoachWindow(ctx: StartupContext, settings: SettingsSlot): void {
  const { slots } = ctx;
  // A repeated call keeps the first window. A second controller would leave the parts already
  // built on the first one talking to a different window than the slots hold.
  if (slots.coachWindow) return;
  const window = new CoachWindowController({
    ...windowControllerDeps(ctx, settings, 'coach'),
    onUnreadChange: (unread) => {
      ctx.notifyMainWindow(IPC.COACH.UNREAD, unread);
      slots.overlayController?.sendCoachUnread(unread);
    },
    // A closed window has no reader for a running answer.
    onClosed: () => slots.coachService?.cancel(),
  });
  // Both slots hold the same object: plugCoach reads this one, the guard above tests the other.
  // Set them together.
  slots.coachWindowController = window;
  slots.coachWindow = window;
}

/** The coach skills folder of the data folder. */
export const coachSkillsDir = (ctx: Pick<StartupContext, 'userDataDir'>) => path.join(ctx.userDataDir, COACH_SKILLS_FOLDER);

export const plugCoach: HandlerPlug = declarePlug(
  { name: 'coach', reads: ['coachWindowController', 'databaseService'], fills: ['coachService', 'coachFollower', 'coachShell'] },
  (ctx, { coachWindowController: window, databaseService }) => {
    const { slots } = ctx;
    const raw = databaseService.getRawDb();
    const log = ctx.logger.child({ src: 'coach' });
    const skillsLog = ctx.logger.child({ src: 'coachSkills' });
    const sessions = new ChatRepository(raw);
    const dir = coachSkillsDir(ctx);
    // A function, not a value: a model changed in the settings counts from the next hint, state
    // read or follow switch.
    const model = () => coachModelChoice(slots.settingsService);
    const shared: CoachSharedDeps = {
      enabled: () => isCoachActive(slots),
      context: () => coachContextOf(slots),
      model,
      stance: () => loadCoachStance(dir, skillsLog),
      skills: () => loadCoachSkills(dir, skillsLog),
      language: () => promptLanguageFrom(slots.settingsService?.get('language')),
      stream: coachStream(ctx),
    };
    const service = new CoachService({
      ...shared,
      localPromptWindow: async (modelId, promptTokens, signal) => {
        // Kept in a constant across the await, so the engine that resolved the model also measures
        // the prompt, even if the slot changes meanwhile. With no engine the resolved model is
        // undefined too, and the check below covers both cases.
        const engine = localEngineOf(slots);
        const resolved = await engine?.resolveLocalModel(modelId);
        if (!engine || !resolved) throw new Error('coach/local-model-missing');
        return engine.localPromptWindow(resolved, promptTokens, signal);
      },
      sessions,
      meetingTitle: (meetingId) => recordingOf(slots, meetingId)?.title ?? '',
      send: (event) => window.sendEvent(event),
      logger: ctx.logger,
    });

    // Passed to the follower, which may call it well after following began. Model and gate are
    // therefore checked again, and a hint that comes after the coach was switched off is dropped.
    const sendHint = (meetingId: string, hint: CoachHint) => {
      const choice = model();
      if (!choice || !isCoachActive(slots)) return;
      let stored: { sessionId: string; messageId: string };
      try {
        stored = sessions.addCoachHint({ meetingId, meetingTitle: recordingOf(slots, meetingId)?.title ?? '', provider: choice.provider, modelId: choice.model, text: hint.text });
      } catch (err) {
        // A hint that could not be stored is logged and not shown, since the window is given the
        // session and message ids that storing returns.
        log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Coach-Hinweis nicht gespeichert');
        return;
      }
      window.deliverHint({ meetingId, ...stored });
    };
    const follower = new CoachFollower({
      ...shared,
      windowOpen: (meetingId) => window.isOpenFor(meetingId),
      sendSuggestions: (meetingId, questions) => window.deliverSuggestions({ meetingId, questions }),
      sendHint,
      logger: ctx.logger,
    });

    // One snapshot for the interface, put together from the live parts at each call. Unread is
    // tied to the gate: with the coach off it is false even if the window still holds something
    // unread.
    const coachState = (): CoachState => {
      const meetingId = currentMeetingId(slots);
      const enabled = isCoachActive(slots);
      return {
        enabled,
        shortcut: COACH_SHORTCUT,
        following: follower.isFollowing(meetingId),
        followAvailable: coachFollowAvailable(model()),
        meetingId,
        unread: enabled && window.isUnread(meetingId),
      };
    };
    const setFollow = (on: boolean): CoachState => {
      const meetingId = currentMeetingId(slots);
      // If one of the four conditions fails, following is set to null. Asking for it without a
      // current recording therefore also ends any following still running, and the returned state
      // shows the caller what really applies.
      const allowed = on && isCoachActive(slots) && meetingId !== null && coachFollowAvailable(model());
      follower.setFollowing(allowed ? meetingId : null);
      return coachState();
    };
    const openCoachWindow = (): boolean => {
      const meetingId = currentMeetingId(slots);
      // The wanted state alone is not enough, because the window opens for a particular meeting.
      // False tells the caller that nothing was opened.
      if (!coachWanted(isCoachActive(slots), recordingStatus(slots)) || !meetingId) return false;
      window.open(meetingId);
      return true;
    };
    const shortcut = new CoachShortcut({
      shortcuts: ctx.host.globalShortcut,
      open: () => void openCoachWindow(),
      // Ends the running answer and the following before the window is reset. The gate at this
      // moment picks the reason: still on means the recording ended, off means the coach itself
      // was switched off.
      stopCoach: () => {
        service.cancel();
        follower.setFollowing(null);
        window.reset(isCoachActive(slots) ? 'recording-end' : 'coach-off');
      },
      logger: log,
    });
    // Also handed out through the coachShell slot, so that other parts can call it when the status
    // or the settings change. The status is read once, so both decisions below rest on the same
    // value.
    const syncCoachShortcut = () => {
      const status = recordingStatus(slots);
      // A window showing an ended meeting does not stay into a recording.
      if (status !== 'idle') window.closeReadOnly();
      shortcut.sync(coachWanted(isCoachActive(slots), status));
    };

    // From here on, closing the window can cancel a running answer; its onClosed looks this slot
    // up when it fires.
    slots.coachService = service;
    slots.coachFollower = follower;
    slots.coachShell = { syncCoachShortcut, ensureCoachSkillExamples: () => ensureCoachSkillExamples(dir) };

    registerCoachHandlers(ctx.ipc, {
      betaEnabled: () => slots.settingsService?.get('betaFeaturesEnabled') === true,
      sessions,
      service,
      state: coachState,
      setFollow,
      // The examples are ensured first, so the folder has been prepared before it opens.
      // Electron's openPath reports a failure as a text instead of rejecting, which becomes false
      // here.
      openSkillsFolder: async () => {
        await ensureCoachSkillExamples(dir);
        return (await ctx.host.shell.openPath(dir)) === '';
      },
      // Any status other than 'idle' counts as recording.
      recording: () => recordingStatus(slots) !== 'idle',
      currentMeetingId: () => currentMeetingId(slots),
      openLive: openCoachWindow,
      window,
      // Encoding keeps the id a single query value: 'a&b' becomes 'a%26b' and does not start a
      // second parameter.
      showChat: (meetingId) => ctx.showMainWindow(`/chat?meeting=${encodeURIComponent(meetingId)}`),
    });
    // A recording may already run (a restored one): the shortcut follows it now.
    syncCoachShortcut();
  },
);
