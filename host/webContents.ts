// A window's page as the core sees it (the shell's `webContents`): pushes to the page,
// ports, printing, and the guards on what the page may open or navigate to. It works
// through the few members of its window listed in `WebContentsOwner`.
import { EventEmitter } from 'node:events';
import type { MessagePortMain } from './messagePorts.js';
import type { WindowKind } from './windowKinds.js';
import type { KeyPress } from './keyPress.js';
import type { CoreFrame } from '../shared/ipcFrames.js';

/** What the page needs of its window. */
export interface WebContentsOwner {
  readonly id: number;
  readonly kind: WindowKind;
  /** The window's own page file on the host's origin. */
  isOwnPage(url: string): boolean;
  evaluateInPage(code: string): Promise<unknown>;
  pageUrl(withToken: boolean): string;
  isDestroyed(): boolean;
  isPageConnected(): boolean;
  sendFrame(frame: CoreFrame): void;
  transferPort(port: MessagePortMain): string;
  reloadPage(): Promise<void>;
  printPage(options: Record<string, unknown>): Promise<Buffer>;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: 'new-window';
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' };

/** `will-navigate`'s event: cancel to keep the page where it is. */
export interface NavigationEvent {
  url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A window's page as the core sees it: `id`, `getURL()`, `send`, `postMessage`
 * (with ports), `printToPDF`. Events: `did-finish-load` (the page's bridge
 * connected), `destroyed`.
 */
export class WebContents<W extends WebContentsOwner = WebContentsOwner> extends EventEmitter {
  private windowOpenHandler: WindowOpenHandler | null = null;

  constructor(private readonly win: W) {
    super();
  }

  /**
   * Decides about windows the page asks to open. An app window never opens a
   * second page, so every request ends denied; the handler is told (to log it).
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** The host reports a window the page tried to open. */
  newWindowRequested(url: string): void {
    try {
      this.windowOpenHandler?.({ url, frameName: '', disposition: 'new-window' });
    } catch {
      // a failing handler still leaves the window closed
    }
    this.emit('new-window-blocked', url);
  }

  /** A key press the page passed on: `before-input-event` listeners hear it as the window's input. */
  keyPressed(input: KeyPress): void {
    let prevented = false;
    const e = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-input-event', e, input);
  }

  /** A load of the whole page: its own page passes; anything else asks `will-navigate` listeners. */
  navigationRequested(url: string): boolean {
    if (this.win.isOwnPage(url)) return true;
    let prevented = false;
    const e: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('will-navigate', e, url);
    return !prevented;
  }

  /** Runs a script in the window's page (only where the host drives the browser). */
  executeJavaScript(code: string): Promise<unknown> {
    return this.win.evaluateInPage(code);
  }

  get id(): number {
    return this.win.id;
  }

  get kind(): WindowKind {
    return this.win.kind;
  }

  getOwnerWindow(): W {
    return this.win;
  }

  /** The page address the window loaded (origin, page file and route; never the token). */
  getURL(): string {
    return this.win.pageUrl(false);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  /** True until the page's bridge has connected. */
  isLoading(): boolean {
    return !this.win.isPageConnected();
  }

  /** Pushes an event to the page; dropped when no page is connected. */
  send(channel: string, ...args: unknown[]): void {
    this.win.sendFrame({ t: 'event', ch: channel, args });
  }

  /** Pushes one value with ports (the page receives them as its own ports). */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    if (this.win.isDestroyed() || !this.win.isPageConnected()) {
      for (const port of transfer) port.close();
      return;
    }
    const ports = transfer.map((port) => this.win.transferPort(port));
    this.win.sendFrame({ t: 'event', ch: channel, args: [message], ports });
  }

  reload(): void {
    void this.win.reloadPage();
  }

  printToPDF(options: Record<string, unknown> = {}): Promise<Buffer> {
    return this.win.printPage(options);
  }
}
