/*
 * Wraps the power save blocker so that at most one is held at a time, and turns its failures into
 * warnings.
 */
import type { Logger } from 'pino';
import type { PowerSaveBlockerHost } from './recordingTypes.js';

/** Keeps the display awake while a segment records; holding twice or releasing twice is harmless. */
export class PowerSaveHold {
  /**
   * -1 means nothing is held; an id of 0 counts as held.
   */
  private blockerId = -1;

  constructor(private readonly deps: { blocker?: PowerSaveBlockerHost; logger: Logger }) {}

  hold(): void {
    if (!this.deps.blocker || this.blockerId !== -1) return;
    try {
      this.blockerId = this.deps.blocker.start('prevent-display-sleep');
    } catch (error) {
      this.deps.logger.warn({ err: String(error) }, 'Bildschirm-Wachhalten nicht möglich');
      this.blockerId = -1;
    }
  }

  release(): void {
    if (this.blockerId === -1) return;
    try {
      this.deps.blocker?.stop(this.blockerId);
    } catch (error) {
      this.deps.logger.warn({ err: String(error) }, 'Bildschirm-Wachhalten nicht freigegeben');
    }
    // Cleared even when stop() threw, so the next hold() can start a new blocker.
    this.blockerId = -1;
  }
}
