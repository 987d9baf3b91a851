import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import type { RunningApp, StartOptions } from '../../main/app.js';
import { IPC } from '../../shared/ipcChannels.js';
import { ipcCallersOf, type IpcCallerPage } from '../../shared/ipcCallers.js';
import { removeDataFolders, ROOT, type LogLine } from './harness.js';

/**
 * The built core inside the test process with a logger whose lines the test
 * reads, for shell tests that reach into the host or plug their own services.
 */
export interface ShellCore {
  running: RunningApp;
  dataDir: string;
  logs: LogLine[];
  exitCodes: number[];
  stop(): Promise<void>;
}

const started = new Set<ShellCore>();

export async function startShellCore(options: Partial<StartOptions> & { dataDir?: string; windows?: 'none' | 'core' } = {}): Promise<ShellCore> {
  const entry = join(ROOT, 'dist', 'main', 'app.js');
  if (!existsSync(entry)) throw new Error('shell test: run `npm run build` first (dist/main/app.js missing)');
  const { startApp } = (await import(entry)) as { startApp: (o: StartOptions) => Promise<RunningApp | null> };
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  const logs: LogLine[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) logs.push(JSON.parse(line) as LogLine);
      done();
    },
  });
  const exitCodes: number[] = [];
  const env: Record<string, string | undefined> = { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: 'none', ...(options.env ?? {}) };
  delete env.VELMORA_DATA_DIR;
  if (options.windows === 'core') delete env.VELMORA_BROWSER;
  const running = await startApp({
    port: 0,
    argv: ['node', 'core', `--user-data-dir=${dataDir}`],
    print: () => {},
    headless: true,
    ...options,
    dataDir,
    env,
    logger: pino({ level: 'debug' }, stream),
    exitProcess: (code) => void exitCodes.push(code),
  });
  if (!running) throw new Error('shell test: another core holds the data folder');
  const core: ShellCore = {
    running,
    dataDir,
    logs,
    exitCodes,
    async stop() {
      if (!started.delete(core)) return;
      if (exitCodes.length === 0) {
        // A user's quit is refused while a recording runs (the user is sent to save or discard it), and
        // nobody here does: a core left recording is ended as the system ends it, which saves the recording.
        if (running.slots.audioRecordingService?.getCurrentRecordingId()) running.quitOnSignal();
        await running.stop();
      }
      if (ownDir) await removeDataFolders([dataDir]);
    },
  };
  started.add(core);
  return core;
}

export async function stopShellCores(): Promise<void> {
  await Promise.all([...started].map((c) => c.stop()));
}

export function messages(logs: LogLine[]): string[] {
  return logs.map((l) => l.msg);
}

/** The core's lines for a request a page was refused, whichever guard refused it. */
const REFUSALS = ['IPC-Aufruf von dieser Seite abgelehnt', 'IPC-Aufruf nur für das Hauptfenster abgelehnt', 'IPC-Aufruf von nicht vertrauenswürdigem Renderer abgelehnt'];

export function refusalLines(logs: LogLine[]): LogLine[] {
  return logs.filter((l) => REFUSALS.some((m) => l.msg.startsWith(m)));
}

function channelNames(table: unknown): string[] {
  return typeof table === 'string' ? [table] : Object.values(table as Record<string, unknown>).flatMap(channelNames);
}

/** The request channels the page rule lets `page` call, sorted. */
export function channelsOf(page: IpcCallerPage): string[] {
  return [...new Set(channelNames(IPC))].filter((channel) => ipcCallersOf(channel).includes(page)).sort();
}
