// Every member of the main page's bridge object called with arguments no
// screen sends, against the built core: the core answers each call (or the
// page's own deadline passes for one that waits for the user), keeps running,
// and writes no error-level line for what a page got wrong: a page's mistake
// is a warning, error level is for the core's own failures.

import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeCoreFrame } from '../../bridge/frames.js';
import { startSilentSoundServer } from '../../main/native/testing/soundServer.js';
import { openWindow, startCore, teardown, type CoreHandle, type LogLine } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  await teardown();
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Members left out: those that end or restart the application, and the start
 * of a recording, which without arguments is a valid start whose outcome the
 * test machine's sound devices decide.
 */
const LEFT_OUT = ['quit', 'relaunch', 'startRecording'];

interface Outcome {
  member: string;
  calls: number;
  unanswered: number;
  /** The longest any of its calls took to be answered, in ms (5 s for one never answered). */
  slowest: number;
  /** When its calls went out and when the last was answered or given up, on the system clock. */
  from: number;
  to: number;
}

/**
 * Run in the page: every member of the bridge object but those in `skip`, one
 * after another, each called with every shape of wrong arguments at once. As a
 * page does, it stops waiting for an answer after 5 s (a call that waits for
 * the user, a dialog, stays open).
 */
async function fuzzInPage(skip: string[]): Promise<Outcome[]> {
  const long = 'a'.repeat(70_000);
  const shapes: unknown[][] = [
    [],
    [null],
    [undefined],
    [0],
    [-1],
    [1.5],
    [Number.MAX_VALUE],
    [Number.NaN],
    [''],
    ['x'],
    ['/etc/passwd'],
    ['../../../../etc/passwd'],
    [long],
    [{}],
    [[]],
    [true],
    [{ id: 1, path: '/etc', name: null }],
    ['00000000-0000-4000-8000-000000000000'],
    ['x', 'y', 'z'],
    [{}, [], null],
    [[1, 2, 3], { a: long }],
  ];
  const members: Array<[string, (...a: unknown[]) => unknown]> = [];
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const name of Object.keys(node).sort()) {
      const value = node[name];
      const path = `${prefix}${name}`;
      if (typeof value === 'function') {
        // Listeners take a callback and call no channel.
        if (!/^on[A-Z]/.test(name) && !skip.includes(path)) members.push([path, value as (...a: unknown[]) => unknown]);
      } else if (value && typeof value === 'object') walk(value as Record<string, unknown>, `${path}.`);
    }
  };
  walk(window.api, '');
  const out: Outcome[] = [];
  for (const [member, fn] of members) {
    const from = Date.now();
    const waits = await Promise.all(
      shapes.map(async (args) => {
        const at = performance.now();
        const answered = await Promise.race([
          Promise.resolve()
            .then(() => fn(...args))
            .then(
              () => true,
              () => true,
            ),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
        ]);
        return answered ? performance.now() - at : 5_000;
      }),
    );
    out.push({ member, calls: shapes.length, unanswered: waits.filter((w) => w >= 5_000).length, slowest: Math.round(Math.max(...waits)), from, to: Date.now() });
  }
  return out;
}

/**
 * The model list of a cloud provider waits on its server up to its own deadline of 6 s,
 * beyond the page's 5 s; this machine reaches no outside server.
 */
const WAITING_ON_A_CLOUD_SERVER = ['summary.listOpenrouterModels'];

/**
 * A request to the core every 50 ms that its HTTP server answers at once, without a file or
 * another process: how long each waited for its answer, in ms. A ping waits only while the
 * core's loop does not turn.
 */
function pingEvery50Ms(core: CoreHandle): { stop(): Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const waits: Array<Promise<number>> = [];
  const ping = () =>
    new Promise<number>((resolve) => {
      const at = performance.now();
      const req = request({ host: '127.0.0.1', port: core.port, path: '/ipc', agent, headers: { host: `127.0.0.1:${core.port}` } }, (res) => {
        res.resume();
        res.once('end', () => resolve(performance.now() - at));
      });
      req.once('error', () => resolve(Infinity));
      req.end();
    });
  const timer = setInterval(() => waits.push(ping()), 50);
  return {
    async stop() {
      clearInterval(timer);
      const all = await Promise.all(waits);
      agent.destroy();
      return all;
    },
  };
}

