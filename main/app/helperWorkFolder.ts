import { createHash } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { createLeftAloneNotes, NotOwnFolderError, ownFolder, ownFolderSync } from '../fs/ownFolder.js';
import type { StartupContext } from './startupContext.js';

/**
 * The folder the transcription engine and the local diarizer make their work
 * folders in ("velmora-whisper-…", "velmora-engine-…", "velmora-community1-…").
 * It is one per data folder, below the system's temporary folder: the
 * single-instance lock makes it this core's alone, so the start can empty it
 * without touching the folders of another user's or another data folder's core.
 * A core killed mid-run leaves its converted audio there; the next start clears it.
 *
 * The system's temporary folder is shared: its name there is the core's own only as
 * a real folder. A link there may lead to a folder of the user's (or of another user
 * of the machine), whose files the clearing would take; anything else is no folder.
 * Either way the core leaves it alone, says so once at the start, and the helpers make
 * their work folders in the system's temporary folder itself, as fresh folders of
 * their own.
 */
export function helperWorkFolderFor(tempRoot: string, userDataDir: string): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(tempRoot, `velmora-work-${key}`);
}

/** The folder the helpers work in: the helper folder while it is no link and no file, else the system's temporary folder. */
export function usableHelperWorkFolder(tempRoot: string, userDataDir: string): string {
  const folder = helperWorkFolderFor(tempRoot, userDataDir);
  try {
    return ownFolderSync(tempRoot, path.basename(folder));
  } catch (err) {
    // Missing: the start makes it; a helper's own folder in it then fails as it would in any missing folder.
    if (err instanceof NotOwnFolderError) return tempRoot;
    return folder;
  }
}

export function helperWorkFolder(ctx: Pick<StartupContext, 'host' | 'userDataDir'>): string {
  return usableHelperWorkFolder(ctx.host.app.getPath('temp'), ctx.userDataDir);
}

interface WarnLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Removes what a previous run left in the helper folder, made owner-only where missing:
 * each entry goes as itself (a link as the link, never what it leads to). A helper folder
 * that is a link or no folder is left alone and said once; any other failure is thrown.
 */
export async function clearHelperWorkFolder(tempRoot: string, userDataDir: string, logger: WarnLogger): Promise<void> {
  let folder: string;
  try {
    folder = await ownFolder(tempRoot, path.basename(helperWorkFolderFor(tempRoot, userDataDir)), { create: true, mode: 0o700 });
  } catch (err) {
    if (createLeftAloneNotes().note(logger, err)) return;
    throw err;
  }
  for (const name of await readdir(folder)) await rm(path.join(folder, name), { recursive: true, force: true });
}
