// The pill above the composer that chooses what a new chat covers: everything, one
// meeting, one space, one person or one tag.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, Filter, Search } from 'lucide-react';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuTrigger,
  DropdownMenuSubTrigger,
} from '../../components/ui/dropdown-menu';
import { allScope, meetingScope, personScope, personScopeLabel, scopeLabel, tagScope } from '../../lib/chatScopes';
import { useChatStore } from '../../stores/chatStore';
import type { ChatScope, ChatScopeType } from '../../../shared/records/chatRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import {
  filterScopeMeetings,
  SCOPE_MEETING_SEARCH_FROM,
  scopeMeetings,
  scopeSpaces,
  scopeTags,
  spaceScope,
  spaceScopeName,
} from './chatScopeLists';

/**
 * One person on offer: value goes into the scope, label is the text of the menu entry.
 */
interface Candidate {
  value: string;
  label: string;
}

/**
 * Turns the store's untyped candidates into menu entries. Null, entries of another type and
 * entries without a string value and label are skipped, and the order is kept.
 */
function personCandidates(list: readonly unknown[]): Candidate[] {
  const out: Candidate[] = [];
  for (const entry of list) {
    // The cast proves nothing about the data, so its fields stay optional and are checked one by
    // one on the next line.
    const c = entry as Partial<ChatScope> | null;
    if (c && c.type === 'person' && typeof c.value === 'string' && typeof c.label === 'string') out.push({ value: c.value, label: c.label });
  }
  return out;
}

/**
 * The span is drawn even without a tick, so that each marked row has the same elements in front of
 * its text. It is hidden from screen readers.
 */
function Mark({ on }: { on: boolean }) {
  return <span className="chat-scope-mark" aria-hidden="true">{on ? <Check /> : null}</span>;
}

/**
 * The chosen scope belongs to the parent: each choice builds a whole ChatScope and passes it to
 * onChange, and the pill changes only when the new value comes back. The one piece of local state
 * is the search text. A group without entries is left out of the menu.
 */
