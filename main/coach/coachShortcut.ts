import type { Logger } from 'pino';
import { COACH_SHORTCUT } from '../../shared/coachVocabulary.js';

/**
 * The global shortcut that opens the coach window: registered while the live
 * coach is wanted (a recording runs or is paused with the coach on). It acts
 * only on changes of what is wanted, so repeated state pushes do nothing, and
 * a taken accelerator is tried again only after it was unwanted once.
 */

export interface ShortcutRegistry {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface CoachShortcutDeps {
  shortcuts: ShortcutRegistry;
  /** What a press does: opens the live coach window. */
  open(): void;
  /** Runs when the live coach is no longer wanted: stop the answer, the following and the window. */
  stopCoach(): void;
  logger: Pick<Logger, 'warn'>;
}

export class CoachShortcut {
  private wanted = false;
  private registered = false;

  constructor(private readonly deps: CoachShortcutDeps) {}

  isWanted(): boolean {
    return this.wanted;
  }

  isRegistered(): boolean {
    return this.registered;
  }

  sync(want: boolean): void {
    if (!want && this.wanted) {
      this.wanted = false;
      if (this.registered) this.deps.shortcuts.unregister(COACH_SHORTCUT);
      this.registered = false;
      this.deps.stopCoach();
      return;
    }
    if (want && !this.wanted) {
      this.wanted = true;
      this.registered = this.deps.shortcuts.register(COACH_SHORTCUT, () => this.deps.open());
      if (!this.registered) this.deps.logger.warn({ accelerator: COACH_SHORTCUT }, 'Coach-Tastenkürzel belegt');
    }
  }
}
