/*
 * Mounts the chat components on a fake bridge and the app's own stores, and checks what they draw,
 * what they ask of the bridge and where they navigate. The stores are shared by all tests, so
 * beforeEach puts them back to a known state with one OpenAI model on offer. Tests of components
 * that load data install their bridge before mounting, because the loads start in the mount
 * effects. Menus, fields and pending promises are driven by the helpers press, setValue and flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { i18n } from '../../i18n/i18n';
import { setBridgeForTests } from '../../lib/bridge';
import { meeting } from '../../testing/fixtures';
import { cleanup, click, flush, render } from '../../testing/render';
import { useChatStore, defaultDraft } from '../../stores/chatStore';
import type { ChatCitationRecord, ChatMessageRecord, ChatSessionRecord } from '../../../shared/records/chatRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { ChatCitations } from './ChatCitations';
import { ChatComposer } from './ChatComposer';
import { ChatMeetingHandoff } from './ChatMeetingHandoff';
import { ChatMessageBubble } from './ChatMessageBubble';
import { ChatPage } from './ChatPage';
import { ChatTitle } from './ChatTitle';
import { TooltipProvider } from '../../components/ui/tooltip';
import type { ReactNode } from 'react';

/** The providers the app gives every screen. */
const inApp = (node: ReactNode, path = '/chat') => (
  <MemoryRouter initialEntries={[path]}>
    <TooltipProvider>{node}</TooltipProvider>
  </MemoryRouter>
);

/**
 * One fixed time for all records; a test that depends on the order gives its own updatedAt.
 */
const at = '2025-06-01T12:00:00.000Z';
/**
 * A complete, empty answer unless told otherwise; the overrides are spread last and win. Its
 * sessionId is the default id of session below, so a bubble can find the session it belongs to.
 */
const msg = (id: string, o: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({
  id,
  sessionId: 's1',
  role: 'assistant',
  content: '',
  status: 'complete',
  citations: [],
  createdAt: at,
  updatedAt: at,
  ...o,
});
/**
 * Provider and model are the pair that beforeEach makes available, so the open chat's model is one
 * of those offered.
 */
const session = (messages: ChatMessageRecord[], o: Partial<ChatSessionRecord> = {}): ChatSessionRecord => ({
  id: 's1',
  title: 'Beta planning',
  scope: { type: 'all', label: 'All Notes' },
  provider: 'openai',
  modelId: 'gpt-5.6-sol',
  createdAt: at,
  updatedAt: at,
  messages,
  ...o,
});

/**
 * The data the fake bridge answers with; what is left out becomes an empty list or null.
 */
interface BridgeOptions {
  sessions?: ChatSessionRecord[];
  recordings?: Meeting[];
  getMeetingById?: (id: string) => Promise<Meeting | null>;
}

/**
 * Installs the fake and also returns it, so that a test can change an answer before mounting and
 * look at the calls afterwards.
 */
function bridge(options: BridgeOptions = {}) {
  const api = {
    getMeetings: vi.fn(async () => options.recordings ?? []),
    getMeetingById: vi.fn(options.getMeetingById ?? (async () => null)),
    openExternalUrl: vi.fn(async () => undefined),
    spaces: { list: vi.fn(async () => []) },
    chat: {
      listSessions: vi.fn(async () => options.sessions ?? []),
      getSession: vi.fn(async (id: string) => (options.sessions ?? []).find((s) => s.id === id) ?? null),
      listScopeCandidates: vi.fn(async () => []),
      getIndexStatus: vi.fn(async () => null),
      onIndexProgress: vi.fn(() => () => undefined),
      send: vi.fn(async () => ({ sessionId: 'n', userMessageId: 'u', assistantMessageId: 'a' })),
      cancel: vi.fn(async () => undefined),
      renameSession: vi.fn(),
      deleteSession: vi.fn(),
    },
  };
  // The fake has only the part of the bridge these tests need; the cast lets it through the type
  // check.
  setBridgeForTests(api as never);
  return api;
}

/**
 * Opens a dropdown menu, whose trigger answers to pointerdown and not just to a click. A missing
 * trigger throws here, where the cause is plain, and not at some later expectation.
 */
async function press(el: Element | null) {
  if (!el) throw new Error('trigger not found');
  await act(async () => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }));
  });
  await flush();
}

