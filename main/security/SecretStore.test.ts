import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../host/safeStorage.js';
import { CORE_PROCESS_TYPE } from '../logging/logOwnership.js';
import { LogRuntime } from '../logging/logger.js';
import { pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { END_OF_LINK, entryAt, LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink, type PlacedLink } from '../testing/linkKinds.js';
import { SecretStore, type SafeStorageLike } from './SecretStore.js';

const SECRET = 'sk-live-7c1f0e9d8b2a4c6e';
let dir: string;
let logDir: string;
let runtime: LogRuntime;
let stdout: string[];

function logger() {
  return runtime.createLogger({ level: 'debug' });
}
function make(safeStorage: SafeStorageLike = new SafeStorage(dir)) {
  return new SecretStore({ dataDir: dir, logger: logger(), safeStorage });
}
function onDisk(): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8'));
}
async function logText(): Promise<string> {
  await runtime.closeForTests();
  return fs.readFileSync(path.join(logDir, 'velmora.log'), 'utf8');
}

/** A secret storage that can be switched off, as a locked keyring would be. */
function switchable(real: SafeStorageLike) {
  const state = { available: true };
  const fake: SafeStorageLike = {
    isEncryptionAvailable: () => state.available,
    encryptString: (s) => {
      // a careless platform error that quotes its input must still not reach the log
      if (!state.available) throw new Error(`keyring locked, cannot encrypt "${s}"`);
      return real.encryptString(s);
    },
    decryptString: (b) => {
      if (!state.available) throw new Error('keyring locked');
      return real.decryptString(b);
    },
  };
  return { fake, state };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-secrets-'));
  logDir = path.join(dir, 'logs');
  stdout = [];
  runtime = new LogRuntime({
    context: { isMainThread: true, inShell: true, processType: CORE_PROCESS_TYPE },
    env: { VELMORA_LOG_DIR: logDir },
    stdout: { write: (l) => void stdout.push(l) },
  });
});
afterEach(async () => {
  await runtime.closeForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SecretStore', () => {
  it('round-trips through a restart as base64 members, never in the clear', () => {
    const a = make();
    expect(a.get('apiKey.openai')).toBe('');
    expect(a.set('apiKey.openai', SECRET)).toBe(true);
    expect(a.set('calendar.google.tokens', JSON.stringify({ refresh: 'r', ümlaut: '中文' }))).toBe(true);
    const raw = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8');
    expect(raw).not.toContain(SECRET);
    expect(Object.values(onDisk()).every((v) => /^[A-Za-z0-9+/]+={0,2}$/.test(v))).toBe(true);
    expect(raw).toMatch(/^\{\n {2}"/);
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o077).toBe(0);

    const b = make();
    expect(b.get('apiKey.openai')).toBe(SECRET);
    expect(JSON.parse(b.get('calendar.google.tokens'))).toEqual({ refresh: 'r', ümlaut: '中文' });
  });

  it('deletes with the empty value, still writing the file', () => {
    const s = make();
    expect(s.set('apiKey.custom', '')).toBe(true);
    expect(onDisk()).toEqual({});
    s.set('apiKey.custom', 'abc');
    s.set('apiKey.custom', '');
    expect(onDisk()).toEqual({});
    expect(make().get('apiKey.custom')).toBe('');
  });

  it('ignores members that are not text or empty; skips members that do not decrypt', async () => {
    const real = new SafeStorage(dir);
    fs.writeFileSync(
      path.join(dir, 'secrets.json'),
      JSON.stringify({ num: 5, empty: '', foreign: Buffer.from('garbage').toString('base64'), good: real.encryptString(SECRET).toString('base64') }),
    );
    const s = make(real);
    expect(s.get('good')).toBe(SECRET);
    expect(s.get('foreign')).toBe('');
    expect(s.get('num')).toBe('');
    const text = await logText();
    expect(text).toContain('Secret entschlüsseln fehlgeschlagen, übersprungen');
    expect(text).toContain('"entry":"foreign"');
    expect(text).not.toContain(SECRET);
  });

  it('keeps members that failed to decrypt unchanged through the next write', () => {
    const real = new SafeStorage(dir);
    const first = make(real);
    first.set('apiKey.anthropic', SECRET);
    first.set('apiKey.deepgram', 'dg-key-123456');
    const storedAnthropic = onDisk()['apiKey.anthropic'];

    // the keyring is locked at this start: nothing decrypts
    const { fake, state } = switchable(real);
    state.available = false;
    const locked = make(fake);
    expect(locked.get('apiKey.anthropic')).toBe('');
    state.available = true;
    expect(locked.set('apiKey.deepgram', 'dg-new-654321')).toBe(true);
    expect(onDisk()['apiKey.anthropic']).toBe(storedAnthropic);

    const later = make(real);
    expect(later.get('apiKey.anthropic')).toBe(SECRET);
    expect(later.get('apiKey.deepgram')).toBe('dg-new-654321');

    // setting an undecryptable entry replaces it
    state.available = false;
    const again = make(fake);
    state.available = true;
    again.set('apiKey.anthropic', '');
    expect(onDisk()).not.toHaveProperty('apiKey.anthropic');
  });

  it('a failed write answers false, keeps memory, leaves the file, and logs no value', async () => {
    const real = new SafeStorage(dir);
    const { fake, state } = switchable(real);
    const s = make(fake);
    expect(s.set('apiKey.openai', 'old-value-1234')).toBe(true);
    const before = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8');
    state.available = false;
    expect(s.set('apiKey.openai', SECRET)).toBe(false);
    expect(s.get('apiKey.openai')).toBe(SECRET);
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toBe(before);
    state.available = true;
    expect(make(real).get('apiKey.openai')).toBe('old-value-1234');
    const text = await logText();
    expect(text).toContain('Secrets speichern fehlgeschlagen');
    expect(text).not.toContain(SECRET);
    expect(stdout.join('')).not.toContain(SECRET);
  });

  it('an unreadable file kept aside in the same millisecond as earlier ones replaces none of them', () => {
    const now = new Date('2027-01-02T10:00:00.000Z');
    const stem = 'secrets.json.corrupt-2027-01-02T10-00-00-000Z';
    fs.writeFileSync(path.join(dir, stem), 'earlier 1');
    fs.writeFileSync(path.join(dir, `${stem}-2`), 'earlier 2');
    fs.writeFileSync(path.join(dir, 'secrets.json'), '{"apiKey.openai": "BBBB');
    new SecretStore({ dataDir: dir, logger: logger(), safeStorage: new SafeStorage(dir), now: () => now }).set('apiKey.gemini', SECRET);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-')).sort();
    expect(aside.map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')])).toEqual([
      [stem, 'earlier 1'],
      [`${stem}-2`, 'earlier 2'],
      [`${stem}-3`, '{"apiKey.openai": "BBBB'],
    ]);
  });

  it('an unreadable file gives an empty store, is not rewritten at start, a copy of it is kept aside at once (once for the same bytes), and the first write replaces it', async () => {
    fs.writeFileSync(path.join(dir, 'secrets.json'), '{"apiKey.openai": "AAAA');
    const s = make();
    expect(s.get('apiKey.openai')).toBe('');
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toBe('{"apiKey.openai": "AAAA');
    const issue = s.loadIssue()!;
    expect([issue.found, path.dirname(issue.keptAsidePath!), fs.readFileSync(issue.keptAsidePath!, 'utf8')]).toEqual(['invalid', dir, '{"apiKey.openai": "AAAA']);
    // A restart on the same bytes keeps no second copy, and names the first.
    expect(make().loadIssue()).toEqual(issue);
    s.set('apiKey.gemini', SECRET);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-'));
    expect(aside).toEqual([path.basename(issue.keptAsidePath!)]);
    expect(s.loadIssue()).toEqual(issue);
    expect(make().get('apiKey.gemini')).toBe(SECRET);
    expect(await logText()).toContain('Secrets laden fehlgeschlagen');
  });

  it('an unreadable file mended by hand while the app runs is taken in at the next write, and the start’s issue goes', () => {
    const file = path.join(dir, 'secrets.json');
    fs.writeFileSync(file, '{"apiKey.openai": "AAAA');
    const s = make();
    const kept = s.loadIssue()!.keptAsidePath!;
    const key = new SafeStorage(dir);
    fs.writeFileSync(file, JSON.stringify({ 'apiKey.openai': key.encryptString('sk-mended-by-hand-0000').toString('base64') }));
    expect(s.set('apiKey.gemini', SECRET)).toBe(true);
    expect([s.get('apiKey.openai'), s.get('apiKey.gemini'), s.loadIssue()]).toEqual(['sk-mended-by-hand-0000', SECRET, undefined]);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-'))).toEqual([path.basename(kept)]);
  });

  it.each<[string, (file: string) => void, string]>([
    ['a named pipe', (f) => void placeKind(f, 'fifo'), 'fifo'],
    ['a folder', (f) => void placeKind(f, 'folder'), 'folder'],
    ['a file past the bound', (f) => fs.writeFileSync(f, `{"apiKey.openai": "AAAA"}${' '.repeat(5 * 1024 * 1024)}`), 'too-large'],
  ])('%s under the data folder’s own name: the issue names it, and where it went once the first write set it aside whole', async (what, put, found) => {
    const file = path.join(dir, 'secrets.json');
    put(file);
    const deadline = pipeDeadline(1000, what === 'a named pipe' ? [file] : []);
    try {
      const s = await deadline.answered(() => make());
      expect(s.loadIssue()).toEqual({ found });
      expect(await deadline.answered(() => s.set('apiKey.gemini', SECRET))).toBe(true);
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-'));
      expect(s.loadIssue()).toEqual({ found, keptAsidePath: path.join(dir, aside[0]!) });
      expect(aside).toHaveLength(1);
    } finally {
      deadline.stop();
    }
  });
});

