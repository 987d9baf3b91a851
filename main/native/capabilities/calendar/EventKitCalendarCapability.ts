/**
 * Read access to the calendars of the Mac the core runs on: the shipped
 * calendar-events helper (EventKit) first, the Calendar application through
 * the system's script runner where the helper may not read. No operation
 * fails; every failure is the status "unsupported". Loads nothing that only
 * the core's main thread has, so the calendar worker thread builds it too.
 */
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { spawnHelper, type SpawnHelper } from '../../../../host/helperProcess.js';
import { isInstalledBuild, projectRoot } from '../../../foundation/appFolder.js';
import { createMainLogger } from '../../../logging/logger.js';
import { resolveResourcesDir } from '../../../menu/resourcesDir.js';
import {
  CALENDAR_LIST_SCRIPT,
  calendarAppNameOf,
  calendarEventsScript,
  parseCalendarAppCalendars,
  parseCalendarAppEvents,
  resolveCalendarAppEventCalendarNames,
} from './calendarAppRoad.js';
import {
  hasReadAccess,
  unsupportedResult,
  type CalendarAuthorizationStatus,
  type CalendarCapability,
  type CalendarCapabilityResult,
  type CalendarEventsInput,
} from './calendarCapabilityRecords.js';
import { sortAndCapEvents } from './calendarEventLimits.js';
import { parseHelperAnswer } from './calendarHelperAnswer.js';
import { locateCalendarHelper, type CalendarHelperLocation } from './calendarHelperLocation.js';
import { runBounded } from './boundedRun.js';

/**
 * Applies to the calendar list and to the event query, each run counted by itself.
 */
export const HELPER_QUERY_TIMEOUT_MS = 10_000;
/** The system's permission dialog waits for the user. */
export const HELPER_ACCESS_TIMEOUT_MS = 300_000;
/**
 * Applies per script. An event query without a selection may run two scripts after the helper, so
 * its waiting times add up: 10, 15 and 15 seconds at most with the defaults.
 */
export const SCRIPT_TIMEOUT_MS = 15_000;
/** A terminated program that has not ended by then is killed. */
export const KILL_GRACE_MS = 2_000;
/**
 * A bare name, looked up through PATH in the given environment, unlike the helper, which is
 * started by its path.
 */
const SCRIPT_RUNNER = 'osascript';

/**
 * All values are milliseconds. The grace starts when a limit has passed and does not delay the
 * answer: with the defaults a stuck query is answered after 10 seconds, and its process is killed
 * after about 12.
 */
export interface CalendarCapabilityTimeouts {
  queryMs: number;
  accessMs: number;
  scriptMs: number;
  killGraceMs: number;
}

export interface EventKitCalendarCapabilityOptions {
  /** Default: the located helper, resolved once here. */
  helperPath?: string;
  /** Default: this process's platform. */
  platform?: string;
  /**
   * Starts the helper and the script runner alike, so a replacement sees both commands.
   */
  spawn?: SpawnHelper;
  /** The programs' environment (PATH finds the script runner). */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /**
   * Read only to turn an event range into offsets for the application's script; the helper gets
   * absolute times.
   */
  now?: () => number;
  timeouts?: Partial<CalendarCapabilityTimeouts>;
  exists?: (p: string) => boolean;
}

/**
 * A successful run may have empty output. The callers decide what that means: a failure for the
 * calendar list, no events for the event script.
 */
type ScriptRun = { ok: true; output: string } | { ok: false };

/** Where this installation keeps its helpers, read from the file system alone. */
export function defaultCalendarHelperLocation(): CalendarHelperLocation {
  let appPath: string | null = null;
  try {
    appPath = projectRoot();
  } catch {
    appPath = null;
  }
  // Worked out once, so the packaged question below gives a fixed answer and cannot throw. Without
  // an application folder it is false, and no resources folder is named.
  const installed = appPath !== null && isInstalledBuild(appPath);
  return { appPath, isPackaged: () => installed, resourcesPath: installed ? resolveResourcesDir() : null };
}

/**
 * Keeps no calendar data between calls, so each call asks the programs again. The public
 * operations check availability first, then ask the helper; the two reading operations may go on
 * to the Calendar application.
 */
export class EventKitCalendarCapability implements CalendarCapability {
  readonly helperPath: string;
  private readonly platform: string;
  private readonly spawn: SpawnHelper;
  private readonly timeouts: CalendarCapabilityTimeouts;
  private readonly now: () => number;
  private readonly exists: (p: string) => boolean;
  private logger: Logger | undefined;

