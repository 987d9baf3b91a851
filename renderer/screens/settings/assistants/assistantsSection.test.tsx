/*
 * Checks the assistants settings twice over: the pure text and option functions directly, and the
 * rendered section through its DOM. A rendered test first installs a fake bridge with stub(), then
 * renders, flushes so that the first loads settle, and only then looks for elements, mostly by
 * their English text. The language and the two stores are shared module state, which beforeEach
 * resets so that tests do not depend on their order. What the section asks of the main program is
 * read from the mock calls that stub() hands back.
 */
import '../../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n } from '../../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { useSettingsStore } from '../../../stores/settingsStore';
import { settingsDefaults } from '../../../stores/settingsFields';
import { useSpacesStore } from '../../../stores/spacesStore';
import { deferred, pushChannel } from '../../../testing/bridgeStub';
import { cleanup, click, flush, render } from '../../../testing/render';
import { AssistantsSection } from './AssistantsSection';
import { TOKEN_MASK, clientLine, codeCommand, desktopConfig, policyRightsText, spaceOptions, statusLine } from './assistantsModel';
import type { ExternalAccessState } from '../../../../shared/records/externalAccessRecords';
import type { McpClient } from '../../../../shared/records/externalAccessRecords';

/**
 * One day in milliseconds, for times set relative to the current clock.
 */
const DAY = 86_400_000;
/**
 * The key the stubbed pairing returns; tests search the section's text for it to prove that it is
 * masked or gone.
 */
const KEY = 'k3y-of-claude_ABCdef0123456789';
/**
 * Shadows the global URL class in this module, so new URL() cannot be used here.
 */
const URL = 'http://127.0.0.1:47111/mcp';
/**
 * Carries one environment entry of its own, so the tests can tell that building the configuration
 * keeps it beside the key.
 */
const BRIDGE = { command: '/usr/bin/node', args: ['/opt/velmora/resources/mcp/velmora-mcp-bridge', '--endpoint', '/home/u/.config/Velmora/external-access.json'], env: { LANG: 'C' } };

/**
 * The overrides are spread last and shallowly: passing scopes or privacy replaces the whole value.
 * Noon UTC as creation time keeps the local date at 5 January for offsets from -12:00 up to just
 * under +12:00, which the tests of date texts need.
 */
function client(over: Partial<McpClient> = {}): McpClient {
  return {
    id: 'c1',
    name: 'Claude Desktop',
    createdAt: Date.UTC(2026, 0, 5, 12),
    expiresAt: null,
    lastUsedAt: null,
    scopes: ['read:transcripts', 'read:summaries', 'read:notes'],
    spaceIds: null,
    privacy: { pseudonymizeSpeakers: false, redactContacts: false },
    ...over,
  };
}

/**
 * By default a running endpoint without programs or policy. Nothing is derived, so a test that
 * stops the endpoint has to pass running: false and url: null together.
 */
function state(over: Partial<ExternalAccessState> = {}): ExternalAccessState {
  return { enabled: true, running: true, url: URL, endpointFile: '/tmp/endpoint.json', bridge: BRIDGE, clients: [], legacyKeyNotice: false, policy: {}, ...over };
}

/**
 * Uses the real translations, so expected texts below are the English wording and a changed
 * wording fails here.
 */
const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values ?? {});
/**
 * Queries the document anew on every call, so it sees the current render and not an element kept
 * from an earlier one.
 */
const section = () => document.querySelector('[data-testid="settings-assistants"]') as HTMLElement;
/**
 * Compares the whole trimmed label, so "Copy" does not match "Copied". Finding nothing gives
 * undefined despite the cast, which is what the toBeDefined() checks rely on.
 */
const byText = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * Gives null while the field is not rendered, despite the cast; several tests use that to tell
 * whether pairing is offered.
 */
const nameField = () => section().querySelector('input[aria-label="Program name"]') as HTMLInputElement;
/**
 * The label has to match exactly; an unknown one throws here instead of failing later in an
 * assertion.
 */
const box = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('label.ui-checkbox-line')].find((l) => l.textContent === label)!.querySelector('[role="checkbox"]') as HTMLButtonElement;

