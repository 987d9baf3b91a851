/*
 * Renders the detection section over a stubbed bridge and the settings store, then checks what it
 * shows and which setSetting calls come out. Clicks and key presses change only the form's draft;
 * the write follows 300 ms after the last change or when the section is left. The tests therefore
 * either wait 350 ms or unmount before they look at the calls.
 */
import '../../../i18n/i18n';
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { resetSectionsAroundEachTest } from '../testing/sectionTests';
import { useSettingsStore } from '../../../stores/settingsStore';
import { click, flush, render } from '../../../testing/render';
import { DetectionSection } from './DetectionSection';

resetSectionsAroundEachTest();

describe('detection section', () => {
  let setSetting: ReturnType<typeof vi.fn>;
  // Waits in real time, inside act so that state updates made by a timer that fires meanwhile are
  // applied before the next check.
  const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));
  const row = (root: ParentNode, id: string) => root.querySelector(`[data-app-id="${id}"]`) as HTMLElement;
  // Gives the value of each write of the app list, in call order, so a test sees how many writes
  // there were as well as their content.
  const appWrites = () => setSetting.mock.calls.filter((c) => c[0] === 'detectionMonitoredApps').map((c) => c[1]);
  beforeEach(() => {
    setSetting = vi.fn(async () => {});
    setBridgeForTests({ setSetting } as unknown as BridgeStub);
    useSettingsStore.setState({ detectionEnabled: true, detectionMonitoredApps: ['zoom', 'teams', 'meet'] });
  });

  it('stores an empty list when every app is deselected, and the apps in the order they were chosen again', async () => {
    const { container } = await render(<DetectionSection />);
    // The three clicks fall within one save delay, so the draft runs through teams,meet and meet
    // to no app, and only the last state is written.
    for (const id of ['zoom', 'teams', 'meet']) await click(row(container, id));
    await wait(350);
    expect(appWrites()).toEqual([[]]);
    await click(row(container, 'meet'));
    await click(row(container, 'teams'));
    await wait(350);
    expect(appWrites()).toEqual([[], ['meet', 'teams']]);
    expect(row(container, 'teams').getAttribute('aria-label')).toBe('Microsoft Teams: Enable Meeting Detection');
  });

  it('without a detector holds the switch off and disabled with the reason, and shows no app toggles and no promise of detection', async () => {
    setBridgeForTests({ setSetting, detection: { status: async () => ({ available: false, monitoring: false, state: 'idle' }) } } as unknown as BridgeStub);
    const { container } = await render(<DetectionSection />);
    await flush();
    const toggle = container.querySelector('[role="switch"][aria-label="Enable Meeting Detection"]') as HTMLButtonElement;
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(toggle.closest('.ui-setting-row')?.querySelector('[data-testid="not-available-here"]')?.textContent).toBe('Not available on this system.');
    expect(container.querySelectorAll('[data-app-id]')).toHaveLength(0);
    expect(container.querySelector('input[type="range"]')).toBeNull();
    expect(container.textContent).not.toContain('Detect active meeting apps');
    // The wait outlasts the save delay, so a write that was merely scheduled would be caught too.
    await click(toggle);
    await wait(350);
    expect(setSetting).not.toHaveBeenCalled();
  });

  it('shows a stored list with Teams twice and an unknown id as Teams alone', async () => {
    useSettingsStore.setState({ detectionMonitoredApps: ['teams', 'webex', 'teams'] });
    const { container } = await render(<DetectionSection />);
    // Rendering alone cleans the list for display; the store keeps its three entries because
    // nothing was changed.
    expect(['zoom', 'teams', 'meet'].map((id) => row(container, id).getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(setSetting).not.toHaveBeenCalled();
  });

  it('writes a slider moved just before the section is left', async () => {
    const { container, unmount } = await render(<DetectionSection />);
    const slider = container.querySelector('[role="slider"][aria-label="Grace Period"]') as HTMLElement;
    // Four steps of 5 s up from the 5 s it starts at.
    for (let steps = 0; steps < 4; steps += 1) {
      await act(async () => {
        slider.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      });
    }
    // 100 ms is shorter than the save delay, so the single write expected below has to come from
    // the unmount.
    await wait(100);
    await unmount();
    expect(setSetting.mock.calls).toEqual([['detectionGracePeriod', 25]]);
  });
});
