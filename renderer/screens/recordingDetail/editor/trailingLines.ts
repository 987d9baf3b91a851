// The editor keeps an empty line after a document that ends on a list, a table or a
// heading, so the caret has somewhere to go below it. What happens to that line alone (a Tab
// that indents it into the list above, an Enter that adds another below it) leaves the
// document the user sees as it was: the words, blocks and marks are all still there.

import type { Node as ProseMirrorNode } from '@tiptap/pm/model';

const isEmptyLine = (node: ProseMirrorNode) => node.isTextblock && node.childCount === 0;

/**
 * `node` without the empty lines at its very end: those at its own end and, inside its last
 * block, at that block's end, down to the document's last line.
 */
export function withoutTrailingEmptyLines(node: ProseMirrorNode): ProseMirrorNode {
  if (node.isTextblock) return node;
  let content = node.content;
  while (content.lastChild && isEmptyLine(content.lastChild)) content = content.cut(0, content.size - content.lastChild.nodeSize);
  const last = content.lastChild;
  if (last) {
    const inner = withoutTrailingEmptyLines(last);
    if (inner !== last) content = content.replaceChild(content.childCount - 1, inner);
  }
  return content === node.content ? node : node.copy(content);
}

/** Whether two documents differ only in the empty lines at their end. */
export function differOnlyInTrailingEmptyLines(before: ProseMirrorNode, after: ProseMirrorNode): boolean {
  return withoutTrailingEmptyLines(before).eq(withoutTrailingEmptyLines(after));
}
