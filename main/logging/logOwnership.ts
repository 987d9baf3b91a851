/**
 * Which thread may own "velmora.log". Only the core's main thread does: a second owner
 * (a worker, a child process, a script that inherited the environment) would rotate the
 * core's file away when it starts.
 */

/** The process type of the core in the host. */
export const CORE_PROCESS_TYPE = 'core';

export interface LogOwnerContext {
  /** The code runs in the main thread of its process. */
  isMainThread: boolean;
  /** The code runs inside the desktop host. */
  inShell: boolean;
  /** The host's process type; only the core counts. */
  processType?: string;
}

export function ownsLogFile(context: LogOwnerContext): boolean {
  return context.isMainThread === true && context.inShell === true && context.processType === CORE_PROCESS_TYPE;
}

export interface ResolveLogDirOptions {
  context: LogOwnerContext;
  env: Record<string, string | undefined>;
  /** The host's per-user logs folder; on Linux "<data folder>/logs". May throw. */
  shellLogsDir?: () => string | undefined;
}

/** The log folder for this thread, or undefined when it has none. */
export function resolveLogDir(options: ResolveLogDirOptions): string | undefined {
  if (!ownsLogFile(options.context)) return undefined;
  const fromEnv = options.env.VELMORA_LOG_DIR?.trim();
  if (fromEnv) return fromEnv;
  try {
    const dir = options.shellLogsDir?.();
    return typeof dir === 'string' && dir.length > 0 ? dir : undefined;
  } catch {
    return undefined;
  }
}
