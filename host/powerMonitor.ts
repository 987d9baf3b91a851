import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { findOnPath } from './browser.js';

/**
 * `powerMonitor`: events `suspend`, `resume`, `lock-screen`, `unlock-screen`,
 * `shutdown`. They come from logind over the system bus where it runs
 * (`gdbus monitor`); otherwise only `emit` (tests) produces them.
 */
export class PowerMonitor extends EventEmitter {
  private monitor: ChildProcess | null = null;
  private onBattery = false;

  constructor(private readonly logger: Logger) {
    super();
  }

  /** Starts listening to logind when the system bus and `gdbus` are there. */
  startSystemWatch(systemBusSocket = '/run/dbus/system_bus_socket'): boolean {
    if (this.monitor) return true;
    const gdbus = findOnPath('gdbus');
    if (!gdbus || !existsSync(systemBusSocket)) return false;
    const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.monitor = child;
    let buf = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        this.onLine(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
      }
    });
    child.on('error', (err) => this.logger.debug({ err }, 'logind-Überwachung nicht verfügbar'));
    child.on('exit', () => {
      if (this.monitor === child) this.monitor = null;
    });
    return true;
  }

  /** Reads one line of `gdbus monitor` output. */
  onLine(line: string): void {
    if (line.includes('.PrepareForSleep (true')) this.emit('suspend');
    else if (line.includes('.PrepareForSleep (false')) this.emit('resume');
    else if (line.includes('.PrepareForShutdown (true')) this.emit('shutdown');
    else if (/\.Lock \(\)/.test(line)) this.emit('lock-screen');
    else if (/\.Unlock \(\)/.test(line)) this.emit('unlock-screen');
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  getSystemIdleState(_thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return 'unknown';
  }

  stop(): void {
    const child = this.monitor;
    this.monitor = null;
    child?.kill('SIGTERM');
  }
}
