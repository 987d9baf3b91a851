import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { StartupContext } from './startupContext.js';

/**
 * The folder the transcription engine and the local diarizer make their work
 * folders in ("velmora-whisper-…", "velmora-engine-…", "velmora-community1-…").
 * It is one per data folder, below the system's temporary folder: the
 * single-instance lock makes it this core's alone, so the start can empty it
 * without touching the folders of another user's or another data folder's core.
 * A core killed mid-run leaves its converted audio there; the next start clears it.
 */
export function helperWorkFolderFor(tempRoot: string, userDataDir: string): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(tempRoot, `velmora-work-${key}`);
}

export function helperWorkFolder(ctx: Pick<StartupContext, 'host' | 'userDataDir'>): string {
  return helperWorkFolderFor(ctx.host.app.getPath('temp'), ctx.userDataDir);
}

/** Removes what a previous run left and makes the folder again, owner-only. */
export async function clearHelperWorkFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true, mode: 0o700 });
}
