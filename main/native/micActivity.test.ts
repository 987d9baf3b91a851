import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { UnavailableMicActivityCapability, WindowsWasapiMicActivityCapability } from './micActivity.js';
import { createNativeCapabilities } from './nativeCapabilities.js';
import { ManualTimers, reportLines, waitUntil, writeStandIn } from './testing/detectorStandIn.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-wasapi-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The Windows capability over a stand-in of the helper's snapshot mode. */
function capability(body: string, timers?: ManualTimers) {
  const script = path.join(dir, 'snapshot.cjs');
  const report = writeStandIn(script, body);
  const cap = new WindowsWasapiMicActivityCapability({
    binaryPath: 'C:\\Velmora\\resources\\bin\\windows\\velmora-meeting-detector.exe',
    platform: 'win32',
    exists: () => true,
    run: (_command, args, options) => runProgram(process.execPath, [script, ...args], options),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    ...(timers ? { timers } : {}),
  });
  return { cap, report };
}

describe('the WASAPI snapshot', () => {
  it('asks the helper in snapshot mode, takes the first non-empty line and keeps only whole process ids above 0', async () => {
    const { cap, report } = capability(
      `out('\\n   \\r\\n{"t":"mic-activity","source":"wasapi","activeProcessIds":[0,-3,4.5,1234,"77"]}\\r\\nmore text\\n');`,
    );
    expect(await cap.getSnapshot()).toEqual({ source: 'wasapi', capturedAt: '2026-01-02T03:04:05.000Z', activeProcessIds: [1234] });
    expect(JSON.parse(reportLines(report)[0]!).argv).toEqual(['--wasapi-snapshot']);
  });

  it.each([
    ['an error text, even with a valid kind', `out('{"t":"mic-activity","source":"wasapi","error":"Gerät belegt"}\\n');`, 'Gerät belegt'],
    ['another kind', `out('{"t":"other","source":"wasapi"}\\n');`, 'Ungültiger WASAPI-Snapshot'],
    ['no output', ``, 'WASAPI-Snapshot hat keine Ausgabe geliefert'],
    ['a failing exit', `process.stderr.write('  no device  \\n'); process.exitCode = 2;`, 'WASAPI-Snapshot fehlgeschlagen (2): no device'],
  ])('fails on %s', async (_case, body, message) => {
    await expect(capability(body).cap.getSnapshot()).rejects.toThrow(message);
  });

  it('terminates a hanging helper after 5 s and fails with the time-out; its late output changes nothing', async () => {
    const timers = new ManualTimers();
    const { cap, report } = capability(`setInterval(() => {}, 1000);`, timers);
    let outcome: unknown = 'pending';
    const snapshot = cap.getSnapshot().then(
      (v) => (outcome = v),
      (err: Error) => (outcome = err.message),
    );
    await waitUntil(() => reportLines(report).length > 0, 'the helper');
    timers.advance(4999);
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBe('pending');
    timers.advance(1);
    await snapshot;
    expect(outcome).toBe('WASAPI-Snapshot hat das Zeitlimit überschritten');
  });
});

describe('the native capabilities', () => {
  it('off Windows the microphone capability is the unavailable one, and so is the calendar until one is handed in', async () => {
    const caps = createNativeCapabilities({ platform: 'linux', location: { resourcesPath: dir } });
    expect(caps.micActivity).toBeInstanceOf(UnavailableMicActivityCapability);
    expect(caps.micActivity.isAvailable()).toBe(false);
    await expect(caps.micActivity.getSnapshot()).rejects.toThrow('Mikrofonaktivität ist auf dieser Plattform nicht verfügbar');
    expect(caps.calendar.isAvailable()).toBe(false);
    const calendar = { isAvailable: () => true };
    expect(createNativeCapabilities({ platform: 'linux', location: {}, createCalendarCapability: () => calendar }).calendar).toBe(calendar);
  });

  it('on Windows it is the WASAPI capability, unavailable while the helper is missing', async () => {
    const caps = createNativeCapabilities({ platform: 'win32', location: { resourcesPath: dir } });
    expect(caps.micActivity).toBeInstanceOf(WindowsWasapiMicActivityCapability);
    expect(caps.micActivity.isAvailable()).toBe(false);
    await expect(caps.micActivity.getSnapshot()).rejects.toThrow('WASAPI-Mikrofonaktivität ist auf dieser Plattform nicht verfügbar');
  });
});
