import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from 'pino';
import { findOnPath } from './browser.js';

export type PowerSaveBlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

/**
 * `powerSaveBlocker`: keeps the display (or the system) awake while a lock is
 * held. On Linux the lock is a `systemd-inhibit` holding an inhibitor of
 * logind; its command reads standard input, so it ends with our process even
 * when that is killed. Without systemd-inhibit, or where logind refuses, the
 * lock is not held and `isStarted` answers false.
 */
export class PowerSaveBlocker {
  private nextId = 1;
  private readonly locks = new Map<number, ChildProcess | null>();

  constructor(
    private readonly logger: Logger,
    private readonly inhibitPath: string | null = findOnPath('systemd-inhibit'),
  ) {}

  /** Whether this platform can hold a lock at all. */
  get available(): boolean {
    return this.inhibitPath !== null;
  }

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    if (!this.inhibitPath) {
      this.locks.set(id, null);
      this.logger.info({ type }, 'Wachhalten nicht verfügbar (kein systemd-inhibit)');
      return id;
    }
    const what = type === 'prevent-display-sleep' ? 'idle' : 'idle:sleep';
    const child = spawn(this.inhibitPath, [`--what=${what}`, '--who=Velmora', '--why=Aufnahme läuft', '--mode=block', 'cat'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', (err) => this.logger.warn({ err: String(err) }, 'Wachhalten nicht möglich'));
    child.on('exit', (code) => {
      if (this.locks.get(id) === child) {
        this.locks.set(id, null);
        if (code !== 0 && code !== null) this.logger.info({ code }, 'Wachhalten vom System abgelehnt');
      }
    });
    this.locks.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.locks.get(id);
    this.locks.delete(id);
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.stdin?.end();
    child.kill('SIGTERM');
  }

  isStarted(id: number): boolean {
    const child = this.locks.get(id);
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  /** Releases every lock; for the quit. */
  dispose(): void {
    for (const id of [...this.locks.keys()]) this.stop(id);
  }
}

export function createPowerSaveBlocker(logger: Logger): PowerSaveBlocker {
  return new PowerSaveBlocker(logger);
}
