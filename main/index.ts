// Entry of the core process: the single-instance lock and the main window's
// browser first (so Chromium comes up while the core loads), then the
// logger, the two error handlers, then the core.
// Only what the lock, the early server and the browser's launch need is
// imported here: every module loaded before the spawn holds the browser back,
// everything else loads while Chromium starts.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserProcesses } from '../host/browserProcesses.js';
import { startEarly } from '../host/earlyStart.js';
import { UnusableLockFileError } from '../host/lockOwner.js';
import type { OwnerWaiting } from '../host/singleInstance.js';
import { createStartTrace } from '../host/startTrace.js';
import { resolveDataDir } from '../host/paths.js';
import { projectRoot } from './foundation/appFolder.js';
import type { RunningApp } from './app.js';
import { restrictProcessUmask, secureDataFolder } from './fs/ownerOnly.js';
import { storedInterfaceLanguage } from './settings/storedInterfaceLanguage.js';
import { createTerminalSinks, type TerminalStreamName } from './logging/terminalSinks.js';

function argValue(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

// Before anything is written: every file of the core and its child programs is owner-only.
const userUmask = restrictProcessUmask();
// The terminal's first failure (closed, or its reader gone) drops it; the log file notes it once.
const brokenEarly: Array<[TerminalStreamName, unknown]> = [];
let terminalBroken: (name: TerminalStreamName, err: unknown) => void = (name, err) => void brokenEarly.push([name, err]);
const terminal = createTerminalSinks({ stdout: process.stdout, stderr: process.stderr, onBroken: (name, err) => terminalBroken(name, err) });
const trace = createStartTrace(process.env, (line) => terminal.stderr.write(line));
trace('entry runs');

const argv = process.argv;
const dataDir = argValue(argv, 'user-data-dir') ?? resolveDataDir(process.env);
const portText = argValue(argv, 'port') ?? process.env.VELMORA_PORT;
const port = portText && /^\d+$/.test(portText) ? Number(portText) : 0;

const terminalLanguage = () => storedInterfaceLanguage(dataDir) ?? Intl.DateTimeFormat().resolvedOptions().locale;

/**
 * While another core holds the data folder and does not answer: one line on
 * the terminal and one in that core's log, appended (the log is that core's:
 * this start rotates nothing), then a reminder every 30 s. Ctrl+C ends the
 * wait (the signal's own exit, not zero).
 */
let runningCoreLogger: Promise<{ log: import('pino').Logger; flush(ms: number): Promise<void> }> | null = null;
/** The running core's log, appended to (the log is that core's: this start rotates nothing); its lines reach no terminal. */
function runningCoreLog() {
  runningCoreLogger ??= import('./logging/logger.js').then(({ LogRuntime }) => {
    const runtime = new LogRuntime({ stdout: { write: () => {} }, appendOnly: true });
    runtime.declareCoreOwner(() => join(dataDir, 'logs'));
    return { log: runtime.createLogger({ name: 'velmora' }), flush: (ms: number) => runtime.flushFileForExit(ms) };
  });
  return runningCoreLogger;
}
async function reportWaiting(waiting: OwnerWaiting): Promise<void> {
  const { otherCoreNotAnsweringText, OTHER_CORE_NOT_ANSWERING_LOG, STILL_WAITING_LOG } = await import('./foundation/busyDataFolder.js');
  terminal.stderr.write(`${otherCoreNotAnsweringText(terminalLanguage(), dataDir, waiting.pid, waiting.first)}\n`);
  const { log } = await runningCoreLog();
  log.warn({ ownerPid: waiting.pid, waitedMs: waiting.waitedMs, dataDir }, waiting.first ? OTHER_CORE_NOT_ANSWERING_LOG : STILL_WAITING_LOG);
}

// The windows' browsers, the main window's from its launch in the early start on: the quit ends
// them and waits; an exit that cannot wait (a signal before the quit listens, a second press, a
// quit past its deadline) kills what is left of them, so none writes on into the data folder.
const browsers = new BrowserProcesses();
const early = await startEarly({
  browsers,
  dataDir,
  argv,
  env: process.env,
  port,
  pagesDir: join(projectRoot(), 'dist', 'renderer'),
  interfaceLanguage: () => storedInterfaceLanguage(dataDir),
  trace,
  onWaiting: (waiting) => void reportWaiting(waiting).catch(() => {}),
}).catch(async (err: unknown) => {
  // The lock is the start's first write. A data folder that refuses it, or
  // whose drive is full, gets one line saying so; its log folder cannot take
  // a line either. So does a lock's name that holds something else than a file.
  const { fullDataFolderText, isFullDataFolderWrite, isRefusedDataFolderWrite, unwritableDataFolderText } = await import('./foundation/unwritableDataFolder.js');
  const { unusableLockFileText } = await import('./foundation/unusableLockFile.js');
  const text =
    err instanceof UnusableLockFileError
      ? unusableLockFileText(terminalLanguage(), err.lockPath, err.kind)
      : isRefusedDataFolderWrite(err, dataDir)
        ? unwritableDataFolderText(terminalLanguage(), dataDir)
        : isFullDataFolderWrite(err, dataDir)
          ? fullDataFolderText(terminalLanguage(), dataDir)
          : null;
  if (text === null) throw err;
  writeSync(2, `${text}\n`);
  process.exit(1);
});
trace('early start done');
if (!early.first) {
  // Handed over before a module of the core is loaded: one sentence on the terminal,
  // and the running core's log keeps what happened.
  const { handedOverText, HANDED_OVER_LOG } = await import('./foundation/busyDataFolder.js');
  terminal.stderr.write(`${handedOverText(terminalLanguage())}\n`);
  const { log, flush } = await runningCoreLog();
  log.info(HANDED_OVER_LOG);
  await flush(1_000).catch(() => {});
  process.exit(0);
}
// Before the core's modules load: the young generation keeps its first size while they do.
await import('./app/youngGenerationAtLoad.js');
// Loading the core holds the process for a few hundred milliseconds: the main
// window's page gets its files first, so its first frame does not wait for it.
// A returning start's browser keeps those files, so there the core loads right
// after the page went out and the library is not held back by the wait.
await early.window?.pageFilesServed;
const [
  { startApp },
  { createMainLogger, declareCoreLogOwner, getLogFilePath, LogRuntime, setLogRuntime, getLogRuntime },
  { installSignalQuit },
  { createProcessExit },
  { createProcessEnd },
  { installProcessErrorHandlers },
] = await Promise.all([
  import('./app.js'),
  import('./logging/logger.js'),
  import('./quit/signalQuit.js'),
  import('./quit/processExit.js'),
  import('./quit/processEnd.js'),
  import('./logging/processErrorHandlers.js'),
]);
trace('core modules loaded');

// Log lines go to standard error, so standard output carries only the address line.
setLogRuntime(new LogRuntime({ stdout: terminal.stderr }));
declareCoreLogOwner(() => join(dataDir, 'logs'));
const logger = createMainLogger({ name: 'velmora' });
const noteBrokenTerminal = (name: TerminalStreamName, err: unknown) =>
  logger.warn({ stream: name, code: (err as NodeJS.ErrnoException | null)?.code }, 'Terminal nicht mehr beschreibbar — Ausgabe nur noch in die Logdatei');
for (const [name, err] of brokenEarly.splice(0)) noteBrokenTerminal(name, err);
terminalBroken = noteBrokenTerminal;
try {
  secureDataFolder(dataDir, logger);
} catch (err) {
  logger.error({ err, dataDir }, 'Rechte des Datenordners nicht geprüft');
}

let running: RunningApp | null = null;

// A file call the kernel holds for good would hold the exit with it: past a short wait the process ends without it.
const endProcess = createProcessEnd({
  exit: (code) => process.exit(code),
  kill: () => process.kill(process.pid, 'SIGKILL'),
  onHeldCalls: (calls) => logger.error({ calls }, 'Dateizugriffe hängen im System — Prozess wird ohne sie beendet'),
});
const processExit = createProcessExit({
  flushLogForExit: (ms) => getLogRuntime().flushFileForExit(ms),
  exit: (code) => {
    browsers.killAll();
    endProcess(code);
  },
});
const exitAfterLog = processExit.exitAfterLog;

installProcessErrorHandlers({
  process,
  logger,
  capture: (err, context) => running?.slots.crashReports?.captureException(err, context),
});

// Installed before the start: a quit asked for meanwhile runs once the core exists.
const signalQuit = installSignalQuit({ signals: process, logger, quit: null, exit: processExit.forceExit });

running = await startApp({ dataDir, port, argv, logger, print: (line) => terminal.stdout.write(`${line}\n`), userUmask, logFilePath: () => getLogFilePath(), early, browsers, exitProcess: exitAfterLog });
trace('core started');
if (!running) exitAfterLog(0);
else {
  const started = running;
  signalQuit.coreReady(() => started.quitOnSignal());
}
