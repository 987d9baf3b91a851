import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { NotificationToast } from '../shared/records/hostShellRecords.js';
import { findOnPath } from './browser.js';
import type { HostWindow } from './window.js';

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  urgency?: 'low' | 'normal' | 'critical';
  /** Kept for the page's toast; the desktop command takes no image of ours. */
  icon?: string;
}

export interface NotificationDeps {
  logger: Logger;
  getMainWindow(): HostWindow | undefined;
  /** The desktop's notification command (`notify-send`), when present. */
  notifySendPath: string | null;
}

/** What the main page receives on "host:notification". */

let nextId = 1;

/**
 * A notification: a toast in the main page plus `notify-send` where the
 * desktop has it. Events: `show`, `click` (the page's toast was clicked),
 * `close`, `failed`.
 */
export class HostNotification extends EventEmitter {
  readonly id = nextId++;
  title: string;
  body: string;
  silent: boolean;
  private readonly urgency: string;

  constructor(
    private readonly deps: NotificationDeps,
    options: NotificationOptions = {},
  ) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.urgency = options.urgency ?? 'normal';
  }

  show(): void {
    const main = this.deps.getMainWindow();
    const toast: NotificationToast = { id: this.id, title: this.title, body: this.body, silent: this.silent };
    let shown = false;
    if (main && !main.isDestroyed() && main.isPageConnected()) {
      main.webContents.send('host:notification', toast);
      shown = true;
    }
    if (this.deps.notifySendPath) {
      try {
        const child = spawn(this.deps.notifySendPath, ['--app-name=Velmora', `--urgency=${this.urgency}`, '--', this.title, this.body], {
          stdio: 'ignore',
          timeout: 10_000,
        });
        child.on('error', (err) => this.deps.logger.debug({ err }, 'notify-send fehlgeschlagen'));
        child.unref();
        shown = true;
      } catch (err) {
        this.deps.logger.debug({ err }, 'notify-send fehlgeschlagen');
      }
    }
    if (shown) this.emit('show');
    else this.emit('failed', new Error('notification/no-target'));
  }

  close(): void {
    this.emit('close');
  }
}

export class NotificationCenter {
  private readonly live = new Map<number, HostNotification>();
  private readonly deps: NotificationDeps;

  constructor(deps: Omit<NotificationDeps, 'notifySendPath'> & { notifySendPath?: string | null }) {
    this.deps = { ...deps, notifySendPath: deps.notifySendPath === undefined ? findOnPath('notify-send') : deps.notifySendPath };
  }

  /** Whether notifications reach the user at all (always: the page shows toasts). */
  isSupported(): boolean {
    return true;
  }

  create(options: NotificationOptions = {}): HostNotification {
    const n = new HostNotification(this.deps, options);
    this.live.set(n.id, n);
    n.once('close', () => this.live.delete(n.id));
    if (this.live.size > 200) {
      const oldest = this.live.keys().next().value as number;
      this.live.delete(oldest);
    }
    return n;
  }

  /** The page reports a click on a toast ("host:notification-click"). */
  clicked(id: unknown): void {
    if (typeof id !== 'number') return;
    this.live.get(id)?.emit('click');
  }
}
