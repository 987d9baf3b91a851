import type { QuitSequenceHooks } from '../../quit/quitSequence.js';
import type { StartupContext } from '../startupContext.js';
import type { GeneralHandlerShell } from './generalPlugs.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { Declared } from './plugSlots.js';

/**
 * The plugs of the composition root, one per service or handler group, named
 * after the start-up step that runs them. The start-up sequence calls them in
 * its fixed order; a slot plug answers the service and the sequence puts it
 * into its slot, a handler plug registers its channels through `ctx.ipc`.
 *
 * Each plug is declared (`declarePlug`, `plugSlots.ts`) with the slots it reads
 * and those it fills; the start checks the order against them before it runs a
 * plug. Adding a service is a change in one place: give its plug in
 * `main/app/plugs.ts` (the table the entry hands to the start-up). The
 * fan-out, the timers and the teardown already reach the slot; an absent plug
 * leaves the slot empty, a later plug that reads it fails the start's check, and
 * every callback that looks into it when called answers neutrally.
 */

/** A plug that always fills its slot. */
export type SlotPlug<K extends keyof ServiceSlots> = Declared<(ctx: StartupContext) => NonNullable<ServiceSlots[K]>>;
/**
 * A plug whose slot stays empty where its service does not exist: the plug's type
 * and its comment name where (`updateService` in a run from source).
 */
export type AbsentSlotPlug<K extends keyof ServiceSlots> = Declared<(ctx: StartupContext) => ServiceSlots[K] | undefined>;
export type HandlerPlug = Declared<(ctx: StartupContext) => void>;
/** A handler plug with work to finish first: the start-up awaits it before its next step. */
export type AsyncHandlerPlug = Declared<(ctx: StartupContext) => void | Promise<void>>;

export interface ServicePlugs {
  /** Channels that need no long-lived service: the application's and the audio ones; the start's first step. */
  appHandlers?: HandlerPlug;
  audioHandlers?: HandlerPlug;
  // Foundation and library store: the main window depends on these.
  settingsService?: SlotPlug<'settingsService'>;
  databaseService?: SlotPlug<'databaseService'>;
  /** The library service over the database, in the database's step. */
  libraryService?: SlotPlug<'libraryService'>;
  /** The transcript store over the library; the start resets orphaned jobs and applies the voice-print consent through it. */
  transcriptStore?: SlotPlug<'transcriptStore'>;
  secretStore?: SlotPlug<'secretStore'>;
  cloudLiveKeyCheck?: SlotPlug<'cloudLiveKeyCheck'>;
  /** Calendar stack: fills `nativeCapabilities`, `calendarRegistry`, `calendarSyncWorker`, `calendarOverview`. */
  calendar?: HandlerPlug;
  models?: SlotPlug<'models'>;
  chatService?: SlotPlug<'chatService'>;
  crashReports?: SlotPlug<'crashReports'>;
  /** The recording engine; may also fill `pendingFinalizeTracker`, `recordingFlows` and register the recording channels. */
  audioRecordingService?: SlotPlug<'audioRecordingService'>;
  /** The recording guard and the explanation of a called-off quit, plugged into the quit sequence. */
  quitGuards?: Declared<(ctx: StartupContext) => Pick<QuitSequenceHooks, 'confirmQuitIfRecording' | 'explainBlockedQuit' | 'saveRecordingForQuit'>>;
  /** Recipes: `initTemplatesDb`, the language rewrite and the template handlers. */
  recipes?: SlotPlug<'recipes'>;
  speakerProfileHandlers?: HandlerPlug;
  mobileTransferService?: SlotPlug<'mobileTransferService'>;
  externalAccessService?: SlotPlug<'externalAccessService'>;
  transcriptionCoordinator?: SlotPlug<'transcriptionCoordinator'>;
  coreMlWarmupService?: SlotPlug<'coreMlWarmupService'>;
  transcriptionHandlers?: HandlerPlug;
  processingCoordinator?: SlotPlug<'processingCoordinator'>;
  voiceBackfill?: SlotPlug<'voiceBackfill'>;
  /** Browser bridge, chat notice, Teams reader, extension notices, overlay and coach windows. */
  detectionWiring?: AsyncHandlerPlug;
  /** The screen-capture switch, built after the overlay and coach controllers and applied once. */
  contentProtection?: SlotPlug<'contentProtection'>;
  /** The detection service with its channels and the overlay page's channels; the start starts it. */
  detectionService?: SlotPlug<'detectionService'>;
  /** Coach session store, `CoachService`, `CoachFollower` and the coach channels. */
  coach?: HandlerPlug;
  recordingCutHandler?: HandlerPlug;
  /** The general requests (settings, paths, dialogs), with the entry's settings gate. */
  generalHandlers?: Declared<(ctx: StartupContext, shell: GeneralHandlerShell) => void>;
  /** Library and provider-key channels registered beside the general handlers. */
  libraryHandlers?: HandlerPlug;
  apiKeyHandlers?: HandlerPlug;
  /** Empty in a run from source, where no update can be installed. */
  updateService?: AbsentSlotPlug<'updateService'>;
  changelogHandlers?: HandlerPlug;
  /** The audio scheme and, after it, the recording-file channels. */
  audioProtocol?: HandlerPlug;
  exportHandlers?: HandlerPlug;
  summaryHandlers?: HandlerPlug;
  chatHandlers?: HandlerPlug;
  peaksCallback?: HandlerPlug;
  permissionMonitor?: SlotPlug<'permissionMonitor'>;
  supportHandlers?: HandlerPlug;
  backupHandlers?: AsyncHandlerPlug;
  storageMove?: SlotPlug<'storageMove'>;
  calendarHandlers?: HandlerPlug;
  appMenuController?: SlotPlug<'appMenuController'>;
  /** The live transcription stack; fills `liveCoordinator`. */
  liveTranscription?: HandlerPlug;
  recordingStateManager?: SlotPlug<'recordingStateManager'>;
  trayManager?: SlotPlug<'trayManager'>;
}
