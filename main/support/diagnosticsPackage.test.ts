import { linkSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { list as listTar, extract } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { SettingsService } from '../settings/SettingsService.js';
import { buildDiagnosticSettings, summarizeSelectedCalendars } from './diagnosticSettings.js';
import { buildDiagnosticsPackage, diagnosticsArchiveName, DIAGNOSTICS_CONTENT_BUDGET_BYTES, redactLogInSteps, REDACTION_STEP_CHARS, type DiagnosticsDeps } from './diagnosticsPackage.js';
import { redactLog } from './diagnosticsRedaction.js';

const PROVIDER_KEY = 'sk-proj-AbCdEfGhIjKlMnOpQrStUv123456';
const TOKEN = 'ya29.a0AfB_byC-secret-access-token-1234567890';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbm5hQGV4YW1wbGUifQ.c2lnbmF0dXJlLXNpZw';
const EMAIL = 'anna.muster@example.org';
const USER = 'Annabell Musterfrau';
const TRANSCRIPT = 'Wir verlegen das Budget heimlich in das nächste Quartal';

let dataDir: string;
let logDir: string;
let db: DatabaseService;
let settings: SettingsService;

beforeEach(() => {
  dataDir = tempDir('velmora-diag-');
  logDir = join(dataDir, 'logs');
  mkdirSync(logDir);
  db = openTestDatabase(dataDir);
  settings = new SettingsService({ dataDir, logger: pino({ level: 'silent' }) });
});

afterEach(() => {
  db.close();
  removeDir(dataDir);
});

function deps(extra: Partial<DiagnosticsDeps> = {}): DiagnosticsDeps {
  return {
    db,
    settings,
    logger: pino({ level: 'silent' }),
    userDataDir: dataDir,
    listLogFiles: () => ['velmora.log', 'velmora.log.1', 'velmora.log.2'].map((n) => join(logDir, n)).filter((p) => readdirSync(logDir).includes(p.split('/').pop()!)),
    appVersion: '0.1.0',
    packaged: false,
    homeDir: '/home/annabell',
    accountName: 'annabell',
    ...extra,
  };
}

async function unpack(file: string): Promise<Record<string, string>> {
  const out = join(dataDir, `unpacked-${Math.random().toString(36).slice(2)}`);
  mkdirSync(out);
  await extract({ file, cwd: out });
  return Object.fromEntries(readdirSync(out).map((n) => [n, readFileSync(join(out, n), 'utf8')]));
}

describe('diagnostics package', () => {
  it('holds logs, settings, system and processing errors, free of planted secrets', async () => {
    settings.set('userName', USER);
    settings.set('userEmail', EMAIL);
    settings.set('userContext', TRANSCRIPT);
    settings.set('customApiKey', PROVIDER_KEY);
    settings.set('language', `de ${PROVIDER_KEY}`);
    settings.set('storagePath', '/home/annabell/Aufnahmen');
    const line = (o: object) => JSON.stringify({ level: 30, time: 1, hostname: 'annabells-laptop', ...o });
    writeFileSync(
      join(logDir, 'velmora.log'),
      [
        line({ msg: 'Provider gestartet', apiKey: PROVIDER_KEY, headers: { authorization: `Bearer ${TOKEN}` } }),
        line({ msg: `Kalender verbunden für ${EMAIL}`, url: `https://x.example/cb?code=abc&access_token=${TOKEN}`, idToken: JWT }),
        line({ msg: `Willkommen ${USER}`, user: 'Musterfrau' }),
        line({ msg: 'Segment', text: TRANSCRIPT, path: '/home/annabell/Aufnahmen/2025-03-04 Budget mit Musterfrau.m4a' }),
        line({ msg: 'Konto', home: '/home/annabell/.config/Velmora' }),
        '',
      ].join('\n'),
    );
    writeFileSync(join(logDir, 'velmora.log.1'), `${line({ msg: 'älter', key: PROVIDER_KEY })}\n`);
    db.getRawDb()
      .prepare(`INSERT INTO recordings (id, title, created_at, updated_at, duration, file_path, file_size, format, status, transcription_status, recording_source) VALUES (?,?,?,?,?,?,?,?,?,?,?)`)
      .run('r1', 'Budget mit Musterfrau', '2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z', 61, '/home/annabell/Aufnahmen/x.m4a', 1234, 'm4a', 'completed', 'failed', 'desktop');

    const pkg = await buildDiagnosticsPackage(deps());
    expect(pkg.filePath.startsWith(join(dataDir, 'diagnostics', 'velmora-diagnose-'))).toBe(true);
    expect(pkg.entries).toEqual(['velmora.log', 'velmora.log.1', 'settings.json', 'system.json', 'processing-errors.json']);
    const listed: string[] = [];
    await listTar({ file: pkg.filePath, onReadEntry: (e) => void listed.push(e.path) });
    expect(listed).toEqual(pkg.entries);
    expect(readdirSync(join(dataDir, 'diagnostics'))).toEqual([pkg.filePath.split('/').pop()]);

    const members = await unpack(pkg.filePath);
    const all = Object.values(members).join('\n');
    for (const secret of [PROVIDER_KEY, TOKEN, JWT, EMAIL, USER, 'Musterfrau', 'Annabell', 'annabell', TRANSCRIPT, 'Budget']) {
      expect(all.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    expect(members['velmora.log']).toContain('"path":"[Aufnahmeordner]/[entfernt]"');
    expect(members['velmora.log']).toContain('"home":"~/.config/Velmora"');
    expect(members['velmora.log']).toContain('Provider gestartet');

    const diagSettings = JSON.parse(members['settings.json']!);
    expect(diagSettings.language).toBe('de sk-[entfernt]');
    expect(diagSettings.app.showTrayIcon).toBe(true);
    expect(diagSettings.meetingDetection.selectedCalendars).toBe('alle');
    expect(JSON.parse(members['system.json']!)).toMatchObject({ appVersion: '0.1.0', platform: process.platform, packaged: false });
    expect(JSON.parse(members['processing-errors.json']!)).toEqual([
      { duration: 61, file_size: 1234, format: 'm4a', recording_source: 'desktop', transcription_status: 'failed', updated_at: '2025-01-02T00:00:00Z' },
    ]);
  });

  it('without logs it holds the three JSON members; a log past the budget starts at a whole line', async () => {
    const first = await buildDiagnosticsPackage(deps());
    expect(first.entries).toEqual(['settings.json', 'system.json', 'processing-errors.json']);

    const big = `${'x'.repeat(DIAGNOSTICS_CONTENT_BUDGET_BYTES)}\nlast line\n`;
    writeFileSync(join(logDir, 'velmora.log'), big);
    writeFileSync(join(logDir, 'velmora.log.1'), 'older\n');
    const pkg = await buildDiagnosticsPackage(deps({ now: () => new Date(Date.now() + 5) }));
    expect(pkg.entries).toEqual(['velmora.log', 'velmora.log.1', 'settings.json', 'system.json', 'processing-errors.json']);
    const members = await unpack(pkg.filePath);
    expect(members['velmora.log']).toBe('last line\n');
  });

  it('when the current log uses up the budget the older ones are not read', async () => {
    writeFileSync(join(logDir, 'velmora.log'), `a\n${'y'.repeat(DIAGNOSTICS_CONTENT_BUDGET_BYTES - 2)}`);
    writeFileSync(join(logDir, 'velmora.log.1'), 'older\n');
    const pkg = await buildDiagnosticsPackage(deps());
    expect(pkg.entries[0]).toBe('velmora.log');
    expect(pkg.entries).not.toContain('velmora.log.1');
  });

  it('takes only logs the core wrote: one set aside while a hard link to a user\'s file, or a link, stays out and as it was', async () => {
    writeFileSync(join(logDir, 'velmora.log'), 'current line\n');
    const users = join(dataDir, 'my diary.txt');
    writeFileSync(users, 'Dear diary, the budget moves next quarter\n');
    linkSync(users, join(logDir, 'velmora.log.1'));
    const elsewhere = join(dataDir, 'my notes.txt');
    writeFileSync(elsewhere, 'private notes\n');
    symlinkSync(elsewhere, join(logDir, 'velmora.log.2'));
    const pkg = await buildDiagnosticsPackage(deps());
    expect(pkg.entries).toEqual(['velmora.log', 'settings.json', 'system.json', 'processing-errors.json']);
    expect(Object.values(await unpack(pkg.filePath)).join('')).not.toMatch(/diary|private notes/);
    expect(readFileSync(users, 'utf8')).toBe('Dear diary, the budget moves next quarter\n');
    expect(readFileSync(elsewhere, 'utf8')).toBe('private notes\n');
  });

  it('prunes archives and staging folders older than 7 days, keeps other files', async () => {
    const dir = join(dataDir, 'diagnostics');
    mkdirSync(join(dir, '.stage-1'), { recursive: true });
    writeFileSync(join(dir, 'velmora-diagnose-old.tar.gz'), 'x');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    writeFileSync(join(dir, 'velmora-diagnose-fresh.tar.gz'), 'x');
    const old = new Date(Date.now() - 10 * 24 * 3600 * 1000);
    for (const n of ['.stage-1', 'velmora-diagnose-old.tar.gz', 'notes.txt']) utimesSync(join(dir, n), old, old);
    const pkg = await buildDiagnosticsPackage(deps());
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', pkg.filePath.split('/').pop(), 'velmora-diagnose-fresh.tar.gz'].sort());
  });

  it('a failed processing query gives an empty list', async () => {
    const broken = { getFailedTranscriptionRows: () => { throw new Error('no table'); } };
    const pkg = await buildDiagnosticsPackage(deps({ db: broken }));
    expect(JSON.parse((await unpack(pkg.filePath))['processing-errors.json']!)).toEqual([]);
  });
});

describe('diagnostic settings', () => {
  it('archive name stamp', () => {
    expect(diagnosticsArchiveName(new Date(Date.UTC(2025, 2, 4, 9, 5, 7, 123)))).toBe('velmora-diagnose-2025-03-04T09-05-07-123Z.tar.gz');
  });

  it.each<[unknown, unknown]>([
    [null, 'alle'],
    [undefined, 'alle'],
    [[], { google: 0, microsoft: 0, 'mac-local': 0 }],
    [['google:acc:primary', 'microsoft:acc:cal', 'mac-local:x', 'bare-id', 'google:broken'], { google: 1, microsoft: 1, 'mac-local': 3 }],
  ])('selected calendars %j', (input, expected) => {
    expect(summarizeSelectedCalendars(input)).toEqual(expected);
  });

  it('regions: effective per provider, choices only where stored; unlisted settings stay out', () => {
    const out = buildDiagnosticSettings({ cloudRegions: { deepgram: 'eu', openai: 'moon' }, userName: 'A', betaFeaturesEnabled: true, coachEnabled: true, theme: 'dark' });
    expect(out.transcription).toMatchObject({ cloudRegions: { assemblyai: expect.any(String), deepgram: 'eu', elevenlabs: expect.any(String) }, cloudRegionChoices: { deepgram: 'eu' } });
    expect((out.ai as { cloudRegionChoices: object }).cloudRegionChoices).toEqual({});
    expect(out.beta).toEqual({ featuresEnabled: true, coachEnabled: true, coachActive: true });
    expect(JSON.stringify(out)).not.toContain('userName');
    expect(out.theme).toBe('dark');
    expect('sampleRate' in out).toBe(false);
  });
});

describe('the redaction of a log in steps', () => {
  const dirs = { homeDir: '/home/annabell', storagePath: '/home/annabell/Aufnahmen', identities: [USER, 'Musterfrau'] };
  const line = (i: number) =>
    JSON.stringify({
      level: 30,
      time: i,
      msg: i % 3 === 0 ? `Kalender verbunden für ${EMAIL}` : `Willkommen ${USER}`,
      apiKey: PROVIDER_KEY,
      url: `https://x.example/cb?code=abc&access_token=${TOKEN}`,
      headers: { authorization: `Bearer ${TOKEN}` },
      path: `/home/annabell/Aufnahmen/2025-03-04 Budget ${i}.m4a`,
      text: TRANSCRIPT,
    });
  const text = `${Array.from({ length: 400 }, (_, i) => line(i)).join('\n')}\n`;

  it('gives what the whole text redacted at once gives, a turn of the loop after each step of whole lines', async () => {
    let turns = 0;
    const redacted = await redactLogInSteps(text, dirs, { chars: 1_000, next: async () => void turns++ });
    expect(redacted).toBe(redactLog(text, dirs));
    for (const secret of [PROVIDER_KEY, TOKEN, EMAIL, USER, TRANSCRIPT, 'Budget']) expect(redacted).not.toContain(secret);
    const longest = Math.max(...text.split('\n').map((l) => l.length + 1));
    expect(turns).toBeGreaterThanOrEqual(Math.floor(text.length / (1_000 + longest)));
  });

  it('a package built from a log of several steps holds its tail redacted as a whole', async () => {
    const big = text.repeat(Math.ceil((3 * REDACTION_STEP_CHARS) / text.length));
    writeFileSync(join(logDir, 'velmora.log'), big);
    const pkg = await buildDiagnosticsPackage(deps({ homeDir: dirs.homeDir }));
    const members = await unpack(pkg.filePath);
    expect(members['velmora.log']).toBe(redactLog(big, { homeDir: dirs.homeDir, storagePath: join(dataDir, 'recordings'), identities: ['annabell'] }));
  });
});
