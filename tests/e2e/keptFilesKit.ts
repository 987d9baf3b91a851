// What the end-to-end tests of the user's own files (settings, secrets, page state and
// key, kept elsewhere and linked in, or unreadable) share: their folders, the log lines the
// saving paths may write, the window past the first-run guide, a settings section opened
// from the address, and the secrets file as another copy of the app writes and reads it.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SafeStorage } from '../../host/safeStorage.js';
import { openWindow, removeDataFolders, teardown, type CoreHandle, type LogLine } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

export const SETTINGS_WARNING =
  'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert';
export const SECRETS_WARNING =
  'Secrets-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: keine gespeicherten Schlüssel; die Verknüpfung bleibt, wie sie ist, und neue Schlüssel werden nicht gespeichert';

const folders: string[] = [];

/** A folder of the test's own, removed by `endKeptFilesTest`. */
export function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** After each test: its cores and browsers ended, its folders removed. */
export async function endKeptFilesTest(): Promise<void> {
  await teardown();
  await removeDataFolders(folders.splice(0));
}

/**
 * The lines of the settings, the secrets, the page state and the channels that save them, at
 * warning level or above (a line of the quit's own, such as a file call held past its
 * drain by a machine under load, is none of theirs).
 */
export const saveLines = (core: CoreHandle): LogLine[] =>
  core.logs.filter((l) => l.level >= 40 && /Settings|Secrets|Seitenzustand|settings:set|ai:set-api-key|Fensterposition/.test(l.msg));

export const errorToasts = (page: Page) => page.locator('[data-sonner-toast][data-type="error"]');

/** The window past the first-run guide, whose storage this new browser does not hold. */
export async function openPastGuide(core: CoreHandle): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => {
    if (localStorage.getItem('velmora.onboarding-completed') === null) localStorage.setItem('velmora.onboarding-completed', 'true');
  });
  await page.goto(core.address);
  await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
  return page;
}

/** A settings section, opened from the address as the rail and the core's links open it. */
export async function openSettings(page: Page, section: string, testId: string): Promise<void> {
  await page.evaluate((s: string) => (window.location.hash = `#/settings?section=${s}`), section);
  await page.getByTestId(testId).waitFor({ timeout: 20_000 });
}

/** The secrets file's members, decrypted with the key kept in `keyDir`'s "safe-storage.key". */
export function decrypted(file: string, keyDir: string): Record<string, string> {
  const store = new SafeStorage(keyDir);
  return Object.fromEntries(Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>).map(([k, v]) => [k, store.decryptString(Buffer.from(v, 'base64'))]));
}

/** The members another copy of the app would write, encrypted with the key kept in `keyDir`. */
export function encrypted(keyDir: string, entries: Record<string, string>): string {
  const key = new SafeStorage(keyDir);
  return JSON.stringify(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, key.encryptString(v).toString('base64')])), null, 2);
}