/** The file's members, decrypted with the key of the data folder. */
const decrypted = (file: string) =>
  Object.fromEntries(Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>).map(([k, v]) => [k, new SafeStorage(dir).decryptString(Buffer.from(v, 'base64'))]));

describe('a secrets file the user keeps as a link', () => {
  const secretsFile = () => path.join(dir, 'secrets.json');
  const placed: PlacedLink[] = [];
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));
  const link = (kind: Parameters<typeof placeLink>[1], text?: string, mode?: number) => {
    const p = placeLink(secretsFile(), kind, { text, mode });
    placed.push(p);
    return p;
  };
  const storedKey = () => JSON.stringify({ 'apiKey.openai': new SafeStorage(dir).encryptString(SECRET).toString('base64') }, null, 2);
  const asideOrTemporary = (folder: string) => fs.readdirSync(folder).filter((n) => n.includes('.corrupt-') || n.endsWith('.tmp'));
  const warnings = (text: string) => text.split('\n').filter((l) => l.includes('"level":40') || l.includes('"level":50'));

  it.each(LINKS_TO_A_FILE)('%s is read through, and a set replaces its file beside it: the link and the file’s bits stay', (_what, kind) => {
    const target = link(kind, storedKey(), 0o640).target;
    const before = fs.readlinkSync(secretsFile());
    const s = make();
    expect(s.get('apiKey.openai')).toBe(SECRET);
    expect(s.set('apiKey.anthropic', 'sk-ant-new-0123')).toBe(true);
    expect(fs.readlinkSync(secretsFile())).toBe(before);
    expect(decrypted(target)).toEqual({ 'apiKey.openai': SECRET, 'apiKey.anthropic': 'sk-ant-new-0123' });
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    expect(asideOrTemporary(dir)).toEqual([]);
    expect(asideOrTemporary(path.dirname(target))).toEqual([]);
  });

  it.each(LINKS_TO_A_MISSING_FILE)('%s: an empty store; the first set creates the file where the link leads, owner-only, and a restart reads it', async (_what, kind) => {
    const placedLink = link(kind);
    const before = fs.readlinkSync(secretsFile());
    const s = make();
    expect(s.get('apiKey.openai')).toBe('');
    expect(s.set('apiKey.openai', SECRET)).toBe(true);
    expect([fs.readlinkSync(secretsFile()), fs.statSync(placedLink.target).mode & 0o777]).toEqual([before, 0o600]);
    expect(decrypted(placedLink.target)).toEqual({ 'apiKey.openai': SECRET });
    expect(make().get('apiKey.openai')).toBe(SECRET);
    expect(asideOrTemporary(dir)).toEqual([]);
    expect(warnings(await logText())).toEqual([]);
  });

  it.each(LINKS_TO_NO_FILE)('%s: an empty store within a second and one warning naming what it leads to; every set answers false, the link and what it leads to left as they are', async (_what, kind) => {
    const placedLink = link(kind);
    const standing = () => [entryAt(secretsFile()), entryAt(placedLink.target), entryAt(path.dirname(placedLink.target))];
    const before = standing();
    const deadline = pipeDeadline(1000, placedLink.pipes);
    try {
      const s = await deadline.answered(() => make());
      expect(s.get('apiKey.openai')).toBe('');
      expect(s.set('apiKey.openai', SECRET)).toBe(false);
      expect(s.setMany({ 'apiKey.gemini': 'gm-key-12345678' })).toBe(false);
      expect(s.get('apiKey.openai')).toBe(SECRET);
      expect(s.linkRefusal()).toEqual({ file: 'secrets', end: END_OF_LINK[kind], target: expect.any(String) });
    } finally {
      deadline.stop();
    }
    expect(standing()).toEqual(before);
    expect(fs.readdirSync(dir).filter((n) => n !== 'logs')).toEqual(['secrets.json']);
    const lines = warnings(await logText());
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40, kind: END_OF_LINK[kind], msg: expect.stringContaining('Secrets-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt') });
    expect(lines[0]).not.toContain('"err"');
  });

  it.each(LINKS_TO_NO_FILE)('the secret storage’s key behind %s: every set answers false as a refusal of that link, told once, never as an error', async (_what, kind) => {
    const keyLink = placeLink(path.join(dir, 'safe-storage.key'), kind);
    placed.push(keyLink);
    const deadline = pipeDeadline(1000, keyLink.pipes);
    try {
      const s = await deadline.answered(() => make());
      expect(await deadline.answered(() => s.set('apiKey.openai', SECRET))).toBe(false);
      expect(s.set('apiKey.gemini', 'gm-key-12345678')).toBe(false);
      expect(s.linkRefusal()).toEqual({ file: 'key', end: END_OF_LINK[kind], target: expect.any(String) });
    } finally {
      deadline.stop();
    }
    const lines = warnings(await logText());
    expect(lines.map((l) => JSON.parse(l) as { level: number; msg: string; kind: string }).map((l) => [l.level, l.msg, l.kind])).toEqual([
      [40, 'Schlüsseldatei des Geheimspeichers ist eine Verknüpfung, die zu keiner lesbaren Datei führt: Schlüssel werden weder gelesen noch gespeichert; die Verknüpfung bleibt, wie sie ist', END_OF_LINK[kind]],
    ]);
  });

  it('a link refused at the start is told as such until a write through the mended link goes through, and what the mended file holds is taken in', () => {
    const p = link('folder');
    const s = make();
    expect(s.loadIssue()).toEqual({});
    expect(s.set('apiKey.gemini', SECRET)).toBe(false);
    expect(s.loadIssue()).toEqual({});
    fs.rmSync(p.target, { recursive: true });
    fs.writeFileSync(p.target, JSON.stringify({ 'apiKey.openai': new SafeStorage(dir).encryptString('sk-in-mended-file-0000').toString('base64') }));
    expect(s.set('apiKey.gemini', SECRET)).toBe(true);
    expect([s.loadIssue(), s.get('apiKey.openai'), s.get('apiKey.gemini')]).toEqual([undefined, 'sk-in-mended-file-0000', SECRET]);
  });

  it('a link to a damaged file: a copy of it kept in the data folder, the link never set aside, the first set writes its file', () => {
    const target = link('file outside', '{"apiKey.openai": "AAAA').target;
    const s = make();
    expect(s.set('apiKey.gemini', SECRET)).toBe(true);
    expect(fs.lstatSync(secretsFile()).isSymbolicLink()).toBe(true);
    expect(decrypted(target)).toEqual({ 'apiKey.gemini': SECRET });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['{"apiKey.openai": "AAAA']);
  });
});

