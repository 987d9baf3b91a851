// The editor has no code marks and no code blocks, yet summaries and notes written
// elsewhere hold them. Without a reader for them their words would vanish from the
// document, and with the first save from the stored text too. So an inline code span
// reads as plain text and a code block as plain paragraphs, one per line, from
// Markdown as from HTML.

import { Extension, type JSONContent } from '@tiptap/core';

/** A block's lines as paragraphs; a blank line stays an empty paragraph, so the lines keep their places. */
export function linesAsParagraphs(text: string): JSONContent[] {
  const lines = text.split(/\r\n|\r|\n/);
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines.map((line) => (line.length > 0 ? { type: 'paragraph', content: [{ type: 'text', text: line }] } : { type: 'paragraph' }));
}

/** Markdown's inline code span (`beta`): its words as they stand, without a mark. */
export const InlineCodeAsText = Extension.create({
  name: 'inlineCodeAsText',
  markdownTokenName: 'codespan',
  parseMarkdown: (token) => (token.text ? { type: 'text', text: token.text } : []),
});

/** Markdown's fenced or indented code block: one paragraph per line. */
export const CodeBlockAsParagraphs = Extension.create({
  name: 'codeBlockAsParagraphs',
  markdownTokenName: 'code',
  parseMarkdown: (token) => linesAsParagraphs(token.text ?? ''),
});

const PRE_TAG = /<pre[\s>/]/i;

/**
 * HTML with every `pre` element replaced by one paragraph per line of it. Inline
 * elements inside (the usual `code`, a bold word) go on in every line they span,
 * so each paragraph keeps the line's words and marks; `code` itself the editor
 * reads as its text. HTML without `pre` comes back as it was.
 */
export function preBlocksAsParagraphs(html: string): string {
  if (!PRE_TAG.test(html)) return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  const blocks = [...template.content.querySelectorAll('pre')];
  // Inner blocks first: an outer one then splits lines that are already paragraphs.
  for (const pre of blocks.reverse()) pre.replaceWith(...splitLines(pre));
  return template.innerHTML;
}

function splitLines(pre: HTMLElement): HTMLElement[] {
  const doc = pre.ownerDocument;
  const lines: HTMLElement[] = [];
  // The inline elements open at the current place, and their copies in the current line.
  const open: Element[] = [];
  let chain: Node[] = [];
  const newLine = () => {
    const p = doc.createElement('p');
    lines.push(p);
    chain = [p];
    for (const el of open) {
      const copy = el.cloneNode(false);
      chain[chain.length - 1]!.appendChild(copy);
      chain.push(copy);
    }
  };
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      (node.textContent ?? '').split(/\r\n|\r|\n/).forEach((part, i) => {
        if (i > 0) newLine();
        if (part) chain[chain.length - 1]!.appendChild(doc.createTextNode(part));
      });
      return;
    }
    if (!(node instanceof Element)) return;
    if (node.tagName.toLowerCase() === 'br') {
      newLine();
      return;
    }
    const copy = node.cloneNode(false);
    chain[chain.length - 1]!.appendChild(copy);
    open.push(node);
    chain.push(copy);
    node.childNodes.forEach(visit);
    open.pop();
    chain.pop();
  };
  newLine();
  pre.childNodes.forEach(visit);
  while (lines.length > 0 && (lines[lines.length - 1]!.textContent ?? '').trim() === '') lines.pop();
  return lines;
}
