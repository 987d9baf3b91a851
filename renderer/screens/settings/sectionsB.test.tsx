/*
 * Renders three settings sections against a stubbed bridge and checks what the user sees and which
 * writes reach that bridge. Each test starts from the default settings in English, puts its stub
 * in place before rendering, then clicks through the real DOM. Deferred promises hold a request
 * open so the busy state can be read before the answer comes. The detection tests run on real
 * timers, because there the delay before a save is part of what is checked.
 */
import '../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n } from '../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { settingsDefaults, useSettingsStore } from '../../stores/settingsStore';
import { cleanup, click, flush, render } from '../../test/render';
import { deferred } from '../../test/bridgeStub';
import { BackupSection } from './backup/BackupSection';
import { DetectionSection } from './detection/DetectionSection';
import { MeetExtensionSection, type MeetExtensionStatus } from './meetExtension/MeetExtensionSection';

beforeEach(async () => {
  await i18n.changeLanguage('en');
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en' });
});
afterEach(async () => {
  // Unmounting comes before the stub is removed, since leaving a section can still save a waiting
  // draft through the bridge.
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * The text must match exactly after trimming. A missing button comes back as undefined despite the
 * cast, so the test then fails when it reads a property of it.
 */
const byText = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

describe('browser extension actions', () => {
  // Set up for an older id: "Connect" is offered again, and "Disconnect" is shown.
  const older: MeetExtensionStatus = { installedFor: ['Google Chrome'], extensionIds: ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'], bridgeRunning: true };

  // Runs once per button. Both calls return the same deferred promise, so whichever is clicked
  // stays open until the test resolves it, and the other button must be locked for that time too.
  it.each(['Connect', 'Disconnect'])('while %s runs, both buttons are disabled', async (first) => {
    const answer = deferred<MeetExtensionStatus>();
    setBridgeForTests({
      meetExtension: { getStatus: async () => older, connect: () => answer.promise, disconnect: () => answer.promise },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    } as unknown as BridgeStub);
    const { container } = await render(<MeetExtensionSection available />);
    await flush();
    expect([byText(container, 'Connect').disabled, byText(container, 'Disconnect').disabled]).toEqual([false, false]);
    await click(byText(container, first));
    expect([byText(container, 'Connect').disabled, byText(container, 'Disconnect').disabled]).toEqual([true, true]);
    answer.resolve(older);
    await flush();
    expect([byText(container, 'Connect').disabled, byText(container, 'Disconnect').disabled]).toEqual([false, false]);
    // With the accessibility status at 'unsupported', the text about the Teams app must stay out
    // of the section.
    expect(container.textContent).not.toContain('Speakers and participants from the Teams app');
  });
});

describe('backup restore refused', () => {
  it('shows the text of a restore refused as armed and leaves the dialog open with its buttons enabled again', async () => {
    // Replaces the real toast so that nothing is displayed and the messages can be read from the
    // recorded calls.
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    const refusal = deferred<unknown>();
    // The creation time cannot be parsed as a date on purpose: the dialog is expected to show it
    // as it stands, as in "Created on not a time with version 2.4.0".
    const manifest = {
      appVersion: '2.4.0',
      createdAt: 'not a time',
      counts: { recordings: 1, transcripts: 1, summaries: 0, files: 1, bytes: 2048, outsideStorage: 0, lockedSections: 0 },
    };
    setBridgeForTests({
      backup: {
        availability: async () => ({ recordingActive: false, processingActive: false }),
        inspect: async () => ({ cancelled: false, folderPath: '/backups/Velmora-Backup-2026-03-01_0900', manifest }),
        restore: () => refusal.promise,
        create: async () => ({ cancelled: true }),
      },
      chat: { getIndexStatus: async () => ({ doneSources: 3, totalSources: 4, chunkCount: 12, pendingSources: 1 }) },
    } as unknown as BridgeStub);
    const { container } = await render(<BackupSection />);
    await flush();
    expect(container.textContent).toContain('3 of 4 sources indexed, 12 passages.');
    // The index stub reports 3 of 4 sources done and 1 pending, and in that state Rebuild must be
    // disabled.
    expect(byText(container, 'Rebuild').disabled).toBe(true);
    await click(byText(container, 'Restore from backup…'));
    await flush();
    // Looked up in the whole document, so the dialog is found even when it is rendered outside the
    // section's container.
    const dialog = document.querySelector('[data-testid="backup-restore-confirm"]')!;
    expect(dialog.textContent).toContain('Created on not a time with version 2.4.0');
    await click(byText(dialog, 'Restore and restart'));
    expect([byText(dialog, 'Cancel').disabled, byText(dialog, 'Restore and restart').disabled]).toEqual([true, true]);
    // Electron puts its own prefix before an error thrown in an invoked handler, so the code
    // backup/restore-armed has to be found inside the message, not compared with the whole of it.
    refusal.reject(new Error("Error invoking remote method 'backup:restore': Error: backup/restore-armed"));
    await flush();
    expect(document.querySelector('[data-testid="backup-restore-confirm"]')).not.toBeNull();
    expect([byText(dialog, 'Cancel').disabled, byText(dialog, 'Restore and restart').disabled]).toEqual([false, false]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['A prepared restore is waiting for the relaunch. Restart Velmora, then another one can be prepared.']);
  });
});

describe('detection section', () => {
  let setSetting: ReturnType<typeof vi.fn>;
  // Waits in real time inside act, so state updates from timers that fire meanwhile are applied
  // before the next check. 350 ms outlasts the 300 ms of DRAFT_SAVE_DELAY_MS, while 100 ms ends
  // before it.
  const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));
  const row = (root: ParentNode, id: string) => root.querySelector(`[data-app-id="${id}"]`) as HTMLElement;
  const appWrites = () => setSetting.mock.calls.filter((c) => c[0] === 'detectionMonitoredApps').map((c) => c[1]);
  beforeEach(() => {
    setSetting = vi.fn(async () => {});
    setBridgeForTests({ setSetting } as unknown as BridgeStub);
    // Runs after the outer beforeEach, so these values lie on top of the defaults set there.
    useSettingsStore.setState({ detectionEnabled: true, detectionMonitoredApps: ['zoom', 'teams', 'meet'] });
  });

  it('stores an empty list when every app is deselected, and the apps in the order they were chosen again', async () => {
    const { container } = await render(<DetectionSection />);
    // Three clicks in quick succession must end in one write: each restarts the delay, and only
    // the final empty list is saved.
    for (const id of ['zoom', 'teams', 'meet']) await click(row(container, id));
    await wait(350);
    expect(appWrites()).toEqual([[]]);
    // Meet is chosen before Teams, so the stored list is ['meet', 'teams'] and does not follow the
    // order zoom, teams, meet.
    await click(row(container, 'meet'));
    await click(row(container, 'teams'));
    await wait(350);
    expect(appWrites()).toEqual([[], ['meet', 'teams']]);
    expect(row(container, 'teams').getAttribute('aria-label')).toBe('Microsoft Teams: Enable Meeting Detection');
  });

  it('without a detector holds the switch off and disabled with the reason, and shows no app toggles and no promise of detection', async () => {
    // Takes the place of the stub from beforeEach but keeps the same setSetting, so the check at
    // the end still sees every write.
    setBridgeForTests({ setSetting, detection: { status: async () => ({ available: false, monitoring: false, state: 'idle' }) } } as unknown as BridgeStub);
    const { container } = await render(<DetectionSection />);
    await flush();
    const toggle = container.querySelector('[role="switch"][aria-label="Enable Meeting Detection"]') as HTMLButtonElement;
    // The store still holds detectionEnabled as true. The switch shows off only because no
    // detector is available, and the stored choice is left alone.
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(toggle.closest('.ui-setting-row')?.querySelector('[data-testid="not-available-here"]')?.textContent).toBe('Not available on this system.');
    expect(container.querySelectorAll('[data-app-id]')).toHaveLength(0);
    expect(container.querySelector('input[type="range"]')).toBeNull();
    expect(container.textContent).not.toContain('Detect active meeting apps');
    // Clicking the disabled switch and waiting past the save delay shows that no late write
    // follows either.
    await click(toggle);
    await wait(350);
    expect(setSetting).not.toHaveBeenCalled();
  });

  // The stored list is tidied for display only: the duplicate and 'webex' vanish from view, yet
  // rendering writes nothing back.
  it('shows a stored list with Teams twice and an unknown id as Teams alone', async () => {
    useSettingsStore.setState({ detectionMonitoredApps: ['teams', 'webex', 'teams'] });
    const { container } = await render(<DetectionSection />);
    expect(['zoom', 'teams', 'meet'].map((id) => row(container, id).getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(setSetting).not.toHaveBeenCalled();
  });

  it('writes a slider moved just before the section is left', async () => {
    const { container, unmount } = await render(<DetectionSection />);
    const slider = container.querySelector('input[type="range"][aria-label="Grace Period"]') as HTMLInputElement;
    // React remembers the last value set through the input element itself and ignores an input
    // event that brings no change. Calling the prototype's setter goes around that, so the event
    // counts as a real move to 25.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(slider, '25');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Only 100 ms pass, so the save is still waiting when the section unmounts. Leaving must then
    // write at once, and write the grace period alone, as the number 25 and not the slider's
    // string.
    await wait(100);
    await unmount();
    expect(setSetting.mock.calls).toEqual([['detectionGracePeriod', 25]]);
  });
});