  constructor(private readonly options: EventKitCalendarCapabilityOptions = {}) {
    this.helperPath = options.helperPath ?? locateCalendarHelper(defaultCalendarHelperLocation());
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? spawnHelper;
    this.now = options.now ?? Date.now;
    this.exists = options.exists ?? existsSync;
    this.logger = options.logger?.child({ src: 'EventKitCalendarCapability' });
    this.timeouts = {
      queryMs: HELPER_QUERY_TIMEOUT_MS,
      accessMs: HELPER_ACCESS_TIMEOUT_MS,
      scriptMs: SCRIPT_TIMEOUT_MS,
      killGraceMs: KILL_GRACE_MS,
      ...options.timeouts,
    };
  }

  /**
   * Without a logger in the options, the main logger is created at the first message and then
   * reused. An instance that has nothing to report does not create one.
   */
  private get log(): Logger {
    return (this.logger ??= createMainLogger().child({ src: 'EventKitCalendarCapability' }));
  }

  /** macOS with the helper file present, looked for at every call. */
  isAvailable(): boolean {
    return this.platform === 'darwin' && this.exists(this.helperPath);
  }

  /**
   * The helper alone is asked here: a refusal is returned as it is and does not lead to the
   * Calendar application.
   */
  async requestAccess(): Promise<CalendarAuthorizationStatus> {
    if (!this.isAvailable()) return 'unsupported';
    return (await this.runHelper(['--request-access'], this.timeouts.accessMs)).authorizationStatus;
  }

  async getCalendars(): Promise<CalendarCapabilityResult> {
    if (!this.isAvailable()) return unsupportedResult();
    const helper = await this.runHelper(['--calendars'], this.timeouts.queryMs);
    // A list counts even without read access, so a "denied" answer with calendars is kept. When
    // the application has none to offer either, the helper's result is returned, so the caller
    // sees its status, such as "denied".
    if (hasReadAccess(helper.authorizationStatus) || helper.calendars.length > 0) return helper;
    const app = await this.calendarAppCalendars();
    return app.calendars.length > 0 ? app : helper;
  }

  async getEvents(input: CalendarEventsInput): Promise<CalendarCapabilityResult> {
    if (!this.isAvailable()) return unsupportedResult();
    const args = ['--events', '--start-ms', String(Math.round(input.startMs)), '--end-ms', String(Math.round(input.endMs))];
    // Without a selection, or with an empty one, the helper gets no id argument. The application's
    // road does tell them apart: no selection means its listed calendars, an empty one means none.
    for (const id of input.calendarIds ?? []) args.push('--calendar-id', id);
    const helper = await this.runHelper(args, this.timeouts.queryMs);
    if (hasReadAccess(helper.authorizationStatus)) return { ...helper, events: sortAndCapEvents(helper.events) };
    const app = await this.calendarAppEvents(input);
    // A selection without usable application names makes the application's road answer
    // "authorized" with no events and without running a script. This check keeps that answer from
    // hiding the helper's "denied". The bare prefix decodes to an empty name and does not count.
    const namesAnAppCalendar = (input.calendarIds ?? []).some((id) => {
      const name = calendarAppNameOf(id);
      return name !== null && name !== '';
    });
    if (app.authorizationStatus === 'authorized' && (!input.calendarIds || namesAnAppCalendar || app.events.length > 0)) return app;
    return { ...helper, events: sortAndCapEvents(helper.events) };
  }