describe('a secrets file another program changes while the app runs', () => {
  const secretsFile = () => path.join(dir, 'secrets.json');
  const placed: PlacedLink[] = [];
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));
  /** What another copy of the app, on the same key, writes into the file. */
  const written = (entries: Record<string, string>) =>
    JSON.stringify(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, new SafeStorage(dir).encryptString(v).toString('base64')])), null, 2);

  it.each<[string, (at: string, text: string) => void]>([
    [
      'renames a new target over the linked file',
      (at, text) => {
        fs.writeFileSync(`${at}.new`, text);
        fs.renameSync(`${at}.new`, at);
      },
    ],
    [
      're-points the link to another file',
      (at, text) => {
        const other = path.join(path.dirname(at), 'secrets-work.json');
        fs.writeFileSync(other, text);
        fs.rmSync(secretsFile());
        fs.symlinkSync(other, secretsFile());
      },
    ],
    ['rewrites the linked file in place', (at, text) => fs.writeFileSync(at, text)],
  ])('another program %s: the next set keeps its entries beside the one set, and the set wins for its own', async (_what, change) => {
    const p = placeLink(secretsFile(), 'file outside', { text: '{}' });
    placed.push(p);
    const s = make();
    expect(s.set('apiKey.openai', 'sk-openai-app-1111')).toBe(true);
    expect(s.set('apiKey.gemini', 'gm-app-2222')).toBe(true);
    change(p.target, written({ 'apiKey.openai': 'sk-openai-outside-3333', 'apiKey.deepgram': 'dg-outside-4444', 'apiKey.gemini': 'gm-outside-5555' }));

    expect(s.set('apiKey.gemini', 'gm-app-6666')).toBe(true);
    expect(decrypted(secretsFile())).toEqual({ 'apiKey.openai': 'sk-openai-outside-3333', 'apiKey.deepgram': 'dg-outside-4444', 'apiKey.gemini': 'gm-app-6666' });
    expect([s.get('apiKey.openai'), s.get('apiKey.deepgram')]).toEqual(['sk-openai-outside-3333', 'dg-outside-4444']);
    const text = await logText();
    expect(text).toContain('Secrets-Datei außerhalb geändert: Einträge übernommen');
    for (const value of ['sk-openai-outside-3333', 'dg-outside-4444', 'gm-app-6666', 'gm-outside-5555']) expect(text).not.toContain(value);
  });

  it('tells its listeners the names of the entries taken in (added, changed, removed there), never a value, and nothing for a write with none', () => {
    const s = make();
    const told: string[][] = [];
    s.onTakenIn((names) => void told.push([...names].sort()));
    s.set('apiKey.openai', 'sk-openai-app-1111');
    s.set('apiKey.deepgram', 'dg-app-2222');
    fs.writeFileSync(secretsFile(), written({ 'apiKey.openai': 'sk-openai-outside-3333', 'apiKey.anthropic': 'sk-ant-outside-4444' }));
    s.set('apiKey.gemini', 'gm-app-5555');
    s.set('apiKey.gemini', 'gm-app-6666');
    expect(told).toEqual([['apiKey.anthropic', 'apiKey.deepgram', 'apiKey.openai']]);
  });

  it('an entry the other program removed stays removed; one it left unreadable is kept aside and the app’s entries written', () => {
    const s = make();
    s.set('apiKey.openai', 'sk-openai-app-1111');
    s.set('apiKey.deepgram', 'dg-app-2222');
    fs.writeFileSync(secretsFile(), written({ 'apiKey.deepgram': 'dg-app-2222' }));
    s.set('apiKey.gemini', 'gm-app-3333');
    expect(decrypted(secretsFile())).toEqual({ 'apiKey.deepgram': 'dg-app-2222', 'apiKey.gemini': 'gm-app-3333' });
    expect(s.get('apiKey.openai')).toBe('');
    fs.writeFileSync(secretsFile(), '{"apiKey.deepgram": "AAA');
    s.set('apiKey.custom', 'custom-4444');
    expect(decrypted(secretsFile())).toEqual({ 'apiKey.deepgram': 'dg-app-2222', 'apiKey.gemini': 'gm-app-3333', 'apiKey.custom': 'custom-4444' });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['{"apiKey.deepgram": "AAA']);
  });

  it.each<[string, (file: string) => void]>([
    ['a named pipe', (f) => placeKind(f, 'fifo')],
    ['a file past the bound', (f) => fs.writeFileSync(f, `{"apiKey.openai": "AAAA"}${' '.repeat(5 * 1024 * 1024)}`)],
  ])('the other program put %s under the data folder’s own name: it is set aside whole, and the app’s entries written', async (what, put) => {
    const s = make();
    s.set('apiKey.openai', SECRET);
    fs.rmSync(secretsFile());
    put(secretsFile());
    const deadline = pipeDeadline(1000, what === 'a named pipe' ? [secretsFile()] : []);
    try {
      expect(await deadline.answered(() => s.set('apiKey.gemini', 'gm-app-3333'))).toBe(true);
    } finally {
      deadline.stop();
    }
    expect(decrypted(secretsFile())).toEqual({ 'apiKey.openai': SECRET, 'apiKey.gemini': 'gm-app-3333' });
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('secrets.json.corrupt-'))).toHaveLength(1);
  });

  it('a secrets file with a second name stays that file: the new entries under both names, its bits unchanged', () => {
    const s = make();
    s.set('apiKey.openai', SECRET);
    fs.chmodSync(secretsFile(), 0o640);
    const second = path.join(dir, 'logs-elsewhere-secrets.json');
    fs.linkSync(secretsFile(), second);
    s.set('apiKey.gemini', 'gm-app-3333');
    s.set('apiKey.custom', 'custom-4444');
    expect([fs.statSync(second).ino, fs.statSync(second).mode & 0o777]).toEqual([fs.statSync(secretsFile()).ino, 0o640]);
    expect(decrypted(second)).toEqual({ 'apiKey.openai': SECRET, 'apiKey.gemini': 'gm-app-3333', 'apiKey.custom': 'custom-4444' });
  });
});
