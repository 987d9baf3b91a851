/**
 * The one check for link targets the system writes into HTML or Markdown:
 * only web and mail links pass, so no `javascript:` or `data:` link reaches
 * an export or a page.
 */
export function safeHref(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  return /^(?:https?:\/\/|mailto:)/i.test(trimmed) ? trimmed : null;
}

/**
 * A link target inside Markdown: parentheses, angle brackets, backslashes and
 * white space are percent-encoded so none of them can end the link early.
 */
export function markdownLinkTarget(href: string): string {
  let out = '';
  for (const ch of href) {
    if (ch === '(' || ch === ')' || ch === '<' || ch === '>' || ch === '\\' || /[\s\u0085]/u.test(ch)) {
      out += `%${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(2, '0')}`;
    } else {
      out += ch;
    }
  }
  return out;
}
