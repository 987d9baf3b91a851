/*
 * Calls the settings, dialog and path handlers through an in-memory map of channels. `setup`
 * registers them over faked settings, gate, windows and dialogs, and returns the arrays and the
 * value store those fakes write to, which the tests read after a call. Tests about files on disk
 * pass in a real `SettingsService`, and some a `SecretStore`, working in a temporary folder that
 * is removed in `finally`.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerGeneralHandlers, type GeneralHandlerDeps } from './generalHandlers.js';
import { isInsideAllowedFolders } from '../security/allowedFolders.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { LogRuntime } from '../logging/logger.js';
import { SettingsService } from '../settings/SettingsService.js';
import { SecretStore } from '../security/SecretStore.js';
import { SafeStorage } from '../../host/safeStorage.js';
import { placeKind } from '../testing/fileKinds.js';

/**
 * The handlers are generic over the window type, so a plain object is enough here.
 */
type Win = { name: string };

/**
 * `overrides` are spread last and replace a dependency whole. A test that passes its own
 * `settings` must read results from that service, because `values` no longer sees the writes.
 * Registration can itself change `values`, so they may differ from `initial` before the first
 * call.
 */
function setup(initial: Record<string, unknown> = {}, overrides: Partial<GeneralHandlerDeps<Win>> = {}) {
  const values: Record<string, unknown> = { storagePath: '/data/rec', language: 'fr', ...initial };
  const handlers = new Map<string, IpcRequestHandler>();
  const changed: [string, unknown][] = [];
  const boxes: Record<string, unknown>[] = [];
  const shown: string[] = [];
  // Read anew at each `getFocusedWindow` call, so `setFocused` works after registration.
  let focused: Win | null = { name: 'main' };
  registerGeneralHandlers<Win>(
    { handle: (c, h) => void handlers.set(c, h) },
    {
      logger: pino({ level: 'silent' }),
      settings: { get: (k) => values[k], set: (k, v) => void (values[k] = v), setBatched: async (k, v) => void (values[k] = v), getAll: () => values },
      gate: {
        // `storagePath` is not listed, which makes it the key for testing a refused write.
        isWritableSettingKey: (k) => k === 'theme' || k === 'liveCloudEnabled' || k === 'liveTranscriptionEnabled',
        // Just `theme` has its value checked, and the comparison is exact: 'dark' passes and
        // 'DARK' does not.
        isValidSettingMutation: (k, v) => k !== 'theme' || ['dark', 'light', 'system'].includes(v as string),
      },
      getPath: (name) => {
        // Any name but 'userData' throws, so a test can watch the error pass through the handler.
        if (name !== 'userData') throw new Error('Failed to get path');
        return '/data';
      },
      userDataDir: '/cfg',
      getFocusedWindow: () => focused,
      dialog: {
        showOpenDialog: async (_w, o) => (boxes.push(o), { canceled: false, filePaths: ['/picked'] }),
        showSaveDialog: async () => ({ canceled: false, filePath: '/s' }),
        // The response is the index of the pressed button: 1 is 'OK' in ['Abbrechen', 'OK'], so a
        // confirmation that reaches this dialog answers true. The options are copied, so later
        // changes to the passed object would not alter the record.
        showMessageBox: async (_w, o) => (boxes.push({ ...o }), { response: 1 }),
      },
      showItemInFolder: (p) => void shown.push(p),
      callbacks: { onSettingsChanged: (k, v) => void changed.push([k, v]) },
      ...overrides,
    },
  );
  const pushes: unknown[][] = [];
  // The asking page's side of the event: whatever a handler sends back to the sender is recorded
  // as an array of channel and payload.
  const event = { sender: { isDestroyed: () => false, send: (...a: unknown[]) => void pushes.push(a) } };
  // Being async, this turns a handler's synchronous throw into a rejection, so the tests can use
  // `rejects` for every channel.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(event, ...args);
  return { call, values, changed, boxes, shown, pushes, setFocused: (w: Win | null) => (focused = w) };
}

