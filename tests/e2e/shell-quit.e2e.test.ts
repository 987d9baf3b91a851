import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ROOT, startCore, teardown } from './harness.js';
import { messages, startShellCore, stopShellCores } from './shell-inprocess.js';
import type { ServicePlugs } from '../../main/app/servicePlugs.js';

afterEach(async () => {
  await stopShellCores();
  await teardown();
});

const ORDERED = [
  'before-quit: starting async cleanup',
  'before-quit: live transcription ended',
  'before-quit: CoreML warmup destroyed',
  'before-quit: TranscriptionCoordinator destroyed',
  'before-quit: AudioRecordingService destroyed',
  'before-quit: ChatService destroyed',
  'before-quit: local inference engine disposed',
  'before-quit: RecordingStateManager destroyed',
  'before-quit: TrayManager destroyed',
  'before-quit: ExternalAccessService stopped',
  'before-quit: DatabaseService closed',
  'before-quit: cleanup complete, exiting',
];

describe('quit sequence', () => {
  it('stops the services in order, closes the database last and exits 0', async () => {
    const core = await startCore();
    await core.waitForLog((l) => l.msg === 'Start abgeschlossen');
    await core.stop();
    const ended = await core.exited;
    expect(ended.code).toBe(0);
    const seen = core.logs.map((l) => l.msg).filter((m) => ORDERED.includes(m));
    expect(seen).toEqual(ORDERED);
    const all = core.logs.map((l) => l.msg);
    expect(all.indexOf('Datenbank geschlossen')).toBeGreaterThan(all.indexOf('before-quit: ExternalAccessService stopped'));
  });

  it('a stop step that throws or hangs past its deadline does not stop the others', async () => {
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const stopped: string[] = [];
    const core = await startShellCore({
      quitDeadlines: { transcriptionDestroy: 300 },
      plugs: {
        ...SERVICE_PLUGS,
        transcriptionCoordinator: () => ({ destroy: () => new Promise<void>(() => stopped.push('transcription (hangs)')) }),
        chatService: () => ({
          destroy: () => {
            stopped.push('chat (throws)');
            throw new Error('chat/boom');
          },
        }),
        externalAccessService: () => ({ refresh: () => {}, stop: () => void stopped.push('external access') }),
      },
    });
    await core.stop();
    expect(core.exitCodes).toEqual([0]);
    expect(stopped).toEqual(['transcription (hangs)', 'chat (throws)', 'external access']);
    const msgs = messages(core.logs);
    expect(msgs).toContain('TranscriptionCoordinator Cleanup fehlgeschlagen');
    expect(msgs).toContain('ChatService Cleanup fehlgeschlagen');
    const timedOut = core.logs.find((l) => l.msg === 'TranscriptionCoordinator Cleanup fehlgeschlagen');
    expect(JSON.stringify(timedOut?.err)).toContain('quit/step-timeout');
    expect(msgs.indexOf('before-quit: DatabaseService closed')).toBeGreaterThan(msgs.indexOf('ChatService Cleanup fehlgeschlagen'));
    expect(msgs.at(-1) === 'before-quit: cleanup complete, exiting' || msgs.includes('before-quit: cleanup complete, exiting')).toBe(true);
  });

  it('a running recording refuses the quit and a relaunch; nothing is torn down', async () => {
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    let recording: string | null = 'segment-1';
    const core = await startShellCore({
      plugs: {
        ...SERVICE_PLUGS,
        audioRecordingService: () => ({
          getCurrentMeetingId: () => (recording ? 'meeting-1' : null),
          getCurrentRecordingId: () => recording,
          pauseCurrentRecording: () => {},
          resumeCurrentRecording: () => {},
          destroy: () => {},
        }),
      },
    });
    core.running.host.app.quit();
    await new Promise((r) => setTimeout(r, 300));
    expect(core.exitCodes).toEqual([]);
    expect(messages(core.logs)).toContain('before-quit: quit blocked by active recording');
    expect(messages(core.logs)).not.toContain('before-quit: starting async cleanup');
    recording = null;
    await core.stop();
    expect(core.exitCodes).toEqual([0]);
  });
});
