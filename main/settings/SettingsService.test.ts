/*
 * Exercises SettingsService against real files in a temporary data folder, from its load at start
 * through single and batched sets to repairs and migrations. A test places bytes, a link or
 * another kind of entry at settings.json, builds a service over it, and compares what the service
 * serves with what the disk then holds. The helpers share `dir`, which is replaced before each
 * test, so a second make() in one test stands for a restart on the same data. Reads and writes
 * that go past the service play the user's editor or another program. Spies on fs and collected
 * turn callbacks give the tests control over races, failures and the moment of a batched write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_FILE_KINDS, pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { END_OF_LINK, entryAt, LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink, type PlacedLink } from '../testing/linkKinds.js';
import { captureLogger } from '../native/testing/detectorStandIn.js';
import { SETTING_KEYS } from './settingsDefaults.js';
import { SettingsLinkRefusedError, SettingsService, SettingsWriteError } from './SettingsService.js';

/**
 * Assigned before each test and read by the helpers when they are called, not when they are
 * defined. Anything that needs this path while the tests are being collected has to wrap it in a
 * function.
 */
let dir: string;
const logger = pino({ level: 'silent' });

/**
 * Linux is the default because neither diarization migration runs there, so a test sees them just
 * when it names another platform. `extra` is spread last and can therefore replace the logger, the
 * languages or the turn hook. The language de-AT ends up as the setting "de".
 */
function make(platform: NodeJS.Platform = 'linux', extra: Partial<ConstructorParameters<typeof SettingsService>[0]> = {}) {
  return new SettingsService({ dataDir: dir, logger, platform, preferredLanguages: ['de-AT'], ...extra });
}
/**
 * Parses the bytes on disk without asking the service, so a value held just in memory cannot
 * satisfy an assertion. The read follows a link, and it throws while the file is damaged, so call
 * it after a write that should have repaired it.
 */
function file(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
}
/**
 * Writes straight to the path, unnoticed by a running service. Before make() it prepares the
 * starting file; after make() it acts as another program's edit.
 */
function store(obj: unknown): void {
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(obj, null, 2));
}
/**
 * An equal time before and after a step is how the tests show that the file was not rewritten,
 * even with identical content.
 */
function mtime(): number {
  return fs.statSync(path.join(dir, 'settings.json')).mtimeMs;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
});
// `force` keeps the cleanup quiet if a test has already removed the folder. Link targets that lie
// outside it are removed by the hooks of the describe blocks that place them.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('start on an empty data folder', () => {
  it('writes settings.json with every default; a second start keeps a hand-edited value', () => {
    const s = make();
    const onDisk = file();
    // Sorting both sides makes this a comparison of key sets: a missing default and an unexpected
    // extra key both fail, whatever order the file uses.
    expect(Object.keys(onDisk).sort()).toEqual([...SETTING_KEYS].sort());
    expect(onDisk).toMatchObject({
      language: 'de',
      aiProvider: 'local',
      storagePath: path.join(dir, 'recordings'),
      modelStoragePath: path.join(dir, 'models'),
      summaryTemplates: ['00000000-0000-0000-0000-000000000001'],
      detectionMonitoredApps: ['zoom', 'teams', 'meet'],
    });
    expect(onDisk).not.toHaveProperty('__migrations');
    expect(s.get('aiSelectedModels')).toEqual({ anthropic: [], openai: [], gemini: [], openrouter: [], custom: [], ollama: [], local: [] });
    // Checks the raw text because parsing would hide it: two-space indentation and `language` as
    // the first key keep the file readable for someone editing it by hand.
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toMatch(/^\{\n {2}"language": "de",/);

    const edited = { ...onDisk, theme: 'light', storagePath: '/mnt/library' };
    store(edited);
    const again = make();
    expect(again.get('theme')).toBe('light');
    expect(again.get('storagePath')).toBe('/mnt/library');
    expect(again.get('aiProvider')).toBe('local');
  });

  it('writes the migration marker of the operating system', () => {
    make('darwin');
    expect(file().__migrations).toEqual({ macDiarizationDefaults: 1 });
    // Without this removal the second start would load the file of the first one, and its marker
    // would come from a migration of existing data, not from a new installation.
    fs.rmSync(path.join(dir, 'settings.json'));
    make('win32');
    expect(file().__migrations).toEqual({ windowsDiarizationDefaults: 3 });
  });

  it('takes "en" when the system names no language', () => {
    expect(make('linux', { preferredLanguages: [] }).get('language')).toBe('en');
  });
});

