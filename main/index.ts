// Entry of the core process: logger, the two error handlers, then the core.
import { join } from 'node:path';
import { resolveDataDir } from '../host/paths.js';
import { startApp, type RunningApp } from './app.js';
import { restrictProcessUmask, secureDataFolder } from './fs/ownerOnly.js';
import { createMainLogger, declareCoreLogOwner, getLogFilePath, LogRuntime, setLogRuntime } from './logging/logger.js';

function argValue(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

// Before anything is written: every file of the core and its child programs is owner-only.
const userUmask = restrictProcessUmask();

const argv = process.argv;
const dataDir = argValue(argv, 'user-data-dir') ?? resolveDataDir(process.env);
const portText = argValue(argv, 'port') ?? process.env.VELMORA_PORT;
const port = portText && /^\d+$/.test(portText) ? Number(portText) : 0;

// Log lines go to standard error, so standard output carries only the address line.
setLogRuntime(
  new LogRuntime({
    stdout: {
      write(line) {
        try {
          process.stderr.write(line);
        } catch {
          // a closed stream must not stop the core
        }
      },
    },
  }),
);
declareCoreLogOwner(() => join(dataDir, 'logs'));
const logger = createMainLogger({ name: 'velmora' });
try {
  secureDataFolder(dataDir, logger);
} catch (err) {
  logger.error({ err, dataDir }, 'Rechte des Datenordners nicht geprüft');
}

let running: RunningApp | null = null;

// A failure in one service must not take the whole application down: log, never exit.
process.on('uncaughtException', (err, origin) => {
  logger.error({ err, origin }, 'Unbehandelter Fehler');
  running?.slots.crashReports?.captureException?.(err, { origin });
});
process.on('unhandledRejection', (reason) => {
  logger.error({ reason: reason instanceof Error ? { name: reason.name, message: reason.message, stack: reason.stack } : reason }, 'Unbehandelte asynchrone Ablehnung');
  running?.slots.crashReports?.captureException?.(reason instanceof Error ? reason : new Error(String(reason)));
});

let signals = 0;
// Installed before the start: a quit asked for meanwhile runs once the core exists.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    signals += 1;
    // A second signal ends at once, whatever the quit is waiting for.
    if (signals > 1) {
      if (running) running.host.app.exit(1);
      else process.exit(1);
    } else running?.host.app.quit();
  });
}

running = await startApp({ dataDir, port, argv, logger, userUmask, logFilePath: () => getLogFilePath() });
if (!running) process.exit(0);
if (signals > 0) running.host.app.quit();
