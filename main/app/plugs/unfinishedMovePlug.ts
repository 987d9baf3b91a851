import path from 'node:path';
import { createUnfinishedMoveNote, UNFINISHED_MOVE_FILE, type UnfinishedMoveNote } from '../../storage/unfinishedMove.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

const notes = new WeakMap<ServiceSlots, UnfinishedMoveNote>();

/**
 * The one note of an unfinished move of the recordings folder per start: the folder move
 * writes it, the audio scheme and the file requests read it.
 */
export function unfinishedMoveFor(ctx: Pick<StartupContext, 'slots' | 'logger' | 'userDataDir'>): UnfinishedMoveNote {
  const known = notes.get(ctx.slots);
  if (known) return known;
  const note = createUnfinishedMoveNote({ file: path.join(ctx.userDataDir, UNFINISHED_MOVE_FILE), logger: ctx.logger });
  notes.set(ctx.slots, note);
  return note;
}