describe('unreadable file', () => {
  it('keeps a truncated file aside, reports it, and does not rewrite it at start', () => {
    // The cut falls inside a string, so parsing fails although the storagePath before it is still
    // legible. The assertions below show that no such half-read value is salvaged: the default
    // recordings folder is served.
    const broken = '{\n  "storagePath": "/mnt/library",\n  "theme": "li';
    fs.writeFileSync(path.join(dir, 'settings.json'), broken);
    const s = make();
    // A damaged file still counts as an existing installation. An empty data folder gives 'local'
    // here, so this value tells the two starts apart.
    expect(s.get('aiProvider')).toBe('anthropic');
    expect(s.get('storagePath')).toBe(path.join(dir, 'recordings'));
    const issue = s.getLoadIssue()!;
    expect([issue.code, issue.found]).toEqual(['settings/unreadable', 'invalid']);
    expect(path.basename(issue.keptAsidePath!)).toMatch(/^settings\.json\.corrupt-/);
    expect(fs.readFileSync(issue.keptAsidePath!, 'utf8')).toBe(broken);
    // The start makes a copy and leaves the original bytes in place; it is the first set that
    // replaces them. Until then the user can still mend the file where it stands.
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(broken);

    // a restart on the same bytes keeps no second copy
    make();
    expect(fs.readdirSync(dir).filter((n) => n.includes('corrupt'))).toHaveLength(1);

    s.set('theme', 'light');
    expect(file().theme).toBe('light');
    expect(fs.readFileSync(issue.keptAsidePath!, 'utf8')).toBe(broken);
  });

  it('a readable file put in place of the unreadable one while the app runs is taken in at the next set, and the issue goes', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"theme": "li');
    const s = make();
    expect(s.getLoadIssue()).toMatchObject({ code: 'settings/unreadable', found: 'invalid' });
    // The service still holds defaults from the failed load. The next set has to read the file
    // again before writing, or these two values would be overwritten by the defaults in memory.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ theme: 'light', userName: 'Mended' }));
    s.set('userRole', 'Lead');
    expect([s.get('theme'), s.get('userName'), s.get('userRole'), s.getLoadIssue()]).toEqual(['light', 'Mended', 'Lead', undefined]);
  });

  it('an unreadable file the first set replaced keeps telling the copy, however often the app saves', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"theme": "li');
    const s = make();
    const issue = s.getLoadIssue();
    s.set('theme', 'light');
    s.set('userName', 'Ada');
    // Replacing the damaged file does not clear the issue, because the user still has to learn
    // where the copy lies. In the test above it goes away, since there the file itself became
    // readable.
    expect(s.getLoadIssue()).toEqual(issue);
  });

  it('keeps the copy aside under the next name when another writer takes the free one between the look and the copy', () => {
    const broken = '{"storagePath": "/mnt/library", "th';
    fs.writeFileSync(path.join(dir, 'settings.json'), broken);
    // Taken before the spy is installed. Calling fs.copyFileSync from inside the mock would enter
    // the mock again instead of copying.
    const copy = fs.copyFileSync;
    let raced = 0;
    // The counter makes the first copy alone lose the race: its target name is filled just before
    // the real copy runs with the caller's own mode. The retry must choose another name, which is
    // why two files are expected and the other writer's text must survive.
    const spy = vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
      // The racer takes exactly the name the look found free.
      if (raced++ === 0 && String(to).includes('.corrupt-')) fs.writeFileSync(to, 'the other writer');
      copy(from, to, mode);
    });
    try {
      const issue = make().getLoadIssue()!;
      expect(issue.keptAsidePath).toBeDefined();
      expect(fs.readFileSync(issue.keptAsidePath!, 'utf8')).toBe(broken);
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-')).sort();
      expect(aside).toHaveLength(2);
      expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).sort()).toEqual([broken, 'the other writer'].sort());
    } finally {
      // Restored even when an assertion throws, so that later tests do not run with the racing
      // copy.
      spy.mockRestore();
    }
  });

  // A link is the user's own and has its own rules below.
  it.each(NO_FILE_KINDS.filter(([, kind]) => kind !== 'link'))('a settings file that is %s: defaults within a second, told, and set aside whole at the first write', async (_what, kind) => {
    const settingsFile = path.join(dir, 'settings.json');
    const unplace = placeKind(settingsFile, kind);
    // Opening a named pipe for reading can wait without end for a writer, and a synchronous wait
    // would hang the whole test run. The pipe's path is therefore handed to the deadline; the
    // other kinds have no pipe to hand over.
    const deadline = pipeDeadline(1000, kind === 'fifo' ? [settingsFile] : []);
    try {
      const s = await deadline.answered(() => make());
      // The exact match also says that no keptAsidePath is reported: at start nothing has been
      // copied or moved yet. The entry leaves its place at the first set below.
      expect(s.getLoadIssue()).toEqual({ code: 'settings/unreadable', found: kind });
      expect(s.get('theme')).toBe('dark');
      s.set('theme', 'light');
      expect(file().theme).toBe('light');
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
      expect(aside).toHaveLength(1);
      // lstat looks at the entry itself. That it is still not a regular file shows that the
      // original was moved aside, not replaced by a copy of its content.
      expect(fs.lstatSync(path.join(dir, aside[0]!)).isFile()).toBe(false);
    } finally {
      deadline.stop();
      unplace();
    }
  });

  it('a settings file past its bound is not read: defaults, and set aside whole at the first write', () => {
    // Trailing spaces are valid JSON, so size is the sole reason to refuse this file. The object
    // takes 17 bytes and the padding 5,242,880, which makes 5,242,897 in total. Were it parsed
    // after all, the theme would be 'light' and the check for 'dark' would fail.
    const big = `${JSON.stringify({ theme: 'light' })}${' '.repeat(5 * 1024 * 1024)}`;
    fs.writeFileSync(path.join(dir, 'settings.json'), big);
    const s = make();
    expect(s.getLoadIssue()).toEqual({ code: 'settings/unreadable', found: 'too-large' });
    expect(s.get('theme')).toBe('dark');
    s.set('language', 'en');
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([big]);
  });

  // The first three texts are valid JSON but not an object with keys, so a successful parse is not
  // enough. The last case, an empty file, does not parse at all.
  it.each([['[1,2]'], ['null'], ['"text"'], ['']])('treats %s as unreadable', (text) => {
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    const s = make();
    expect(s.getLoadIssue()?.code).toBe('settings/unreadable');
    expect(s.get('theme')).toBe('dark');
  });
});

