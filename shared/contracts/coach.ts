/*
 * Types the coach channels, keyed by the names in IPC. Pages ask and change state through calls,
 * and learn of events, suggestions, hints and unread marks through pushes.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type {
  CoachAskResult,
  CoachCreateSessionResult,
  CoachEvent,
  CoachMessage,
  CoachSessionRecord,
  CoachState,
  CoachStoredHint,
  CoachSuggestions,
  CoachWindowInfo,
} from '../records/coachRecords.js';
import type { CoachAskTrigger } from '../coachVocabulary.js';

/** The meeting coach: its sessions and answers, its window and the hints it pushes. */
export interface CoachContract {
  /**
   * The trigger type is gone at run time; isCoachAskTrigger is the matching check for a value that
   * arrives untyped.
   */
  [IPC.COACH.ASK]: Call<[request: { sessionId: string; question: string; trigger: CoachAskTrigger }], CoachAskResult>;
  [IPC.COACH.LIST_SESSIONS]: Call<[meetingId: string], CoachSessionRecord[]>;
  [IPC.COACH.CREATE_SESSION]: Call<[meetingId: string], CoachCreateSessionResult>;
  [IPC.COACH.GET_MESSAGES]: Call<[sessionId: string], CoachMessage[]>;
  /**
   * Takes no id, so the caller cannot choose which answer to stop.
   */
  [IPC.COACH.CANCEL]: Call<[], void>;
  [IPC.COACH.GET_STATE]: Call<[], CoachState>;
  /**
   * Answers with the same CoachState as GET_STATE, so no second call is needed to read it.
   */
  [IPC.COACH.SET_FOLLOW]: Call<[on: boolean], CoachState>;
  [IPC.COACH.OPEN_SKILLS_FOLDER]: Call<[], boolean>;
  /** Without a meeting id: the coach window of the running recording. */
  [IPC.COACH.OPEN_WINDOW]: Call<[meetingId?: string], boolean>;
  [IPC.COACH.GET_WINDOW]: Call<[], CoachWindowInfo>;
  [IPC.COACH.OPEN_CHAT]: Call<[], boolean>;
  [IPC.COACH.EVENT]: Push<CoachEvent>;
  [IPC.COACH.SUGGESTIONS]: Push<CoachSuggestions>;
  [IPC.COACH.HINT]: Push<CoachStoredHint>;
  [IPC.COACH.FOCUS_INPUT]: Push<void>;
  [IPC.COACH.UNREAD]: Push<boolean>;
}