  /**
   * Turns each way a helper run can end into a result. Failures are logged and become
   * "unsupported", so callers need no error handling and can go on to the Calendar application.
   */
  private async runHelper(args: string[], timeoutMs: number): Promise<CalendarCapabilityResult> {
    const outcome = await runBounded({
      spawn: this.spawn,
      command: this.helperPath,
      args,
      timeoutMs,
      killGraceMs: this.timeouts.killGraceMs,
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    switch (outcome.kind) {
      case 'spawn-failed':
        this.log.warn({ err: outcome.error, args }, 'Kalender-Helper konnte nicht gestartet werden');
        return unsupportedResult();
      case 'timeout':
        this.log.warn({ args }, 'Kalender-Helper hat nicht rechtzeitig geantwortet');
        return unsupportedResult();
      case 'output-too-large':
        this.log.warn({ args }, 'Kalender-Helper-Ausgabe zu groß');
        return unsupportedResult();
      case 'exited':
        break;
    }
    // Logged before the exit code is looked at, so the helper's own words are recorded for failed
    // and successful runs alike.
    const stderr = outcome.stderr.trim();
    if (stderr !== '') this.log.info({ stderr, code: outcome.code, signal: outcome.signal }, 'Kalender-Helper meldet');
    // A program ended by a signal has the code null, which is also not 0 and so counts as a
    // failure.
    if (outcome.code !== 0) {
      this.log.warn({ code: outcome.code, signal: outcome.signal, args }, 'Kalender-Helper mit Fehler beendet');
      return unsupportedResult();
    }
    const answer = parseHelperAnswer(outcome.stdout);
    if (answer.kind === 'invalid-json') {
      this.log.warn({ err: answer.error, line: answer.line.slice(0, 200) }, 'Kalender-Helper-Antwort ist kein gültiges JSON');
      return unsupportedResult();
    }
    return answer.kind === 'result' ? answer.result : unsupportedResult();
  }

  /**
   * The script text goes in through standard input, and the runner gets no arguments, so no
   * calendar name ends up on a command line.
   */
  private async runScript(script: string): Promise<ScriptRun> {
    const outcome = await runBounded({
      spawn: this.spawn,
      command: SCRIPT_RUNNER,
      args: [],
      stdin: script,
      timeoutMs: this.timeouts.scriptMs,
      killGraceMs: this.timeouts.killGraceMs,
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    switch (outcome.kind) {
      case 'spawn-failed':
        this.log.warn({ err: outcome.error }, 'Kalender-App-Skript konnte nicht gestartet werden');
        return { ok: false };
      case 'timeout':
        this.log.warn({}, 'Kalender-App-Skript hat nicht rechtzeitig geantwortet');
        return { ok: false };
      case 'output-too-large':
        this.log.warn({}, 'Kalender-App-Skript-Ausgabe zu groß');
        return { ok: false };
      case 'exited':
        break;
    }
    if (outcome.code !== 0) {
      this.log.warn({ code: outcome.code, signal: outcome.signal, stderr: outcome.stderr.trim() }, 'Kalender-App-Skript fehlgeschlagen');
      return { ok: false };
    }
    // Only line breaks are trimmed: a last event line whose trailing fields are empty ends in
    // tabs, and trimming those would leave it short of its twenty fields.
    return { ok: true, output: outcome.stdout.replace(/^[\r\n]+|[\r\n]+$/g, '') };
  }

  private async calendarAppCalendars(): Promise<CalendarCapabilityResult> {
    const run = await this.runScript(CALENDAR_LIST_SCRIPT);
    // Output of nothing but white space counts as a failure, so the caller falls back on the
    // helper's result instead of reporting an empty list as "authorized".
    if (!run.ok || run.output.trim() === '') return unsupportedResult();
    return { authorizationStatus: 'authorized', calendars: parseCalendarAppCalendars(run.output), events: [] };
  }

  private async calendarAppEvents(input: CalendarEventsInput): Promise<CalendarCapabilityResult> {
    let listed: CalendarCapabilityResult | null = null;
    // Only a call without a selection needs the calendar list; selected ids already carry their
    // names. If listing fails, its "unsupported" result is passed on and no event script runs.
    if (!input.calendarIds) {
      listed = await this.calendarAppCalendars();
      if (listed.authorizationStatus !== 'authorized') return listed;
    }
    const names = resolveCalendarAppEventCalendarNames(input.calendarIds, listed?.calendars ?? []);
    if (names.length === 0) return { authorizationStatus: 'authorized', calendars: [], events: [] };
    // Read after the list script, which may have taken seconds. The event script adds the offsets
    // to its own current date, so an earlier reading would shift the whole range by that time.
    const now = this.now();
    const run = await this.runScript(calendarEventsScript(names, (input.startMs - now) / 1000, (input.endMs - now) / 1000));
    if (!run.ok) return unsupportedResult();
    // Empty output gives an empty event list and stays "authorized". The limits applied here are
    // the same as for the helper's events.
    return { authorizationStatus: 'authorized', calendars: [], events: sortAndCapEvents(parseCalendarAppEvents(run.output)) };
  }
}

/** The macOS calendar access on the located helper; safe to call in any thread. */
export function createCalendarCapability(options: EventKitCalendarCapabilityOptions = {}): EventKitCalendarCapability {
  return new EventKitCalendarCapability(options);
}