/**
 * React keeps track of the value assigned through the input element itself and drops an input
 * event that brings no change. Calling the prototype's setter goes around that tracking, so the
 * event reaches onChange as if the user had typed.
 */
async function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * isComposing imitates a key pressed while an input method is still putting a character together.
 */
async function press(input: HTMLInputElement, key: string, isComposing = false) {
  await act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, isComposing })));
}

/**
 * Installs the fake bridge and has to run before render. extra replaces single methods of the
 * externalAccess API, bridgeExtra whole members of the bridge, such as confirmDialog. By default
 * getState and updateClient both answer with the initial state, so a test of saving checks the
 * arguments sent, not a changed list; pairing and revoking answer with a state of their own.
 */
function stub(initial: ExternalAccessState, extra: Record<string, unknown> = {}, bridgeExtra: Record<string, unknown> = {}) {
  const pushed = pushChannel<ExternalAccessState>();
  const api = {
    getState: vi.fn(async () => initial),
    pairClient: vi.fn(async (input: { name: string; expiresInDays: number | null }) => ({
      client: client({ name: input.name }),
      token: KEY,
      state: state({ clients: [client({ name: input.name })] }),
    })),
    updateClient: vi.fn(async (_input: Record<string, unknown>) => initial),
    revokeClient: vi.fn(async () => state({ clients: [] })),
    getAccessLog: vi.fn(async () => []),
    exportAccessLog: vi.fn(async () => ({ saved: true })),
    onStateChanged: pushed.subscribe,
    ...extra,
  };
  setBridgeForTests({
    externalAccess: api,
    spaces: {
      // Acme lies below Kunden, which gives the path label "Kunden › Acme"; the rights tests name
      // an id that is not in this list.
      list: async () => [
        { id: 's-kunden', name: 'Kunden', parentId: null, createdAt: '', updatedAt: '' },
        { id: 's-acme', name: 'Acme', parentId: 's-kunden', createdAt: '', updatedAt: '' },
        { id: 's-intern', name: 'Intern', parentId: null, createdAt: '', updatedAt: '' },
      ],
    },
    setSetting: vi.fn(async () => {}),
    ...bridgeExtra,
  } as unknown as BridgeStub);
  return { api, pushed };
}

beforeEach(async () => {
  // Has to be awaited: the assertions compare English texts, and byText finds buttons by them.
  await i18n.changeLanguage('en');
  // The stored setting says access is on; the policy test depends on this to show that the setting
  // does not decide.
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en', externalAccessEnabled: true });
  useSpacesStore.setState({ spaces: [] });
});
afterEach(async () => {
  // Unmounts first, while the bridge is still installed, so that effects and their cleanups do not
  // run without one.
  await cleanup();
  setBridgeForTests(undefined);
  // Also covers a test that fails between switching to fake timers and switching back, which would
  // otherwise stall the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status line', () => {
  // The order of the checks in statusLine matters in the second row: the state is both forbidden
  // by policy and not enabled, and the policy is asked first, so its sentence wins over "Switched
  // off.".
  it.each([
    ['no state yet', null, 'Loading status…'],
    ['policy off', state({ policy: { enabled: false }, enabled: false }), 'Switched off by your organisation: a policy allows no access for other programs.'],
    ['switched off', state({ enabled: false, running: false, url: null }), 'Switched off.'],
    ['running', state(), `Ready at ${URL} – reachable from this computer only.`],
    ['not running', state({ running: false, url: null }), 'Not running. See the log for details.'],
  ])('%s', (_name, s, text) => {
    expect(statusLine(s, t)).toBe(text);
  });

  // The store holds externalAccessEnabled: true from beforeEach, yet the switch has to read
  // "false" and be disabled, because the policy outranks the setting.
  it('shows the switch off and disabled under a policy that switches access off, whatever the setting holds', async () => {
    stub(state({ enabled: false, running: false, url: null, policy: { enabled: false } }));
    await render(<AssistantsSection />);
    await flush();
    const toggle = section().querySelector('[role="switch"]') as HTMLButtonElement;
    expect([toggle.getAttribute('aria-checked'), toggle.disabled]).toEqual(['false', true]);
    expect(section().querySelector('[data-testid="assistants-status"]')!.textContent).toBe(
      'Switched off by your organisation: a policy allows no access for other programs.',
    );
  });
});

