/*
 * Starts cores on temporary data folders and checks where the main window opens, how a start with
 * a damaged database ends, and which script policy the served pages carry. A test seeds
 * settings.json, starts a core on that folder, and reads the outcome from log lines, the settings
 * file or HTTP responses. The folders collect in one shared list, which the hook after each test
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWindow, removeDataFolders, startCore, teardown, type CoreHandle } from './harness.js';

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

function dataDirWith(settings: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-window-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Flattens the log line's bounds and its separate maximized flag into one object, the shape
 * settings.json stores, so both can be compared with toEqual.
 */
async function openedBounds(core: CoreHandle) {
  const line = await core.waitForLog((l) => l.msg === 'Hauptfenster geöffnet');
  return { ...(line.bounds as object), maximized: line.maximized };
}

function storedBounds(dir: string): unknown {
  try {
    // A missing key, a missing file and JSON cut off mid-write all give null, so a poll can simply
    // read again.
    return (JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { mainWindowBounds?: unknown }).mainWindowBounds ?? null;
  } catch {
    return null;
  }
}

describe('main window bounds', () => {
  it('opens at the stored place, and centred on the primary display when that place is gone', async () => {
    const kept = await startCore({ dataDir: dataDirWith({ mainWindowBounds: { x: 100, y: 60, width: 1000, height: 700, maximized: false } }) });
    expect(await openedBounds(kept)).toEqual({ x: 100, y: 60, width: 1000, height: 700, maximized: false });
    await kept.stop();

    // 6000,3000 lies outside the 1920 x 1080 display, so the stored size is dropped too: 1200 x
    // 800 centred gives x = (1920 - 1200) / 2 = 360 and y = (1080 - 800) / 2 = 140. Only the
    // maximized flag survives.
    const gone = await startCore({ dataDir: dataDirWith({ mainWindowBounds: { x: 6000, y: 3000, width: 1000, height: 700, maximized: true } }) });
    // The default display until a page reports its screen: 1920 x 1080.
    expect(await openedBounds(gone)).toEqual({ x: 360, y: 140, width: 1200, height: 800, maximized: true });
  });

  it('keeps the place the window reported across a restart', async () => {
    const dir = dataDirWith({});
    const first = await startCore({ dataDir: dir });
    const { page } = await openWindow(first);
    await page.setViewportSize({ width: 1010, height: 690 });
    await expect.poll(() => storedBounds(dir), { timeout: 15_000 }).not.toBeNull();
    await first.stop();
    // Read again after the stop: the poll ends at the first stored value, which later writes may
    // have replaced.
    const saved = storedBounds(dir) as { x: number; y: number; width: number; height: number; maximized: boolean };
    expect(saved.maximized).toBe(false);
    expect(saved.width).toBeGreaterThanOrEqual(800);

    const second = await startCore({ dataDir: dir });
    expect(await openedBounds(second)).toEqual({ x: saved.x, y: saved.y, width: saved.width, height: saved.height, maximized: false });
  });
});

describe('start-up failure', () => {
  it('shows the error with the log path, exits 1 and releases the lock', async () => {
    const dir = dataDirWith({});
    // 8192 bytes of value 7 are no database, so the file exists but the start fails at the step
    // logged as database.
    writeFileSync(join(dir, 'velmora.db'), Buffer.alloc(8192, 7));
    const broken = await startCore({ dataDir: dir });
    const line = await broken.waitForLog((l) => l.msg === 'Start fehlgeschlagen — Velmora wird beendet', 20_000);
    expect(line.step).toBe('database');
    expect(String(line.logFile)).toContain(join(dir, 'logs', 'velmora.log'));
    expect((await broken.exited).code).toBe(1);
    expect(broken.logs.some((l) => l.msg.startsWith('Velmora konnte nicht starten'))).toBe(true);

    // With the damaged file gone, the same folder must start fully, which a lock left by the
    // failed core would prevent.
    rmSync(join(dir, 'velmora.db'));
    const fixed = await startCore({ dataDir: dir });
    await fixed.waitForLog((l) => l.msg === 'Start abgeschlossen');
  }, 60_000);

  it('serves the pages with a policy that admits no remote or inline script', async () => {
    const core = await startCore();
    for (const page of ['index.html', 'overlay.html', 'coach.html']) {
      const res = await fetch(`${core.origin}/${page}`);
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; media-src 'self' velmora-audio:;",
      );
      // Matches a script tag without src before its closing bracket: a bare <script> fails the
      // test, <script type="module" src="a.js"> passes.
      expect(await res.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    }
  });
});
