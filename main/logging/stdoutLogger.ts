import pino, { type Logger } from 'pino';

/**
 * A logger of its own on standard output, at the level `LOG_LEVEL` names
 * (default info). The modules that speak with the browser extension log
 * here, so their lines stay out of the log file.
 */
export function createStdoutLogger(bindings: Record<string, string> = {}, env: Readonly<Record<string, string | undefined>> = process.env): Logger {
  const level = env.LOG_LEVEL?.trim().toLowerCase();
  const logger = pino({ level: level && level in pino.levels.values ? level : 'info' });
  return Object.keys(bindings).length > 0 ? logger.child(bindings) : logger;
}
