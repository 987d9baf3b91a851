import type { UnusableLockKind } from '../../host/lockOwner.js';
import { coreText } from './interfaceCatalogs.js';

const KEYS: Record<UnusableLockKind, string> = {
  folder: 'desktopUi.start.lockIsFolder',
  link: 'desktopUi.start.lockIsLink',
  fifo: 'desktopUi.start.lockIsPipe',
  device: 'desktopUi.start.lockIsOther',
  socket: 'desktopUi.start.lockIsOther',
  other: 'desktopUi.start.lockIsOther',
  'too-large': 'desktopUi.start.lockTooLarge',
};

/** The one line a start shows when its lock's name holds no file: what stands there, and what to do. */
export function unusableLockFileText(language: unknown, lockPath: string, kind: UnusableLockKind): string {
  return coreText(language, KEYS[kind], { target: lockPath });
}
