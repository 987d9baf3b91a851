import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_KILL_WAIT_MS, BrowserProcess } from './browser.js';
import { killStandIns, standInBehaves, standInBrowser, standInStarted, standInsRunning, type StandInBehaviour } from './testing/browserStandInKit.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is cleaned twice. Processes
  // are killed before their directory is removed.
  for (const dir of dirs.splice(0)) {
    killStandIns(join(dir, 'profile'));
    rmSync(dir, { recursive: true, force: true });
  }
});

async function launched(behaviour: StandInBehaviour): Promise<{ browser: BrowserProcess; profile: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-browser-'));
  dirs.push(dir);
  const profile = join(dir, 'profile');
  standInBehaves(profile, behaviour);
  const browser = BrowserProcess.launch({ executablePath: standInBrowser(dir), profileDir: profile, url: 'about:blank', headless: true });
  await browser.waitUntilUp();
  // `close` records the helpers when it begins, so the helper must already exist by then.
  await standInStarted(profile);
  return { browser, profile };
}

describe('a window browser closed', () => {
  // Against the 1000 ms grace, the 600 ms cases end by themselves; the deaf one outlasts it and is
  // killed, with up to 2000 ms more to disappear.
  it.each<[string, StandInBehaviour]>([
    ['that ends when asked', {}],
    ['that takes its time to end', { closeAfterMs: 600 }],
    ['whose helper ends a while after it', { helperLingerMs: 600 }],
    ['that hangs, deaf to the close and to SIGTERM, its helper too', { deaf: true }],
  ])('%s: resolves once neither it nor the helper under it runs', async (_what, behaviour) => {
    const { browser, profile } = await launched(behaviour);
    expect(standInsRunning(profile)).toEqual(['browser', 'helper']);
    await browser.close(1000);
    expect(standInsRunning(profile)).toEqual([]);
    expect(browser.isEnded).toBe(true);
  });

  it('a second close answers the first one, which still waits for the helper', async () => {
    const { browser, profile } = await launched({ helperLingerMs: 600 });
    const first = browser.close(1000);
    await new Promise((r) => browser.once('exit', r));
    // The browser has exited but its helper lingers for 600 ms, so the close is still pending and
    // `isEnded` must stay false.
    expect(browser.isEnded).toBe(false);
    // Returns the pending promise rather than resolving at once because the browser has exited;
    // the grace passed here has no effect.
    await browser.close(1000);
    expect(standInsRunning(profile)).toEqual([]);
    await first;
  });
});

describe('a window browser killed at once', () => {
  it('takes the helper under it along, deaf as both are', async () => {
    const { browser, profile } = await launched({ deaf: true });
    browser.kill();
    // `kill` does not wait, so the test polls every 20 ms. No close came before, so no helpers
    // were recorded and the helper must be found from the browser itself.
    const until = Date.now() + BROWSER_KILL_WAIT_MS;
    while (standInsRunning(profile).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(standInsRunning(profile)).toEqual([]);
  });
});
