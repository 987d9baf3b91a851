import { EventEmitter } from 'node:events';
import type { TrayModel } from '../shared/records/hostShellRecords.js';
import type { Menu } from './menu.js';

let nextId = 1;

/**
 * The tray icon as a model rendered by the main page in its frame. Events:
 * `click`. `changed` fires whenever the model changes (the host pushes it).
 */
export class Tray extends EventEmitter {
  readonly id = nextId++;
  private toolTip = '';
  private title = '';
  private image: string | null;
  private menu: Menu | null = null;
  private destroyed = false;

  constructor(image?: string | { toDataURL(): string } | null) {
    super();
    this.image = imageText(image);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed();
  }

  setTitle(text: string): void {
    this.title = text;
    this.changed();
  }

  setImage(image: string | { toDataURL(): string } | null): void {
    this.image = imageText(image);
    this.changed();
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
    this.changed();
  }

  getContextMenu(): Menu | null {
    return this.menu;
  }

  getModel(): TrayModel | null {
    if (this.destroyed) return null;
    return { id: this.id, toolTip: this.toolTip, title: this.title, image: this.image, menu: this.menu?.toModel() ?? [] };
  }

  /** A click on one of the context menu's items (the page or a test). */
  clickItem(id: string): boolean {
    if (this.destroyed || !this.menu) return false;
    const ran = this.menu.clickItem(id);
    if (ran) this.changed();
    return ran;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changed();
    this.removeAllListeners('click');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private changed(): void {
    this.emit('changed', this.getModel());
  }
}

function imageText(image: string | { toDataURL(): string } | null | undefined): string | null {
  if (!image) return null;
  return typeof image === 'string' ? image : image.toDataURL();
}
