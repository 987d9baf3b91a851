import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingDetectionService } from '../services/MeetingDetectionService.js';
import { createDetectionServicePlug } from './detectionPlugs.js';
import { startWithPlugs, type PlugHarness } from './plugTestKit.js';

class StandInDetector extends EventEmitter {
  isAvailable = () => true;
  start = async () => {};
  stop = async () => {};
  reconfigure = () => {};
}

let h: PlugHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('the detection plug', () => {
  it('pushes a detected call to the main window without its room, and one recording state on confirm', async () => {
    const detector = new StandInDetector();
    let status: 'idle' | 'recording' = 'idle';
    h = await startWithPlugs({
      detectionService: createDetectionServicePlug({
        detector,
        callbacks: {
          getRecordingStatus: () => status,
          notify: () => {},
          startRecording: async () => ((status = 'recording'), true),
        },
      }),
    });
    const service = h.slots.detectionService as MeetingDetectionService;
    expect(service.isStartAuthorized()).toBe(false);
    expect(() => service.start()).toThrow('Meeting-Erkennung ist nicht autorisiert');
    service.authorizeStart();
    service.start();
    detector.emit('detected', { appId: 'meet', appName: 'Google Meet', title: 'Review', instanceId: null, room: 'abc-defg-hij' });
    const detected = h.pushes.filter((p) => p.channel === 'detection:meeting-detected');
    expect(detected).toEqual([
      { channel: 'detection:meeting-detected', args: [{ appId: 'meet', appName: 'Google Meet', title: 'Review', instanceId: null, recordingStarted: false }] },
    ]);
    expect(JSON.stringify(h.pushes)).not.toContain('abc-defg-hij');
    const before = h.pushes.length;
    expect(await service.confirmPending(true)).toBe(true);
    expect(h.pushes.slice(before).filter((p) => p.channel === 'detection:state-changed')).toEqual([
      { channel: 'detection:state-changed', args: [{ state: 'recording' }] },
    ]);
  });

  it('on this platform without a detector helper stays idle when started', async () => {
    h = await startWithPlugs({ detectionService: createDetectionServicePlug() });
    const service = h.slots.detectionService as MeetingDetectionService;
    service.authorizeStart();
    service.start();
    expect(service.getStatus()).toEqual({ available: false, monitoring: false, state: 'idle' });
  });
});
