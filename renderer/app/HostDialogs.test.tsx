/*
 * Drives the dialogs from both ends: a fake host plays the core's side, and DOM events play the
 * user's. Rendering HostDialogs hands its handler to the fake, so a test must render before it
 * asks; asking returns the promise of the answer, which settles once the user acts or the
 * component unmounts. Folder listings come straight from the fake, or from deferred promises where
 * a test has to place typing or clicks before the listing lands. Elements are looked up in the
 * whole document, not just in the render container.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, loadAllLanguages } from '../i18n/i18n';
import type { DialogAnswer, DialogRequest } from '../../bridge/hostShell';
import { cleanup, click, flush, render } from '../testing/render';
import { deferred, type Deferred } from '../testing/bridgeStub';
import { HostDialogs, type DialogHost } from './HostDialogs';

afterEach(cleanup);

type Entry = { name: string; kind: 'dir' | 'file' };
/**
 * One folder and two file types are enough for the filters: md hides both files, txt keeps b.txt,
 * and the folder stays either way.
 */
const STANDARD_ENTRIES: Entry[] = [
  { name: 'Aufnahmen', kind: 'dir' },
  { name: 'a.m4a', kind: 'file' },
  { name: 'b.txt', kind: 'file' },
];

function fakeHost(entries: Entry[] = STANDARD_ENTRIES) {
  // Null until the component has registered and again after it has unsubscribed, which is what
  // `installed` reports.
  let handler: ((req: DialogRequest) => Promise<DialogAnswer>) | null = null;
  const host: DialogHost = {
    handleDialogs: (h) => {
      handler = h;
      return () => {
        handler = null;
      };
    },
    listDialogFolder: vi.fn(async (_id: string, path: string | null) => ({
      path: path ?? '/home/u',
      parent: '/home',
      entries,
      truncated: false,
    })),
    createDialogFolder: vi.fn(async () => '/home/u/neu'),
  };
  // Plays the core asking for a dialog. It throws at once when nothing is mounted, instead of
  // returning a promise that never settles.
  const ask = (req: DialogRequest) => {
    if (!handler) throw new Error('no dialog handler installed');
    let answer!: Promise<DialogAnswer>;
    // The handler queues the dialog as a state update, so the call runs inside act. The promise is
    // passed out and not awaited here: it stays open until the user answers, and waiting for it
    // would block the test.
    act(() => {
      answer = handler!(req);
    });
    return answer;
  };
  return { host, ask, installed: () => handler !== null };
}

const box = () => document.querySelector('[data-testid="host-message-box"]');

/**
 * React remembers the value last set through the input's own property and ignores an input event
 * that brings no change. The prototype's setter goes round that record, so onChange fires.
 */