describe('a settings file the user keeps as a link', () => {
  // A function, since `dir` has no value yet when the describe body runs.
  const settingsFile = () => path.join(dir, 'settings.json');
  const placed: PlacedLink[] = [];
  // splice(0) empties the list while handing over its entries, so a link is removed once and the
  // next test starts with an empty list.
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));
  // Registers the link for cleanup before returning it, so a test that fails halfway leaves no
  // target behind outside the data folder.
  const link = (kind: Parameters<typeof placeLink>[1], text?: string, mode?: number) => {
    const p = placeLink(settingsFile(), kind, { text, mode });
    placed.push(p);
    return p;
  };
  const linkText = () => fs.readlinkSync(settingsFile());
  // Names the two kinds of leftover a save could produce: files kept aside and temporary files.
  // Tests run it on the link's folder and on the target's, since a replacement is prepared beside
  // the file it replaces.
  const asideOrTemporary = (folder: string) => fs.readdirSync(folder).filter((n) => n.includes('.corrupt-') || n.endsWith('.tmp'));
  const mine = { language: 'de', theme: 'light', storagePath: '/srv/my-recordings' };

  it.each(LINKS_TO_A_FILE)('%s is read through, and a set replaces its file beside it: the link and the file’s bits stay', (_what, kind) => {
    // Mode 664 lets the group write, which a file newly created for its owner alone would not. If
    // the replacement did not carry the old bits over, the mode check below would fail.
    const target = link(kind, JSON.stringify(mine, null, 2), 0o664).target;
    const before = linkText();
    const s = make();
    expect([s.get('language'), s.get('theme'), s.get('storagePath'), s.getLoadIssue()]).toEqual(['de', 'light', '/srv/my-recordings', undefined]);
    s.set('theme', 'dark');
    expect(fs.lstatSync(settingsFile()).isSymbolicLink()).toBe(true);
    expect(linkText()).toBe(before);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ ...mine, theme: 'dark' });
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o664);
    expect(asideOrTemporary(dir)).toEqual([]);
    expect(asideOrTemporary(path.dirname(target))).toEqual([]);
    expect(make().get('theme')).toBe('dark');
  });

  it.each(LINKS_TO_A_MISSING_FILE)('%s: a new installation whose file is created where the link leads; every set saved there, read back at the next start', (_what, kind) => {
    const placedLink = link(kind);
    const before = linkText();
    const log = captureLogger();
    const s = make('linux', { logger: log.logger });
    // The entry in the data folder exists, yet 'local' shows that the start counts as a new
    // installation: what decides is whether the link's target exists. A dangling link is thus no
    // load issue.
    expect([s.get('aiProvider'), s.getLoadIssue()]).toEqual(['local', undefined]);
    // The target exists straight after the start, before any set, and is readable and writable by
    // its owner alone.
    expect(entryAt(placedLink.target)).toMatch(/^file 600 \{/);
    s.set('theme', 'light');
    s.set('userName', 'Ada');
    expect([linkText(), JSON.parse(fs.readFileSync(placedLink.target, 'utf8')).theme]).toEqual([before, 'light']);
    // In pino level 40 is a warning and higher numbers are worse, so an empty list means that the
    // start and both sets went by without complaint.
    expect(log.lines.filter((l) => (l.level as number) >= 40)).toEqual([]);
    expect(asideOrTemporary(dir)).toEqual([]);
    const again = make();
    expect([again.get('theme'), again.get('userName'), again.get('aiProvider')]).toEqual(['light', 'Ada', 'local']);
  });

  it.each(LINKS_TO_NO_FILE)('%s: defaults within a second and one warning naming what it leads to; every set refused as a link refusal, the link and what it leads to left as they are', async (_what, kind) => {
    const placedLink = link(kind);
    // Captures the link, what it leads to and the folder around that. Comparing the three before
    // and after catches a replaced link, a changed target and any stray entry beside the target.
    const standing = () => [entryAt(settingsFile()), entryAt(placedLink.target), entryAt(path.dirname(placedLink.target))];
    const before = standing();
    const log = captureLogger();
    const deadline = pipeDeadline(1000, placedLink.pipes);
    try {
      const s = await deadline.answered(() => make('linux', { logger: log.logger }));
      expect([s.get('theme'), s.get('storagePath'), s.get('language')]).toEqual(['dark', path.join(dir, 'recordings'), 'de']);
      for (const [key, value] of [['theme', 'light'], ['language', 'en'], ['mainWindowBounds', { x: 1, y: 2, width: 900, height: 700, maximized: false }]] as const) {
        // Returns the thrown error so that its class and its fields can both be checked. If the
        // set did not throw, the result would be undefined and the class check would fail.
        const refused = (() => {
          try {
            s.set(key, value);
          } catch (err) {
            return err;
          }
        })();
        expect(refused).toBeInstanceOf(SettingsLinkRefusedError);
        expect(refused).toMatchObject({ code: 'settings/link-refused', end: END_OF_LINK[kind], message: `settings/link-refused: ${END_OF_LINK[kind]}` });
      }
      expect(s.get('theme')).toBe('dark');
    } finally {
      deadline.stop();
    }
    const told = log.lines.filter((l) => (l.level as number) >= 40);
    // The whole list is compared, so the three refused sets may not add warnings of their own: the
    // user is told once, at start.
    expect(told).toEqual([
      expect.objectContaining({
        level: 40,
        kind: END_OF_LINK[kind],
        path: settingsFile(),
        msg: 'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert',
      }),
    ]);
    // The situation was recognised by what the link leads to, so the log line carries that kind
    // and no exception.
    expect(told[0]).not.toHaveProperty('err');
    expect(standing()).toEqual(before);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a link to a folder mended while the app runs: the next set reads the file it now leads to, takes in its values and saves there', () => {
    const placedLink = link('folder');
    const s = make();
    expect(() => s.set('theme', 'light')).toThrow(SettingsLinkRefusedError);
    // The folder gives way to a file at the same path while the link stays untouched. The service
    // must therefore look at the target again on each set and not remember its refusal from the
    // start.
    fs.rmSync(placedLink.target, { recursive: true });
    fs.writeFileSync(placedLink.target, JSON.stringify({ ...mine, userName: 'Dora' }, null, 2));
    s.set('theme', 'system');
    // The set decides its own key, so theme is 'system' although the file says 'light'. The other
    // two values come from the file and replace the defaults served until now.
    expect([s.get('theme'), s.get('userName'), s.get('storagePath')]).toEqual(['system', 'Dora', '/srv/my-recordings']);
    expect(JSON.parse(fs.readFileSync(placedLink.target, 'utf8'))).toMatchObject({ ...mine, theme: 'system', userName: 'Dora' });
    // Readable now: nothing of it is kept aside as unreadable at the sets after.
    s.set('userRole', 'Lead');
    expect([s.getLoadIssue(), fs.readdirSync(dir)]).toEqual([undefined, ['settings.json']]);
  });

  it('a link to a file past the bound: defaults, and no set writes over the file it could not read', () => {
    const big = `${JSON.stringify(mine)}${' '.repeat(5 * 1024 * 1024)}`;
    const target = link('file outside', big).target;
    const s = make();
    expect(s.get('theme')).toBe('dark');
    // An oversized file under the data folder's own name can be moved aside, but moving a link
    // would leave its target exposed to the write. The set therefore fails, and the bytes of the
    // target stay as they are.
    expect(() => s.set('theme', 'light')).toThrow(SettingsWriteError);
    expect(fs.readFileSync(target, 'utf8')).toBe(big);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a link to a damaged file: a copy of it kept in the data folder, the link never set aside, the first set writes its file', () => {
    const broken = '{\n  "storagePath": "/srv/my-recordings",\n  "theme": "li';
    const target = link('file outside', broken).target;
    const s = make();
    expect(s.get('storagePath')).toBe(path.join(dir, 'recordings'));
    const kept = s.getLoadIssue()!.keptAsidePath!;
    // The copy goes into the data folder and not beside the target, so the folder the user links
    // to receives no extra files.
    expect([path.dirname(kept), fs.readFileSync(kept, 'utf8')]).toEqual([dir, broken]);
    s.set('theme', 'light');
    expect(fs.lstatSync(settingsFile()).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8')).theme).toBe('light');
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json', path.basename(kept)].sort());
  });

  it('a link to a damaged file whose copy could not be kept: no set replaces its file until a copy is kept, and the link is never moved', () => {
    const broken = '{"storagePath": "/srv/my-recordings", "th';
    const target = link('file outside', broken).target;
    // Each copy attempt fails as if the disk were full. This separates two rules that otherwise
    // appear as one: first keep a copy, then replace the file.
    const spy = vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });
    // Declared outside the try block because the same instance must carry on once the spy is gone.
    // A new service would make its copy at start and prove nothing about the retry at the next
    // set.
    let s: SettingsService;
    try {
      s = make();
      expect(s.getLoadIssue()).toEqual({ code: 'settings/unreadable', found: 'invalid' });
      // With no copy in hand, writing would destroy the sole record of the user's values, so the
      // set fails and memory keeps its old state.
      expect(() => s.set('theme', 'light')).toThrow(SettingsWriteError);
      expect([fs.readlinkSync(settingsFile()), fs.readFileSync(target, 'utf8')]).toEqual([target, broken]);
      expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    } finally {
      spy.mockRestore();
    }
    // Room again: the copy is kept at the next set, then the file is written.
    s.set('theme', 'light');
    expect([fs.readlinkSync(settingsFile()), JSON.parse(fs.readFileSync(target, 'utf8')).theme]).toEqual([target, 'light']);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([broken]);
  });

  it('a link to a file whose values are refused: the file kept aside once, then rewritten through the link at start', () => {
    const target = link('file outside', JSON.stringify({ ...mine, theme: 'purple' })).target;
    const s = make();
    expect(s.get('theme')).toBe('dark');
    expect(s.get('storagePath')).toBe('/srv/my-recordings');
    expect(fs.lstatSync(settingsFile()).isSymbolicLink()).toBe(true);
    // One refused value does not discard the rest: the theme falls back to 'dark' while
    // storagePath is kept. The repair is written at start, without waiting for a set.
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ theme: 'dark', storagePath: '/srv/my-recordings' });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside.map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')).theme)).toEqual(['purple']);
  });
});

