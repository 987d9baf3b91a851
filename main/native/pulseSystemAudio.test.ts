/*
 * Runs `PulseSystemAudio` through `pactl` against sound servers started for each test, so loaded
 * modules, the default input and removal events come from a server and not from stubs. The first
 * group follows an input through probe, set-up, release, leftovers and loss; the second checks
 * that an absent or mute server ends in false or null within the deadlines. Helpers that start a
 * server or build an input put its clean-up on one shared list, which is worked off after every
 * test.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { PulseSystemAudio } from './pulseSystemAudio.js';
import { parseShortList } from './pulseOutput.js';
import { startSilentSoundServer, startSoundServer, type SoundServer } from './testing/soundServer.js';

const logger = pino({ level: 'silent' });
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Backwards, because an input is built after its server and its disposal still needs that server
  // to unload the module. `splice(0)` empties the list first, so no clean-up runs again after the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(): Promise<SoundServer> {
  const s = await startSoundServer({ sinks: ['speakers', 'room'], microphones: [['headset', 'room', 'Headset Microphone']] });
  cleanups.push(() => s.stop());
  return s;
}

function inputOf(s: SoundServer, onLost?: (detail: string) => void): PulseSystemAudio {
  // The test server's variables are spread last so that they win over the machine's own; otherwise
  // pactl could load modules into the user's running sound server.
  const input = new PulseSystemAudio({ logger, env: { ...process.env, ...s.env }, ...(onLost ? { onLost } : {}) });
  cleanups.push(() => input.dispose());
  return input;
}

const sources = async (s: SoundServer) => parseShortList(await s.pactl('list', 'short', 'sources')).map((e) => e.name);
const ownModules = async (s: SoundServer) =>
  parseShortList(await s.pactl('list', 'short', 'modules')).filter((m) => (m.rest[0] ?? '').includes('source_name=velmora_system_audio'));

describe('the computer’s sound through a running sound server', () => {
  it('finds the default sink’s monitor, sets up a labelled copy of it for a recording and removes it again; the microphone stays the default input', async () => {
    const s = await server();
    const input = inputOf(s);
    expect(await input.refresh()).toBe(true);
    expect(input.available()).toBe(true);
    expect(input.label()).toBeNull();

    expect(await input.acquire()).toBe('Velmora System Audio');
    // The first set-up has settled, so this one is not shared but queued anew: it probes again,
    // finds the held input on the same monitor and keeps it. That is why one module is listed
    // below, not two.
    expect(await input.acquire()).toBe('Velmora System Audio');
    expect(await ownModules(s)).toHaveLength(1);
    expect((await ownModules(s))[0]!.rest[0]).toContain('master=speakers.monitor');
    expect(await s.pactl('list', 'sources')).toContain('Description: Velmora System Audio');
    expect((await s.pactl('get-default-source')).trim()).toBe('headset');

    await input.release();
    expect(input.label()).toBeNull();
    expect(await sources(s)).not.toContain('velmora_system_audio');
  });

  it('removes a copy that a crashed run left behind, at the next start and before it sets up its own', async () => {
    const s = await server();
    await s.pactl('load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=velmora_system_audio');
    // A fresh input holds nothing, so no module is exempt and the one loaded by hand above counts
    // as a leftover.
    expect(await inputOf(s).removeLeftovers()).toBe(1);
    expect(await ownModules(s)).toHaveLength(0);

    await s.pactl('load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=velmora_system_audio');
    // No `removeLeftovers` here: `acquire` itself must unload the old module of our name before it
    // loads its own, so the count stays at one.
    expect(await inputOf(s).acquire()).toBe('Velmora System Audio');
    expect(await ownModules(s)).toHaveLength(1);
  });

  it('reports the input lost once when its sink goes away during the recording', async () => {
    const s = await server();
    const lost: string[] = [];
    let noticed!: () => void;
    const gone = new Promise<void>((resolve) => (noticed = resolve));
    const input = inputOf(s, (detail) => {
      lost.push(detail);
      noticed();
    });
    expect(await input.acquire()).toBe('Velmora System Audio');
    // The watch is listening once its own client shows on the server.
    await expect.poll(async () => (await s.pactl('list', 'short', 'clients')).split('\n').filter((l) => l.includes('pactl')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const sink = parseShortList(await s.pactl('list', 'short', 'modules')).find((m) => m.rest[0] === 'sink_name=speakers');
    await s.pactl('unload-module', String(sink!.index));
    await gone;
    // The sink's removal can bring an event for the source and another for the module, yet the
    // first marks the input lost and later ones are ignored. The lost input still counts as held
    // until a release or the next set-up, but its label is already null.
    expect(lost).toEqual(['input-removed']);
    expect(input.label()).toBeNull();
    expect(await input.refresh()).toBe(true);
  });
});

describe('without a sound server', () => {
  const silentSocket = async (): Promise<string> => {
    const silent = await startSilentSoundServer();
    cleanups.push(() => silent.stop());
    return silent.env.PULSE_SERVER;
  };

  it.each([
    ['no server at the address', async () => `unix:${path.join(tmpdir(), 'velmora-no-such-server', 'native')}`],
    ['a server that never answers', silentSocket],
  ])('%s: the probe answers unavailable within its deadline and nothing is set up', async (_name, address) => {
    const input = new PulseSystemAudio({ logger, env: { ...process.env, PULSE_SERVER: await address() }, probeTimeoutMs: 1_500 });
    expect(await input.refresh()).toBe(false);
    expect(input.available()).toBe(false);
    expect(await input.acquire()).toBeNull();
    expect(input.label()).toBeNull();
  }, 15_000);

  it('a server that never answers holds a start’s wait on it and no other call: asks meanwhile share its probe, a removal with nothing set up answers at once, set-ups wait for changes and probe beside them', async () => {
    const runs: string[] = [];
    const input = new PulseSystemAudio({
      logger,
      env: { ...process.env, PULSE_SERVER: await silentSocket() },
      // Far below the listing's 3 s, so that the probes beside it end long before it.
      probeTimeoutMs: 500,
      run: (command, args, options) => {
        runs.push(args.join(' '));
        return runProgram(command, args, options);
      },
    });
    const settled: string[] = [];
    const noted = <T>(what: string, call: Promise<T>) => call.then((answer) => (settled.push(what), answer));
    // `get-default-sink` is the first command of a probe and is used nowhere else, so counting it
    // counts probes.
    const probes = () => runs.filter((r) => r === 'get-default-sink').length;
    // The start of the core removes a crash's leftovers (its listing waits 3 s), and a start's source check probes.
    const leftovers = noted('leftovers', input.removeLeftovers());
    const start = noted('start', input.refresh());
    const others = Promise.all([
      noted('release', input.release()),
      ...['preflight', 'snapshot', 'request', 'another start'].map((what) => noted(what, input.refresh())),
      noted('set-up', input.acquire()),
      noted('second set-up', input.acquire()),
    ]);
    expect(await start).toBe(false);
    expect(await leftovers).toBe(0);
    expect(await others).toEqual([undefined, false, false, false, false, null, null]);
    // The release needs no server, the five asks end together with the probe at about 500 ms, and
    // the listing gives up at 3 s. Both set-ups share one promise queued behind that listing, so
    // they come last although their probe answered long before.
    expect(settled).toEqual(['release', 'start', 'preflight', 'snapshot', 'request', 'another start', 'leftovers', 'set-up', 'second set-up']);
    // One probe for the start, the asks and the set-ups beside it: a set-up queued behind the
    // removal asks the server at once, so the removal's wait and the probe's run side by side.
    expect(probes()).toBe(1);
    // Shared only while it runs: an ask after it asks the server again.
    expect(await input.refresh()).toBe(false);
    expect(probes()).toBe(2);
  }, 20_000);

  it('without pactl the probe answers unavailable', async () => {
    // An explicit null means there is no pactl; leaving the option out would search PATH and might
    // find one.
    const input = new PulseSystemAudio({ logger, pactlPath: null });
    expect(await input.refresh()).toBe(false);
    expect(await input.removeLeftovers()).toBe(0);
  });
});
