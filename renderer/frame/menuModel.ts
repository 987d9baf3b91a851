// Rules for showing a host menu model the way a native menu shows it: which
// entries appear, how labels and key combinations read, which radio entries
// belong together.

import type { MenuItemModel } from '../../shared/records/hostShellRecords';

/** A label without its mnemonic marks: "&File" reads "File", "&&" is a literal "&". */
export function menuLabel(label: string): string {
  return label.replace(/&(&?)/g, (_m, literal: string) => literal);
}

/** Hidden entries never show; a native menu leaves them out entirely. */
export function shownItems(items: readonly MenuItemModel[]): MenuItemModel[] {
  return items.filter((item) => item.visible);
}

export type MenuRun = { kind: 'item'; item: MenuItemModel } | { kind: 'radio'; items: MenuItemModel[] };

/**
 * Entries in display order, with each unbroken run of radio entries taken
 * together: a native menu ticks one radio per run, and so does the host.
 */
export function menuRuns(items: readonly MenuItemModel[]): MenuRun[] {
  const runs: MenuRun[] = [];
  for (const item of items) {
    const last = runs[runs.length - 1];
    if (item.type === 'radio' && last?.kind === 'radio') last.items.push(item);
    else if (item.type === 'radio') runs.push({ kind: 'radio', items: [item] });
    else runs.push({ kind: 'item', item });
  }
  return runs;
}

/** Whether a click on the entry would run anything at the host (the host checks the same). */
export function isActivatable(item: MenuItemModel): boolean {
  return item.enabled && item.visible && item.type !== 'separator' && item.type !== 'submenu';
}

const MAC_MODIFIERS: Record<string, string> = {
  commandorcontrol: '⌘',
  cmdorctrl: '⌘',
  command: '⌘',
  cmd: '⌘',
  super: '⌘',
  meta: '⌘',
  control: '⌃',
  ctrl: '⌃',
  alt: '⌥',
  option: '⌥',
  altgr: '⌥',
  shift: '⇧',
};

const OTHER_MODIFIERS: Record<string, string> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
};

const MAC_KEYS: Record<string, string> = {
  plus: '+',
  return: '↩',
  enter: '↩',
  backspace: '⌫',
  delete: '⌦',
  escape: '⎋',
  esc: '⎋',
  tab: '⇥',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  space: 'Space',
};

const OTHER_KEYS: Record<string, string> = {
  plus: '+',
  return: 'Enter',
  esc: 'Esc',
  escape: 'Esc',
};

/**
 * A key combination ("CmdOrCtrl+Shift+R") as the platform's menus print it:
 * symbols run together on macOS ("⇧⌘R"), names joined by "+" elsewhere
 * ("Ctrl+Shift+R"). macOS orders the modifiers ⌃⌥⇧⌘ whatever the text's order.
 */
export function formatAccelerator(accelerator: string, isMac: boolean): string {
  // "Ctrl++" names the plus key itself.
  let text = accelerator.trim();
  const plusKey = text.endsWith('++') || text === '+';
  if (plusKey) text = text.slice(0, -1);
  const cleaned = text.split('+').map((p) => p.trim()).filter(Boolean);
  if (plusKey) cleaned.push('Plus');
  const modifiers = isMac ? MAC_MODIFIERS : OTHER_MODIFIERS;
  const keys = isMac ? MAC_KEYS : OTHER_KEYS;
  const mods: string[] = [];
  const rest: string[] = [];
  for (const part of cleaned) {
    const lower = part.toLowerCase();
    const mod = modifiers[lower];
    if (mod && part !== cleaned[cleaned.length - 1]) {
      if (!mods.includes(mod)) mods.push(mod);
    } else {
      rest.push(keys[lower] ?? (part.length === 1 ? part.toUpperCase() : part));
    }
  }
  if (isMac) {
    const order = ['⌃', '⌥', '⇧', '⌘'];
    mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    return [...mods, ...rest].join('');
  }
  return [...mods, ...rest].join('+');
}

/** Whether the page runs on macOS, whose menus print key combinations with symbols. */
export function isMacPlatform(nav: Pick<Navigator, 'userAgent'> & { platform?: string } = navigator): boolean {
  return /Mac/i.test(nav.platform || nav.userAgent);
}