describe('pairing', () => {
  it('cannot pair a blank name, pairs a name trimmed with the chosen lifetime, and ignores Enter while composing', async () => {
    const { api } = stub(state());
    await render(<AssistantsSection />);
    await flush();
    // Blanks alone count as no name. The disabled button also has to name its reason through
    // aria-describedby.
    await type(nameField(), '   ');
    expect(byText(section(), 'Pair').disabled).toBe(true);
    expect(document.getElementById(byText(section(), 'Pair').getAttribute('aria-describedby')!)!.textContent).toBe("Enter the program's name to pair it.");
    // Enter in the field does not pass through the disabled button, so the blank name has to be
    // refused on this path too.
    await press(nameField(), 'Enter');
    expect(api.pairClient).not.toHaveBeenCalled();

    await type(nameField(), '  Claude Code  ');
    // During composition Enter confirms the character being entered and must not submit the form.
    await press(nameField(), 'Enter', true);
    expect(api.pairClient).not.toHaveBeenCalled();
    await press(nameField(), 'Enter');
    await flush();
    // One call from three presses of Enter. The test chooses no lifetime, so 365 days is the
    // preset that DEFAULT_EXPIRY names.
    expect(api.pairClient.mock.calls).toEqual([[{ name: 'Claude Code', expiresInDays: 365 }]]);
    expect(section().textContent).toContain('Key for “Claude Code”');
  });

  it('shows the failure notice of a refused pairing and keeps the name', async () => {
    // Replaces the toast so that its text can be read from the mock calls; the console is muted
    // because the failure is expected.
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stub(state(), { pairClient: vi.fn(async () => Promise.reject(new Error('external-access/invalid-client-name'))) });
    await render(<AssistantsSection />);
    await flush();
    await type(nameField(), 'Zed');
    await click(byText(section(), 'Pair'));
    await flush();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Pairing failed.']);
    // The typed name survives the refusal, so the user can try again without entering it anew.
    expect(nameField().value).toBe('Zed');
  });

  it('shows the configurations with the key masked, copies them with the real key, and says "Copied" for 1.5 s', async () => {
    stub(state());
    const clipboard = navigator.clipboard;
    await render(<AssistantsSection />);
    await flush();
    await type(nameField(), 'Claude Desktop');
    await click(byText(section(), 'Pair'));
    await flush();
    const desktop = section().querySelector('[data-testid="assistants-config-desktop"]') as HTMLElement;
    const code = section().querySelector('[data-testid="assistants-config-code"]') as HTMLElement;
    // The text on screen has to stay valid JSON with the mask in the key's place; comparing the
    // whole env object also shows that LANG is kept.
    expect(JSON.parse(desktop.querySelector('pre')!.textContent!).mcpServers.velmora.env).toEqual({ LANG: 'C', VELMORA_MCP_TOKEN: TOKEN_MASK });
    expect(section().textContent).not.toContain(KEY);
    expect(nameField()).toBeNull();

    // Switched on only after rendering and pairing have settled, and before the click, so that the
    // feedback timer starts on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await click(byText(desktop, 'Copy'));
    // Lets the clipboard promise and its then handler run, so that the timer exists before the
    // clock is moved.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(JSON.parse(await clipboard.readText()).mcpServers.velmora.env.VELMORA_MCP_TOKEN).toBe(KEY);
    expect(byText(desktop, 'Copied')).toBeDefined();
    // Tests both sides of COPIED_FEEDBACK_MS: at 1,499 ms "Copied" still stands, and one more
    // millisecond makes 1,500 and brings "Copy" back.
    await act(async () => void vi.advanceTimersByTime(1_499));
    expect(byText(desktop, 'Copied')).toBeDefined();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(byText(desktop, 'Copy')).toBeDefined();
    vi.useRealTimers();

    await click(byText(code, 'Copy'));
    await flush();
    // The key has not been shown yet at this point, so the real key on the clipboard comes from
    // the copy text and not from what the screen displays.
    expect(await clipboard.readText()).toBe(`claude mcp add --transport http velmora ${URL} --header "Authorization: Bearer ${KEY}"`);
    await click(byText(section(), 'Show'));
    expect(code.querySelector('pre')!.textContent).toContain(KEY);
    await click(byText(section(), 'Done'));
    // "Done" takes the key off the screen and puts the pairing line back in its place.
    expect(section().textContent).not.toContain(KEY);
    expect(nameField()).not.toBeNull();
  });

  it('offers neither pairing nor configurations while the endpoint is stopped, yet lists the programs and the log', async () => {
    // Stopping the endpoint removes what needs an address; programs and log come from stored
    // records and stay visible.
    stub(state({ running: false, url: null, clients: [client()] }), {
      getAccessLog: vi.fn(async () => [{ at: Date.UTC(2026, 1, 1, 10), clientName: 'Claude Desktop', tool: 'search', recordingIds: ['a', 'b'], bytes: 12345, outcome: 'rate_limited' }]),
    });
    await render(<AssistantsSection />);
    await flush();
    expect(nameField()).toBeNull();
    expect(section().textContent).toContain('Paired programs');
    const cells = [...section().querySelectorAll('[data-testid="assistants-log"] tbody td')].map((c) => c.textContent);
    // The first cell is left out of the comparison. The two recording ids appear as the count 2,
    // the bytes with English digit grouping, and the outcome as its label.
    expect(cells.slice(1)).toEqual(['Claude Desktop', 'search', '2', '12,345', 'Rate-limited']);
  });
});

