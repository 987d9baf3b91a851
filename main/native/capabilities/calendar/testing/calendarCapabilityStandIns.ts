import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALENDAR_HELPER_BUNDLE_EXEC, CALENDAR_HELPER_NAME } from '../calendarHelperLocation.js';

const SCRIPT = fileURLToPath(new URL('./standInCalendarHelper.mjs', import.meta.url));

/** What one run of the stand-in prints and how it ends. */
export interface StandInReply {
  stdout?: string;
  stderr?: string;
  exit?: number;
  hang?: boolean;
  ignoreTerm?: boolean;
}

export interface Launch {
  pid: number;
  args: string[];
  stdin: string | null;
}

export interface CalendarStandIns {
  /** The application folder that holds `resources/bin/macos`. */
  appPath: string;
  helperPath: string;
  /** The environment whose PATH finds the fake script runner first. */
  env: NodeJS.ProcessEnv;
  /** Helper replies by the whole argument list or by its first argument. */
  helper(replies: Record<string, StandInReply>): void;
  scriptRunner(replies: { calendars?: StandInReply; events?: StandInReply }): void;
  helperLaunches(): Launch[];
  scriptLaunches(): Launch[];
  remove(): void;
}

function readLaunches(file: string): Launch[] {
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Launch)
    : [];
}

/** A fresh application folder with the stand-in helper (bare or in its bundle) and a fake `osascript`. */
export function installCalendarStandIns(options: { bundled?: boolean } = {}): CalendarStandIns {
  const appPath = mkdtempSync(path.join(tmpdir(), 'velmora-calhelper-'));
  const helperPath = path.join(appPath, 'resources', 'bin', 'macos', options.bundled ? CALENDAR_HELPER_BUNDLE_EXEC : CALENDAR_HELPER_NAME);
  const runnerDir = path.join(appPath, 'fake-bin');
  const runnerPath = path.join(runnerDir, 'osascript');
  for (const target of [helperPath, runnerPath]) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(SCRIPT, target);
    chmodSync(target, 0o755);
  }
  const helperLog = path.join(appPath, 'helper.jsonl');
  const runnerLog = path.join(appPath, 'runner.jsonl');
  const write = (target: string, config: object) => writeFileSync(`${target}.json`, JSON.stringify(config));
  write(helperPath, { recordLaunch: helperLog });
  write(runnerPath, { role: 'script-runner', recordLaunch: runnerLog });
  return {
    appPath,
    helperPath,
    env: { ...process.env, PATH: `${runnerDir}${path.delimiter}${process.env.PATH ?? ''}` },
    helper: (replies) => write(helperPath, { recordLaunch: helperLog, replies }),
    scriptRunner: (replies) => write(runnerPath, { role: 'script-runner', recordLaunch: runnerLog, ...replies }),
    helperLaunches: () => readLaunches(helperLog),
    scriptLaunches: () => readLaunches(runnerLog),
    remove: () => rmSync(appPath, { recursive: true, force: true }),
  };
}

/** The helper's answer line. */
export function resultLine(fields: Record<string, unknown>): string {
  return `${JSON.stringify({ t: 'result', ...fields })}\n`;
}

/** One line of the event script in its 20 fields; `start`/`end` as local wall-clock parts. */
export function eventLine(f: {
  calendar: string;
  id: string;
  title: string;
  start: [number, number, number, number, number, number];
  end: [number, number, number, number, number, number];
  allDay?: boolean;
  location?: string;
  notes?: string;
  url?: string;
  attendees?: string;
}): string {
  return [f.calendar, f.id, f.title, ...f.start, ...f.end, f.allDay ? 'true' : 'false', f.location ?? '', f.notes ?? '', f.url ?? '', f.attendees ?? ''].join('\t');
}
