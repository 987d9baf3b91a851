// The list of all chats beside the chat screen: search, open, rename and delete.

import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MoreHorizontal, Search } from 'lucide-react';
import { DropdownMenu, DropdownMenuContent, DropdownMenuFieldItem, DropdownMenuItem, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';
import { cn } from '../../components/ui/cn';
import { InlineNameField } from '../../components/InlineNameField';
import { confirmDialog } from '../../lib/confirmDialog';
import { compactAge, matchesChatSessionQuery } from '../../lib/libraryHelpers';
import { useChatStore } from '../../stores/chatStore';
import type { ChatSessionRecord } from '../../../shared/records/chatRecords';
import './chat.css';

/**
 * Data comes in through props from the list, while actions go straight to the store with
 * getState() inside the handlers, so a row holds no store subscription of its own. The two local
 * flags below concern this row alone, and several rows can hold different states.
 */
function SessionRow({ session, active }: { session: ChatSessionRecord; active: boolean }) {
  const { t } = useTranslation();
  // Mirrors the dropdown's open state, which the menu reports through onOpenChange; here it only
  // feeds the menu-open class on the row.
  const [menuOpen, setMenuOpen] = useState(false);
  // While true, the name field takes the place of the open button, the age and the menu, so the
  // chat can't be opened or deleted from its row during a rename.
  const [renaming, setRenaming] = useState(false);

  // A chat goes only after a confirmation: there is no way to bring it back.
  const askDelete = async () => {
    // Starts as false so that a dialog that throws counts as a refusal: the catch below only logs,
    // and the chat stays.
    let confirmed = false;
    try {
      confirmed = await confirmDialog({
        title: t('chat.sidebar.deleteTitle'),
        message: t('chat.sidebar.deleteMessage', { title: session.title }),
        confirmLabel: t('chat.sidebar.delete'),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
    } catch (err) {
      console.error('[ChatSidebar] Bestätigung nicht möglich:', err);
    }
    if (confirmed) await useChatStore.getState().deleteSession(session.id);
  };

  // Receives the raw text from InlineNameField. With the title "Plan", entering "  Plan  " trims
  // to the same name and the store isn't called; "Plan B" is passed on.
  const commitRename = (text: string) => {
    // Closes the field whatever was typed, so empty input ends the edit and the old title shows
    // again.
    setRenaming(false);
    const trimmed = text.trim();
    if (trimmed && trimmed !== session.title) void useChatStore.getState().renameSession(session.id, trimmed);
  };

  return (
    <li className={cn('chat-sidebar-row', active && 'is-active', menuOpen && 'menu-open')} data-testid="chat-sidebar-row" data-session-id={session.id}>
      {renaming ? (
        <InlineNameField
          label={t('chat.sidebar.renameLabel')}
          initial={session.title}
          className="chat-sidebar-rename"
          testId="chat-sidebar-rename"
          onCommit={commitRename}
          onCancel={() => setRenaming(false)}
        />
      ) : (
        <>
          <button
            type="button"
            className="chat-sidebar-open"
            aria-current={active ? 'page' : undefined}
            onClick={() => void useChatStore.getState().setActiveSession(session.id)}
          >
            {session.title}
          </button>
          <span className="chat-sidebar-age">{compactAge(session.updatedAt)}</span>
          <DropdownMenu onOpenChange={setMenuOpen}>
            <DropdownMenuTrigger asChild>
              <button type="button" className="chat-sidebar-menu" aria-label={t('chat.sidebar.menuLabel')} data-testid="chat-sidebar-menu">
                <MoreHorizontal aria-hidden="true" />
              </button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <DropdownMenuFieldItem onSelect={() => setRenaming(true)} data-testid="chat-sidebar-rename-item">
                {t('chat.sidebar.rename')}
              </DropdownMenuFieldItem>
              <DropdownMenuItem
                variant="destructive"
                onSelect={() => void askDelete()}
                data-testid="chat-sidebar-delete-item"
              >
                {t('chat.sidebar.delete')}
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        </>
      )}
    </li>
  );
}

/**
 * Subscribes to the session list and the active id separately and hands each row its record plus a
 * flag. Rows are keyed by session id, so a half-finished rename stays with its chat when the order
 * changes.
 */
export function ChatSidebar() {
  const { t } = useTranslation();
  const sessions = useChatStore((s) => s.sessions);
  const activeSessionId = useChatStore((s) => s.activeSessionId);
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement | null>(null);

  // The spread copies the array because sort works in place and would otherwise reorder the
  // store's own list. Larger updatedAt values come first: 5, 9, 7 becomes 9, 7, 5, and ties keep
  // their store order. Filtering afterwards preserves that order. The memo compares sessions by
  // reference, so a list mutated in place would not be sorted anew.
  const shown = useMemo(
    () =>
      [...sessions]
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
        .filter((s) => matchesChatSessionQuery(s, query)),
    [sessions, query],
  );

  // The empty text appears both when there are no chats and when the search matches none.
  // Filtering only hides rows; the active chat remains active in the store even if its row is
  // gone.
  return (
    <div className="chat-sidebar" data-testid="chat-sidebar">
      <div className="chat-sidebar-brand">Velmora</div>
      <div className="chat-sidebar-search ui-search-field">
        <Search aria-hidden="true" className="ui-search-field-icon" />
        <input
          ref={searchRef}
          type="search"
          className="ui-input"
          placeholder={t('chat.sidebar.searchPlaceholder')}
          aria-label={t('chat.sidebar.searchPlaceholder')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          data-testid="chat-sidebar-search"
        />
      </div>
      <h2 className="chat-sidebar-title">{t('chat.sidebar.title')}</h2>
      <nav className="chat-sidebar-list" aria-label={t('chat.sidebar.title')}>
        {shown.length === 0 ? (
          <p className="chat-sidebar-empty">{t('chat.sidebar.empty')}</p>
        ) : (
          <ul>
            {shown.map((session) => (
              <SessionRow key={session.id} session={session} active={session.id === activeSessionId} />
            ))}
          </ul>
        )}
      </nav>
    </div>
  );
}
