// Every member of the main page's bridge object called with arguments no
// screen sends, against the built core: the core answers each call (or the
// page's own deadline passes for one that waits for the user), keeps running,
// and writes no error-level line for what a page got wrong: a page's mistake
// is a warning, error level is for the core's own failures.

import { afterEach, describe, expect, it } from 'vitest';
import { startSilentSoundServer } from '../../main/native/testing/soundServer.js';
import { openWindow, startCore, teardown, type LogLine } from './harness.js';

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
}

describe('a fuzz of the main page bridge object', () => {
  it('answers every member called with wrong arguments, without an error-level line', async () => {
    const core = await startCore();
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof window.api === 'object' && window.api !== null);
    const from = core.logs.length;
    const outcomes: Outcome[] = await page.evaluate(async (skip: string[]) => {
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
        let unanswered = 0;
        await Promise.all(
          shapes.map(async (args) => {
            // A call that waits for the user (a dialog) stays open; the page stops waiting after 5 s.
            const answered = await Promise.race([
              Promise.resolve()
                .then(() => fn(...args))
                .then(
                  () => true,
                  () => true,
                ),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
            ]);
            if (!answered) unanswered += 1;
          }),
        );
        out.push({ member, calls: shapes.length, unanswered });
      }
      return out;
    }, LEFT_OUT);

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
});
