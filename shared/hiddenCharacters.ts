/**
 * The characters of a name that do not show as themselves: the control characters (a line
 * break, a tab, NUL, DEL) and the bidirectional controls (the marks, embeddings, overrides
 * and isolates), which turn the text after them around on screen ("invoice\u202Eamr.m4a"
 * reads "invoicea4m.rma"). Written once, for the names the core stores and the names the
 * pages draw.
 */

const CONTROLS = '\\u0000-\\u001f\\u007f';
const BIDI_CONTROLS = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';

/** Any character of a name that does not show as itself. */
export function hiddenCharacterPattern(flags = ''): RegExp {
  return new RegExp(`[${CONTROLS}${BIDI_CONTROLS}]`, flags);
}

/** The control characters alone: those that part words, as a line break or a tab does. */
export function controlCharacterPattern(flags = ''): RegExp {
  return new RegExp(`[${CONTROLS}]`, flags);
}
