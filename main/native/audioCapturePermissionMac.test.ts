/*
 * Checks how the macOS audio-capture functions turn the behaviour of a helper process into an
 * answer: exit codes and signals for the two permission modes, standard output for the diagnostic.
 * Most process cases install a helper scripted by a config, run an exported function against it
 * and then look at the answer, the recorded launches or the spawned pids. Installed helpers
 * collect in one list that is emptied after each test. Where a helper hangs, a short deadline
 * replaces the long default.
 */
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnHelper, type SpawnHelper } from '../../host/helperProcess.js';
import { audioCapturePreflight, audioCaptureRequest, parseDiagnosticJson, runSystemAudioDiagnostic } from './audioCapturePermissionMac.js';
import { installStandInHelper, processGone, type StandInConfig, type StandInHelper } from './testing/standInHelper.js';

const logger = pino({ level: 'silent' });
const helpers: StandInHelper[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same helper again.
afterEach(() => helpers.splice(0).forEach((h) => h.remove()));

function deps(config: StandInConfig, extra: Record<string, unknown> = {}) {
  const helper = installStandInHelper(config);
  helpers.push(helper);
  // Pids taken from the spawn: a helper slow to start may be killed at a short deadline
  // before it records its launch.
  const pids: number[] = [];
  // Goes through to the real spawn, so a kill by the tested code hits a real process whose end can
  // be checked by pid.
  const spawn: SpawnHelper = (command, args, options) => {
    const child = spawnHelper(command, args, options);
    if (child.pid !== undefined) pids.push(child.pid);
    return child;
  };
  // The extras are spread last, so a case can override any default here or add deadlines.
  return { helper, pids, deps: { logger, platform: 'darwin', location: { appPath: () => helper.appPath }, spawnHelper: spawn, ...extra } };
}

describe('permission probe and request', () => {
  it.each([
    [0, 'granted'],
    [3, 'notDetermined'],
    [1, 'denied'],
    ['signal', 'denied'],
  ] as const)('a helper exiting with %s gives %s', async (exit, expected) => {
    // Both modes get the same exit because they share one mapping; a death by signal carries no
    // exit code and lands on "denied".
    const { deps: d } = deps({ permissionExit: exit, requestExit: exit });
    expect(await audioCapturePreflight(d)).toBe(expected);
    expect(await audioCaptureRequest(d)).toBe(expected);
  });

  it('launches the probe with its single argument only', async () => {
    const { helper, deps: d } = deps({ permissionExit: 0 });
    await audioCapturePreflight(d);
    expect(helper.launches().map((l) => l.args)).toEqual([['--permission-status']]);
  });

  it('a hanging probe is killed at its deadline and answers "denied"', async () => {
    const { pids, deps: d } = deps({ permissionExit: 'hang' }, { statusTimeoutMs: 300 });
    expect(await audioCapturePreflight(d)).toBe('denied');
    expect(pids).toHaveLength(1);
    // "denied" would also come back if the process were left running, so the kill needs its own
    // check.
    expect(await processGone(pids[0]!)).toBe(true);
  });

  it('a missing helper answers "denied"; off macOS "unsupported" without launching', async () => {
    expect(await audioCapturePreflight({ logger, platform: 'darwin', location: { appPath: () => '/nonexistent' } })).toBe('denied');
    const { helper } = deps({});
    // The helper is installed this time, so the empty launch list comes from the platform check
    // and not from a missing file.
    expect(await audioCapturePreflight({ logger, platform: 'linux', location: { appPath: () => helper.appPath } })).toBe('unsupported');
    expect(helper.launches()).toEqual([]);
  });
});

describe('diagnostic', () => {
  // In the first row 5 loud buffers count for nothing without permissionGranted; in the second,
  // permission with 0 buffers is an error and not silence.
  it.each([
    ['{"buffersReceived":5,"nonSilentBuffers":5}', 'no-permission'],
    ['{"permissionGranted":true,"buffersReceived":0}', 'error'],
    ['{"permissionGranted":true,"buffersReceived":4,"nonSilentBuffers":0}', 'silent'],
    ['{"permissionGranted":true,"buffersReceived":4,"nonSilentBuffers":2,"summary":"nichts"}', 'ok'],
  ])('%s is %s', (line, status) => {
    expect(parseDiagnosticJson(line).status).toBe(status);
  });

  it('takes the last line beginning with "{", also with plain text after it', () => {
    const out = 'start\n{"permissionGranted":false}\n  {"permissionGranted":true,"buffersReceived":2,"nonSilentBuffers":1,"peakLevel":0.4,"summary":"gut"}\nfertig\n';
    expect(parseDiagnosticJson(out)).toEqual({ status: 'ok', summary: 'gut', buffersReceived: 2, nonSilentBuffers: 1, peakLevel: 0.4 });
    expect(parseDiagnosticJson('{not json').summary).toBe('Diagnose-Ausgabe war nicht lesbar.');
  });

  it('runs the helper with parent pid, nonce and duration and classifies its output', async () => {
    const { helper, deps: d } = deps({ diagnosticOutput: 'tap\n{"permissionGranted":true,"buffersReceived":3,"nonSilentBuffers":0,"summary":"leise"}\n' });
    const result = await runSystemAudioDiagnostic(d, { durationSeconds: 2 });
    expect(result).toMatchObject({ status: 'silent', summary: 'leise', buffersReceived: 3 });
    const [launch] = helper.launches();
    // Skips the parent pid and nonce arguments, whose values change from run to run.
    expect(launch!.args.slice(2)).toEqual(['--diagnostic', '--duration', '2']);
    // The helper must get one and the same nonce twice, as an argument and in its environment.
    expect(launch!.nonceEnv).toBe(launch!.args[1]!.slice('--launch-nonce='.length));
  });

  it('a helper that prints nothing, or hangs, or is missing gives "error"', async () => {
    const silent = deps({ diagnosticOutput: '' });
    expect((await runSystemAudioDiagnostic(silent.deps)).summary).toBe('Diagnose lieferte keine Ausgabe.');
    const hanging = deps({ diagnosticHang: true }, { diagnosticTimeoutMs: 300 });
    expect((await runSystemAudioDiagnostic(hanging.deps)).summary).toBe('Diagnose hat das Zeitlimit überschritten.');
    expect(hanging.pids).toHaveLength(1);
    expect(await processGone(hanging.pids[0]!)).toBe(true);
    expect((await runSystemAudioDiagnostic({ logger, platform: 'darwin', location: { appPath: () => '/nonexistent' } })).status).toBe('error');
    expect((await runSystemAudioDiagnostic({ logger, platform: 'linux' })).status).toBe('unsupported');
  });
});
