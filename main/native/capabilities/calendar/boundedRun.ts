/**
 * One run of an outside program with a deadline and bounded output, settled
 * exactly once. A program that outlives its deadline or floods its output is
 * terminated, and killed when it ignores that, so no run leaves a process behind.
 */
import type { HelperProcess, SpawnHelper } from '../../../../host/helperProcess.js';
import { terminateChild } from '../../../transcription/childProcessHelpers.js';

export const STDOUT_MAX_BYTES = 32 * 1024 * 1024;
export const STDERR_MAX_CHARS = 65_536;

export interface BoundedRunSpec {
  spawn: SpawnHelper;
  command: string;
  args: readonly string[];
  timeoutMs: number;
  /** How long a terminated program may take before it is killed. */
  killGraceMs: number;
  /** Written to standard input, which is then closed; absent: no standard input. */
  stdin?: string;
  env?: NodeJS.ProcessEnv;
}

export type BoundedRunOutcome =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'spawn-failed'; error: Error }
  | { kind: 'timeout' }
  | { kind: 'output-too-large' };

export function runBounded(spec: BoundedRunSpec): Promise<BoundedRunOutcome> {
  return new Promise((resolve) => {
    let child: HelperProcess;
    try {
      child = spec.spawn(spec.command, spec.args, {
        ...(spec.env ? { env: spec.env } : {}),
        pipes: { stdin: spec.stdin !== undefined, stdout: true, stderr: true },
      });
    } catch (err) {
      resolve({ kind: 'spawn-failed', error: err instanceof Error ? err : new Error(String(err)) });
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let settled = false;
    const exited = new Promise<void>((r) => child.once('close', () => r()));
    const settle = (outcome: BoundedRunOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const stop = (outcome: BoundedRunOutcome) => {
      settle(outcome);
      void terminateChild(child, spec.killGraceMs, { exited, unref: true });
    };
    const timer = setTimeout(() => stop({ kind: 'timeout' }), spec.timeoutMs);
    timer.unref?.();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      outBytes += chunk.length;
      if (outBytes > STDOUT_MAX_BYTES) {
        out.length = 0;
        stop({ kind: 'output-too-large' });
        return;
      }
      out.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < STDERR_MAX_CHARS) stderr = (stderr + chunk).slice(0, STDERR_MAX_CHARS);
    });
    child.once('error', (error) => {
      // Without a pid the program never started; otherwise its close reports the end.
      if (child.pid === undefined) settle({ kind: 'spawn-failed', error });
    });
    child.once('close', (code, signal) => {
      settle({ kind: 'exited', code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr });
    });
    if (spec.stdin !== undefined && child.stdin) {
      // A program that ends before reading its script must not fail the core with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(spec.stdin, 'utf8');
    }
  });
}
