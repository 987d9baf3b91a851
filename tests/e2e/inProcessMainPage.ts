// The main window's page of an in-process core, connected, for the tests of the host's dialogs.
import { expect } from 'vitest';
import { openWindow, startCoreInProcess, type CoreHandle } from './harness.js';

export async function openInProcessMainPage() {
  const core = await startCoreInProcess();
  const { host, mainWindow } = core.running;
  const win = await openWindow({ address: mainWindow.pageUrl(true) } as CoreHandle);
  await expect.poll(() => mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
  return { core, host, mainWindow, ...win };
}
