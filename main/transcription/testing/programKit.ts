import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProgram } from '../../../host/childProcess.js';
import { spawnHelper, type SpawnHelper } from '../../../host/helperProcess.js';
import { resolveFfmpegPath } from '../childProcessHelpers.js';

/**
 * What the tests of the outside-program backends share: stand-in programs
 * written as small Node scripts that speak a program's contract, WAVs made
 * by the real FFmpeg from an expression, and a spawn that records every
 * command line it starts.
 */

/** Writes an executable Node script `name` into `dir` and answers its path. */
export function writeNodeProgram(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/usr/bin/env node\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A mono 16 kHz 16-bit WAV of `seconds`, whose samples follow the FFmpeg expression of `t`. */
export async function makeWav(file: string, seconds: number, expression: string): Promise<string> {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${expression}':s=16000:d=${seconds}`, '-ac', '1', '-c:a', 'pcm_s16le', file];
  const r = await runProgram(resolveFfmpegPath(), args);
  if (r.code !== 0) throw new Error(`fixture ffmpeg failed: ${r.stderr}`);
  return file;
}

/** A tone where `condition` (of t) holds, silence elsewhere. */
export function toneWhere(condition: string): string {
  return `if(${condition},0.5*sin(2*PI*440*t),0)`;
}

export interface RecordedRun {
  command: string;
  args: string[];
}

/** The real spawn, recording each command line. */
export function recordingSpawn(): { spawn: SpawnHelper; runs: RecordedRun[] } {
  const runs: RecordedRun[] = [];
  return {
    runs,
    spawn: (command, args, options) => {
      runs.push({ command, args: [...args] });
      return spawnHelper(command, args, options);
    },
  };
}
