import path from 'node:path';
import { createUnfinishedMoveNote, UNFINISHED_MOVE_FILE, type UnfinishedMoveNote } from '../../storage/unfinishedMove.js';
import type { StartupContext } from '../startupContext.js';

/**
 * The one note of an unfinished move of the recordings folder per start, in the
 * `unfinishedMove` slot: the folder move writes it, the audio scheme and the file
 * requests read it.
 */
export function unfinishedMoveFor(ctx: Pick<StartupContext, 'slots' | 'logger' | 'userDataDir'>): UnfinishedMoveNote {
  const known = ctx.slots.unfinishedMove;
  if (known) return known;
  const note = createUnfinishedMoveNote({ file: path.join(ctx.userDataDir, UNFINISHED_MOVE_FILE), logger: ctx.logger });
  ctx.slots.unfinishedMove = note;
  return note;
}
