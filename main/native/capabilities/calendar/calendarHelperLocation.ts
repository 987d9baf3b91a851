/**
 * Where the calendar-events helper lies. Found from this module's own place
 * and the file system alone, so the calendar worker thread, which has no
 * desktop host, finds the same file as the core's main thread.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { liveHelperDir } from '../../../live/liveHelperDir.js';

export const CALENDAR_HELPER_NAME = 'velmora-calendar-events';
export const CALENDAR_HELPER_BUNDLE_EXEC = `VelmoraCalendarEvents.app/Contents/MacOS/${CALENDAR_HELPER_NAME}`;
const ARCHIVE_NAME = 'app.asar';

export interface CalendarHelperLocation {
  /** The packaged application's resources folder, when this thread knows it. */
  resourcesPath?: string | null;
  /** Whether the application runs packaged; a throwing question counts as no. */
  isPackaged?: () => boolean;
  /** The application folder, holding `resources/bin/macos`. */
  appPath?: string | null;
  /** This module's address, to find a resources folder around a packed archive. */
  moduleUrl?: string;
  cwd?: string;
  exists?: (p: string) => boolean;
}

function resourcesFromArchive(moduleUrl: string): string | null {
  let file: string;
  try {
    file = fileURLToPath(moduleUrl);
  } catch {
    return null;
  }
  const marker = `${path.sep}${ARCHIVE_NAME}${path.sep}`;
  const at = file.indexOf(marker);
  return at > 0 ? file.slice(0, at) : null;
}

function packaged(location: CalendarHelperLocation): boolean {
  try {
    return location.isPackaged?.() === true;
  } catch {
    return false;
  }
}

/** The helpers' folder: the packaged resources, else an application folder's `resources/bin/macos`. */
export function calendarHelperDir(location: CalendarHelperLocation = {}): string {
  const exists = location.exists ?? existsSync;
  const resources = location.resourcesPath || resourcesFromArchive(location.moduleUrl ?? import.meta.url);
  if (resources && packaged(location)) return path.join(resources, 'bin', 'macos');
  if (resources && exists(path.join(resources, 'bin', 'macos'))) return path.join(resources, 'bin', 'macos');
  return liveHelperDir('darwin', { appPath: location.appPath || location.cwd || process.cwd() });
}

/** The wrapper bundle's executable when it exists, else the plain helper beside it. */
export function locateCalendarHelper(location: CalendarHelperLocation = {}): string {
  const exists = location.exists ?? existsSync;
  const dir = calendarHelperDir(location);
  const bundled = path.join(dir, CALENDAR_HELPER_BUNDLE_EXEC);
  return exists(bundled) ? bundled : path.join(dir, CALENDAR_HELPER_NAME);
}