function typeInto(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Text typed or pasted where the field's caret stands: it replaces what the field has selected. */
function typeAtCaret(input: HTMLInputElement, text: string) {
  const { value } = input;
  // With /home/u wholly selected (0 to 7), typing /srv/aufnahmen leaves just the new path; with
  // the caret at 14 behind /srv/aufnahmen, typing /2026 gives /srv/aufnahmen/2026.
  typeInto(input, value.slice(0, input.selectionStart ?? value.length) + text + value.slice(input.selectionEnd ?? value.length));
}

/**
 * Has to bubble, because React listens at its root and not on the element.
 */
const pressEnter = (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

type Listing = Awaited<ReturnType<DialogHost['listDialogFolder']>>;
const listingOf = (path: string, entries: Entry[] = STANDARD_ENTRIES): Listing => ({ path, parent: '/', entries, truncated: false });
/**
 * These are functions so that each call finds the current element, even after a dialog was
 * replaced.
 */
const fileChooser = () => document.querySelector('[data-testid="host-file-chooser"]')!;
const pathBar = () => fileChooser().querySelector('.host-chooser-bar input.ui-input') as HTMLInputElement;
/**
 * The list is labelled with the path of the listing on show, which can differ from the text in the
 * path field.
 */
const listedPath = () => fileChooser().querySelector('ul.host-chooser-list')?.getAttribute('aria-label');
const acceptButton = () => fileChooser().querySelector('[data-testid="host-chooser-accept"]') as HTMLButtonElement;

describe('the core’s dialogs in the page', () => {
  it('shows one dialog at a time, in order, each with its own answer', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const first = ask({ id: '1', kind: 'message', options: { message: 'Erste', buttons: ['A', 'B'] } });
    // Asked while the first dialog is still open, so it has to wait its turn in the queue. Its
    // defaultId of 1 makes the second button, Ja, the primary one.
    const second = ask({ id: '2', kind: 'message', options: { message: 'Zweite', buttons: ['Nein', 'Ja'], defaultId: 1, checkboxLabel: 'Merken', checkboxChecked: true } });
    await flush();
    expect(box()?.textContent).toContain('Erste');
    await click(box()!.querySelector('[data-response="1"]'));
    // The response is the index of the button. A dialog without a checkbox still answers with
    // checkboxChecked, as false.
    expect(await first).toEqual({ canceled: false, response: 1, checkboxChecked: false });
    await flush();
    expect(box()?.textContent).toContain('Zweite');
    expect(box()!.querySelector('.btn-primary')?.textContent).toBe('Ja');
    await click(box()!.querySelector('[data-response="0"]'));
    // The box was preset and never touched, so its initial state comes back.
    expect(await second).toEqual({ canceled: false, response: 0, checkboxChecked: true });
  });

  it('a warning whose default is its cancel shows the action it warns of as the destructive button and keeps the focus on the cancel', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    // Type warning, two buttons, and the same index for default and cancel: all three are needed
    // for the destructive look. Button 0 is then outlined and focused, button 1 destructive, and
    // none is primary.
    const answer = ask({ id: '1', kind: 'message', options: { type: 'warning', message: 'Kürzen?', buttons: ['Abbrechen', 'Kürzen'], defaultId: 0, cancelId: 0 } });
    await flush();
    expect(box()!.querySelector('.btn-destructive')?.textContent).toBe('Kürzen');
    expect(box()!.querySelector('.btn-primary')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    await click(box()!.querySelector('[data-response="1"]'));
    expect(await answer).toEqual({ canceled: false, response: 1, checkboxChecked: false });
  });

  it('answers what still waits as cancelled when it stops showing dialogs', async () => {
    const { host, ask, installed } = fakeHost();
    const view = await render(<HostDialogs host={host} />);
    const waiting = ask({ id: '3', kind: 'open', options: { properties: ['openFile'] } });
    await flush();
    // Unmounting unregisters the handler and cancels the queue. A dialog left out would keep its
    // promise open, and the next await would run into the test's timeout.
    await view.unmount();
    expect(await waiting).toEqual({ canceled: true });
    expect(installed()).toBe(false);
  });

  it('keeps a path typed before the first listing arrives, and lists it on Enter', async () => {
    const { host, ask } = fakeHost();
    const first = deferred<Awaited<ReturnType<DialogHost['listDialogFolder']>>>();
    // Holds back just the first listing, the one for null; the listing after Enter comes from the
    // fake's usual answer.
    vi.mocked(host.listDialogFolder).mockImplementationOnce(() => first.promise);
    await render(<HostDialogs host={host} />);
    const answer = ask({ id: '10', kind: 'open', options: { properties: ['openDirectory'] } });
    await flush();
    const chooser = document.querySelector('[data-testid="host-file-chooser"]')!;
    const bar = chooser.querySelector('.host-chooser-bar input.ui-input') as HTMLInputElement;
    // This edit comes after the first listing was asked for, so the edit counter no longer matches
    // when it lands, and the field is left alone.
    await act(async () => typeInto(bar, '/srv/aufnahmen'));
    await act(async () => first.resolve({ path: '/home/u', parent: '/home', entries: STANDARD_ENTRIES, truncated: false }));
    await flush();
    // The home listing is shown, the typed path stays in the field.
    expect(chooser.querySelector('ul.host-chooser-list')?.getAttribute('aria-label')).toBe('/home/u');
    expect(bar.value).toBe('/srv/aufnahmen');
    await act(async () => {
      bar.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await flush();
    expect(vi.mocked(host.listDialogFolder).mock.calls.at(-1)).toEqual(['10', '/srv/aufnahmen']);
    expect(chooser.querySelector('ul.host-chooser-list')?.getAttribute('aria-label')).toBe('/srv/aufnahmen');
    // Nothing is selected, so a chooser for folders answers with the folder it lists.
    await click(chooser.querySelector('[data-testid="host-chooser-accept"]'));
    expect(await answer).toEqual({ canceled: false, filePaths: ['/srv/aufnahmen'] });
  });

  it.each([
    {
      case: 'a path typed over the selected field as the first listing lands replaces the listed folder',
      // The field's whole text selected (it is empty yet); the listing lands before the typed text.
      before: async () => {
        // An empty field has its selection at 0 to 0, which equals its length and so counts as
        // wholly selected. The landing path is therefore selected too, and typing replaces it.
        pathBar().focus();
        pathBar().select();
      },
      landing: '/home/u',
      typed: '/srv/aufnahmen',
      listed: '/srv/aufnahmen',
    },
    {
      case: 'the listing of a path typed and entered leaves the caret at its end, where a name typed next goes on',
      // The edit precedes Enter, so the listing may still write its path into the field. The caret
      // stands at 15, not at 0, so the path is not selected and the next text is added at its end.
      before: async () => {
        pathBar().focus();
        await act(async () => typeInto(pathBar(), '/srv/aufnahmen/'));
        await act(async () => pressEnter(pathBar()));
      },
      // The core names the folder without the trailing slash.
      landing: '/srv/aufnahmen',
      typed: '/2026',
      listed: '/srv/aufnahmen/2026',
    },
  ])('$case', async ({ before, landing, typed, listed }) => {
    const { host, ask } = fakeHost();
    // One deferred per request. In the second case the first listing is never resolved, and the
    // one asked for with Enter is the last.
    const held: Deferred<Listing>[] = [];
    vi.mocked(host.listDialogFolder).mockImplementation(() => {
      held.push(deferred<Listing>());
      return held.at(-1)!.promise;
    });
    await render(<HostDialogs host={host} />);
    void ask({ id: '11', kind: 'open', options: { properties: ['openDirectory'] } });
    await flush();
    // Must run before the last deferred is picked, since its Enter may add one.
    await before();
    await act(async () => held.at(-1)!.resolve(listingOf(landing)));
    await flush();
    expect(pathBar().value).toBe(landing);
    // From here listings come at once and echo their path, so the final Enter needs no resolving
    // by hand.
    vi.mocked(host.listDialogFolder).mockImplementation(async (_id, path) => listingOf(path!));
    await act(async () => typeAtCaret(pathBar(), typed));
    await act(async () => pressEnter(pathBar()));
    await flush();
    expect(vi.mocked(host.listDialogFolder).mock.calls.at(-1)).toEqual(['11', listed]);
    expect(listedPath()).toBe(listed);
  });

  it.each([
    {
      case: 'Select, after a path typed and Enter',
      request: { id: '12', kind: 'open', options: { properties: ['openDirectory'] } },
      // Starts the slow listing: the field already reads the new path while the list still shows
      // /home/u.
      go: async () => {
        await act(async () => typeInto(pathBar(), '/srv/aufnahmen'));
        await act(async () => pressEnter(pathBar()));
      },
      accept: () => click(acceptButton()),
      answer: { canceled: false, filePaths: ['/srv/aufnahmen'] },
    },
    {
      case: 'Enter in a save’s name field, after a double click on a folder',
      request: { id: '13', kind: 'save', options: { defaultPath: '/home/u/Notizen.md' } },
      // Opening the folder asks for /home/u/Aufnahmen; the name Notizen.md from the default path
      // stays in its field.
      go: async () => {
        await act(async () => {
          fileChooser().querySelector('[role="option"][data-name="Aufnahmen"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
        });
      },
      // Enter in the name field takes the same way as the button, so it has to wait for the
      // listing as well.
      accept: () => act(async () => pressEnter(fileChooser().querySelector('.host-chooser-field input')!)),
      answer: { canceled: false, filePath: '/home/u/Aufnahmen/Notizen.md' },
    },
  ] as const)('answers with the folder asked for, not the one still shown while its listing is on its way: $case', async ({ request, go, accept, answer }) => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    let answered: DialogAnswer | null = null;
    // Collected in a variable because the test must also see that no answer has come yet, which an
    // await could not show.
    void ask({ ...request, options: { ...request.options } }).then((a) => (answered = a));
    await flush();
    expect(listedPath()).toBe('/home/u');
    const slow = deferred<Listing>();
    // Set after the first listing has been served, otherwise that one would use up the held
    // promise.
    vi.mocked(host.listDialogFolder).mockImplementationOnce(() => slow.promise);
    await go();
    await flush();
    await accept();
    await flush();
    // The early attempt is dropped, not remembered, which is why the test accepts again once the
    // listing is there.
    expect(answered).toBeNull();
    // It waits for the listing, focusable, and says so.
    const waits = () => [acceptButton().disabled, acceptButton().getAttribute('aria-disabled'), document.getElementById(acceptButton().getAttribute('aria-describedby') ?? '')?.textContent ?? null];
    // Not disabled in the HTML sense, so it keeps its place in the tab order; aria-disabled and
    // the description carry the state. Both are gone after the listing.
    expect(waits()).toEqual([false, 'true', 'Wait until the folder is listed.']);
    // Takes the path from the request itself, so both rows resolve with the folder they asked for.
    const asked = vi.mocked(host.listDialogFolder).mock.calls.at(-1)![1]!;
    await act(async () => slow.resolve(listingOf(asked)));
    await flush();
    expect(waits()).toEqual([false, null, null]);
    await accept();
    await flush();
    expect(answered).toEqual(answer);
  });

  it('a save answered twice while its folder is looked up answers once and leaves the next dialog its turn', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const saved = ask({ id: '14', kind: 'save', options: { defaultPath: '/home/u/Neu.md' } });
    const next = ask({ id: '15', kind: 'message', options: { message: 'Danach', buttons: ['OK'] } });
    await flush();
    // The typed folder /srv is not the listed /home/u, so each save first looks up /srv for a file
    // of that name. One shared promise holds both lookups.
    const lookup = deferred<Listing>();
    vi.mocked(host.listDialogFolder).mockImplementation(() => lookup.promise);
    await act(async () => typeInto(fileChooser().querySelector('.host-chooser-field input') as HTMLInputElement, '/srv/Neu.md'));
    await click(acceptButton());
    // A lookup does not count as an awaited listing, so the second click starts a second save.
    // Both then answer: the first settles the promise, the second has no effect on it.
    await click(acceptButton());
    // An empty folder, so no question about replacing comes between.
    await act(async () => lookup.resolve(listingOf('/srv', [])));
    await flush();
    expect(await saved).toEqual({ canceled: false, filePath: '/srv/Neu.md' });
    // Had the second answer taken the head of the queue instead of its own dialog, the message
    // would be gone and its promise would stay open.
    expect(box(), 'the next dialog shows').not.toBeNull();
    expect(box()!.textContent).toContain('Danach');
    await click(box()!.querySelector('[data-response="0"]'));
    expect(await next).toEqual({ canceled: false, response: 0, checkboxChecked: false });
  });

  it('saves under the typed name in the listed folder', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    const answer = ask({ id: '4', kind: 'save', options: { defaultPath: '/home/u/Notizen.md', filters: [{ name: 'Markdown', extensions: ['md'] }] } });
    await flush();
    const chooser = document.querySelector('[data-testid="host-file-chooser"]')!;
    // The filter hides files of other types; folders stay.
    expect([...chooser.querySelectorAll('[role="option"]')].map((e) => e.getAttribute('data-name'))).toEqual(['Aufnahmen']);
    // The name already ends in .md, so nothing is added, and the listed folder is its folder, so
    // no second lookup is needed.
    await click(chooser.querySelector('[data-testid="host-chooser-accept"]'));
    expect(await answer).toEqual({ canceled: false, filePath: '/home/u/Notizen.md' });
  });

  it('asks before a save over a listed file and answers that the user agreed to replace it', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    // The name b lacks the filter's extension, so the chooser checks b.txt, which is in the list,
    // and asks first.
    const answer = ask({ id: '5', kind: 'save', options: { defaultPath: '/home/u/b', filters: [{ name: 'Text', extensions: ['txt'] }] } });
    await flush();
    const chooser = document.querySelector('[data-testid="host-file-chooser"]')!;
    await click(chooser.querySelector('[data-testid="host-chooser-accept"]'));
    // The question opens while the chooser stays mounted; the last message box is the newest.
    const question = [...document.querySelectorAll('[data-testid="host-message-box"]')].at(-1)!;
    expect(question.textContent).toContain('b.txt');
    await click(question.querySelector('[data-response="0"]'));
    // The answer carries the name with its extension, and replaceConfirmed appears only because
    // the user agreed.
    expect(await answer).toEqual({ canceled: false, filePath: '/home/u/b.txt', replaceConfirmed: true });
  });
});

