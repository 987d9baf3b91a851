// A real PulseAudio server for tests: its own runtime folder, a socket that needs no
// cookie, and null sinks that stand in for the speakers (and, remapped, for a
// microphone). Clients reach it through `PULSE_SERVER` in `env`.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, runProgram, type ProgramResult } from '../../../host/childProcess.js';
import { FFMPEG } from '../../audio/testing/audioFixtures.js';

const START_DEADLINE_MS = 20_000;
const POLL_MS = 100;

export interface SoundServer {
  /** What a client needs in its environment to reach this server. */
  env: { PULSE_SERVER: string };
  /** Runs pactl against the server; fails on a non-zero exit. */
  pactl(...args: string[]): Promise<string>;
  /** Plays ffmpeg's input (e.g. `['-f', 'lavfi', '-i', 'sine=frequency=440']`) into a sink in real time until stopped. */
  play(sink: string, input: string[], name: string): { stop(): Promise<void> };
  stop(): Promise<void>;
}

function program(name: string): string {
  const found = findOnPath(name);
  if (!found) throw new Error(`${name} is not installed (scripts/setup.mjs installs it for the tests)`);
  return found;
}

export interface SoundServerOptions {
  /** Null sinks; the first becomes the default output. */
  sinks: string[];
  /** Remapped monitors that act as microphones: [source name, sink, description]; the first becomes the default input. */
  microphones?: Array<[string, string, string]>;
}

export async function startSoundServer(options: SoundServerOptions): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pulse-'));
  const socket = join(dir, 'native');
  const env = { PULSE_SERVER: `unix:${socket}` };
  const daemon = new AbortController();
  const modules = [`module-native-protocol-unix auth-anonymous=1 socket=${socket}`, ...options.sinks.map((s) => `module-null-sink sink_name=${s}`)];
  const exited = runProgram(
    program('pulseaudio'),
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--log-target=stderr', ...modules.flatMap((m) => ['-L', m])],
    { signal: daemon.signal, env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir } },
  ).catch(() => null);
  const pactlBin = program('pactl');
  const pactlRun = (args: string[]): Promise<ProgramResult> => runProgram(pactlBin, args, { timeoutMs: 10_000, env: { ...process.env, ...env } });
  const pactl = async (...args: string[]) => {
    const r = await pactlRun(args);
    if (r.code !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderrTail}`);
    return r.stdout.toString('utf8');
  };
  const players = new Set<AbortController>();
  const stop = async () => {
    for (const p of players) p.abort();
    daemon.abort();
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_DEADLINE_MS;
  for (;;) {
    const r = await pactlRun(['info']);
    if (r.code === 0) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the test's sound server did not start: ${r.stderrTail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  try {
    await pactl('set-default-sink', options.sinks[0]!);
    for (const [name, sink, description] of options.microphones ?? []) {
      await pactl('load-module', 'module-remap-source', `master=${sink}.monitor`, `source_name=${name}`, `source_properties='device.description="${description}"'`);
    }
    if (options.microphones?.length) await pactl('set-default-source', options.microphones[0]![0]);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    env,
    pactl,
    play(sink, input, name) {
      const player = new AbortController();
      players.add(player);
      const done = runProgram(
        FFMPEG,
        ['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', ...input, '-f', 'pulse', '-device', sink, name],
        { signal: player.signal, env: { ...process.env, ...env } },
      ).catch(() => null);
      return {
        async stop() {
          player.abort();
          players.delete(player);
          await done;
        },
      };
    },
    stop,
  };
}

/**
 * A sound server that takes every connection and never says a word: a client (pactl, the
 * browser) waits for its greeting until its own deadline.
 */
export async function startSilentSoundServer(): Promise<{ env: { PULSE_SERVER: string }; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-silent-pulse-'));
  const socket = join(dir, 'native');
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return {
    env: { PULSE_SERVER: `unix:${socket}` },
    async stop() {
      for (const client of open) client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
