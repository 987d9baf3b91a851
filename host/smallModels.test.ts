/*
 * Checks three host pieces through their public methods, with all input supplied by the tests.
 * Signal lines go to PowerMonitor as text, display reports go to Screen as plain objects, and
 * HostApp gets an environment that points into a temporary folder. Each test builds its own
 * instances, so none depends on another having run first.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { HostApp } from './app.js';
import { PowerMonitor } from './powerMonitor.js';
import { DEFAULT_DISPLAY, Screen } from './screen.js';

describe('powerMonitor', () => {
  // The same signal gives two events, told apart by its argument: `(true,)` is suspend and
  // `(false,)` is resume. A null marks a line that must raise none of the events listened for.
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", 'suspend'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", 'resume'],
    ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()", 'lock-screen'],
    ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()", 'unlock-screen'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", 'shutdown'],
    ["/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged ('x', {}, @as [])", null],
  ])('reads %s', (line, expected) => {
    const pm = new PowerMonitor(pino({ level: 'silent' }));
    const seen: string[] = [];
    // Listening for all five events makes a wrong or additional one fail the test, not just a
    // missing one.
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown']) pm.on(e, () => seen.push(e));
    pm.onLine(line);
    expect(seen).toEqual(expected ? [expected] : []);
  });
});

describe('screen', () => {
  it('offers a default display until a page reports one, and ignores implausible reports', () => {
    const s = new Screen();
    expect(s.getPrimaryDisplay()).toEqual(DEFAULT_DISPLAY);
    s.report({ width: -1, height: 'x' });
    expect(s.getPrimaryDisplay()).toEqual(DEFAULT_DISPLAY);
    const changes: unknown[] = [];
    s.on('display-metrics-changed', (d) => changes.push(d));
    s.report({ width: 2560, height: 1440, availWidth: 2560, availHeight: 1400, availLeft: 0, availTop: 40, devicePixelRatio: 2 });
    // The same values again: the count of one below holds only if an unchanged report raises no
    // event.
    s.report({ width: 2560, height: 1440, availWidth: 2560, availHeight: 1400, availLeft: 0, availTop: 40, devicePixelRatio: 2 });
    expect(changes).toHaveLength(1);
    // The work area's origin comes from `availLeft` and `availTop`: a 40 pixel strip at the top
    // leaves 1440 - 40 = 1400 in height.
    expect(s.getAllDisplays()[0]!.workArea).toEqual({ x: 0, y: 40, width: 2560, height: 1400 });
    expect(s.getPrimaryDisplay().scaleFactor).toBe(2);
  });
});

describe('setAsDefaultProtocolClient', () => {
  it('writes a scheme handler where xdg-mime exists, and reports false where it does not', () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-xdg-'));
    try {
      // The XDG folders and HOME lie under `root`, so the handler file is looked for there; PATH
      // stays the real one, which the search below also reads.
      const env = { PATH: process.env.PATH, XDG_DATA_HOME: join(root, 'share'), XDG_CONFIG_HOME: join(root, 'config'), HOME: root };
      const app = new HostApp({ logger: pino({ level: 'silent' }), dataDir: join(root, 'data'), version: '1', isPackaged: true, env, argv: ['node', '/opt/velmora/main.js'] });
      const desktop = join(root, 'share', 'applications', 'velmora-velmora-handler.desktop');
      const hasXdgMime = (process.env.PATH ?? '').split(':').some((d) => existsSync(join(d, 'xdg-mime')));
      const ok = app.setAsDefaultProtocolClient('velmora', '/usr/bin/node');
      if (hasXdgMime) {
        // The script path from `argv[1]` stands between the executable and `%u`, which the desktop
        // replaces with the opened URL.
        expect(readFileSync(desktop, 'utf8')).toContain('Exec="/usr/bin/node" "/opt/velmora/main.js" %u');
        expect(readFileSync(desktop, 'utf8')).toContain('MimeType=x-scheme-handler/velmora;');
        expect(typeof ok).toBe('boolean');
      }
      // PATH comes after the spread, so it replaces the real one and no xdg-mime can be found.
      const bare = new HostApp({ logger: pino({ level: 'silent' }), dataDir: join(root, 'data'), version: '1', isPackaged: true, env: { ...env, PATH: '/nonexistent' } });
      expect(bare.setAsDefaultProtocolClient('velmora')).toBe(false);
      expect(bare.setAsDefaultProtocolClient('Bad Scheme')).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
