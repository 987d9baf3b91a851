// An answer's text as GitHub Flavored Markdown. Raw HTML in the text is not interpreted,
// and a link opens only through the core's outside-link rule (https, no credentials).

import type { MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { normalizeExternalHttpsUrl } from '../../../shared/externalLinks';
import { getBridge } from '../../lib/bridge';

const TAG = '[ChatMessageBubble]';

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined): void {
  event.preventDefault();
  if (!href) return;
  // The core refuses everything but https as well; checking here keeps a refused link
  // from even reaching it.
  const safe = normalizeExternalHttpsUrl(href);
  if (!safe) {
    console.warn(`${TAG} Link nicht geöffnet: keine https-Adresse`);
    return;
  }
  const open = getBridge()?.openExternalUrl;
  if (!open) return;
  Promise.resolve()
    .then(() => open(safe))
    .catch((err: unknown) => console.error(`${TAG} Link nicht geöffnet:`, err));
}

export const chatMarkdownRenderers: Components = {
  a: ({ href, children }) => (
    <a href={href} onClick={(event) => openLink(event, href)} rel="noreferrer">
      {children}
    </a>
  ),
  hr: () => <hr className="chat-md-rule" />,
  // A task list's box only shows the state the answer wrote; it cannot be ticked here.
  input: ({ type, checked }) =>
    type === 'checkbox' ? <input type="checkbox" className="chat-md-checkbox" checked={!!checked} disabled readOnly /> : null,
  table: ({ children }) => (
    <div className="chat-md-table-frame">
      <table className="chat-md-table">{children}</table>
    </div>
  ),
};

export function ChatMarkdown({ text }: { text: string }) {
  return (
    <div className="chat-markdown">
      <Markdown remarkPlugins={[remarkGfm]} components={chatMarkdownRenderers} skipHtml>
        {text}
      </Markdown>
    </div>
  );
}
