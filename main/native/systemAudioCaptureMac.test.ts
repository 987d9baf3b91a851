import { chmodSync } from 'node:fs';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveBinaryPath } from './systemAudioBinary.js';
import {
  createSystemAudioCapture,
  SystemAudioCaptureMac,
  UnsupportedPlatformError,
  type SystemAudioCaptureError,
  type SystemAudioMeta,
} from './systemAudioCaptureMac.js';
import { installStandInHelper, processGone, type StandInConfig, type StandInHelper } from './testing/standInHelper.js';

const logger = pino({ level: 'silent' });
const helpers: StandInHelper[] = [];
const captures: SystemAudioCaptureMac[] = [];

afterEach(async () => {
  // Stops come first and are awaited, so no helper is in use when its files are removed. Many
  // tests have stopped their capture already, so a repeated `stop` has to be harmless.
  await Promise.all(captures.splice(0).map((c) => c.stop()));
  helpers.splice(0).forEach((h) => h.remove());
});

/**
 * Listeners are attached before the test calls `start`, so early events are not missed. `deps` is
 * spread last and can replace any default, such as a timeout.
 */
function capture(config: StandInConfig, deps: Partial<ConstructorParameters<typeof SystemAudioCaptureMac>[1]> = {}) {
  const helper = installStandInHelper(config);
  helpers.push(helper);
  const cap = createSystemAudioCapture({}, { logger, platform: 'darwin', location: { appPath: () => helper.appPath }, ...deps });
  captures.push(cap);
  const errors: SystemAudioCaptureError[] = [];
  const metas: SystemAudioMeta[] = [];
  let frames = 0;
  const exits: number[] = [];
  cap.on('error', (e) => errors.push(e));
  cap.on('meta', (m) => metas.push(m));
  cap.on('frames', () => (frames += 1));
  cap.on('exit', (c) => exits.push(c));
  // Created up front, so a test may await the exit code long after the helper has gone.
  const exited = new Promise<number>((resolve) => cap.once('exit', resolve));
  // `frames` is handed out as a function because the plain number would be copied while it is
  // still 0.
  return { cap, helper, errors, metas, exits, exited, frames: () => frames };
}

describe('locating the helper', () => {
  it('prefers the bundle executable, else the bare one, and never looks in the working directory', () => {
    const bare = installStandInHelper();
    const bundled = installStandInHelper({}, { bundled: true });
    helpers.push(bare, bundled);
    expect(resolveBinaryPath({ appPath: () => bundled.appPath })).toBe(bundled.binaryPath);
    expect(resolveBinaryPath({ appPath: () => bare.appPath })).toBe(bare.binaryPath);
    // With nothing on disk the bare path is still returned, not null, so an error message can name
    // the place that was searched.
    expect(resolveBinaryPath({ isPackaged: () => true, resourcesPath: '/Applications/Velmora.app/Contents/Resources', exists: () => false })).toBe(
      '/Applications/Velmora.app/Contents/Resources/bin/macos/velmora-system-audio',
    );
    expect(
      resolveBinaryPath({
        // A throwing `appPath` counts as unknown, which gives null instead of a guess at another
        // folder.
        appPath: () => {
          throw new Error('unreadable');
        },
      }),
    ).toBeNull();
  });

  it('refuses every platform but macOS', () => {
    // The refusal comes from the factory itself, before any `start`.
    expect(() => createSystemAudioCapture({}, { logger, platform: 'linux' })).toThrow(UnsupportedPlatformError);
    expect(() => createSystemAudioCapture({}, { logger, platform: 'win32' })).toThrow('System-Audio-Capture ist auf win32 nicht unterstützt.');
  });
});