describe('a settings file another program changes while the app runs', () => {
  const settingsFile = () => path.join(dir, 'settings.json');
  const placed: PlacedLink[] = [];
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));
  const outside = { userName: 'Dotfiles Dora', theme: 'light' };
  // Spreads the two foreign values over what the app last wrote, so that exactly these keys differ
  // and the expected patch can be stated in full.
  const withOutside = (onDisk: Record<string, unknown>) => JSON.stringify({ ...onDisk, ...outside }, null, 2);

  // The middle entry says whether the file sits behind a link; the function receives the path of
  // the file that really holds the data. The rows differ in what changes: the content alone, the
  // file behind the name, or the link's target. Detection therefore cannot rest on one of these
  // signs.
  const CHANGES: Array<[string, 'link' | 'no link', (at: string, text: string) => void]> = [
    [
      'a dotfiles manager renames a new target over the linked file',
      'link',
      (at, text) => {
        fs.writeFileSync(`${at}.dotfiles-tmp`, text);
        fs.renameSync(`${at}.dotfiles-tmp`, at);
      },
    ],
    [
      'the link is re-pointed to another file (a whole "Work Profile")',
      'link',
      (at, text) => {
        const work = path.join(path.dirname(at), 'work-profile.json');
        // The new target is written before the link is swapped, so the link leads to complete
        // content from the moment it exists.
        fs.writeFileSync(work, text);
        fs.rmSync(settingsFile());
        fs.symlinkSync(work, settingsFile());
      },
    ],
    ['an editor rewrites the linked file in place', 'link', (at, text) => fs.writeFileSync(at, text)],
    ['an editor rewrites the data folder’s own file in place', 'no link', (at, text) => fs.writeFileSync(at, text)],
    [
      'a new file is renamed over the data folder’s own file',
      'no link',
      (at, text) => {
        fs.writeFileSync(`${at}.new`, text);
        fs.renameSync(`${at}.new`, at);
      },
    ],
  ];

  it.each(CHANGES)('%s: the next set keeps those values beside its own, serves them and tells them', (_what, where, change) => {
    let at = settingsFile();
    if (where === 'link') {
      const p = placeLink(settingsFile(), 'file outside', { text: '{}' });
      placed.push(p);
      // From here `at` is the real file behind the link, while settingsFile() stays the name the
      // service uses. Renaming over the latter would replace the link, which is not what these
      // rows describe.
      at = p.target;
    }
    const s = make();
    // Gives the app a value and a write of its own before the foreign change, so the test can show
    // that taking in other values does not lose earlier ones.
    s.set('storagePath', '/srv/recordings');
    const patches: unknown[] = [];
    const changes: unknown[] = [];
    s.onTakenIn((patch) => patches.push(patch));
    s.onChange((key, value) => changes.push([key, value]));
    change(at, withOutside(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))));

    s.set('recordingConsentReminderEnabled', false);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toMatchObject({ ...outside, storagePath: '/srv/recordings', recordingConsentReminderEnabled: false });
    expect([s.get('userName'), s.get('theme'), s.get('recordingConsentReminderEnabled')]).toEqual(['Dotfiles Dora', 'light', false]);
    // The patch holds just what came from outside. The key being set is missing from it, since
    // that change reaches listeners through onChange.
    expect(patches).toEqual([outside]);
    // The key of the set must be reported first. The order among the values taken in is left open,
    // hence the sort of everything after the first entry.
    expect([changes[0], ...changes.slice(1).sort()]).toEqual([['recordingConsentReminderEnabled', false], ['theme', 'light'], ['userName', 'Dotfiles Dora']]);
    // Taken in once: the next set finds the file as the app wrote it.
    s.set('userRole', 'Lead');
    expect(patches).toHaveLength(1);
    expect(make().get('userName')).toBe('Dotfiles Dora');
    expect(fs.readdirSync(dir).filter((n) => n !== 'settings.json')).toEqual([]);
  });

  it('a key both changed: the set wins for its key, the other program for the rest', () => {
    const s = make();
    fs.writeFileSync(settingsFile(), withOutside(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))));
    const patches: unknown[] = [];
    s.onTakenIn((patch) => patches.push(patch));
    s.set('theme', 'system');
    expect([file().theme, file().userName, s.get('theme')]).toEqual(['system', 'Dotfiles Dora', 'system']);
    // The foreign theme lost to the set and was never served, so it does not appear in the patch.
    // Listeners would otherwise be told a value that get() does not return.
    expect(patches).toEqual([{ userName: 'Dotfiles Dora' }]);
  });

  it('values the other program wrote that the checks refuse, or a file it left unreadable: the app’s values stay, and what it wrote is kept aside first', () => {
    const s = make();
    s.set('userName', 'Ada');
    // One refused and one valid value in the same edit show that the check works key by key:
    // 'Lead' is taken in, while 'purple' gives way to the app's current theme.
    fs.writeFileSync(settingsFile(), JSON.stringify({ ...file(), theme: 'purple', userRole: 'Lead' }, null, 2));
    s.set('userEmail', 'ada@example.com');
    expect([s.get('theme'), s.get('userRole'), file().theme, file().userRole]).toEqual(['dark', 'Lead', 'dark', 'Lead']);
    const broken = '{"userName": "half wri';
    fs.writeFileSync(settingsFile(), broken);
    s.set('userCompany', 'Analytical');
    // Here the fallback is the app's memory and not the defaults as at start: 'Ada' was known
    // before the file broke and is written back to it.
    expect([s.get('userName'), file().userName, file().userCompany]).toEqual(['Ada', 'Ada', 'Analytical']);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).sort()).toEqual([broken, expect.stringContaining('"theme": "purple"')].sort());
  });

  it.each<[string, (file: string) => void]>([
    ['a named pipe', (f) => placeKind(f, 'fifo')],
    ['a file past the bound', (f) => fs.writeFileSync(f, `${JSON.stringify({ userName: 'Huge' })}${' '.repeat(5 * 1024 * 1024)}`)],
  ])('the other program put %s under the data folder’s own name: it is set aside whole, and the app’s values written', async (what, put) => {
    const s = make();
    s.set('userName', 'Ada');
    // The old entry must go first, because a pipe cannot be created under a name that is taken.
    fs.rmSync(settingsFile());
    put(settingsFile());
    const deadline = pipeDeadline(1000, what === 'a named pipe' ? [settingsFile()] : []);
    try {
      await deadline.answered(() => s.set('theme', 'light'));
    } finally {
      deadline.stop();
    }
    // Nothing could be read from the new entry, so 'Ada' can come from memory alone. The write
    // therefore has to contain every setting and not just the changed key.
    expect([file().userName, file().theme]).toEqual(['Ada', 'light']);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
  });

  it('a file the other program removed: the app’s values are written again where it stood', () => {
    const placedLink = placeLink(settingsFile(), 'file outside', { text: '{"userName":"Ada"}' });
    placed.push(placedLink);
    const s = make();
    // Removes the target and leaves the link dangling. A missing file carries no values to take
    // in, so the set writes what the app holds through the link, which creates the target anew.
    fs.rmSync(placedLink.target);
    s.set('theme', 'light');
    expect([fs.lstatSync(settingsFile()).isSymbolicLink(), JSON.parse(fs.readFileSync(placedLink.target, 'utf8'))]).toEqual([true, expect.objectContaining({ userName: 'Ada', theme: 'light' })]);
  });
});

