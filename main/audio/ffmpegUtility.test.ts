/*
 * Exercises FfmpegRunner with real ffmpeg processes: run jobs, peak extraction, and what happens
 * to jobs when the runner dies, slots are full, a deadline passes or a caller aborts. Tests get
 * their runner from one helper that registers it, and the hook after each test disposes whatever
 * was registered. Jobs that must still be running when something happens to them use an endless
 * source, and a polling helper waits for the process state that the next step needs.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processExists } from '../../host/childProcess.js';
import { FfmpegJobError, FfmpegRunner } from './ffmpegUtility.js';
import { FFMPEG, makeTempDir, silence, tone } from './testing/audioFixtures.js';

const logger = pino({ level: 'silent' });
// ffmpeg that runs until killed: real-time reading of an endless noise source.
// Quiet, so no write to a closed pipe can end it: only a kill does.
const ENDLESS = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'quiet', '-re', '-f', 'lavfi', '-i', 'anoisesrc=sample_rate=8000', '-f', 'null', '-'];

/**
 * Checks before it sleeps, so a condition that already holds costs no time; one that never holds
 * ends in an error instead of an endless loop.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

let tmp: ReturnType<typeof makeTempDir>;
let toneWav: string;
let silentWav: string;
const runners: FfmpegRunner[] = [];
function runner(maxConcurrent?: number): FfmpegRunner {
  const r = new FfmpegRunner({ logger, maxConcurrent, ffmpegPath: FFMPEG });
  runners.push(r);
  return r;
}

beforeAll(async () => {
  tmp = makeTempDir();
  toneWav = await tone(join(tmp.dir, 'tone.wav'), { seconds: 3 });
  silentWav = await silence(join(tmp.dir, 'silent.wav'), { seconds: 2 });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its runners, so each is disposed once,
  // also after a failed test.
  await Promise.all(runners.splice(0).map((r) => r.dispose()));
});
afterAll(() => tmp.remove());

describe('run jobs', () => {
  it('writes the output, reports progress and hands over the error output', async () => {
    const r = runner();
    const out = join(tmp.dir, 'out.m4a');
    const seen: number[] = [];
    let stderr: string | undefined;
    // "-progress pipe:1" sends the key=value lines to standard output, and "-nostats" keeps the
    // usual statistics out of the error output.
    await r.runFfmpegJob(FFMPEG, ['-hide_banner', '-nostdin', '-y', '-progress', 'pipe:1', '-nostats', '-i', toneWav, '-c:a', 'aac', out], {
      requireInputExists: toneWav,
      onProgress: (s) => seen.push(s),
      onStderr: (s) => (stderr = s),
    });
    expect(existsSync(out)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    // The encode takes less than the 250 ms interval: only the first position is reported.
    expect(seen.every((x) => x >= 0 && x <= 3.1)).toBe(true);
    expect(typeof stderr).toBe('string');
  });

  // The first row is refused by the input check, with its own message and code. The second leaves
  // that check out, so ffmpeg itself starts, fails to open the file and exits with 1.
  it.each([
    ['missing input', { requireInputExists: '/nonexistent/x.wav' }, ['-i', '/nonexistent/x.wav', '-f', 'null', '-'], /^Input-Datei existiert nicht: \/nonexistent\/x\.wav$/, 'ffmpeg/input-missing'],
    ['non-zero exit', {}, ['-hide_banner', '-loglevel', 'error', '-i', '/nonexistent/y.wav', '-f', 'null', '-'], /^ffmpeg exit=1: .*y\.wav/, 'ffmpeg/exit'],
  ])('fails on %s', async (_name, options, args, message, code) => {
    const r = runner();
    // Turning the rejection into a value lets message and code be checked together; a job that
    // wrongly succeeds fails the instance check.
    const err = (await r.runFfmpegJob(FFMPEG, args, options).catch((e) => e)) as FfmpegJobError;
    expect(err).toBeInstanceOf(FfmpegJobError);
    expect(err.message).toMatch(message);
    expect(err.code).toBe(code);
  });

  it('fails with the system error when ffmpeg cannot start, and with the thrown error of onStderr', async () => {
    const r = runner();
    await expect(r.runFfmpegJob('/nonexistent/ffmpeg', ['-version'], { deadlineMs: 10_000 })).rejects.toThrow(/ENOENT/);
    // ffmpeg itself succeeds here; the job must still reject, with the very error its callback
    // threw.
    await expect(
      r.runFfmpegJob(FFMPEG, ['-version'], {
        deadlineMs: 10_000,
        onStderr: () => {
          throw new Error('kaputt');
        },
      }),
    ).rejects.toThrow('kaputt');
  });
});

describe('peak-extract jobs', () => {
  it('answers the wanted number of bars normalised to the loudest', async () => {
    const peaks = await runner().runPeakExtractJob(FFMPEG, toneWav, 200);
    expect(peaks).toHaveLength(200);
    expect(Math.max(...peaks)).toBe(1);
    // The last ten bars are not held to 0.5, so a track that decodes slightly shorter than
    // expected still passes.
    expect(Math.min(...peaks.slice(0, 190))).toBeGreaterThan(0.5);
  });

  it('answers zeros for digital silence and fails for a missing file', async () => {
    const r = runner();
    // The loudest sample is 0 here, so plain division by it would give NaN instead of the expected
    // zeros.
    expect(await r.runPeakExtractJob(FFMPEG, silentWav, 200)).toEqual(new Array(200).fill(0));
    await expect(r.runPeakExtractJob(FFMPEG, '/nonexistent/a.m4a', 200)).rejects.toThrow('Audio-Datei existiert nicht: /nonexistent/a.m4a');
  });
});

describe('runner process lifetime', () => {
  it('fails every pending job with its own id when the runner is killed, leaves no ffmpeg, and restarts', async () => {
    const r = runner();
    // Both handlers are attached at once, so no rejection goes unhandled while the test waits. A
    // job that succeeds yields undefined and fails the instance check below.
    const jobs = [0, 1, 2].map(() => r.runFfmpegJob(FFMPEG, ENDLESS, { deadlineMs: 120_000 }).then(() => undefined, (e: FfmpegJobError) => e));
    // All three must be running before the kill, or the check for leftover processes would cover
    // fewer than three.
    await until(() => r.ffmpegPids.length === 3);
    const ffmpegPids = r.ffmpegPids;
    const firstPid = r.runnerPid!;
    // SIGKILL cannot be caught, so the runner gets no chance to stop its children; the core has to
    // kill them by the pids it was told.
    process.kill(firstPid, 'SIGKILL');
    const errors = (await Promise.all(jobs)) as FfmpegJobError[];
    const ids = new Set<string>();
    for (const err of errors) {
      expect(err).toBeInstanceOf(FfmpegJobError);
      // A process ended by a signal has no exit code, hence "exit=null".
      expect(err.message).toBe(`ffmpeg-Utility exit=null (Job ${err.jobId})`);
      ids.add(err.jobId);
    }
    expect(ids.size).toBe(3);
    // Polled, because the jobs may be rejected before the orphaned processes are gone.
    await until(() => ffmpegPids.every((pid) => !processExists(pid)));
    // The same FfmpegRunner must start a new runner process for this job, which the changed pid
    // below confirms.
    await r.runFfmpegJob(FFMPEG, ['-hide_banner', '-version'], { deadlineMs: 10_000 });
    expect(r.runnerPid).toBeDefined();
    expect(r.runnerPid).not.toBe(firstPid);
  });

  it('runs at most maxConcurrent ffmpeg at once; a freed slot goes to a waiting job', async () => {
    const r = runner(2);
    const controllers = [0, 1, 2, 3].map(() => new AbortController());
    const started: number[] = [];
    const jobs = controllers.map((c, i) =>
      r.runFfmpegJob(FFMPEG, ENDLESS, { deadlineMs: 120_000, signal: c.signal }).catch((e: Error) => {
        started.push(i);
        return e;
      }),
    );
    await until(() => r.ffmpegPids.length === 2);
    // Gives a third ffmpeg time to appear; without the pause the next check would only repeat the
    // condition just met.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.ffmpegPids).toHaveLength(2);
    const firstTwo = r.ffmpegPids;
    // Relies on ffmpegPids listing the first job's process first. Two processes ran before the
    // abort as well, so the wait below also demands that the old pid is gone.
    controllers[0]!.abort();
    // The third job takes the freed slot, the fourth still waits.
    await until(() => r.ffmpegPids.length === 2 && !r.ffmpegPids.includes(firstTwo[0]!));
    expect(r.ffmpegPids).toHaveLength(2);
    // Aborting the first controller again does nothing. A job still waiting for a slot must be
    // rejected as well, although it has no process to kill.
    for (const c of controllers) c.abort();
    const errors = await Promise.all(jobs);
    for (const e of errors) expect((e as FfmpegJobError).name).toBe('AbortError');
    await until(() => firstTwo.every((pid) => !processExists(pid)));
  });

  it('starts waiting jobs in arrival order', async () => {
    const r = runner(1);
    const done: number[] = [];
    // The inputs shrink from 0.5 s to 0.1 s, so jobs run side by side would tend to finish in
    // reverse. With a single slot the order of completion is the order of starting.
    await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        r.runFfmpegJob(FFMPEG, ['-hide_banner', '-f', 'lavfi', '-i', `anullsrc=d=${0.5 - i * 0.1}`, '-f', 'null', '-'], { deadlineMs: 30_000 }).then(() => done.push(i)),
      ),
    );
    expect(done).toEqual([0, 1, 2, 3, 4]);
  });

  it('kills a job at its deadline and on abort', async () => {
    const r = runner();
    const timedOut = (await r.runFfmpegJob(FFMPEG, ENDLESS, { deadlineMs: 400 }).catch((e) => e)) as FfmpegJobError;
    expect(timedOut.code).toBe('ffmpeg/timeout');
    const controller = new AbortController();
    const job = r.runFfmpegJob(FFMPEG, ENDLESS, { deadlineMs: 60_000, signal: controller.signal }).catch((e) => e);
    // Waits for the process, so that the abort hits a running ffmpeg and not a job still in the
    // queue.
    await until(() => r.ffmpegPids.length === 1);
    const pid = r.ffmpegPids[0]!;
    controller.abort();
    const aborted = (await job) as FfmpegJobError;
    expect(aborted.code).toBe('ffmpeg/cancelled');
    // Checked without polling: the rejection may reach the caller only after the process has
    // ended.
    expect(processExists(pid)).toBe(false);
  });

  it('sizes the deadline by the inputs', async () => {
    const r = runner();
    // Only the tone has a measurable length, 3 s at 1000 ms per second on top of the base of
    // 120000, so 123000. The generated source and the missing file add nothing and do not switch
    // to the deadline for unknown durations.
    const d = await r.deadlineForArgs(['-f', 'lavfi', '-i', 'anullsrc', '-i', toneWav, '-i', '/nonexistent']);
    expect(d).toBe(120_000 + 3000);
  });
});
