import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_KEYS } from './settingsDefaults.js';
import { SettingsService, SettingsWriteError } from './SettingsService.js';

let dir: string;
const logger = pino({ level: 'silent' });

function make(platform: NodeJS.Platform = 'linux', extra: Partial<ConstructorParameters<typeof SettingsService>[0]> = {}) {
  return new SettingsService({ dataDir: dir, logger, platform, preferredLanguages: ['de-AT'], ...extra });
}
function file(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
}
function store(obj: unknown): void {
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(obj, null, 2));
}
function mtime(): number {
  return fs.statSync(path.join(dir, 'settings.json')).mtimeMs;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('start on an empty data folder', () => {
  it('writes settings.json with every default; a second start keeps a hand-edited value', () => {
    const s = make();
    const onDisk = file();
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
    const broken = '{\n  "storagePath": "/mnt/library",\n  "theme": "li';
    fs.writeFileSync(path.join(dir, 'settings.json'), broken);
    const s = make();
    expect(s.get('aiProvider')).toBe('anthropic');
    expect(s.get('storagePath')).toBe(path.join(dir, 'recordings'));
    const issue = s.getLoadIssue()!;
    expect(issue.code).toBe('settings/unreadable');
    expect(path.basename(issue.keptAsidePath!)).toMatch(/^settings\.json\.corrupt-/);
    expect(fs.readFileSync(issue.keptAsidePath!, 'utf8')).toBe(broken);
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(broken);

    // a restart on the same bytes keeps no second copy
    make();
    expect(fs.readdirSync(dir).filter((n) => n.includes('corrupt'))).toHaveLength(1);

    s.set('theme', 'light');
    expect(file().theme).toBe('light');
    expect(fs.readFileSync(issue.keptAsidePath!, 'utf8')).toBe(broken);
  });

  it.each([['[1,2]'], ['null'], ['"text"'], ['']])('treats %s as unreadable', (text) => {
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    const s = make();
    expect(s.getLoadIssue()?.code).toBe('settings/unreadable');
    expect(s.get('theme')).toBe('dark');
  });
});

describe('set', () => {
  it('normalises two keys, writes every call, tells listeners, and leaves no temporary file', () => {
    const s = make();
    const seen: unknown[] = [];
    const off = s.onChange((key, value, previous) => seen.push([key, value, previous]));
    s.set('detectionMonitoredApps', ['teams', 'teams', 'zoom']);
    s.set('assemblyaiModel', 'slam-1');
    s.set('futureKey', { a: 1 });
    expect(file()).toMatchObject({ detectionMonitoredApps: ['teams', 'zoom'], assemblyaiModel: 'universal-3-5-pro', futureKey: { a: 1 } });
    expect(seen[0]).toEqual(['detectionMonitoredApps', ['teams', 'zoom'], ['zoom', 'teams', 'meet']]);
    off();
    s.set('theme', 'light');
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
    fs.rmSync(sub, { recursive: true });
    fs.writeFileSync(sub, 'not a folder');
    expect(() => s.set('theme', 'system')).toThrow(SettingsWriteError);
    expect(() => s.set('theme', 'system')).toThrow(/^settings\/write-failed/);
    expect(s.get('theme')).toBe('light');
    expect(() => s.set('brandNew', 1)).toThrow();
    expect(s.getAll()).not.toHaveProperty('brandNew');
  });

  it('a key named __proto__ in the file stays a plain member', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"__proto__": {"polluted": true}, "theme": "light"}');
    const s = make();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(s.get('theme')).toBe('light');
    s.set('userName', 'A');
    expect(Object.prototype.hasOwnProperty.call(file(), '__proto__')).toBe(true);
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
    expect(file()).toEqual({ theme: 'light' });
  });

  it('repairs an incomplete aiSelectedModels', () => {
    store({ aiSelectedModels: { openai: ['x'], anthropic: [], gemini: 'bad', mistral: ['m'] }, aiModelLocal: ' qwen ' });
    const m = make().get<Record<string, string[]>>('aiSelectedModels')!;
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
    expect(make().get('aiSelectedModels')).toEqual(complete);
  });

  it.each([
    ['no marker, old default 0.85/0.3/0.5', {}, { diarizationThreshold: 0.85, diarizationMinSegment: 0.3, diarizationMinDurationOff: 0.5 }, { diarizationThreshold: 0.6, diarizationMinDurationOff: 0 }],
    ['marker 2, threshold 0.75', { windowsDiarizationDefaults: 2 }, { diarizationThreshold: 0.75, diarizationMinSegment: 0, diarizationMinDurationOff: 0.4 }, { diarizationThreshold: 0.6, diarizationMinDurationOff: 0.4 }],
    ['no marker, not an old default', {}, { diarizationThreshold: 0.7, diarizationMinSegment: 0.3, diarizationMinDurationOff: 0.5 }, { diarizationThreshold: 0.6, diarizationMinDurationOff: 0.5 }],
  ])('Windows: %s', (_name, block, stored, expected) => {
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
    expect(file().__migrations).toEqual({ windowsDiarizationDefaults: 1 });
  });

  it('coach consent: version 1 is added and the coach goes off; rewritten at start', () => {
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
    expect(Object.keys(rewritten)).toHaveLength(SETTING_KEYS.length + 1);

    store({ detectionMonitoredApps: ['zoom', 'skype'], assemblyaiModel: 'slam-1' });
    const s = make();
    expect(s.get('detectionMonitoredApps')).toEqual(['zoom']);
    expect(s.get('assemblyaiModel')).toBe('universal-3-5-pro');
    expect(file().detectionMonitoredApps).toEqual(['zoom', 'skype']);
  });
});
