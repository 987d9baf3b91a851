/*
 * Checks when the permission monitor reports a change and how it copes with overlapping refreshes
 * and a failing callback. Each monitor gets a fixed platform and a probe of the test's own
 * choosing, so the results do not depend on the machine running them.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { audioCapturePreflight } from '../native/audioCapturePermissionMac.js';
import { PermissionMonitor } from './permissionMonitor.js';
import type { PermissionSnapshot, SystemAudioPermission } from '../../shared/records/permissionRecords.js';

const logger = pino({ level: 'silent' });

describe('PermissionMonitor', () => {
  it('reports system audio as unsupported on Linux and pushes nothing', async () => {
    const changes: PermissionSnapshot[] = [];
    const monitor = new PermissionMonitor({
      onChange: (s) => changes.push(s),
      probe: () => audioCapturePreflight({ platform: 'linux', logger }),
      logger,
      platform: 'linux',
    });
    // The starting value off macOS is already `unsupported`, so the probe's answer is no change.
    expect(monitor.getCached()).toEqual({ platform: 'linux', systemAudio: 'unsupported' });
    expect(await monitor.refresh()).toEqual({ platform: 'linux', systemAudio: 'unsupported' });
    expect(changes).toEqual([]);
  });

  it('on macOS pushes only a change, and overlapping refreshes share one probe', async () => {
    let answer: SystemAudioPermission = 'denied';
    let probes = 0;
    const changes: PermissionSnapshot[] = [];
    const monitor = new PermissionMonitor({
      onChange: (s) => changes.push(s),
      probe: async () => {
        probes += 1;
        // Keeps the probe running long enough for the three later calls to overlap.
        await new Promise((r) => setTimeout(r, 5));
        return answer;
      },
      logger,
      platform: 'darwin',
    });
    // A macOS monitor starts at `denied`, so this matching answer is not reported.
    await monitor.refresh();
    expect(changes).toEqual([]);
    answer = 'granted';
    const all = await Promise.all([monitor.refresh(), monitor.refresh(), monitor.refresh()]);
    // One probe for the first refresh and one shared by the three overlapping ones.
    expect(probes).toBe(2);
    expect(all.every((s) => s.systemAudio === 'granted')).toBe(true);
    expect(changes).toEqual([{ platform: 'darwin', systemAudio: 'granted' }]);
  });

  it('a throwing change callback does not fail the refresh', async () => {
    const monitor = new PermissionMonitor({
      onChange: () => {
        throw new Error('no window');
      },
      // Differs from the initial `denied`, so the callback does run and throw; the new status is
      // stored before that.
      probe: async () => 'granted',
      logger,
      platform: 'darwin',
    });
    await expect(monitor.refresh()).resolves.toEqual({ platform: 'darwin', systemAudio: 'granted' });
  });
});