describe('a settings file the user gave a second name', () => {
  // Both rows end with one file that has two names. In the second the original is moved out, given
  // a hard link, and then linked symbolically from its old place, so the service must follow the
  // link before it can notice the second name.
  it.each<[string, (second: string) => void]>([
    ['a hard link of the data folder’s file elsewhere', (second) => fs.linkSync(path.join(dir, 'settings.json'), second)],
    [
      'a link to a file that has a hard link beside it',
      (second) => {
        const kept = path.join(path.dirname(second), 'velmora.json');
        fs.renameSync(path.join(dir, 'settings.json'), kept);
        fs.linkSync(kept, second);
        fs.symlinkSync(kept, path.join(dir, 'settings.json'));
      },
    ],
  ])('%s stays one file through two sets: the new values under both names, its bits unchanged', (_what, name) => {
    store({ userName: 'Ada', theme: 'light' });
    // Set explicitly, since the mode of a newly created file depends on the umask of the process.
    fs.chmodSync(path.join(dir, 'settings.json'), 0o644);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dotfiles-'));
    try {
      const second = path.join(elsewhere, 'settings-copy.json');
      name(second);
      const ino = fs.statSync(second).ino;
      const s = make();
      s.set('theme', 'dark');
      s.set('userName', 'Ada Lovelace');
      // One inode number under both paths and a link count of 2 prove that the content was written
      // in place. Renaming a new file over the name would give it a fresh inode and leave the
      // second name with the old values.
      expect([fs.statSync(path.join(dir, 'settings.json')).ino, fs.statSync(second).ino, fs.statSync(second).nlink]).toEqual([ino, ino, 2]);
      expect(fs.statSync(second).mode & 0o777).toBe(0o644);
      expect(JSON.parse(fs.readFileSync(second, 'utf8'))).toMatchObject({ theme: 'dark', userName: 'Ada Lovelace' });
      expect(fs.readdirSync(dir)).toEqual(['settings.json']);
      expect(fs.readdirSync(elsewhere).filter((n) => !['settings-copy.json', 'velmora.json'].includes(n))).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('set', () => {
  it('normalises two keys, writes every call, tells listeners, and leaves no temporary file', () => {
    const s = make();
    const seen: unknown[] = [];
    const off = s.onChange((key, value, previous) => seen.push([key, value, previous]));
    // Doubled entries collapse to their first place, so three become two and the order given is
    // kept. The listener below receives this normalised list, not the argument as passed.
    s.set('detectionMonitoredApps', ['teams', 'teams', 'zoom']);
    s.set('assemblyaiModel', 'slam-1');
    s.set('futureKey', { a: 1 });
    expect(file()).toMatchObject({ detectionMonitoredApps: ['teams', 'zoom'], assemblyaiModel: 'universal-3-5-pro', futureKey: { a: 1 } });
    expect(seen[0]).toEqual(['detectionMonitoredApps', ['teams', 'zoom'], ['zoom', 'teams', 'meet']]);
    off();
    s.set('theme', 'light');
    // Three sets came before off() and one after it, so a fourth entry would mean that the
    // listener was still attached.
    expect(seen).toHaveLength(3);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('getAll is a copy', () => {
    const s = make();
    const all = s.getAll();
    all.theme = 'light';
    expect(s.get('theme')).toBe('dark');
    expect(all.storagePath).toBe(path.join(dir, 'recordings'));
  });

  it('reports a failed write to the caller and keeps memory equal to the disk', () => {
    const sub = path.join(dir, 'data');
    const s = new SettingsService({ dataDir: sub, logger, platform: 'linux' });
    s.set('theme', 'light');
    // Putting a plain file where the folder stood makes a write below it fail whatever rights the
    // user has; taking permissions away would not stop a test run as root.
    fs.rmSync(sub, { recursive: true });
    fs.writeFileSync(sub, 'not a folder');
    expect(() => s.set('theme', 'system')).toThrow(SettingsWriteError);
    expect(() => s.set('theme', 'system')).toThrow(/^settings\/write-failed/);
    // The failed set must be rolled back to the last value that reached the disk, 'light', and not
    // to the default.
    expect(s.get('theme')).toBe('light');
    expect(() => s.set('brandNew', 1)).toThrow();
    // For a key that did not exist before, rolling back means removing it. Leaving it with the
    // value undefined would still show up in getAll.
    expect(s.getAll()).not.toHaveProperty('brandNew');
  });

  it('a key named __proto__ in the file stays a plain member', () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype instead of
    // creating a key. JSON.parse does create an own key, and a careless copy of it could then
    // change a prototype.
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"__proto__": {"polluted": true}, "theme": "light"}');
    const s = make();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(s.get('theme')).toBe('light');
    s.set('userName', 'A');
    expect(Object.prototype.hasOwnProperty.call(file(), '__proto__')).toBe(true);
  });
});

describe('setBatched', () => {
  /** A store whose batched writes wait until the test lets the turn end. */
  function batched() {
    const turns: Array<() => void> = [];
    const s = make('linux', { afterTurn: (write) => void turns.push(write) });
    // The list is emptied before the writes run, so a write requested during one of them waits for
    // the next endTurn.
    const endTurn = () => turns.splice(0).forEach((write) => write());
    return { s, turns, endTurn };
  }

  it('a burst of sets in one turn: memory shows them at once, one write carries them all after the turn, and each caller settles only then', async () => {
    const { s, turns, endTurn } = batched();
    const seen: unknown[] = [];
    s.onChange((key, value) => seen.push([key, value]));
    const settled: string[] = [];
    const calls = [
      ...Array.from({ length: 21 }, () => s.setBatched('teamsSpeakerPromptSeen', true).then(() => void settled.push('teamsSpeakerPromptSeen'))),
      s.setBatched('detectionMonitoredApps', ['teams', 'teams', 'zoom']).then(() => void settled.push('detectionMonitoredApps')),
      s.setBatched('futureKey', { a: 1 }).then(() => void settled.push('futureKey')),
    ];
    expect(s.get('teamsSpeakerPromptSeen')).toBe(true);
    expect(s.get('detectionMonitoredApps')).toEqual(['teams', 'zoom']);
    expect(s.getAll()).toMatchObject({ teamsSpeakerPromptSeen: true, futureKey: { a: 1 } });
    // Nothing on disk and nobody answered before the turn is over.
    expect(file()).toMatchObject({ teamsSpeakerPromptSeen: false });
    expect(file()).not.toHaveProperty('futureKey');
    // Gives promise callbacks a chance to run. If a call had settled early, its name would be in
    // the list by now; without this pause the check could pass merely because nothing had run yet.
    await Promise.resolve();
    expect(settled).toEqual([]);
    expect(seen).toEqual([]);
    // 23 calls have asked for a single turn: the first one schedules the write and the later ones
    // join it.
    expect(turns).toHaveLength(1);

    endTurn();
    await Promise.all(calls);
    expect(file()).toMatchObject({ teamsSpeakerPromptSeen: true, detectionMonitoredApps: ['teams', 'zoom'], futureKey: { a: 1 } });
    expect(settled).toHaveLength(23);
    // The 21 equal sets lead to one notice, not 21. Listeners hear about a batch after its write
    // and once per key, in the order in which the keys were first set.
    expect(seen).toEqual([
      ['teamsSpeakerPromptSeen', true],
      ['detectionMonitoredApps', ['teams', 'zoom']],
      ['futureKey', { a: 1 }],
    ]);
    // The next change asks for a turn of its own.
    void s.setBatched('theme', 'light');
    // endTurn emptied the list, so this one entry belongs to the new change. A service that still
    // believed a write was scheduled would leave the list empty and the change unsaved.
    expect(turns).toHaveLength(1);
  });

  it('the write after the turn takes in what another program changed in the file meanwhile, the batch put over it', async () => {
    const { s, endTurn } = batched();
    const written = s.setBatched('theme', 'light');
    // Lands between the batched call and its write. Both sides changed the theme, and the waiting
    // batch wins for that key, while the foreign userName is taken in.
    store({ ...file(), userName: 'Dotfiles Dora', theme: 'system' });
    endTurn();
    await written;
    expect(file()).toMatchObject({ userName: 'Dotfiles Dora', theme: 'light' });
    expect(s.get('userName')).toBe('Dotfiles Dora');
  });

  it('a set, or writePending at the process\'s end, writes the changes still waiting with it and settles their callers', async () => {
    const { s, endTurn } = batched();
    const waiting = s.setBatched('userName', 'A');
    // The ordinary set writes at once and carries the waiting userName with it. Otherwise the file
    // would show the later change without the earlier one.
    s.set('theme', 'light');
    expect(file()).toMatchObject({ userName: 'A', theme: 'light' });
    await waiting;
    const more = s.setBatched('userEmail', 'a@example.com');
    s.writePending();
    expect(file()).toMatchObject({ userEmail: 'a@example.com' });
    await more;
    // The turn's write finds nothing left to write.
    const before = mtime();
    // The callback scheduled by the earlier batched call is still in the list and runs now. It
    // must cope with an empty batch and leave the file alone.
    endTurn();
    expect(mtime()).toBe(before);
  });

  it('a write the disk refuses: every caller of the batch is told, and memory is as it was before them', async () => {
    const sub = path.join(dir, 'data');
    const turns: Array<() => void> = [];
    const s = new SettingsService({ dataDir: sub, logger, platform: 'linux', afterTurn: (write) => void turns.push(write) });
    fs.rmSync(sub, { recursive: true });
    fs.writeFileSync(sub, 'not a folder');
    const both = [s.setBatched('theme', 'light'), s.setBatched('brandNew', 1)];
    // Memory shows the batched value before its write has been tried; the checks below then see it
    // withdrawn when the write fails.
    expect(s.get('theme')).toBe('light');
    turns.splice(0).forEach((write) => write());
    // A batch succeeds or fails as a whole, so each caller needs its own rejection. If one promise
    // settled as fulfilled, its caller would believe that the value was saved.
    for (const call of both) await expect(call).rejects.toThrow(SettingsWriteError);
    expect(s.get('theme')).toBe('dark');
    expect(s.getAll()).not.toHaveProperty('brandNew');
  });

  it('without a turn given, the write follows the turn of the loop on its own', async () => {
    const s = make();
    // Awaiting the promise is enough here: it settles after the write, so the file can be checked
    // straight away.
    await s.setBatched('theme', 'system');
    expect(file()).toMatchObject({ theme: 'system' });
  });
});

describe('load-time migrations and repairs', () => {
  it('an existing file without aiProvider yields anthropic; derived selected models; no rewrite', () => {
    store({ theme: 'light' });
    const before = mtime();
    const s = make();
    expect(s.get('aiProvider')).toBe('anthropic');
    expect(s.get('aiSelectedModels')).toEqual({
      anthropic: ['claude-opus-4-8'],
      openai: ['gpt-5.6-terra'],
      gemini: ['gemini-3.8-flash'],
      openrouter: [],
      custom: [],
      ollama: ['gemma4:4b'],
      local: [],
    });
    expect(s.get('summaryTemplates')).toEqual(['00000000-0000-0000-0000-000000000001']);
    expect(mtime()).toBe(before);
    // The derived provider and model lists live in memory alone. A start that finds nothing to
    // repair leaves the user's short file as it is, without filling in defaults.
    expect(file()).toEqual({ theme: 'light' });
  });

  it('repairs an incomplete aiSelectedModels', () => {
    store({ aiSelectedModels: { openai: ['x'], anthropic: [], gemini: 'bad', mistral: ['m'] }, aiModelLocal: ' qwen ' });
    const m = make().get<Record<string, string[]>>('aiSelectedModels')!;
    // Traced list by list: an empty one that is present stays empty, ['x'] gets the default placed
    // in front of it, and the text 'bad' is no list and yields the default. The unknown fourth
    // name is dropped, and ' qwen ' is trimmed to become the single local entry.
    expect(m).toEqual({
      anthropic: [],
      openai: ['gpt-5.6-terra', 'x'],
      gemini: ['gemini-3.8-flash'],
      openrouter: [],
      custom: [],
      ollama: ['gemma4:4b'],
      local: ['qwen'],
    });
  });

  it('keeps a complete aiSelectedModels unchanged', () => {
    const complete = { anthropic: [], openai: ['other'], gemini: [], openrouter: [], custom: [], ollama: [], local: [] };
    store({ aiSelectedModels: complete });
    // With all seven lists present nothing is merged in: ['other'] stays alone, although the same
    // key in an incomplete object would gain the default model.
    expect(make().get('aiSelectedModels')).toEqual(complete);
  });

  it.each([
    ['no marker, old default 0.85/0.3/0.5', {}, { diarizationThreshold: 0.85, diarizationMinSegment: 0.3, diarizationMinDurationOff: 0.5 }, { diarizationThreshold: 0.6, diarizationMinDurationOff: 0 }],
    ['marker 2, threshold 0.75', { windowsDiarizationDefaults: 2 }, { diarizationThreshold: 0.75, diarizationMinSegment: 0, diarizationMinDurationOff: 0.4 }, { diarizationThreshold: 0.6, diarizationMinDurationOff: 0.4 }],
    ['no marker, not an old default', {}, { diarizationThreshold: 0.7, diarizationMinSegment: 0.3, diarizationMinDurationOff: 0.5 }, { diarizationThreshold: 0.6, diarizationMinDurationOff: 0.5 }],
  ])('Windows: %s', (_name, block, stored, expected) => {
    // The extra marker `other` shows that the migration updates its own entry in the block and
    // leaves foreign ones. In the rows the threshold ends at 0.6, while minDurationOff becomes 0
    // just for the complete old triple 0.85/0.3/0.5 and otherwise keeps its 0.4 or 0.5.
    store({ ...stored, __migrations: { ...block, other: 'kept' } });
    const s = make('win32');
    const onDisk = file();
    expect(onDisk).toMatchObject(expected);
    expect(onDisk).not.toHaveProperty('diarizationMinSegment');
    expect(onDisk.__migrations).toEqual({ windowsDiarizationDefaults: 3, other: 'kept' });
    expect(s.get('diarizationThreshold')).toBe(0.6);
  });

  it('macOS migration runs once and drops the old engine marker', () => {
    store({ diarizationThreshold: 0.8, diarizationMinDurationOff: 1, __migrations: { macDiarizationEngine: 'x' } });
    make('darwin');
    expect(file()).toMatchObject({ diarizationThreshold: 0.6, diarizationMinDurationOff: 0, __migrations: { macDiarizationDefaults: 1 } });
    // The file now carries the marker, so 0.9 counts as the user's own choice. Without the marker
    // check the next start would reset it to 0.6 again.
    store({ ...file(), diarizationThreshold: 0.9 });
    expect(make('darwin').get('diarizationThreshold')).toBe(0.9);
  });

  it('Linux runs neither migration and keeps a copied block', () => {
    store({ diarizationThreshold: 0.85, __migrations: { windowsDiarizationDefaults: 1 } });
    const before = mtime();
    const s = make('linux');
    expect(s.get('diarizationThreshold')).toBe(0.85);
    expect(mtime()).toBe(before);
    s.set('theme', 'light');
    // The block is carried through an ordinary save even though Linux makes no use of it. If the
    // folder later moves back to Windows, the migration there still finds its old state.
    expect(file().__migrations).toEqual({ windowsDiarizationDefaults: 1 });
  });

  it('coach consent: version 1 is added and the coach goes off; rewritten at start', () => {
    // An acceptance time without a version stands for consent to version 1. The start records that
    // version and switches the coach off, although it was stored as enabled.
    store({ coachEnabled: true, coachPrivacyAcceptedAt: 1700000000000 });
    const s = make();
    expect(s.get('coachEnabled')).toBe(false);
    expect(file()).toMatchObject({ coachEnabled: false, coachPrivacyVersion: 1 });
  });

  it('drops obsolete and legacy keys with a rewrite; keeps unknown keys; filters apps in memory only', () => {
    store({ avatarEnrichmentEnabled: true, diarizationSpeakerCountHint: 3, fromNewerVersion: 'x' });
    make();
    const rewritten = file();
    expect(rewritten.fromNewerVersion).toBe('x');
    expect(rewritten).not.toHaveProperty('avatarEnrichmentEnabled');
    expect(rewritten).not.toHaveProperty('diarizationSpeakerCountHint');
    // The rewrite fills in the defaults for every known key and keeps the one unknown key, hence
    // the plus one. A dropped key that slipped through would raise the count.
    expect(Object.keys(rewritten)).toHaveLength(SETTING_KEYS.length + 1);

    store({ detectionMonitoredApps: ['zoom', 'skype'], assemblyaiModel: 'slam-1' });
    const s = make();
    expect(s.get('detectionMonitoredApps')).toEqual(['zoom']);
    expect(s.get('assemblyaiModel')).toBe('universal-3-5-pro');
    // Filtering on load does not count as a repair: the unsupported entry stays in the file, while
    // get() already serves the shortened list.
    expect(file().detectionMonitoredApps).toEqual(['zoom', 'skype']);
  });
});

describe('stored values of the wrong kind or refused by their rule', () => {
  // Hands pino a destination that parses each log line into an array, so tests can check fields
  // such as `key` and not just text. Level 'warn' keeps informational lines out, which lets an
  // empty array mean that nothing was wrong.
  const warnings = () => {
    const lines: Array<{ level: number; msg: string; key?: string }> = [];
    const log = pino({ level: 'warn' }, { write: (l: string) => void lines.push(JSON.parse(l)) });
    return { log, lines };
  };

  // Each row gives the stored value, its key and what must be served instead. The expected value
  // may be a function because the table is built before `dir` exists, which matters for the
  // default recordings folder.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a number for the theme', { theme: 42 }, 'theme', 'dark'],
    ['a list for the language', { language: ['en'] }, 'language', 'de'],
    ['the text "true" for a switch', { autoProcessingEnabled: 'true' }, 'autoProcessingEnabled', true],
    ['a theme the setter refuses', { theme: 'purple' }, 'theme', 'dark'],
    ['an endpoint the rules refuse', { customBaseUrl: 'http://192.168.1.5:8080' }, 'customBaseUrl', ''],
    ['an Ollama address through NAT64 to the metadata server', { ollamaBaseUrl: 'https://[64:ff9b::a9fe:a9fe]' }, 'ollamaBaseUrl', 'http://127.0.0.1:11434'],
    ['an Ollama address through local-use NAT64 to the metadata server', { ollamaBaseUrl: 'https://[64:ff9b:1::a9fe:a9fe]' }, 'ollamaBaseUrl', 'http://127.0.0.1:11434'],
    ['an Ollama address through Teredo to the metadata server', { ollamaBaseUrl: 'https://[2001:0:4136:e378:8000:63bf:5601:5601]' }, 'ollamaBaseUrl', 'http://127.0.0.1:11434'],
    ['a port above the last one', { externalAccessPort: 70000 }, 'externalAccessPort', 0],
    ['a port with a fraction', { externalAccessPort: 1.5 }, 'externalAccessPort', 0],
    ['a negative port', { mobileTransferPort: -5 }, 'mobileTransferPort', 0],
    ['a text for the sample rate', { sampleRate: '48000' }, 'sampleRate', 48000],
    ['an object for a core-only folder', { storagePath: { path: '/mnt' } }, 'storagePath', () => path.join(dir, 'recordings')],
    ['a list of numbers for the summary recipes', { summaryTemplates: [1, 2] }, 'summaryTemplates', ['00000000-0000-0000-0000-000000000001']],
  ])('%s: the default is served and written, with one warning naming the key, and the file kept aside once', (_what, stored, key, expected) => {
    const edited = JSON.stringify({ userName: 'Ada', ...stored }, null, 2);
    fs.writeFileSync(path.join(dir, 'settings.json'), edited);
    const { log, lines } = warnings();
    const s = new SettingsService({ dataDir: dir, logger: log, platform: 'linux', preferredLanguages: ['de-AT'] });
    const fallback = typeof expected === 'function' ? (expected as () => unknown)() : expected;
    expect(s.get(key)).toEqual(fallback);
    expect(s.getAll()[key]).toEqual(fallback);
    // The default is also on disk, so the repair happened at start. Had it stayed in memory, each
    // later start would warn again.
    expect(file()[key]).toEqual(fallback);
    // Every value that passes is kept.
    expect(s.get('userName')).toBe('Ada');
    // Lines without a key are left out of the comparison, so other warnings about the same repair
    // do not disturb the count of one per refused setting.
    expect(lines.filter((l) => l.level === 40 && l.key !== undefined)).toEqual([expect.objectContaining({ key, msg: `Setting ${key} ungültig — Standardwert verwendet` })]);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The copy has the exact bytes from before the repair, so the refused value can still be
    // looked up after the default has taken its place.
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(edited);
    // A refused value is handled per key and reported in the log. The load issue is reserved for a
    // file that could not be read as settings at all.
    expect(s.getLoadIssue()).toBeUndefined();
  });

  it('a file whose values all pass is neither rewritten nor kept aside, and a restart after the repair warns no more', () => {
    // The ports sit on both edges of the accepted range, 65535 and 0. Together with the refused
    // 70000 and -5 in the table above they catch a limit that is off by one at either end.
    store({
      theme: 'light',
      language: 'fr',
      customBaseUrl: 'https://llm.example.com/v1',
      ollamaBaseUrl: 'https://[64:ff9b::c0a8:105]:11434',
      sampleRate: 44100,
      externalAccessPort: 65535,
      mobileTransferPort: 0,
    });
    const before = mtime();
    const { log, lines } = warnings();
    const s = new SettingsService({ dataDir: dir, logger: log, platform: 'linux' });
    expect([s.get('theme'), s.get('language'), s.get('customBaseUrl'), s.get('sampleRate')]).toEqual(['light', 'fr', 'https://llm.example.com/v1', 44100]);
    expect(mtime()).toBe(before);
    expect(lines).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);

    store({ theme: 42 });
    // This start makes the repair and keeps one copy. The start after it finds a file whose values
    // pass, so it logs nothing and the count of copies stays at one.
    make();
    const again = warnings();
    new SettingsService({ dataDir: dir, logger: again.log, platform: 'linux' });
    expect(again.lines).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => n.includes('corrupt'))).toHaveLength(1);
  });
});
