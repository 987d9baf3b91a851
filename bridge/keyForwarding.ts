// Key presses that can be one of the core's shortcuts or a window's closing key go to the
// host, which runs the registered shortcut and tells the window's listeners. Plain typing
// (no Control, Alt or Super held) never leaves the page.

export interface ForwardedKey {
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'repeat' | 'isComposing'>;

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);

/** The press to pass on, or null for typing, a held key's repeats and a lone modifier. */
export function forwardedKeyOf(event: KeyEventLike): ForwardedKey | null {
  if (event.repeat || event.isComposing || MODIFIER_KEYS.has(event.key)) return null;
  if (event.key !== 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey) return null;
  // The physical key names a letter or digit whatever the layout and Shift make of it.
  const letter = /^Key([A-Z])$/.exec(event.code)?.[1] ?? /^Digit(\d)$/.exec(event.code)?.[1];
  const key = letter ?? (event.key.length === 1 ? event.key.toUpperCase() : event.key);
  return { key, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey };
}

/** Passes the window's key presses on before the page's own handlers see them; returns the undo. */
export function forwardKeys(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, send: (press: ForwardedKey) => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    const press = forwardedKeyOf(event);
    if (press) send(press);
  };
  win.addEventListener('keydown', onKey, { capture: true });
  return () => win.removeEventListener('keydown', onKey, { capture: true });
}
