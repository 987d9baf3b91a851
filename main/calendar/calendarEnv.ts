/**
 * The calendar sign-in settings: environment variables, and in development the
 * ".env.local" file of the working directory, read once per thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDevelopmentMode } from '../foundation/trustedPages.js';
import { resolveResourcesDir } from '../menu/resourcesDir.js';

export const DEV_ENV_FILE_NAME = '.env.local';

/** Where the sign-in settings come from; the default reads the process's own. */
export interface CalendarEnvSource {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  isDevelopment: boolean;
  /** The application's resources folder, when it has one. */
  resourcesDir: string | null;
  /** The text of a file, or a failure when it cannot be read. */
  readFile(filePath: string): string;
  /** The names in a folder in listing order; a failure when it cannot be read. */
  listDir(dir: string): string[];
}

const LINE_RE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/;

/** The assignments of a ".env" text; a later line of the same name wins. */
export function parseEnvFile(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE_RE.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    out.set(match[1]!, value);
  }
  return out;
}

export interface CalendarEnvReader {
  readonly source: CalendarEnvSource;
  /** The setting's value, trimmed, or undefined when absent or blank. */
  read(name: string): string | undefined;
}

export function createCalendarEnvReader(source: CalendarEnvSource): CalendarEnvReader {
  let devFile: Map<string, string> | null = null;
  const loadDevFile = (): Map<string, string> => {
    if (devFile) return devFile;
    devFile = new Map();
    if (source.isDevelopment) {
      try {
        devFile = parseEnvFile(source.readFile(path.resolve(source.cwd, DEV_ENV_FILE_NAME)));
      } catch {
        // a missing file counts as empty for the life of the reader
      }
    }
    return devFile;
  };
  return {
    source,
    read(name) {
      const fromEnv = source.env[name]?.trim();
      if (fromEnv) return fromEnv;
      const fromFile = loadDevFile().get(name)?.trim();
      return fromFile ? fromFile : undefined;
    },
  };
}

export function processCalendarEnvSource(): CalendarEnvSource {
  return {
    env: process.env,
    cwd: process.cwd(),
    isDevelopment: isDevelopmentMode(process.env),
    resourcesDir: resolveResourcesDir(),
    readFile: (filePath) => fs.readFileSync(filePath, 'utf8'),
    listDir: (dir) => fs.readdirSync(dir),
  };
}

// One reader per thread: the development file is read at its first lookup and kept.
let threadReader: CalendarEnvReader | null = null;

export function threadCalendarEnvReader(): CalendarEnvReader {
  return (threadReader ??= createCalendarEnvReader(processCalendarEnvSource()));
}

/** One calendar sign-in setting, from the environment, else the development file. */
export function readCalendarEnv(name: string, reader: CalendarEnvReader = threadCalendarEnvReader()): string | undefined {
  return reader.read(name);
}
