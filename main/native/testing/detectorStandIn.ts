// Stand-ins that speak the meeting detector helper's protocol, run as real
// Node processes, and the small tools the detector tests share.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import pino, { type Logger } from 'pino';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../../host/helperProcess.js';
import type { DetectorTimers } from '../spawnMeetingDetector.js';

/**
 * The common head of every stand-in: it records its arguments, its
 * environment and every line it reads on standard input into `<script>.report`.
 */
const PRELUDE = `
const fs = require('node:fs');
const report = __filename + '.report';
const note = (line) => fs.appendFileSync(report, line + '\\n');
note(JSON.stringify({ argv: process.argv.slice(2), envKeys: Object.keys(process.env) }));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => note('stdin ' + d.trim()));
const out = (s) => process.stdout.write(s);
`;

/** Writes a stand-in at `path` (an executable file) with its behaviour in `body` (CommonJS). */
export function writeStandIn(path: string, body: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/usr/bin/env node\n${PRELUDE}\n${body}\n`);
  chmodSync(path, 0o755);
  const report = `${path}.report`;
  writeFileSync(report, '');
  return report;
}

export function reportLines(report: string): string[] {
  return existsSync(report) ? readFileSync(report, 'utf8').split('\n').filter(Boolean) : [];
}

export interface SpawnRecord {
  command: string;
  args: readonly string[];
  child: HelperProcess;
  kills: Array<NodeJS.Signals | number | undefined>;
}

/**
 * Runs the stand-in at `script` whatever path the detector asks for (a
 * Windows path cannot run here), through the host's own helper spawn.
 */
export function standInSpawn(script: string, records: SpawnRecord[] = []): SpawnHelper {
  return (command, args, options) => {
    const child = spawnHelper(process.execPath, [script, ...args], options);
    const record: SpawnRecord = { command, args, child, kills: [] };
    const kill = child.kill.bind(child);
    (child as { kill: HelperProcess['kill'] }).kill = (signal) => {
      record.kills.push(signal);
      return kill(signal);
    };
    records.push(record);
    return child;
  };
}

/** Waits for a condition with a deadline, checking on every turn of real time. */
export async function waitUntil(check: () => boolean, what: string, deadlineMs = 5000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface CapturedLogger {
  logger: Logger;
  lines: Array<Record<string, unknown>>;
}

export function captureLogger(): CapturedLogger {
  const lines: Array<Record<string, unknown>> = [];
  const logger = pino({ level: 'debug' }, { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) });
  return { logger, lines };
}

/** Timers the test moves by hand. */
export class ManualTimers implements DetectorTimers {
  private nowMs = 0;
  private tasks: Array<{ id: number; at: number; run: () => void }> = [];
  private next = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.tasks.push({ id, at: this.nowMs + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks = this.tasks.filter((t) => t.id !== handle);
  }

  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((t) => t !== due);
      this.nowMs = due.at;
      due.run();
    }
    this.nowMs = target;
  }
}