describe('a fuzz of the main page bridge object', () => {
  it('answers every member called with wrong arguments, without an error-level line', async () => {
    const core = await startCore();
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof window.api === 'object' && window.api !== null);
    const from = core.logs.length;
    const outcomes: Outcome[] = await page.evaluate(fuzzInPage, LEFT_OUT);

    expect(outcomes.length).toBeGreaterThan(150);
    // The core still answers after the whole fuzz.
    await expect(page.evaluate(() => window.api.getVersion())).resolves.toEqual(expect.any(String));
    expect(core.proc.exitCode).toBeNull();
    const errors = core.logs.slice(from).filter((l: LogLine) => l.level >= 50);
    expect(errors.map((l) => `${String(l.src ?? '')}: ${l.msg}`)).toEqual([]);
  }, 600_000);

  it('while a start waits on a sound server that never answers, answers every member called beside it within the page’s 5 s, and the refused start is a warning', async () => {
    const sound = await startSilentSoundServer();
    stops.push(() => sound.stop());
    const core = await startCore({ env: sound.env });
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof window.api === 'object' && window.api !== null);
    const from = core.logs.length;
    const outcome = await page.evaluate(async () => {
      // The start waits on the sound server up to its probe's deadline, then on the devices of the
      // core's main window, which this test's page is not: after 10 s it is refused.
      const start = Promise.race([
        Promise.resolve()
          .then(() => window.api.startRecording())
          .then(
            () => 'started',
            (err: Error) => err.message,
          ),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 60 s'), 60_000)),
      ]);
      // Beside it, what pages ask meanwhile: each member called as often as the fuzz does, at once.
      const members: Array<[string, () => unknown]> = [
        ['getVersion', () => window.api.getVersion()],
        ['getRecordingStatus', () => window.api.getRecordingStatus()],
        ['permissions.getSnapshot', () => window.api.permissions.getSnapshot()],
        ['permissions.systemAudioPreflight', () => window.api.permissions.systemAudioPreflight()],
        ['permissions.systemAudioRequest', () => window.api.permissions.systemAudioRequest()],
        ['audio.releaseSystemInput', () => window.api.audio.releaseSystemInput()],
      ];
      // As the fuzz: the page stops waiting for an answer after 5 s.
      const unanswered = await Promise.all(
        members.map(async ([member, call]) => {
          const answered = await Promise.all(
            Array.from({ length: 21 }, () =>
              Promise.race([
                Promise.resolve()
                  .then(call)
                  .then(
                    () => true,
                    () => true,
                  ),
                new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
              ]),
            ),
          );
          return [member, answered.filter((a) => !a).length] as const;
        }),
      );
      return { unanswered: Object.fromEntries(unanswered), start: await start };
    });

    // A probe that the silent server never answers ends at its deadline of 3 s; asks that overlap
    // it share it, and nothing waits behind the start (behind one another, the 21 asks of one
    // member took a minute).
    expect(outcome.unanswered).toEqual({
      getVersion: 0,
      getRecordingStatus: 0,
      'permissions.getSnapshot': 0,
      'permissions.systemAudioPreflight': 0,
      'permissions.systemAudioRequest': 0,
      'audio.releaseSystemInput': 0,
    });
    const lines = core.logs.slice(from);
    expect(lines.filter((l) => l.msg === 'Soundserver antwortet nicht rechtzeitig').length).toBeGreaterThan(0);
    expect(outcome.start).toBe('audio-devices-check-failed');
    expect(lines.filter((l) => l.msg === 'Quellenprüfung vor dem Start fehlgeschlagen').map((l) => [l.level, l.err])).toEqual([[40, 'audio-devices-check-failed']]);
    expect(lines.filter((l: LogLine) => l.level >= 50).map((l) => `${String(l.src ?? '')}: ${l.msg}`)).toEqual([]);
  }, 120_000);
  it('with a sound server that never answers, a start and the whole fuzz at once: every member answers within the page’s 5 s and the core’s loop never stops for over 250 ms', async () => {
    const sound = await startSilentSoundServer();
    stops.push(() => sound.stop());
    // The changelog asks a server of this machine that refuses at once, as no outside server is reached.
    const core = await startCore({ env: { ...sound.env, VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const { page } = await openWindow(core, 'about:blank');
    // The dialogs the core asks the page to show: a call behind one waits for the user, as long as the user likes.
    const dialogsShown: number[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') return;
        const frame = decodeCoreFrame(payload);
        if (frame?.t === 'event' && frame.ch === 'host:dialog') dialogsShown.push(Date.now());
      }),
    );
    await page.goto(core.address);
    await page.waitForFunction(() => typeof window.api === 'object' && window.api !== null);
    // The microphone check of a start, answered as the recorder screen answers it.
    await page.evaluate(() => {
      window.api.audio.onRefreshDevices((requestId: string) =>
        void window.api.audio.devicesChanged([{ deviceId: 'default', label: 'Eingebautes Mikrofon' }], requestId, 'granted'),
      );
    });
    const from = core.logs.length;
    const pings = pingEvery50Ms(core);
    // The start right away, while the core still clears a crash's leftovers from the sound server.
    const start = page.evaluate(async () => {
      const at = performance.now();
      const outcome = await Promise.race([
        Promise.resolve()
          .then(() => window.api.startRecording())
          .then(
            () => 'started',
            (err: Error) => err.message,
          ),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 60 s'), 60_000)),
      ]);
      return { outcome, ms: Math.round(performance.now() - at) };
    });
    const outcomes: Outcome[] = await page.evaluate(fuzzInPage, ['quit', 'relaunch', 'startRecording', ...WAITING_ON_A_CLOUD_SERVER]);
    const started = await start;
    const waits = await pings.stop();

    expect(outcomes.length).toBeGreaterThan(150);
    const showedDialog = (o: Outcome) => dialogsShown.some((at) => at >= o.from && at <= o.to);
    expect(outcomes.filter((o) => o.unanswered > 0 && !showedDialog(o)).map((o) => `${o.member}: ${o.unanswered} of ${o.calls} past 5 s`)).toEqual([]);
    // The sound server held the start for its probe's deadline of 3 s and no longer.
    expect(started.outcome).toBe('started');
    expect(started.ms).toBeLessThan(5_000);
    expect(core.logs.slice(from).filter((l) => l.msg === 'Soundserver antwortet nicht rechtzeitig').length).toBeGreaterThan(0);
    expect(waits.length).toBeGreaterThan(100);
    expect(waits.filter((ms) => ms > 250).map(Math.round)).toEqual([]);
    expect(core.proc.exitCode).toBeNull();
  }, 600_000);
});