describe('paired programs', () => {
  it('describes an expired key with its date and revokes it only once the confirmation says so', async () => {
    // Measured from the real clock, since the section compares the expiry with the current time.
    const yesterday = Date.now() - DAY;
    // The first confirmation is declined and the second accepted; a further one would be declined.
    const answers = [false, true];
    const confirmDialog = vi.fn(async (_o: Record<string, unknown>) => answers.shift() ?? false);
    const { api } = stub(state({ clients: [client({ expiresAt: yesterday, lastUsedAt: Date.now() - 2 * DAY })] }), {}, { confirmDialog });
    await render(<AssistantsSection />);
    await flush();
    const entry = section().querySelector('[data-testid="assistants-client"]')!;
    // Formatted in the local time zone as localDate does, so the expectation holds wherever the
    // test runs.
    expect(entry.textContent).toContain(`expired on ${new Date(yesterday).toLocaleDateString('en-US')}`);
    await click(entry.querySelector('button[aria-label="Revoke: Claude Desktop"]'));
    await flush();
    expect(confirmDialog.mock.calls[0]?.[0]).toMatchObject({
      title: 'Revoke access for Claude Desktop?',
      message: 'Claude Desktop can no longer reach your library. To use it again, pair it anew.',
      confirmLabel: 'Revoke',
      dangerous: true,
    });
    // Declining must leave the program paired: the dialog was asked, but no request went out.
    expect(api.revokeClient).not.toHaveBeenCalled();
    await click(entry.querySelector('button[aria-label="Revoke: Claude Desktop"]'));
    await flush();
    expect(api.revokeClient.mock.calls).toEqual([['c1']]);
    // The stubbed revocation answers with an empty client list, and the entry disappears because
    // the section takes over that answer.
    expect(section().querySelector('[data-testid="assistants-client"]')).toBeNull();
  });

  // Now is 1 January 2027, 00:00 UTC. An expiry on 1 June 2027 is still ahead and reads "valid
  // until"; 31 December 2026 at noon is twelve hours past and reads "expired on". The last row
  // leaves out lastUsedAt and so keeps the null of client(), "not used yet".
  it.each([
    [{ expiresAt: null, lastUsedAt: null }, 'paired on 1/5/2026 · valid until revoked · not used yet'],
    [{ expiresAt: Date.UTC(2027, 5, 1, 12), lastUsedAt: Date.UTC(2026, 1, 3, 12) }, 'paired on 1/5/2026 · valid until 6/1/2027 · last used on 2/3/2026'],
    [{ expiresAt: Date.UTC(2026, 11, 31, 12) }, 'paired on 1/5/2026 · expired on 12/31/2026 · not used yet'],
  ])('line of %j', (over, text) => {
    expect(clientLine(client(over), Date.UTC(2027, 0, 1), t, 'en')).toBe(text);
  });
});

