// An answer's text as GitHub Flavored Markdown. Raw HTML in the text is not interpreted,
// and a link opens only through the core's outside-link rule (https, no credentials).

import { createContext, useContext, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { normalizeExternalHttpsUrl } from '../../../shared/externalLinks';
import { Checkbox } from '../../components/ui/checkbox';
import { getPageBridge } from '../../lib/bridge';
import './chatMarkdown.css';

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
  // Answers are shown in the main window's chat and in the coach window.
  const open = getPageBridge('main', 'coach')?.openExternalUrl;
  if (!open) return;
  Promise.resolve()
    .then(() => open(safe))
    .catch((err: unknown) => console.error(`${TAG} Link nicht geöffnet:`, err));
}

/** The part of a Markdown tree that its text is read from. */
interface TextNode {
  type: string;
  value?: string;
  tagName?: string;
  children?: TextNode[];
}

/** The text of a task item, without the text of the lists nested in it. */
function itemText(node: TextNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  if (node.tagName === 'ul' || node.tagName === 'ol') return '';
  return (node.children ?? []).map(itemText).join('');
}

/** The text of the task item a box stands in, which names the box. */
const TaskText = createContext('');

function TaskBox({ checked }: { checked: boolean }) {
  const { t } = useTranslation();
  const text = useContext(TaskText).replace(/\s+/g, ' ').trim();
  return (
    <Checkbox
      className="chat-md-checkbox"
      checked={checked}
      disabled
      aria-label={text ? t('editor.taskCheckbox', { label: text }) : t('editor.taskCheckboxEmpty')}
    />
  );
}

export const chatMarkdownRenderers: Components = {
  a: ({ href, children }) => (
    <a href={href} onClick={(event) => openLink(event, href)} rel="noreferrer">
      {children}
    </a>
  ),
  hr: () => <hr className="chat-md-rule" />,
  // A task list's box only shows the state the answer wrote; it cannot be ticked here.
  input: ({ type, checked }) => (type === 'checkbox' ? <TaskBox checked={!!checked} /> : null),
  li: ({ node, children, className }) =>
    typeof className === 'string' && className.split(' ').includes('task-list-item') ? (
      <li className={className}>
        <TaskText.Provider value={itemText(node as TextNode | undefined)}>{children}</TaskText.Provider>
      </li>
    ) : (
      <li className={className}>{children}</li>
    ),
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
