// What the detection tests share: the running core with a detector handed in
// through the detection plug, a wait with a deadline, and the main window's
// page as a test client that keeps every push and answers the microphone
// check as the recorder screen does.
import { join } from 'node:path';
import { TestPage } from '../../host/testing/pageClient.js';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { IPC } from '../../shared/ipcChannels.js';
import { ROOT } from './harness.js';
import { startShellCore, type ShellCore } from './shell-inprocess.js';

export const dist = (p: string) => join(ROOT, 'dist', 'main', p);

/** The built core with `detector` in place of the platform's, watching Zoom with prompts and no consent reminder. */
export async function startWithDetector(detector: unknown): Promise<ShellCore> {
  const { SERVICE_PLUGS } = (await import(dist('app/plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
  const { createDetectionPlugs } = (await import(dist('app/plugs/detectionPlugs.js'))) as typeof import('../../main/app/plugs/detectionPlugs.js');
  const core = await startShellCore({ plugs: { ...SERVICE_PLUGS, ...createDetectionPlugs({ detector: detector as never }) } });
  const settings = core.running.slots.settingsService!;
  settings.set('detectionMonitoredApps', ['zoom']);
  settings.set('detectionNotify', true);
  settings.set('recordingConsentReminderEnabled', false);
  return core;
}

export async function until<T>(read: () => T | undefined | null | false, what: string, deadlineMs = 15_000): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface AnsweringMainPage {
  page: TestPage;
  /** Every push the page received so far. */
  pushes: Array<{ ch: string; args: unknown[] }>;
  close(): void;
}

export async function connectAnsweringMainPage(origin: string, token: string): Promise<AnsweringMainPage> {
  const page = await TestPage.connect(origin, token);
  const pushes: AnsweringMainPage['pushes'] = [];
  const answer = setInterval(() => {
    for (const e of page.events.splice(0)) {
      pushes.push(e);
      if (e.ch === IPC.AUDIO.REFRESH_DEVICES) void page.invoke(IPC.AUDIO.DEVICES_CHANGED, [{ deviceId: 'default', label: 'Mikrofon' }], e.args[0], 'granted');
    }
  }, 20);
  return {
    page,
    pushes,
    close: () => {
      clearInterval(answer);
      page.ws.close();
    },
  };
}
