/*
 * Runs real Unix programs through runProgram, so it needs echo, sleep, true and sh under /bin. The
 * kill tests take the pid from onSpawn and probe it after the run has settled, which shows that
 * settling waits for the exit.
 */
import { describe, expect, it } from 'vitest';
import { findOnPath, processExists, runProgram } from './childProcess.js';

describe('runProgram', () => {
  it('passes arguments as they are, never through a shell', async () => {
    const r = await runProgram('/bin/echo', ['$(id)', '; rm -rf /', '`x`']);
    expect(r.code).toBe(0);
    expect(r.stdout.toString()).toBe('$(id) ; rm -rf / `x`\n');
  });

  it('kills at the timeout and settles only after the exit', async () => {
    let pid = 0;
    // The sleep would last 30 seconds, so only the kill after 100 ms can end it in time. A timeout
    // resolves with timedOut set, where an abort rejects.
    const r = await runProgram('/bin/sleep', ['30'], { timeoutMs: 100, onSpawn: (p) => (pid = p) });
    expect(r.timedOut).toBe(true);
    expect(r.signal).toBe('SIGKILL');
    expect(processExists(pid)).toBe(false);
  });

  it('rejects with an AbortError on abort and when already aborted', async () => {
    const c = new AbortController();
    let pid = 0;
    const run = runProgram('/bin/sleep', ['30'], { signal: c.signal, onSpawn: (p) => (pid = p) });
    setTimeout(() => c.abort(), 50);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(processExists(pid)).toBe(false);
    // The same controller is already aborted here, so runProgram rejects before it spawns
    // anything.
    await expect(runProgram('/bin/true', [], { signal: c.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('caps the collected output and keeps the stderr tail', async () => {
    const r = await runProgram('/bin/sh', ['-c', 'head -c 300000 /dev/zero; head -c 200000 /dev/zero | tr "\\0" a >&2; printf END >&2'], {
      maxStdoutBytes: 1000,
      maxStderrBytes: 10,
      stderrTailChars: 5,
    });
    // The cap is checked before a chunk is added: the first chunks that reach 1000 bytes are kept
    // whole and the rest dropped, so the length is at least 1000 but not exact.
    expect(r.stdout.length).toBeLessThan(300000);
    expect(r.stdout.length).toBeGreaterThanOrEqual(1000);
    expect(r.stderr.length).toBeLessThan(200000);
    expect(r.stderrTail).toBe('aaEND');
  });

  it('rejects with the system error for a missing program', async () => {
    await expect(runProgram('/nonexistent/prog', [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(findOnPath('sh')).toMatch(/\/sh$/);
    expect(findOnPath('no-such-program-velmora')).toBeUndefined();
  });
});
