import type { BrowserProcess } from './browser.js';

/**
 * Every browser the core started for its windows (the one the entry started
 * early too), until nothing of it runs. A window's close does not wait for its
 * browser, so a quit right after one (the overlay and the coach window close
 * in the quit's own steps) still finds that browser here: the quit ends them
 * all and waits, and an exit that cannot wait kills them, so no browser writes
 * into the data folder after the core has gone.
 */
export class BrowserProcesses {
  private readonly started = new Set<BrowserProcess>();

  add(browser: BrowserProcess): void {
    for (const b of this.started) if (b.isEnded) this.started.delete(b);
    if (!browser.isEnded) this.started.add(browser);
  }

  /** Closes every browser (each killed after its grace) and resolves once all of them have ended. */
  async closeAll(): Promise<void> {
    const closing = [...this.started];
    await Promise.all(closing.map((b) => b.close()));
    for (const b of closing) this.started.delete(b);
  }

  /** Kills every browser and its helpers at once. */
  killAll(): void {
    for (const b of this.started) b.kill();
    this.started.clear();
  }
}
