/**
 * Text clean-up shared by the gateway: hiding reasoning traces in think tags while
 * a stream arrives, removing them from a whole text, and compacting generated text.
 */

export const THINK_OPEN = '<think>';
export const THINK_CLOSE = '</think>';

const OPEN_TAG = /<think>/i;
const CLOSE_TAG = /<\/think>/i;
/** The longest beginning of a closing tag that can still be pending. */
const CLOSE_TAIL = THINK_CLOSE.length - 1;

export type ThinkFilter = (delta: string) => string;

/**
 * A filter for one stream: fed each delta in order, it answers the part that may be
 * shown. A trace never shows, not even while its closing tag is still on its way; what
 * it holds when the stream ends (an open block, a beginning of a tag) is never shown.
 * The work per delta is bounded by the delta and a few held characters.
 */
export function createThinkFilter(): ThinkFilter {
  let held = '';
  let inside = false;
  return (delta: string) => {
    // Most deltas hold no tag at all: they pass as they are.
    if (!inside && held === '' && !delta.includes('<')) return delta;
    held += delta;
    let out = '';
    for (;;) {
      if (inside) {
        const m = CLOSE_TAG.exec(held);
        if (!m) {
          held = held.slice(-CLOSE_TAIL);
          break;
        }
        held = held.slice(m.index + THINK_CLOSE.length);
        inside = false;
        continue;
      }
      const m = OPEN_TAG.exec(held);
      if (m) {
        out += held.slice(0, m.index);
        held = held.slice(m.index + THINK_OPEN.length);
        inside = true;
        continue;
      }
      const lt = held.lastIndexOf('<');
      const tail = lt === -1 ? '' : held.slice(lt);
      if (lt !== -1 && tail.length < THINK_OPEN.length && THINK_OPEN.startsWith(tail.toLowerCase())) {
        out += held.slice(0, lt);
        held = tail;
      } else {
        out += held;
        held = '';
      }
      break;
    }
    return out;
  };
}

/** Removes every closed think block; an opening tag without its closing tag stays. */
export function stripThinking(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/gi, '').trim();
}

/** Blanks at line ends removed, gaps of three or more line feeds shrunk to one blank line, trimmed. */
export function compactText(text: string): string {
  return text
    .replace(/[^\S\n]+(?=\n)/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