/**
 * React remembers the value set through the element itself and would ignore the input event as no
 * change. The setter of the prototype goes past that record, and taking it from the field's own
 * prototype serves both inputs and textareas. Callers wrap this in act.
 */
function setValue(el: Element | null, value: string) {
  const field = el as HTMLInputElement | HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  setter.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Searches the whole document and not the render's container, so menus drawn outside the container
 * are found too.
 */
const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);

beforeEach(async () => {
  // The expectations compare English texts, so the language has to be set before anything is
  // drawn.
  await i18n.changeLanguage('en');
  // Starts from the defaults, so a setting changed by one test does not reach the next. isLoaded
  // has to be true, or the page would offer no models at all.
  useSettingsStore.setState({
    ...settingsDefaults(),
    isLoaded: true,
    apiKeyConfigured: { ...settingsDefaults().apiKeyConfigured, openai: true },
    aiSelectedModels: { ...settingsDefaults().aiSelectedModels, openai: ['gpt-5.6-sol'] },
    aiProvider: 'openai',
  });
  useMeetingsStore.setState({ meetings: [] });
  useChatStore.setState({ sessions: [], activeSessionId: null, draft: defaultDraft(), isResponding: false, scopeCandidates: [], indexStatus: null });
  // Frames become timers of 0 ms, so the scroll that ChatMessageList puts off to the next frame
  // can run during flush.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0) as unknown as number);
  // Has to be replaced together with the stub above, since the ids handed out there are timer ids.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
afterEach(async () => {
  // Unmounting comes first: the effect cleanups may still cancel a frame, and that needs the stub
  // which is removed below.
  await cleanup();
  setBridgeForTests(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The flush lets the loads started by the mount effect finish, so tests see the page with its
 * data.
 */
async function mountPage() {
  const view = await render(inApp(<ChatPage />));
  await flush();
  return view;
}

describe('chat page limit', () => {
  it.each([
    [49, false],
    [50, true],
  ])('a chat of %i messages is at its limit: %s', async (count, full) => {
    // Questions on the even indexes and answers on the odd ones, 25 of each for a count of 50.
    const messages = Array.from({ length: count }, (_, i) => msg(`m${i}`, { role: i % 2 ? 'assistant' : 'user', content: `text ${i}` }));
    bridge({ sessions: [session(messages)] });
    // Set before mounting, so the page turns to the stream view as soon as the sessions are
    // loaded.
    useChatStore.setState({ activeSessionId: 's1' });
    await mountPage();
    // With text in the field, a disabled send button cannot be put down to an empty question.
    await act(async () => useChatStore.getState().setDraft({ input: 'one more question' }));
    expect(q('[data-testid="chat-limit"]')?.textContent ?? null).toBe(full ? 'Limit reached — start a new chat' : null);
    expect(q<HTMLButtonElement>('[data-testid="chat-send"]')?.disabled).toBe(full);
    expect(q<HTMLTextAreaElement>('[data-testid="chat-input"]')?.disabled).toBe(full);
    // The rest applies to the full chat only: starting a new one has to lift the limit and bring
    // back the empty view.
    if (!full) return;
    await click(q('[data-testid="chat-new"]'));
    expect(q('[data-testid="chat-limit"]')).toBeNull();
    expect(q('[data-testid="chat-page"]')?.getAttribute('data-view')).toBe('empty');
  });

  it('without any usable model the picker links to the AI settings, the draft model is empty and send stays off', async () => {
    // Takes back the key that beforeEach configured but leaves the selected model in place, so it
    // is the missing key that empties the list.
    useSettingsStore.setState({ apiKeyConfigured: settingsDefaults().apiKeyConfigured });
    bridge();
    // Prints the router's current address, so that a navigation can be read from the document.
    function Where() {
      const location = useLocation();
      return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
    }
    await render(inApp(<><ChatPage /><Where /></>));
    await flush();
    // As above, rules out the empty field as the reason for the disabled button.
    await act(async () => useChatStore.getState().setDraft({ input: 'hello' }));
    expect(useChatStore.getState().draft.model).toBe('');
    // textContent joins the label and the setup button without a space.
    expect(q('[data-testid="chat-model"]')?.textContent).toBe('No active chat modelSet up a model');
    expect(q<HTMLButtonElement>('[data-testid="chat-send"]')?.disabled).toBe(true);
    await click(q('[data-testid="chat-model-setup"]'));
    expect(q('[data-testid="where"]')?.textContent).toBe('/settings?section=ai');
  });
});

describe('index banner', () => {
  it('reads the index status again on every push', async () => {
    const api = bridge();
    // Will hold the listener the page registers, so the test can play the part of the core.
    let push: (() => void) | undefined;
    api.chat.onIndexProgress.mockImplementation(((listener: () => void) => {
      push = listener;
      return () => undefined;
    }) as never);
    // The read at mount gets null and later ones get two pending sources and one failed. A banner
    // can therefore only come from a read made after the push.
    api.chat.getIndexStatus.mockResolvedValueOnce(null as never).mockResolvedValue({ pendingSources: 2, errorSources: 1, embeddingAvailable: true } as never);
    await mountPage();
    expect(q('[data-testid="chat-index-banner"]')).toBeNull();
    // The push carries no data; it only tells the page to ask for the status again.
    await act(async () => push!());
    await flush();
    const banner = q('[data-testid="chat-index-banner"]');
    // Pending and failed sources share one banner, and the failure makes it a warning.
    expect(banner?.textContent).toBe('Index is still being built · Some sources could not be indexed');
    expect(banner?.getAttribute('data-notice-kind')).toBe('warning');
  });
});

describe('sidebar', () => {
  it('finds chats by the kind word of their scope, newest first, and says when none match', async () => {
    const { ChatSidebar } = await import('./ChatSidebar');
    // Stored from oldest to newest, the reverse of the expected order, so the first check fails if
    // the sidebar does not sort.
    useChatStore.setState({
      sessions: [
        session([], { id: 'a', title: 'Roadmap', scope: { type: 'tag', value: 'q3', label: 'Tag: q3' }, updatedAt: '2025-06-01T10:00:00.000Z' }),
        session([], { id: 'b', title: 'Hiring', scope: { type: 'all', label: 'All Notes' }, updatedAt: '2025-06-01T11:00:00.000Z' }),
        session([], { id: 'c', title: 'Budget', scope: { type: 'tag', value: 'fin', label: 'Tag: fin' }, updatedAt: '2025-06-01T12:00:00.000Z' }),
      ],
    });
    await render(inApp(<ChatSidebar />));
    // Reads the document anew on each call, as the list changes with the search.
    const titles = () => [...document.querySelectorAll('.chat-sidebar-open')].map((e) => e.textContent);
    expect(titles()).toEqual(['Budget', 'Hiring', 'Roadmap']);
    const search = q<HTMLInputElement>('[data-testid="chat-sidebar-search"]')!;
    // No title contains 'tag', so both hits have to come from the scope. 'Hiring' covers all notes
    // and drops out.
    await act(async () => setValue(search, 'tag'));
    expect(titles()).toEqual(['Budget', 'Roadmap']);
    await act(async () => setValue(search, 'nothing like it'));
    expect(q('.chat-sidebar-empty')?.textContent).toBe('No chats found');
  });

  it('deletes a chat only after the confirmation says so', async () => {
    const { ChatSidebar } = await import('./ChatSidebar');
    // The fake has no confirmDialog, so the type is widened here and the mock is added before the
    // sidebar can ask for it.
    const api = bridge({ sessions: [session([], { id: 'a', title: 'Roadmap' })] }) as ReturnType<typeof bridge> & { confirmDialog: ReturnType<typeof vi.fn> };
    // The user declines first and agrees the second time; any further question would be declined.
    const answers = [false, true];
    api.confirmDialog = vi.fn(async (_o: Record<string, unknown>) => answers.shift() ?? false);
    // The sidebar is mounted without the page, so the chat is put straight into the store.
    useChatStore.setState({ sessions: [session([], { id: 'a', title: 'Roadmap' })] });
    await render(inApp(<ChatSidebar />));
    // One whole attempt, from opening the row's menu to its delete entry. The menu closes after a
    // choice, so the second attempt has to open it again.
    const remove = async () => {
      await press(q('[data-testid="chat-sidebar-menu"]'));
      await click(q('[data-testid="chat-sidebar-delete-item"]'));
      await flush();
    };
    await remove();
    // Only the named fields are compared; the dialog may be given more.
    expect(api.confirmDialog.mock.calls[0]?.[0]).toMatchObject({
      title: 'Delete this chat?',
      message: '“Roadmap” and all its messages will be deleted. This cannot be undone.',
      confirmLabel: 'Delete',
      dangerous: true,
    });
    // The first answer was no, so the chat has to be still there for the second attempt.
    expect(api.chat.deleteSession).not.toHaveBeenCalled();
    await remove();
    expect(api.chat.deleteSession).toHaveBeenCalledWith('a');
  });
});

describe('scope picker meeting search', () => {
  // The two counts lie on either side of the threshold: 20 recordings are still listed without a
  // search field, the 21st brings it.
  it.each([
    [20, false],
    [21, true],
  ])('%i recordings show the search field: %s', async (count, search) => {
    // The titles run from 'Sync 0' to 'Sync 20' in the larger case, so the last one occurs only
    // there.
    const recordings = Array.from({ length: count }, (_, i) => meeting(`r${i}`, { title: `Sync ${i}`, filePath: '/a.webm' }));
    bridge({ recordings });
    await mountPage();
    await press(q('[data-testid="chat-scope"]'));
    // The meetings sit in a submenu, so neither they nor the search field can be found before this
    // click.
    await click(q('[data-testid="chat-scope-meetings"]'));
    await flush();
    // All meetings are listed as long as nothing has been typed, with or without the field.
    expect(document.querySelectorAll('.chat-scope-meeting')).toHaveLength(count);
    const field = q<HTMLInputElement>('[data-testid="chat-scope-search"]');
    expect(!!field).toBe(search);
    // Ends the case of 20 recordings, and tells the type checker that the field exists below.
    if (!field) return;
    expect(field.placeholder).toBe('Pick a meeting');
    // Typed in lower case to show that the search ignores case; one title of the 21 contains it.
    await act(async () => setValue(field, 'sync 20'));
    expect([...document.querySelectorAll('.chat-scope-meeting')].map((e) => e.textContent)).toEqual(['Sync 20']);
  });
});

describe('scope picker spaces', () => {
  it('offers a space with children as a submenu and labels a child with its path', async () => {
    const api = bridge({ recordings: [meeting('r1', { filePath: '/a.webm' })] });
    const space = (id: string, name: string, parentId: string | null) => ({ id, name, parentId, createdAt: at, updatedAt: at });
    // 'Clients' has two children and 'Internal' has none, so the list holds both a submenu and a
    // plain entry.
    api.spaces.list.mockResolvedValue([space('p', 'Clients', null), space('c1', 'Acme', 'p'), space('c2', 'Globex', 'p'), space('o', 'Internal', null)] as never);
    await mountPage();
    await press(q('[data-testid="chat-scope"]'));
    // Looks in the document at the time of the call, because the entries of a submenu appear only
    // once it is open. The text has to match exactly.
    const item = (text: string) => [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === text) ?? null;
    await click(item('Space'));
    await click(item('Clients'));
    // The menu opened last stands last in the document. Its three entries, the whole space and the
    // two children, run together in textContent.
    expect([...document.querySelectorAll('[role="menu"]')].at(-1)?.textContent).toBe('Whole spaceAcmeGlobex');
    await click(item('Globex'));
    // The scope's value is the id of the child alone; the parent appears only in the label.
    expect(useChatStore.getState().draft.scope).toEqual({ type: 'space', value: 'c2', label: 'Space: Clients › Globex' });
    expect(q('[data-testid="chat-scope"]')?.textContent).toBe('Space: Clients › Globex');
  });
});

describe('answer bubble', () => {
  it('opens only https links, through the core, and shows raw HTML as nothing', async () => {
    const api = bridge();
    // One http link, one https link and one raw tag; its data-raw attribute would give the tag
    // away if it were drawn.
    const content = 'See [plain](http://example.com/a) and [safe](https://example.com/b). <img src="x" data-raw="1">';
    await render(inApp(<ChatMessageBubble message={msg('a', { content })} />));
    const links = [...document.querySelectorAll('.chat-markdown a')] as HTMLAnchorElement[];
    expect(links.map((a) => a.textContent)).toEqual(['plain', 'safe']);
    // openLink refuses the http address itself, so the bridge must not see a call at all.
    await click(links[0]!);
    expect(api.openExternalUrl).not.toHaveBeenCalled();
    // openLink calls the bridge from a promise, so the click has to be awaited before the call can
    // be checked.
    await click(links[1]!);
    expect(api.openExternalUrl).toHaveBeenCalledWith('https://example.com/b');
    expect(document.querySelector('[data-raw]')).toBeNull();
  });

  it('renders tables and strikethrough, and drops the citation markers', async () => {
    bridge();
    // Tables and strikethrough are not part of basic Markdown and need the remark-gfm plugin. The
    // marker at the end is taken out before the text gets to the renderer.
    await render(inApp(<ChatMessageBubble message={msg('a', { content: '| a | b |\n|---|---|\n| 1 | ~~2~~ |\n\nEnds here [[c1]]' })} />));
    expect(q('.chat-md-table-frame table')).not.toBeNull();
    expect(q('.chat-markdown del')?.textContent).toBe('2');
    expect(q('.chat-markdown')?.textContent).not.toContain('[[');
  });

  it('shows a failure with the provider detail, and a stop with the partial text marked stopped', async () => {
    bridge();
    // The code before the first colon selects the translated sentence, and the rest, 'openai
    // (500): boom', is put behind it as the detail.
    await render(inApp(<ChatMessageBubble message={msg('a', { status: 'error', content: 'partial words', errorMessage: 'summary/provider-failed: openai (500): boom' })} />));
    expect(q('[data-testid="chat-error"]')?.textContent).toBe(
      'Response failedThe AI provider rejected the request or did not respond. openai (500): boom',
    );
    // The first bubble has to go, since the queries search the whole document and take the first
    // match.
    await cleanup();
    // No errorMessage here, so the notice blames the user's own stop and not the quit.
    await render(inApp(<ChatMessageBubble message={msg('a', { status: 'cancelled', content: 'partial words' })} />));
    expect(q('[data-testid="chat-cancelled"]')?.textContent).toBe('Response stoppedThe response was cancelled.');
    expect(q('.chat-markdown')?.textContent).toBe('partial words');
  });

  it('an answer the quit stopped shows what had streamed and says the quit stopped it, not the user', async () => {
    bridge();
    // The same status as a stop by the user; only the errorMessage sets the two apart.
    await render(inApp(<ChatMessageBubble message={msg('a', { status: 'cancelled', content: 'The beta ships on [[c1]]', errorMessage: 'chat/stopped-by-quit' })} />));
    expect(q('[data-testid="chat-cancelled"]')?.textContent).toBe('Response stoppedStopped when you quit Velmora. Ask again to get the whole answer.');
    // The space before the removed marker is gone as well.
    expect(q('.chat-markdown')?.textContent).toBe('The beta ships on');
  });
});

describe('citations', () => {
  function Where() {
    const location = useLocation();
    return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
  }

  it('a superseded summary is not clickable and says so; a transcript citation routes to its position', async () => {
    // Two summaries of the same template, the later of which replaces the earlier. The citations
    // below point to the earlier one unless told otherwise.
    useMeetingsStore.setState({
      meetings: [
        meeting('rec1', {
          title: 'Kickoff',
          summaries: [
            { id: 'old', template: 'Minutes', content: '', provider: 'p', model: 'm', createdAt: '2025-01-01T00:00:00Z' },
            { id: 'new', template: 'Minutes', content: '', provider: 'p', model: 'm', createdAt: '2025-02-01T00:00:00Z' },
          ],
        }),
      ],
    });
    // Carries a title that differs from the recording's present one, so the label checked below
    // shows which of the two is used.
    const cite = (o: Partial<ChatCitationRecord>): ChatCitationRecord =>
      ({ id: 'c', recordingId: 'rec1', recordingTitle: 'Old title', sourceType: 'summary', sourceId: 'old', snippet: 'snip', ...o }) as ChatCitationRecord;
    await render(
      <MemoryRouter initialEntries={['/chat']}>
        <ChatCitations citations={[cite({ id: 'c1' }), cite({ id: 'c2', sourceType: 'transcript', sourceId: 'seg', startMs: 83500 })]} />
        <Where />
      </MemoryRouter>,
    );
    const entries = [...document.querySelectorAll('[data-testid="chat-source"]')] as HTMLElement[];
    // A source that leads nowhere is a plain element, so it is neither focusable nor announced as
    // a button.
    expect(entries[0]?.tagName).toBe('DIV');
    expect(entries[0]?.textContent).toContain('This summary is no longer available');
    expect(entries[1]?.tagName).toBe('BUTTON');
    // 83500 ms are 83.5 s, shown rounded as 1:24. The address checked at the end keeps the exact
    // milliseconds.
    expect(entries[1]?.getAttribute('aria-label')).toBe('Go to source: Kickoff, Transcript · 1:24');
    // A click on the unavailable source has to leave the address as it was.
    await click(entries[0]!);
    expect(q('[data-testid="where"]')?.textContent).toBe('/chat');
    await click(entries[1]!);
    expect(q('[data-testid="where"]')?.textContent).toBe('/recording/rec1?tab=transcript&t=83500');
  });

  it("shows a transcript's snippet but not the index's own field list of a metadata source", async () => {
    useMeetingsStore.setState({ meetings: [meeting('rec1', { title: 'Kickoff' })] });
    // A transcript source by default; the second citation below overrides type, id and snippet to
    // become a metadata source.
    const cite = (o: Partial<ChatCitationRecord>): ChatCitationRecord =>
      ({ id: 'c', recordingId: 'rec1', recordingTitle: 'Kickoff', sourceType: 'transcript', sourceId: 's', snippet: 'we ship on Friday', ...o }) as ChatCitationRecord;
    await render(
      <MemoryRouter initialEntries={['/chat']}>
        <ChatCitations citations={[cite({ id: 'c1' }), cite({ id: 'c2', sourceType: 'meta', sourceId: 'rec1', snippet: 'Titel: Kickoff\nDatum: 2026-03-01' })]} />
      </MemoryRouter>,
    );
    const entries = [...document.querySelectorAll('[data-testid="chat-source"]')] as HTMLElement[];
    // The snippet describes its button; the button shows only what its name says.
    const description = (el: HTMLElement | undefined) => document.getElementById(el?.getAttribute('aria-describedby') ?? '')?.textContent ?? null;
    // The transcript's snippet reaches the reader through aria-describedby; the metadata source
    // has no description, which the helper reports as null.
    expect(entries.map((el) => [el.textContent, el.getAttribute('aria-label'), description(el)])).toEqual([
      ['Kickoff Transcript', 'Go to source: Kickoff, Transcript', 'we ship on Friday'],
      ['Kickoff Metadata', 'Go to source: Kickoff, Metadata', null],
    ]);
    // Checks the whole block of sources, as the field list could also turn up outside the buttons.
    expect(document.querySelector('.chat-sources')?.textContent).not.toContain('Titel:');
  });
});

describe('composer and title', () => {
  it('Ctrl+Enter submits even when empty, Enter alone does not, and there is no dictation button', async () => {
    // The composer stands alone here, so the spy shows what it passes on before the page's own
    // checks in onSubmit.
    const onSubmit = vi.fn();
    await render(
      inApp(
        <ChatComposer
          input=""
          scope={{ type: 'all', label: 'All Notes' }}
          provider="openai"
          model="gpt-5.6-sol"
          isResponding={false}
          isAtLimit={false}
          showScopePill={false}
          showModelPicker={false}
          modelOptions={[]}
          onInputChange={() => undefined}
          onScopeChange={() => undefined}
          onModelChange={() => undefined}
          onSubmit={onSubmit}
          onCancel={() => undefined}
        />,
      ),
    );
    const field = q('[data-testid="chat-input"]')!;
    // Sends a keydown for Enter, with init adding the modifier. It has to bubble, because React
    // listens at the root and not on the field.
    const key = (init: KeyboardEventInit) => act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })));
    await key({});
    expect(onSubmit).not.toHaveBeenCalled();
    await key({ ctrlKey: true });
    await key({ metaKey: true });
    // One call for Ctrl and one for the meta key, the command key on a Mac; plain Enter added
    // none.
    expect(onSubmit).toHaveBeenCalledTimes(2);
    // The composer offers only what works: the field, the send button, no dictation button.
    expect([...document.querySelectorAll('.chat-composer-right button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Send']);
  });

  it('keeps the first 100 characters of a pasted title and ignores a blank one', async () => {
    const onRename = vi.fn();
    // Keeps one session for all renders and never applies a rename, so the title shown stays the
    // session's own and only the spy tells what was asked for.
    function Harness() {
      const [s] = useState(session([]));
      return <ChatTitle session={s} onRename={onRename} />;
    }
    await render(<Harness />);
    // The title turns into a field when clicked, so each edit starts there and ends with the given
    // key.
    const edit = async (text: string, key: string) => {
      await click(q('[data-testid="chat-title"]'));
      const field = q<HTMLInputElement>('[data-testid="chat-title-field"]')!;
      await act(async () => setValue(field, text));
      await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    };
    // Three spaces count as blank: no rename is sent and the old title comes back.
    await edit('   ', 'Enter');
    expect(onRename).not.toHaveBeenCalled();
    expect(q('[data-testid="chat-title"]')?.textContent).toBe('Beta planning');
    // 300 characters go in and 100 are passed on.
    await edit('x'.repeat(300), 'Enter');
    expect(onRename).toHaveBeenCalledWith('s1', 'x'.repeat(100));
  });
});

describe('meeting hand-over', () => {
  function Where() {
    const location = useLocation();
    return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
  }
  // The hand-over leads from '/chat' with a query to '/chat' without one. The same route matches
  // both, so the address stays on display afterwards.
  const mount = () =>
    render(
      <MemoryRouter initialEntries={['/chat?meeting=rec-9']}>
        <Routes>
          <Route path="/chat" element={<><ChatMeetingHandoff /><Where /></>} />
        </Routes>
      </MemoryRouter>,
    );

  it('starts a chat scoped to the meeting and drops the query', async () => {
    bridge({ getMeetingById: async () => meeting('rec-9', { title: 'Quarterly planning with the whole product team' }) });
    await mount();
    await flush();
    // The label keeps the first 30 characters of the title, which ends it in the middle of
    // 'whole'.
    expect(useChatStore.getState().draft.scope).toMatchObject({ type: 'meeting', value: 'rec-9', label: 'Meeting: Quarterly planning with the wh' });
    // The value has to be gone from the address, or mounting the screen again would start the same
    // chat once more.
    expect(q('[data-testid="where"]')?.textContent).toBe('/chat');
  });

  it('keeps the query when the lookup fails', async () => {
    // Silences the expected error and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejected lookup differs from one that finds nothing: the latter also drops the query, only
    // without starting a chat.
    bridge({ getMeetingById: async () => Promise.reject(new Error('db/closed')) });
    await mount();
    await flush();
    expect(q('[data-testid="where"]')?.textContent).toBe('/chat?meeting=rec-9');
    expect(logged).toHaveBeenCalledWith('[ChatMeetingHandoff] meeting chat failed:', expect.any(Error));
    // The draft keeps its default scope, so a failed hand-over leaves no half-made meeting chat
    // behind.
    expect(useChatStore.getState().draft.scope.type).toBe('all');
  });
});

describe('following the end of the list', () => {
  /** A viewport 300 px high over 1000 px of content, scrolled to `top`. */
  function viewport(): HTMLDivElement {
    // The sizes are fixed by hand, so the result does not depend on any layout in the test
    // environment.
    const el = document.createElement('div');
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 300 });
    // Cuts off at 700, the largest offset of 1000 px of content in a 300 px view, as a browser
    // would. The list sets 1000 and 700 is read back.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.min(v, 700)) });
    document.body.appendChild(el);
    return el;
  }
  // Plays the reader. The event has to be sent by hand, because the property defined above only
  // stores the number and the list learns of a position from the event.
  const scrollTo = (el: HTMLElement, top: number) =>
    act(async () => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    });

  it('stays where a reader scrolled up while an answer streams, and comes down for a new message', async () => {
    const { ChatMessageList } = await import('./ChatMessageList');
    const el = viewport();
    // One ref object for all renders, as a component would hold it, so the scroll listener stays
    // attached throughout.
    const ref = { current: el };
    const question = msg('q', { role: 'user', content: 'q' });
    const list = (messages: ChatMessageRecord[], responding: boolean) => inApp(<ChatMessageList messages={messages} isResponding={responding} scrollViewportRef={ref} />);
    const view = await render(list([question, msg('a', { status: 'streaming', content: 'one' })], true));
    await flush();
    // The first render goes to the end without any scroll by the reader.
    expect(el.scrollTop).toBe(700);

    // Leaves 1000 - 500 - 300 = 200 px below the view, so the list stops following.
    await scrollTo(el, 500);
    await view.rerender(list([question, msg('a', { status: 'streaming', content: 'one two' })], true));
    await flush();
    // The end of the answer changes its status and text but not the count of two messages, so the
    // view still has to stay.
    await view.rerender(list([question, msg('a', { content: 'one two three' })], false));
    await flush();
    expect(el.scrollTop).toBe(500);

    // Within 96 px of the end the list follows again.
    await scrollTo(el, 620);
    // At 620 only 80 px are left below the view, so this longer text brings the list back to the
    // end.
    await view.rerender(list([question, msg('a', { content: 'one two three four' })], false));
    await flush();
    expect(el.scrollTop).toBe(700);

    // Far from the end again, with 600 px left, so that only the new message can explain the jump.
    await scrollTo(el, 100);
    // The count goes from two to three, which turns following on again wherever the reader is.
    await view.rerender(list([question, msg('a', { content: 'done' }), msg('q2', { role: 'user', content: 'next' })], false));
    await flush();
    expect(el.scrollTop).toBe(700);
  });
});