describe('what the chooser lists', () => {
  beforeAll(loadAllLanguages);
  afterEach(async () => {
    // The interface language is one global instance, so a German row would otherwise carry over
    // into the tests after it.
    await i18n.changeLanguage('en');
  });

  const chooser = () => document.querySelector('[data-testid="host-file-chooser"]')!;
  // The names hold a line break and control characters; unescaped, a line break inside the quoted
  // value makes the selector invalid.
  const row = (name: string) => chooser().querySelector(`[role="option"][data-name="${CSS.escape(name)}"]`) as HTMLElement;

  it('draws each name isolated, with a bidirectional override and a line break as visible marks', async () => {
    // U+202E makes the letters after it run right to left until U+202C, so drawn raw this name
    // would read "Quarterly review plan.wav" although it is stored as "weiver".
    const tricked = 'Quarterly \u202Eweiver\u202C plan.wav';
    const broken = 'Line one\nline two.wav';
    const { host, ask } = fakeHost([
      { name: tricked, kind: 'file' },
      { name: broken, kind: 'file' },
    ]);
    await render(<HostDialogs host={host} />);
    void ask({ id: '6', kind: 'open', options: { properties: ['openFile'] } });
    await flush();
    // The row is found by its raw name in data-name; only the drawn text carries the marks.
    const name = row(tricked).querySelector('bdi')!;
    expect(name.textContent).toBe('Quarterly U+202EweiverU+202C plan.wav');
    // Covers the embedding, override and isolate controls, so none of them reaches the drawn text
    // beside its mark.
    expect(name.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect([...name.querySelectorAll('.host-chooser-mark')].map((m) => m.textContent)).toEqual(['U+202E', 'U+202C']);
    expect(row(broken).querySelector('bdi')!.textContent).toBe('Line oneU+000Aline two.wav');
  });

  it.each([
    ['en', 'No files of this type in this folder'],
    ['de', 'Keine Dateien dieses Typs in diesem Ordner'],
  ])('a save into a folder holding only files of other types says so (%s)', async (language, note) => {
    await i18n.changeLanguage(language);
    const { host, ask } = fakeHost([
      { name: 'a.m4a', kind: 'file' },
      { name: 'b.txt', kind: 'file' },
    ]);
    await render(<HostDialogs host={host} />);
    // The md filter hides both files: two entries in the folder but none shown gives the note
    // about the type, not the one about an empty folder.
    void ask({ id: '7', kind: 'save', options: { defaultPath: '/home/u/Notizen.md', filters: [{ name: 'Markdown', extensions: ['md'] }] } });
    await flush();
    expect(chooser().querySelector('.host-chooser-empty')?.textContent).toBe(note);
  });

  it.each([
    ['en', 'This folder is empty'],
    ['de', 'Dieser Ordner ist leer'],
  ])('an empty folder says it is empty (%s)', async (language, note) => {
    await i18n.changeLanguage(language);
    const { host, ask } = fakeHost([]);
    await render(<HostDialogs host={host} />);
    // A filter is set here too, yet with no entries at all the emptiness is what gets said.
    void ask({ id: '8', kind: 'save', options: { defaultPath: '/home/u/Notizen.md', filters: [{ name: 'Markdown', extensions: ['md'] }] } });
    await flush();
    expect(chooser().querySelector('.host-chooser-empty')?.textContent).toBe(note);
  });

  it('a click on a file in a save marks its row and takes its name', async () => {
    const { host, ask } = fakeHost();
    await render(<HostDialogs host={host} />);
    void ask({ id: '9', kind: 'save', options: { defaultPath: '/home/u/Neu.txt' } });
    await flush();
    // The default name Neu.txt matches no listed file, so no row starts out marked.
    expect(row('b.txt').getAttribute('aria-selected')).toBe('false');
    // In a save the mark follows the name field, not a selection, so this click changes the field
    // and the row together.
    await click(row('b.txt'));
    expect(row('b.txt').getAttribute('aria-selected')).toBe('true');
    expect(row('a.m4a').getAttribute('aria-selected')).toBe('false');
    expect((chooser().querySelector('.host-chooser-field input') as HTMLInputElement).value).toBe('b.txt');
    // The field holds one name, so taking a.m4a also unmarks b.txt.
    await click(row('a.m4a'));
    expect(row('b.txt').getAttribute('aria-selected')).toBe('false');
    expect(row('a.m4a').getAttribute('aria-selected')).toBe('true');
  });
});