describe('rights editor', () => {
  // Finds the button by the program's name, so the state passed in needs a client that keeps the
  // default name "Claude Desktop".
  async function openEditor(s: ExternalAccessState, extra: Record<string, unknown> = {}) {
    const stubbed = stub(s, extra);
    await render(<AssistantsSection />);
    await flush();
    await click(section().querySelector('button[aria-label="Rights: Claude Desktop"]'));
    await flush();
    return { ...stubbed, editor: section().querySelector('[data-testid="assistants-rights"]') as HTMLElement };
  }

  it('under a policy without writes, unchecks and disables the three write rights and still sends them on saving', async () => {
    // read:people has no checkbox in the editor, so it can only survive saving if the editor
    // carries it along unseen.
    const held = client({ scopes: ['read:summaries', 'read:people', 'write:tags', 'write:notes', 'write:tasks'] });
    const { editor, api } = await openEditor(state({ clients: [held], policy: { allowWrite: false, allowTranscripts: false } }));
    const writes = ['Change tags (only with approval in Velmora)', 'Append to notes (only with approval in Velmora)', 'Check tasks (only with approval in Velmora)'];
    // The program holds all three write rights, yet the boxes show what is in effect under the
    // policy, which is nothing.
    expect(writes.map((w) => [box(editor, w).getAttribute('aria-checked'), box(editor, w).disabled])).toEqual(writes.map(() => ['false', true]));
    expect([box(editor, 'Transcripts').disabled, box(editor, 'Summaries').disabled, box(editor, 'Notes').disabled]).toEqual([true, false, false]);
    expect(editor.querySelector('[data-testid="assistants-policy"]')!.textContent).toBe(
      "Set by your organisation: Velmora gives transcripts to no program. Your organisation's policy allows no changes.",
    );
    // One permitted change, to show that saving sends the edit together with the untouched rights.
    await click(box(editor, 'Notes'));
    await click(byText(editor, 'Save'));
    await flush();
    // The policy only changes what the boxes show, not what is stored: the write rights go back as
    // they were held. read:notes stands last because toggleRight appends a newly checked right.
    expect(api.updateClient.mock.calls).toEqual([
      [
        {
          id: 'c1',
          scopes: ['read:summaries', 'read:people', 'write:tags', 'write:notes', 'write:tasks', 'read:notes'],
          spaceIds: null,
          privacy: { pseudonymizeSpeakers: false, redactContacts: false },
        },
      ],
    ]);
    expect(section().querySelector('[data-testid="assistants-rights"]')).toBeNull();
  });

  it('unchecking "All spaces" and saving without a choice gives the program no space; a gone space id is dropped', async () => {
    const { editor, api } = await openEditor(state({ clients: [client({ spaceIds: ['s-acme', 's-gone'] })] }));
    expect(box(editor, 'All spaces').getAttribute('aria-checked')).toBe('false');
    // Only the known space appears in the label, as its path; s-gone has no entry in the list and
    // is not shown as a bare id.
    expect(editor.querySelector('[role="combobox"]')!.getAttribute('aria-label')).toBe('Spaces: Kunden › Acme');
    // Checking "All spaces" removes the list, and unchecking it below starts from an empty choice,
    // not from the Acme held before.
    await click(box(editor, 'All spaces'));
    expect(editor.querySelector('[role="combobox"]')).toBeNull();
    await click(box(editor, 'All spaces'));
    await click(byText(editor, 'Save'));
    await flush();
    // An empty list and null are different answers: [] gives no space at all, while null sets no
    // limit to certain spaces.
    expect(api.updateClient.mock.calls[0]![0]).toMatchObject({ spaceIds: [] });
  });

  it('keeps the editor open with the failure notice when saving is refused', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Keeps the save pending until the test rejects it, so the state in between can be inspected.
    const refused = deferred<ExternalAccessState>();
    const updateClient = vi.fn(() => refused.promise);
    const { editor } = await openEditor(state({ clients: [client()] }), { updateClient });
    await click(byText(editor, 'Save'));
    // It waits for the save focusable, naming the line that says so; pressed again it asks nothing.
    const save = byText(editor, 'Save');
    // Only aria-disabled is set while saving. A button with the real disabled attribute could not
    // hold the focus, and the line naming the reason would not be read from it.
    expect([save.disabled, save.getAttribute('aria-disabled'), document.getElementById(save.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([false, 'true', 'Saving the rights…']);
    await click(save);
    // The button can still be clicked, so the handler itself has to ignore a second press while
    // the first save is running.
    expect(updateClient).toHaveBeenCalledTimes(1);
    refused.reject(new Error('external-access/invalid-spaces'));
    await flush();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Rights not saved.']);
    expect(section().querySelector('[data-testid="assistants-rights"]')).not.toBeNull();
    // Reads the same element as before the refusal, now without both attributes, so saving can be
    // tried again.
    expect([save.getAttribute('aria-disabled'), save.getAttribute('aria-describedby')]).toEqual([null, null]);
  });

  it('offers under a policy only the spaces below the allowed top-level spaces, by path label', () => {
    // The list is out of alphabetical order on purpose of the sorting check; one name has blanks
    // around it, and one space points to a parent that does not exist.
    const spaces = [
      { id: 'k', name: ' Kunden ', parentId: null, createdAt: '', updatedAt: '' },
      { id: 'b', name: 'Beta', parentId: 'k', createdAt: '', updatedAt: '' },
      { id: 'a', name: 'Acme', parentId: 'k', createdAt: '', updatedAt: '' },
      { id: 'i', name: 'Intern', parentId: null, createdAt: '', updatedAt: '' },
      { id: 'x', name: 'Lost', parentId: 'nowhere', createdAt: '', updatedAt: '' },
    ];
    // The policy names a top-level space regardless of case and surrounding blanks: "KUNDEN"
    // matches " Kunden ". Acme comes before Beta although the input has them the other way round.
    expect(spaceOptions(spaces, { allowedSpaces: ['KUNDEN'] }, 'en').map((o) => o.label)).toEqual([' Kunden ', ' Kunden  › Acme', ' Kunden  › Beta']);
    // Without allowedSpaces nothing is filtered, so even the space with the unknown parent is
    // offered.
    expect(spaceOptions(spaces, {}, 'en')).toHaveLength(5);
    // Intern lies outside the policy but is already held, so it stays listed and can be taken
    // back.
    expect(spaceOptions(spaces, { allowedSpaces: ['kunden'] }, 'en', ['i']).map((o) => o.label)).toEqual([' Kunden ', ' Kunden  › Acme', ' Kunden  › Beta', 'Intern']);
    expect(policyRightsText({ allowedSpaces: ['Kunden', 'Team'] }, t)).toBe('Set by your organisation: programs see only the spaces Kunden, Team and their subspaces.');
    // An empty list is a rule of its own, no recordings for anyone, and not the same as a missing
    // list, which adds no sentence.
    expect(policyRightsText({ allowedSpaces: [] }, t)).toBe('Set by your organisation: programs see no recordings.');
  });
});

describe('configuration texts', () => {
  it('builds the desktop configuration with the bridge and the key last in its environment, and the command line', () => {
    // Compares the exact text, so indentation and order count as well. The key stands after LANG
    // because desktopConfig sets it after spreading the bridge's environment, which also lets it
    // replace an entry of the same name.
    expect(desktopConfig(BRIDGE, 'K')).toBe(
      [
        '{',
        '  "mcpServers": {',
        '    "velmora": {',
        '      "command": "/usr/bin/node",',
        '      "args": [',
        '        "/opt/velmora/resources/mcp/velmora-mcp-bridge",',
        '        "--endpoint",',
        '        "/home/u/.config/Velmora/external-access.json"',
        '      ],',
        '      "env": {',
        '        "LANG": "C",',
        '        "VELMORA_MCP_TOKEN": "K"',
        '      }',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
    expect(codeCommand(URL, 'K')).toBe(`claude mcp add --transport http velmora ${URL} --header "Authorization: Bearer K"`);
  });
});

describe('notices of the section', () => {
  it('warns of a stored shared key while the endpoint runs, and "Pair again" moves the focus into the name field', async () => {
    stub(state({ legacyKeyNotice: true }));
    await render(<AssistantsSection />);
    await flush();
    const alert = section().querySelector('[role="alert"]') as HTMLElement;
    expect(alert.textContent).toContain('The previous shared key no longer works');
    await click(byText(alert, 'Pair again'));
    // Looks at the focus itself, since the button has no other visible effect to check.
    expect(document.activeElement).toBe(nameField());
  });

  // The last two columns are the expected error and success toasts. A cancelled export expects
  // neither: it resolves with saved: false, which is no failure and no success.
  it.each([
    ['a refused export', { exportAccessLog: vi.fn(async () => Promise.reject(new Error('EACCES'))) }, 'Export (CSV)', ['Export failed.'], []],
    ['a cancelled export', { exportAccessLog: vi.fn(async () => ({ saved: false })) }, 'Export (CSV)', [], []],
    ['a saved export', { exportAccessLog: vi.fn(async () => ({ saved: true })) }, 'Export (CSV)', [], ['Export saved']],
  ])('%s', async (_name, extra, action, texts, savedTexts) => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stub(state(), extra);
    await render(<AssistantsSection />);
    await flush();
    await click(byText(section(), action));
    await flush();
    expect(error.mock.calls.map((c) => c[0])).toEqual(texts);
    expect(success.mock.calls.map((c) => c[0])).toEqual(savedTexts);
  });

  it('while open, shows a tool call and the program\'s last use without "Refresh"', async () => {
    // Fakes only the interval functions and the date; setTimeout stays real, so waiting that
    // depends on it still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 1, 1, 12));
    const calls: Array<{ at: number; clientName: string; tool: string; recordingIds: string[]; bytes: number; outcome: string }> = [];
    let current = state({ clients: [client()] });
    // getState reads the variable when called and the log returns the same array, so the changes
    // made below are visible to the next load.
    stub(current, { getState: vi.fn(async () => current), getAccessLog: vi.fn(async () => calls) });
    await render(<AssistantsSection />);
    await flush();
    expect(section().textContent).toContain('No access yet.');
    expect(section().querySelector('[data-testid="assistants-client"]')!.textContent).toContain('not used yet');

    // A program calls a tool; nothing is pushed.
    calls.push({ at: Date.UTC(2026, 1, 1, 12), clientName: 'Claude Desktop', tool: 'search', recordingIds: ['a'], bytes: 10, outcome: 'ok' });
    current = state({ clients: [client({ lastUsedAt: Date.UTC(2026, 1, 1, 12) })] });
    // With nothing pushed, the section can only learn of the call by asking again, and that has to
    // fall due within these two seconds.
    await act(async () => void vi.advanceTimersByTime(2_000));
    await flush();
    const cells = [...section().querySelectorAll('[data-testid="assistants-log"] tbody td')].map((c) => c.textContent);
    expect(cells.slice(1)).toEqual(['Claude Desktop', 'search', '1', '10', 'OK']);
    expect(section().querySelector('[data-testid="assistants-client"]')!.textContent).toContain(`last used on ${new Date(Date.UTC(2026, 1, 1, 12)).toLocaleDateString('en-US')}`);
  });

  it('shows the clipboard failure and keeps "Copy" when the clipboard refuses', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the browser's clipboard refuse, so the failure runs through the component's own error
    // path; restoreAllMocks undoes it afterwards.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('NotAllowedError'));
    stub(state());
    await render(<AssistantsSection />);
    await flush();
    await type(nameField(), 'Zed');
    await click(byText(section(), 'Pair'));
    await flush();
    const code = section().querySelector('[data-testid="assistants-config-code"]') as HTMLElement;
    await click(byText(code, 'Copy'));
    await flush();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Could not copy to clipboard']);
    // The copied mark is set only after a successful write, so the button must not have changed.
    expect(byText(code, 'Copy')).toBeDefined();
  });
});