describe('settings handlers', () => {
  it('sets a page makes at once are written together after the turn, each answered and fanned out once it is on disk', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-general-'));
    try {
      const turns: Array<() => void> = [];
      // Writes are collected instead of scheduled, so the test decides when the batch goes to disk
      // and can look at the state before it.
      const settings = new SettingsService({ dataDir, logger: pino({ level: 'silent' }), platform: 'linux', afterTurn: (write) => void turns.push(write) });
      // The gate is opened wide because the default one would refuse `userName`.
      const { call, changed } = setup({}, { settings, gate: { isWritableSettingKey: () => true, isValidSettingMutation: () => true } });
      const answered: string[] = [];
      // Three sets without a wait between them: theme 'light', theme 'system', then userName
      // 'dark'. Each records its value once its own call is answered.
      const sets = (['light', 'system', 'dark'] as const).map((theme, i) => call('settings:set', i === 2 ? 'userName' : 'theme', theme).then(() => void answered.push(theme)));
      // Lets pending promise callbacks run first, so an answer given before the write would show
      // up in the empty lists checked next.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toEqual([]);
      expect(changed).toEqual([]);
      // One write stands for all three sets.
      expect(turns).toHaveLength(1);
      // Emptying the list while taking it over means each collected write runs once.
      turns.splice(0).forEach((write) => write());
      await Promise.all(sets);
      expect(answered).toEqual(['light', 'system', 'dark']);
      // The file holds just the last theme, since 'light' was overwritten before the write. The
      // fan-out below still reports both themes, in the order they were set.
      expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'system', userName: 'dark' });
      expect(changed).toEqual([
        ['theme', 'light'],
        ['theme', 'system'],
        ['userName', 'dark'],
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('round-trips a writable key and refuses others with the gate texts', async () => {
    const { call, changed } = setup();
    await call('settings:set', 'theme', 'light');
    await expect(call('settings:get', 'theme')).resolves.toBe('light');
    expect(changed).toEqual([['theme', 'light']]);
    await expect(call('settings:set', 'storagePath', '/x')).rejects.toThrow('settings:set key nicht erlaubt: storagePath');
    await expect(call('settings:set', 'theme', 'DARK')).rejects.toThrow('settings:set value ungültig für key: theme');
    // No such key is among the stored values, so reading fails with its own text rather than
    // answering undefined.
    await expect(call('settings:get', 'mobileTransferPort')).rejects.toThrow('settings:get key unbekannt: mobileTransferPort');
    // Reading is wider than writing: the key refused for `settings:set` above can still be read.
    await expect(call('settings:get', 'storagePath')).resolves.toBe('/data/rec');
  });

  it('writes a refused key or value as a warning, not as an error line', async () => {
    const lines: { level: number; msg: string }[] = [];
    // Pino passes one JSON line per entry to this `write`, so each can be parsed on its own.
    const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) });
    const { call } = setup({}, { logger });
    await expect(call('settings:get', 'mobileTransferPort')).rejects.toThrow('settings:get key unbekannt: mobileTransferPort');
    await expect(call('settings:set', 'storagePath', '/x')).rejects.toThrow('settings:set key nicht erlaubt: storagePath');
    await expect(call('settings:set', 'theme', 'DARK')).rejects.toThrow('settings:set value ungültig für key: theme');
    // Keeps just the failure lines, so anything else logged on the way does not disturb the
    // comparison. Level 40 is pino's warn.
    const refusals = lines.filter((l) => l.msg.endsWith('fehlgeschlagen'));
    expect(refusals.map((l) => [l.msg, l.level])).toEqual([
      ['settings:get fehlgeschlagen', 40],
      ['settings:set fehlgeschlagen', 40],
      ['settings:set fehlgeschlagen', 40],
    ]);
  });

  it('refuses the live switches without proof or backend and tells the asking page', async () => {
    const { call, values, pushes, changed } = setup({ liveTranscriptionEnabled: false });
    // The refusal resolves instead of rejecting. The page learns of it from the pushed
    // `settings:changed`, which carries the value that still holds, false.
    await expect(call('settings:set', 'liveCloudEnabled', true)).resolves.toBeUndefined();
    expect(values.liveCloudEnabled).toBe(false);
    await call('settings:set', 'liveTranscriptionEnabled', true);
    expect(values.liveTranscriptionEnabled).toBe(false);
    expect(pushes).toEqual([
      ['settings:changed', { liveCloudEnabled: false }],
      ['settings:changed', { liveTranscriptionEnabled: false }],
    ]);
    // Nothing took effect, so the callback for changed settings is not called; just the asking
    // page is told.
    expect(changed).toEqual([]);
  });

  it('drops a stored cloud choice without proof at registration', () => {
    // No request is made here: registering alone turns both stored switches back to false, the
    // transcription switch along with the cloud one.
    const { values } = setup({ liveCloudEnabled: true, liveTranscriptionEnabled: true });
    expect(values).toMatchObject({ liveCloudEnabled: false, liveTranscriptionEnabled: false });
  });

  it('behind the user\'s links to no file: a refused set logs no error line, and the file issues name each link, what it leads to and where', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-general-links-'));
    try {
      const dataDir = join(root, 'data');
      const dotfiles = join(root, 'dotfiles');
      mkdirSync(dataDir);
      mkdirSync(dotfiles);
      placeKind(join(dotfiles, 'settings.json'), 'folder');
      placeKind(join(dotfiles, 'secrets.json'), 'fifo');
      // Four links that lead to no usable file, each in its own way: to a folder, to a fifo, into
      // a folder that does not exist, and to itself. They stand before the services are built,
      // which the `when: 'start'` entries below reflect.
      symlinkSync(join(dotfiles, 'settings.json'), join(dataDir, 'settings.json'));
      symlinkSync(join(dotfiles, 'secrets.json'), join(dataDir, 'secrets.json'));
      symlinkSync(join(dotfiles, 'not-there', 'page-state.json'), join(dataDir, 'page-state.json'));
      symlinkSync(join(dataDir, 'safe-storage.key'), join(dataDir, 'safe-storage.key'));
      const lines: { level: number; msg: string }[] = [];
      const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) });
      const settings = new SettingsService({ dataDir, logger, platform: 'linux' });
      const secrets = new SecretStore({ dataDir, logger, safeStorage: new SafeStorage(dataDir) });
      // The issues at the start are given as a function, so they are asked for when needed and can
      // follow what the services report later.
      const { call } = setup({}, { logger, settings, userDataDir: dataDir, fileIssuesAtStart: () => ({ 'settings.json': settings.getLoadIssue(), 'secrets.json': secrets.loadIssue() }) });
      // The reason after the colon is what the link leads to. The second try fails the same way,
      // as the first one neither replaced the link nor removed its target.
      await expect(call('settings:set', 'theme', 'light')).rejects.toThrow(/^settings\/link-refused: folder$/);
      await expect(call('settings:set', 'theme', 'system')).rejects.toThrow(/^settings\/link-refused: folder$/);
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      // Exactly two warnings, both about loading the files: the two refused sets add no line at
      // this level or above.
      expect(lines.filter((l) => l.level === 40).map((l) => l.msg)).toEqual([
        'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert',
        'Secrets-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: keine gespeicherten Schlüssel; die Verknüpfung bleibt, wie sie ist, und neue Schlüssel werden nicht gespeichert',
      ]);
      // Both stood so at the start: nothing was read through them.
      await expect(call('settings:get-file-issues')).resolves.toEqual([
        { file: 'settings.json', target: join(dotfiles, 'settings.json'), end: 'folder', when: 'start' },
        { file: 'secrets.json', target: join(dotfiles, 'secrets.json'), end: 'fifo', when: 'start' },
        { file: 'page-state.json', target: join(dotfiles, 'not-there', 'page-state.json'), end: 'missing-folder' },
        { file: 'safe-storage.key', target: join(dataDir, 'safe-storage.key'), end: 'circle' },
      ]);
      // A link to a name not there yet is a file to create, no issue.
      rmSync(join(dataDir, 'page-state.json'));
      symlinkSync(join(dotfiles, 'page-state.json'), join(dataDir, 'page-state.json'));
      // Three instead of four: the folder `dotfiles` exists, so the new link's target could be
      // created and `page-state.json` drops out of the list.
      await expect(call('settings:get-file-issues')).resolves.toHaveLength(3);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('unreadable settings and secrets files at the start: the file issues name each after the links, what stood there and where it was set aside, until a readable file is taken in', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-general-unreadable-'));
    try {
      // JSON cut off in the middle, which is reported as 'invalid'. The secrets file is unreadable
      // in another way, being a folder.
      writeFileSync(join(root, 'settings.json'), '{"theme": "li');
      placeKind(join(root, 'secrets.json'), 'folder');
      symlinkSync(join(root, 'nowhere', 'page-state.json'), join(root, 'page-state.json'));
      const logger = pino({ level: 'silent' });
      const settings = new SettingsService({ dataDir: root, logger, platform: 'linux' });
      const secrets = new SecretStore({ dataDir: root, logger, safeStorage: new SafeStorage(root) });
      const { call } = setup({}, { logger, settings, userDataDir: root, fileIssuesAtStart: () => ({ 'settings.json': settings.getLoadIssue(), 'secrets.json': secrets.loadIssue() }) });
      // The settings copy already exists after loading, whereas the secrets entry below has no
      // `keptAside` until something is written.
      const settingsCopy = settings.getLoadIssue()!.keptAsidePath!;
      expect(settingsCopy).toMatch(/settings\.json\.corrupt-/);
      // Link issues come first, followed by the files that could not be read, although the link
      // concerns neither of those two.
      await expect(call('settings:get-file-issues')).resolves.toEqual([
        { file: 'page-state.json', target: join(root, 'nowhere', 'page-state.json'), end: 'missing-folder' },
        { file: 'settings.json', found: 'invalid', keptAside: settingsCopy },
        { file: 'secrets.json', found: 'folder' },
      ]);
      // The first write sets the folder aside whole; the place it went is told from then on.
      expect(secrets.set('apiKey.openai', 'sk-after-0000')).toBe(true);
      // Found by its prefix, because the rest of the name is made when the folder is set aside.
      const secretsAside = readdirSync(root).filter((n) => n.startsWith('secrets.json.corrupt-'));
      await expect(call('settings:get-file-issues')).resolves.toContainEqual({ file: 'secrets.json', found: 'folder', keptAside: join(root, secretsAside[0]!) });
      // A readable file is put in place from outside and then a set goes through the service.
      // After that the settings entry is gone, while the secrets entry stays, now with the place
      // of its copy.
      writeFileSync(join(root, 'settings.json'), JSON.stringify({ theme: 'light' }));
      await call('settings:set', 'theme', 'system');
      await expect(call('settings:get-file-issues')).resolves.toEqual([
        { file: 'page-state.json', target: join(root, 'nowhere', 'page-state.json'), end: 'missing-folder' },
        { file: 'secrets.json', found: 'folder', keptAside: join(root, secretsAside[0]!) },
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('stores the chosen model folder and fans it out', async () => {
    const { call, values, changed, boxes } = setup();
    await expect(call('settings:choose-model-storage-path')).resolves.toBe('/picked');
    expect(values.modelStoragePath).toBe('/picked');
    expect(changed).toEqual([['modelStoragePath', '/picked']]);
    // The French title follows the stored language 'fr' from `setup`. With no model folder stored
    // yet, the dialog opens at `models` below the user data folder.
    expect(boxes[0]).toMatchObject({ title: 'Choisir le dossier de téléchargement des modèles', defaultPath: join('/cfg', 'models') });
  });
});

describe('other general handlers', () => {
  // These channels are registered just to refuse, so a page gets a message that points to what to
  // use instead.
  it.each(['db:query', 'db:insert', 'db:update', 'db:delete'])('%s is always refused', async (channel) => {
    const { call } = setup();
    await expect(call(channel, 'SELECT 1')).rejects.toThrow(/ist nicht erlaubt\. Nutze stattdessen /);
  });

  it('app:get-path passes the shell error on', async () => {
    const { call } = setup();
    await expect(call('app:get-path', 'userData')).resolves.toBe('/data');
    await expect(call('app:get-path', 'nope')).rejects.toThrow('Failed to get path');
  });

  it('dialogs answer cancelled without a focused window; confirm labels and defaults', async () => {
    const { call, setFocused, boxes } = setup();
    await expect(call('dialog:confirm', { message: 'Sure?', dangerous: true })).resolves.toBe(true);
    // The cancel button is both the default and the cancel choice, so pressing Enter by habit does
    // not confirm a dangerous action.
    expect(boxes[0]).toMatchObject({ type: 'warning', buttons: ['Abbrechen', 'OK'], defaultId: 0, cancelId: 0 });
    setFocused(null);
    // The dialog fake would have answered 'OK', so false shows it was not asked: without a focused
    // window the answer is the cancelled one.
    await expect(call('dialog:confirm', {})).resolves.toBe(false);
    await expect(call('dialog:open-file', {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(call('dialog:save-file', {})).resolves.toEqual({ canceled: true });
  });

  it('a missing recordings folder shows nothing and refuses nothing, for the folder and an item in it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-show-'));
    try {
      // Neither this folder nor the user data folder is created, so the paths below are allowed by
      // their place alone.
      const rec = join(root, 'rec');
      const { call, shown } = setup({ storagePath: rec }, { userDataDir: join(root, 'cfg') });
      await expect(call('dialog:show-in-folder', rec)).resolves.toBeUndefined();
      await expect(call('dialog:show-in-folder', join(rec, 'a.m4a'))).resolves.toBeUndefined();
      // `rec-old` begins with the same letters as `rec` but lies beside it. Comparing the paths as
      // plain text prefixes would let it in.
      await expect(call('dialog:show-in-folder', join(root, 'rec-old', 'a.m4a'))).rejects.toThrow('Pfad liegt außerhalb der erlaubten Verzeichnisse');
      expect(shown).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('shows only paths inside the allowed folders', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-show-'));
    try {
      const rec = join(root, 'rec');
      const cfg = join(root, 'cfg');
      mkdirSync(join(rec, 'sub'), { recursive: true });
      mkdirSync(cfg);
      mkdirSync(join(root, 'outside'));
      writeFileSync(join(rec, 'a.m4a'), 'a');
      writeFileSync(join(cfg, 'settings.json'), '{}');
      // Two links to the same outside folder with different standing: `rec/out` lies inside an
      // allowed folder, while `chosen` is itself the allowed model folder.
      symlinkSync(join(root, 'outside'), join(rec, 'out'));
      symlinkSync(join(root, 'outside'), join(root, 'chosen'));
      const { call, shown } = setup({ storagePath: rec, modelStoragePath: join(root, 'chosen') }, { userDataDir: cfg });
      // A path need not exist as long as its folder does, as with `new.m4a`, `velmora.db` and
      // `model.bin`. `chosen/model.bin` passes because the user's chosen folder may be a link, and
      // `rec/out` passes because the link itself sits in `rec`.
      for (const ok of [rec, join(rec, 'a.m4a'), join(rec, 'sub', 'new.m4a'), join(cfg, 'velmora.db'), join(root, 'chosen', 'model.bin'), join(rec, 'out')]) {
        await call('dialog:show-in-folder', ok);
      }
      // Refused are a sibling folder, paths that run through a file as if it were a folder, and
      // paths that leave through the link `rec/out`. A missing `gone` further down does not soften
      // this, since the part that does exist already leads outside or ends in a file.
      for (const refused of [
        join(root, 'rec-old', 'a.m4a'),
        join(cfg, 'settings.json', 'x'),
        join(rec, 'a.m4a', 'x'),
        join(rec, 'out', 'x'),
        join(rec, 'out', 'gone', 'x'),
        join(rec, 'a.m4a', 'gone', 'x'),
      ]) {
        await expect(call('dialog:show-in-folder', refused), refused).rejects.toThrow('Pfad liegt außerhalb der erlaubten Verzeichnisse');
      }
      // Allowed places whose folder is gone: nothing to show, and no refusal whose reason is untrue.
      for (const gone of [join(rec, 'gone', 'x'), join(rec, 'gone', 'deeper', 'x.m4a'), join(rec, 'sub', 'gone', 'x')]) {
        // What still exists above each of these is `rec` or `rec/sub`, real folders inside the
        // allowed place. That is the difference from `rec/a.m4a/gone/x` above, where it is a file.
        await expect(call('dialog:show-in-folder', gone), gone).resolves.toBeUndefined();
      }
      // The exact list also proves that neither the refused paths nor those with a missing folder
      // reached `showItemInFolder`.
      expect(shown).toEqual([rec, join(rec, 'a.m4a'), join(rec, 'sub', 'new.m4a'), join(cfg, 'velmora.db'), join(root, 'chosen', 'model.bin'), join(rec, 'out')]);
      // Folder entries that are not set allow nothing and do not make the check fail.
      expect(isInsideAllowedFolders('/elsewhere/x', ['/data/rec', '', undefined])).toBe(false);
      // The steps upwards are resolved before comparing: `/data/rec/../../etc` is `/etc`, although
      // its text begins with the allowed folder.
      expect(isInsideAllowedFolders('/data/rec/../../etc', ['/data/rec'])).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a huge value from a page', () => {
  // Each row builds the arguments around the big string. The two `settings:set` rows differ in
  // where they fail: the first at the key, the second at the value of a writable key.
  it.each([
    ['settings:get', (big: string) => [big]],
    ['settings:set', (big: string) => [big, 1]],
    ['settings:set', (big: string) => ['theme', big]],
    ['dialog:show-in-folder', (big: string) => [big]],
  ])('%s quotes at most 200 characters of it, in the log and in the error', async (channel, args) => {
    const lines: string[] = [];
    // A real log runtime instead of a silent logger, so the size of the finished lines can be
    // measured.
    const runtime = new LogRuntime({ context: { isMainThread: true, inShell: false, processType: 'test' }, env: {}, stdout: { write: (l) => void lines.push(l) } });
    const { call } = setup({}, { logger: runtime.createLogger() });
    const big = 'x'.repeat(2 * 1024 * 1024);
    // Success becomes null, so a call that wrongly goes through fails the next check instead of
    // passing unnoticed.
    const error = await call(channel, ...args(big)).then(
      () => null,
      (err: Error) => err,
    );
    expect(error).toBeInstanceOf(Error);
    // Leaves room for the 200 quoted characters plus the channel's own text, far below the two
    // million sent.
    expect(error!.message.length).toBeLessThan(300);
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(Buffer.byteLength(line)).toBeLessThan(1024);
    await runtime.closeForTests();
  });
});