export function ChatScopePicker({ value, onChange }: { value: ChatScope; onChange(scope: ChatScope): void }) {
  const { t } = useTranslation();
  const recordings = useMeetingsStore((s) => s.meetings);
  const spaces = useSpacesStore((s) => s.spaces);
  const rawCandidates = useChatStore((s) => s.scopeCandidates);
  const [query, setQuery] = useState('');

  // Loads at mount, so the lists can be there before the menu is opened. The recordings are not
  // loaded here; they have to be brought into the meetings store by someone else, as ChatPage
  // does.
  useEffect(() => {
    void useSpacesStore.getState().loadSpaces();
    void useChatStore.getState().loadScopeCandidates();
  }, []);

  // The clock is read only when the recordings change, so whatever scopeMeetings derives from the
  // time stays as it was until then.
  const meetings = useMemo(() => scopeMeetings(recordings, Date.now()), [recordings]);
  // Filters the finished list, so a keystroke does not build the list of meetings again.
  const shownMeetings = useMemo(() => filterScopeMeetings(meetings, query), [meetings, query]);
  const tags = useMemo(() => scopeTags(recordings), [recordings]);
  const spaceGroups = useMemo(() => scopeSpaces(spaces), [spaces]);
  const candidates = useMemo(() => personCandidates(rawCandidates), [rawCandidates]);

  // A space still in the store is named from there, so a new name shows at once. One that is not
  // in the store falls through to scopeLabel, like the other types.
  const spaceExists = value.type === 'space' && spaces.some((s) => s.id === value.value);
  // For the child 'Globex' of 'Clients' this reads 'Space: Clients › Globex'.
  const current = spaceExists ? `${t('chat.scope.space')}: ${spaceScopeName(value, spaces)}` : scopeLabel(value);
  // The text in brackets behind the group of the current choice. All entries are built on each
  // render, whatever the type, but groupTitle reads only the one that matches. 'all' has none,
  // because it is a plain entry and not a group.
  const detail: Partial<Record<ChatScopeType, string>> = {
    meeting: '(...)',
    space: `(${spaceScopeName(value, spaces)})`,
    person: `(${personScopeLabel(value, rawCandidates)})`,
    tag: `(${value.value ?? ''})`,
  };
  // With the tag 'q3' chosen, the tag row gets the tick and '(q3)', while the other rows show only
  // their word.
  const groupTitle = (type: ChatScopeType, word: string): ReactNode => (
    <>
      <Mark on={value.type === type} />
      <span>{word}</span>
      {value.type === type && detail[type] && <span className="chat-scope-detail">{detail[type]}</span>}
    </>
  );

  // Closing the menu clears the search, so the next opening starts from the full list. Whether the
  // search field is shown depends on all meetings and not on the filtered ones; otherwise typing
  // could remove the field being typed in. A space with children becomes a submenu whose first
  // entry chooses the space itself, since its own row only opens the submenu.
  return (
    <DropdownMenu onOpenChange={(open) => !open && setQuery('')}>
      <DropdownMenuTrigger asChild>
        <button type="button" className="chat-scope-pill" aria-label={`${t('chat.scope.label')}: ${current}`} data-testid="chat-scope">
          <Filter aria-hidden="true" />
          <span className="chat-scope-pill-text">{current}</span>
          <ChevronDown aria-hidden="true" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="chat-scope-menu">
        <DropdownMenuItem onSelect={() => onChange(allScope())}>
          <Mark on={value.type === 'all'} />
          {t('chat.scope.all')}
        </DropdownMenuItem>
        {meetings.length > 0 && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger data-testid="chat-scope-meetings">{groupTitle('meeting', t('chat.scope.meeting'))}</DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="chat-scope-list">
              {meetings.length > SCOPE_MEETING_SEARCH_FROM && (
                <div className="chat-scope-search">
                  <Search aria-hidden="true" />
                  <input
                    type="search"
                    className="ui-input"
                    data-testid="chat-scope-search"
                    placeholder={t('chat.scope.pickMeeting')}
                    aria-label={t('chat.scope.searchMeetingLabel')}
                    value={query}
                    onChange={(e) => setQuery(e.target.value)}
                    // the menu's typeahead and arrow keys would take the letters otherwise; Escape still closes
                    onKeyDown={(e) => e.key !== 'Escape' && e.stopPropagation()}
                    onClick={(e) => e.stopPropagation()}
                  />
                </div>
              )}
              {shownMeetings.map((m) => (
                <DropdownMenuItem key={m.id} className="chat-scope-meeting" onSelect={() => onChange(meetingScope(m.id, m.title ?? ''))}>
                  {m.title}
                </DropdownMenuItem>
              ))}
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
        {spaceGroups.length > 0 && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger>{groupTitle('space', t('chat.scope.space'))}</DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="chat-scope-list">
              {spaceGroups.map(({ space, children }) =>
                children.length === 0 ? (
                  <DropdownMenuItem key={space.id} onSelect={() => onChange(spaceScope(space, spaces))}>
                    {space.name}
                  </DropdownMenuItem>
                ) : (
                  <DropdownMenuSub key={space.id}>
                    <DropdownMenuSubTrigger>{space.name}</DropdownMenuSubTrigger>
                    <DropdownMenuSubContent>
                      <DropdownMenuItem onSelect={() => onChange(spaceScope(space, spaces))}>{t('chat.scope.wholeSpace')}</DropdownMenuItem>
                      <DropdownMenuSeparator className="chat-menu-separator" />
                      {children.map((child) => (
                        <DropdownMenuItem key={child.id} onSelect={() => onChange(spaceScope(child, spaces))}>
                          {child.name}
                        </DropdownMenuItem>
                      ))}
                    </DropdownMenuSubContent>
                  </DropdownMenuSub>
                ),
              )}
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
        {candidates.length > 0 && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger>{groupTitle('person', t('chat.scope.person'))}</DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="chat-scope-list">
              {candidates.map((c) => (
                <DropdownMenuItem key={c.value} onSelect={() => onChange(personScope(c.value, c.label))}>
                  {c.label}
                </DropdownMenuItem>
              ))}
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
        {tags.length > 0 && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger>{groupTitle('tag', t('chat.scope.tag'))}</DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="chat-scope-list">
              {tags.map((tag) => (
                <DropdownMenuItem key={tag} onSelect={() => onChange(tagScope(tag))}>
                  {tag}
                </DropdownMenuItem>
              ))}
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
