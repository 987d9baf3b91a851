import { IPC, type IpcChannel } from './ipcChannels.js';

/**
 * Which pages may call which request channel. The main window's page is the
 * app; the overlay and the coach window are small pages that need a handful
 * of calls each, so every request channel belongs to the main window alone
 * unless it is listed here. The core applies this at the registration of
 * every handler, so a new handler cannot forget it.
 */

export type IpcCallerPage = 'main' | 'overlay' | 'coach';

export const IPC_CALLER_PAGES: readonly IpcCallerPage[] = ['main', 'overlay', 'coach'];

const MAIN_ONLY: readonly IpcCallerPage[] = ['main'];

/** The request channels another page than the main window calls, with every page that may call them. */
export const IPC_SHARED_CALLERS = {
  // The coach page follows the interface language.
  [IPC.SETTINGS.GET]: ['main', 'coach'],
  // A link in a coach answer opens in the desktop's browser; the core's link rule checks it all the same.
  [IPC.APP.OPEN_EXTERNAL]: ['main', 'coach'],
  // The overlay answers its prompt and says how tall it is.
  [IPC.DETECTION.OVERLAY_ACTION]: ['overlay'],
  [IPC.DETECTION.OVERLAY_RESIZE]: ['overlay'],
  // The coach window asks and reads; the main window and the overlay only open it and show its state.
  [IPC.COACH.ASK]: ['coach'],
  [IPC.COACH.LIST_SESSIONS]: ['main', 'coach'],
  [IPC.COACH.CREATE_SESSION]: ['coach'],
  [IPC.COACH.GET_MESSAGES]: ['coach'],
  [IPC.COACH.CANCEL]: ['coach'],
  [IPC.COACH.SET_FOLLOW]: ['coach'],
  [IPC.COACH.GET_WINDOW]: ['coach'],
  [IPC.COACH.OPEN_CHAT]: ['coach'],
  [IPC.COACH.GET_STATE]: ['main', 'overlay', 'coach'],
  [IPC.COACH.OPEN_WINDOW]: ['main', 'overlay'],
} as const satisfies Readonly<Partial<Record<IpcChannel, readonly IpcCallerPage[]>>>;

/**
 * The main window's channels it may call only while it shows the main page itself (its
 * frame at the main page's address), not while it shows another of the application's
 * pages: the microphone list its recorder reports, the model downloads and key check of
 * live transcription, the live audio it sends and the live transcript of a recording.
 */
export const IPC_MAIN_PAGE_CHANNELS: ReadonlySet<string> = new Set<IpcChannel>([
  IPC.AUDIO.DEVICES_CHANGED,
  IPC.LIVE_TRANSCRIPT.REQUEST_SNAPSHOT,
  IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW,
  IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER,
  IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS,
  IPC.LIVE_TRANSCRIPT.CANCEL_MODEL_DOWNLOAD,
  IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE,
  IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY,
  IPC.LIVE_PCM.OPEN_SESSION,
  IPC.LIVE_PCM.NO_GRAPH,
]);

/**
 * The pages that may call `C`, as a type: each page's bridge offers only the
 * requests its page may make, so a call outside a page's rights fails the pages'
 * type check before the core refuses it at run time.
 */
export type IpcCallersOf<C extends string> = C extends keyof typeof IPC_SHARED_CALLERS ? (typeof IPC_SHARED_CALLERS)[C][number] : 'main';

/** The pages that may call `channel`. */
export function ipcCallersOf(channel: string): readonly IpcCallerPage[] {
  return (IPC_SHARED_CALLERS as Readonly<Record<string, readonly IpcCallerPage[] | undefined>>)[channel] ?? MAIN_ONLY;
}