describe('a capture with the stand-in helper', () => {
  it('launches with parent pid and nonce, reads meta and frames, and stops on the stop command', async () => {
    const { cap, helper, metas, errors, exited, frames } = capture({ channels: 2, bytesPerFrame: false });
    await cap.start();
    await waitFor(() => frames() >= 5);
    const [launch] = helper.launches();
    expect(launch!.args[0]).toBe(`--parent-pid=${process.pid}`);
    // The nonce travels twice, as an argument and in the environment, and both copies must match.
    // Its 32 random bytes make 64 hexadecimal characters.
    const nonce = launch!.args[1]!.slice('--launch-nonce='.length);
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(launch!.nonceEnv).toBe(nonce);
    // A 32-bit float takes 4 bytes, so 2 channels give 2 × 4 = 8 bytes per frame.
    expect(metas).toEqual([{ sampleRate: 48000, channels: 2, format: 'float32le', bytesPerFrame: 8 }]);
    const started = Date.now();
    await cap.stop();
    expect(Date.now() - started).toBeLessThan(2500);
    // Code 0 shows that the helper left by itself; the tests where it gets killed expect 128.
    expect(await exited).toBe(0);
    expect(errors).toEqual([]);
    expect(await processGone(launch!.pid)).toBe(true);
  });

  it.each([
    ['a wrong start magic', 'bad-magic'],
    ['a wrong protocol version', 'bad-version'],
  ] as const)('%s ends in "protocol_violation", the helper killed', async (_n, mode) => {
    const { cap, helper, errors, exited } = capture({ mode });
    await cap.start();
    expect(await exited).toBe(128);
    expect(errors.map((e) => e.code)).toEqual(['protocol_violation']);
    expect(await processGone(helper.launches()[0]!.pid)).toBe(true);
  });

  // Receiving part of the handshake must not call off the timeout, so four bytes end the same way
  // as silence.
  it.each([
    ['a helper that writes nothing', 'hang'],
    ['four magic bytes and nothing more', 'magic-only'],
  ] as const)('%s ends in "binary_timeout", the helper killed', async (_n, mode) => {
    const { cap, errors, exited } = capture({ mode }, { handshakeTimeoutMs: 300 });
    await cap.start();
    // Taken from the spawn: a helper slow to start may be killed before it records its launch.
    const pid = cap.helperPid!;
    expect(await exited).toBe(128);
    expect(errors.map((e) => e.code)).toEqual(['binary_timeout']);
    expect(await processGone(pid)).toBe(true);
  });

  it('a helper that exits early: exit with its code, its last frames still emitted, stop waits nothing', async () => {
    const { cap, exited, frames } = capture({ mode: 'early-exit', framesBeforeExit: 4, exitCode: 3 });
    await cap.start();
    expect(await exited).toBe(3);
    // Output may still be in the pipe when the exit is reported, so the frames are awaited
    // separately after it.
    await waitFor(() => frames() === 4);
    const started = Date.now();
    await cap.stop();
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('an error line is emitted with the helper code', async () => {
    const { cap, errors, exited } = capture({ mode: 'error-line', errorCode: 'tap_failed', exitCode: 1 });
    await cap.start();
    expect(await exited).toBe(1);
    // Exactly one error: the non-zero exit code adds none of its own.
    expect(errors).toEqual([{ code: 'tap_failed', message: 'Tap konnte nicht erstellt werden' }]);
  });

  it('a helper that ignores the stop line and the terminate signal is killed after the grace period', async () => {
    const { cap, helper, exited, frames } = capture({ mode: 'ignore-stop' }, { gracefulStopMs: 300, killCloseWaitMs: 300 });
    await cap.start();
    await waitFor(() => frames() > 0);
    const started = Date.now();
    await cap.stop();
    const took = Date.now() - started;
    // 280 rather than 300 leaves room for timers and clock readings that differ by a few
    // milliseconds.
    expect(took).toBeGreaterThanOrEqual(280);
    expect(took).toBeLessThan(2000);
    expect(await exited).toBe(128);
    expect(await processGone(helper.launches()[0]!.pid)).toBe(true);
  });

  it('a helper the system refuses to launch: "spawn_failed" once, no handshake timeout after it, the stop returns', async () => {
    const { cap, helper, errors } = capture({}, { handshakeTimeoutMs: 200 });
    // Without execute permission the file still exists, so the check for a missing helper passes
    // and the launch itself fails.
    chmodSync(helper.binaryPath, 0o644);
    // This start resolves although the launch fails; the failure arrives as an event, unlike the
    // missing helper below, where the start rejects.
    await cap.start();
    // 400 ms is twice the handshake timeout, so a timer left running would have added a second
    // error by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(errors.map((e) => e.code)).toEqual(['spawn_failed']);
    const started = Date.now();
    await cap.stop();
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('a missing helper: "binary_missing" then the start fails; a stop of a never-started capture returns at once', async () => {
    // Built directly, not through `capture`, so that the path can point to nothing.
    const cap = createSystemAudioCapture({ binaryPath: '/nonexistent/velmora-system-audio' }, { logger, platform: 'darwin' });
    const errors: SystemAudioCaptureError[] = [];
    cap.on('error', (e) => errors.push(e));
    await expect(cap.stop()).resolves.toBeUndefined();
    await expect(cap.start()).rejects.toThrow(/System-Audio-Binary fehlt: \/nonexistent/);
    expect(errors.map((e) => e.code)).toEqual(['binary_missing']);
  });
});

/**
 * Polls every 10 ms and throws after `ms`, so a condition that never holds fails here with a clear
 * message. The condition is tested before the deadline, so one that already holds returns at once.
 */
async function waitFor(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
