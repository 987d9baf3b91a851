/**
 * `globalShortcut`: accelerators the application listens to. Linux desktops
 * offer no common registration for programs outside the toolkit, so a press
 * arrives from the page (a key press while a window has the focus,
 * "host:shortcut") or from a test's `trigger`.
 */
export class GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();

  /** False when the accelerator is already taken. */
  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (!key || this.registered.has(key)) return false;
    this.registered.set(key, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator));
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Runs the callback of a pressed accelerator; false when none is registered. */
  trigger(accelerator: string): boolean {
    const cb = this.registered.get(normalizeAccelerator(accelerator));
    if (!cb) return false;
    cb();
    return true;
  }

  list(): string[] {
    return [...this.registered.keys()];
  }
}

const MODIFIER_ORDER = ['Control', 'Alt', 'Shift', 'Super'];
const ALIASES: Record<string, string> = {
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  control: 'Control',
  ctrl: 'Control',
  command: 'Control',
  cmd: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

/** "CmdOrCtrl+shift+k" and "Shift+Control+K" are the same accelerator on Linux. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) return '';
  const mods = new Set<string>();
  let key = '';
  for (const p of parts) {
    const alias = ALIASES[p.toLowerCase()];
    if (alias) mods.add(alias);
    else key = p.length === 1 ? p.toUpperCase() : p[0]!.toUpperCase() + p.slice(1).toLowerCase();
  }
  if (!key) return '';
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}
