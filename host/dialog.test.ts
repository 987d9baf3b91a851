/*
 * Exercises Dialogs and its folder helpers without a real browser page or desktop chooser. The
 * starting-folder test feeds queued answers through a scripted chooser and compares the default
 * paths that reached it, so the order of its calls matters. The places tests parse a user folders
 * text directly and then list folders in a temporary home. The last test swaps in an
 * event-emitting window, so that what is sent, which listeners remain and when a place is freed
 * can be counted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { Dialogs, folderPlaces, MAX_OPEN_DIALOGS, parseUserDirs, type DesktopFileChooser, type OpenDialogOptions, type SaveDialogOptions } from './dialog.js';
import type { HostWindow } from './window.js';

/** A desktop chooser that records what it was asked and answers from a queue. */
function scriptedChooser(answers: string[]) {
  const asked: Array<OpenDialogOptions | SaveDialogOptions> = [];
  const chooser: DesktopFileChooser = {
    open: async (o) => {
      asked.push(o);
      // Answers are taken in call order whichever method is called; once the queue is empty, shift
      // gives undefined and the dialog counts as cancelled.
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next.split('|') } : { canceled: true, filePaths: [] };
    },
    save: async (o) => {
      asked.push(o);
      const next = answers.shift();
      return next ? { canceled: false, filePath: next } : { canceled: true };
    },
  };
  return { chooser, asked };
}

/**
 * With no main window, a question that fell through to the page would come back cancelled, so
 * every path remembered here comes from the chooser.
 */
const dialogsWith = (chooser: DesktopFileChooser) => new Dialogs({ logger: pino({ level: 'silent' }), getMainWindow: () => undefined, desktopChooser: chooser });

describe('where a file dialog opens', () => {
  it('opens each purpose where its last dialog of the run ended, a save keeping its suggested name', async () => {
    const { chooser, asked } = scriptedChooser(['/music/set/one.m4a|/music/set/two.m4a', '', '/exports/old.md', '/media/backups', '/music/other/three.wav']);
    const dialogs = dialogsWith(chooser);
    const importing: OpenDialogOptions = { purpose: 'import', defaultPath: '/home/u/Documents', properties: ['openFile', 'multiSelections'] };
    await dialogs.showOpenDialog(importing);
    // A cancelled dialog of another purpose changes nothing.
    await dialogs.showSaveDialog({ purpose: 'export', defaultPath: '260601 - Weekly.md' });
    await dialogs.showSaveDialog({ purpose: 'export', defaultPath: '260601 - Weekly.md' });
    await dialogs.showOpenDialog({ purpose: 'backup', defaultPath: '/home/u/Documents', properties: ['openDirectory'] });
    // The first import chose /music/set/one.m4a, so this one starts in its folder, /music/set/,
    // and the given Documents path is ignored.
    await dialogs.showOpenDialog(importing);
    await dialogs.showSaveDialog({ purpose: 'export', defaultPath: '260602 - Retro.md' });
    // The earlier backup chose a folder, not files, so /media/backups itself is remembered rather
    // than its parent /media.
    await dialogs.showOpenDialog({ purpose: 'backup', properties: ['openDirectory'] });
    // Without a purpose nothing is looked up or remembered, and the default path passes through
    // unchanged.
    await dialogs.showOpenDialog({ defaultPath: '/elsewhere', properties: ['openFile'] });
    expect(asked.map((o) => o.defaultPath)).toEqual([
      '/home/u/Documents',
      '260601 - Weekly.md',
      '260601 - Weekly.md',
      '/home/u/Documents',
      '/music/set/',
      '/exports/260602 - Retro.md',
      '/media/backups/',
      '/elsewhere',
    ]);
  });
});

describe('the places beside the folder', () => {
  let home = '';
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('reads the user folders file, relative to home or absolute', () => {
    // The desktop line resolves to home itself and the documents line is relative, so both are
    // dropped.
    const dirs = parseUserDirs('# comment\nXDG_MUSIC_DIR="$HOME/Musik"\nXDG_DESKTOP_DIR="$HOME/"\nXDG_DOWNLOAD_DIR="/data/dl"\nXDG_DOCUMENTS_DIR="rel"\n', '/home/u');
    expect([...dirs]).toEqual([
      ['XDG_MUSIC_DIR', '/home/u/Musik'],
      ['XDG_DOWNLOAD_DIR', '/data/dl'],
    ]);
  });

  it('lists home and the desktop folders that exist, named or at their usual place', async () => {
    home = mkdtempSync(join(tmpdir(), 'velmora-places-'));
    const config = join(home, '.config');
    for (const dir of [join(home, 'Schreibtisch'), join(home, 'Documents'), config]) mkdirSync(dir, { recursive: true });
    // Musik is named but never created, so music is left out; documents has no line here and is
    // found under its fallback name.
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_MUSIC_DIR="$HOME/Musik"\n');
    expect(await folderPlaces(home, config)).toEqual([
      { kind: 'home', path: home },
      { kind: 'desktop', path: join(home, 'Schreibtisch') },
      { kind: 'documents', path: join(home, 'Documents') },
    ]);
  });
});

describe('dialogs a page asks for at once', () => {
  /** The parts of the main window the dialogs use: its page's events and sends, its own close. */
  class PageWindow extends EventEmitter {
    readonly sent: unknown[] = [];
    /**
     * Listeners and sends share one object because Dialogs registers for the page's disconnect on
     * the same webContents it sends to.
     */
    readonly webContents = Object.assign(new EventEmitter(), { send: (_channel: string, request: unknown) => void this.sent.push(request) });
    isDestroyed = () => false;
    isPageConnected = () => true;
  }

  it(`keeps at most ${MAX_OPEN_DIALOGS} open and answers each further one cancelled with one counted warning`, async () => {
    const lines: Array<{ level: number; msg: string }> = [];
    const win = new PageWindow();
    const dialogs = new Dialogs({
      logger: pino({ level: 'warn' }, { write: (l: string) => void lines.push(JSON.parse(l)) }),
      getMainWindow: () => win as unknown as HostWindow,
    });
    // Each call registers its dialog before returning, so the first four take the places and the
    // other six are refused within this loop.
    const answers = Array.from({ length: 10 }, () => dialogs.showMessageBox({ message: 'Sure?', buttons: ['No', 'Yes'], cancelId: 0 }));
    // Only the refused ones are awaited; the first four stay pending until answered or cancelled.
    const refused = await Promise.all(answers.slice(MAX_OPEN_DIALOGS));
    expect(refused.map((a) => a.response)).toEqual(Array(10 - MAX_OPEN_DIALOGS).fill(0));
    expect(win.sent).toHaveLength(MAX_OPEN_DIALOGS);
    expect(win.webContents.listenerCount('page-disconnected')).toBe(MAX_OPEN_DIALOGS);
    expect(lines.map((l) => l.msg)).toEqual(['Dialog abgelehnt: zu viele offen']);
    // Answered ones free their places.
    const first = win.sent[0] as { id: string };
    // Settling removes the entry before answer returns, so the next message box finds a free place
    // at once.
    expect(dialogs.answer(win as unknown as HostWindow, first.id, { response: 1 })).toBe(true);
    await expect(answers[0]).resolves.toMatchObject({ response: 1 });
    void dialogs.showMessageBox({ message: 'Again?', buttons: ['No', 'Yes'] });
    expect(win.sent).toHaveLength(MAX_OPEN_DIALOGS + 1);
    dialogs.cancelAll();
    expect(win.webContents.listenerCount('page-disconnected')).toBe(0);
  });
});
