/**
 * A key press a page passes on ("host:shortcut"): the key and its modifiers, as
 * the window's input event carries them. Pages pass only presses that can be a
 * shortcut or a closing key (Escape, or with Control, Alt or Super held), never typing.
 */
export interface KeyPress {
  type: 'keyDown';
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const KEY_MAX = 32;

/** The page's report as a key press; null when it is not one. */
export function parseKeyPress(raw: unknown): KeyPress | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.key !== 'string' || r.key.length === 0 || r.key.length > KEY_MAX || /[\s+]/.test(r.key)) return null;
  const flag = (v: unknown) => v === true;
  return { type: 'keyDown', key: r.key, control: flag(r.control), alt: flag(r.alt), shift: flag(r.shift), meta: flag(r.meta) };
}

/** The accelerator the press spells, in the form `globalShortcut` registers ("Control+Shift+K"). */
export function acceleratorOf(press: KeyPress): string {
  const mods = [press.control && 'Control', press.alt && 'Alt', press.shift && 'Shift', press.meta && 'Super'].filter(Boolean);
  return [...mods, press.key].join('+');
}
