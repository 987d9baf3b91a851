/*
 * Exercises the registration of the native-messaging host and the bridge script against real files
 * and a real child process. Each test gets its own temporary folder, and `host` places a home and
 * a data folder inside it, so no real browser profile is touched. The registration tests install,
 * then look at the manifest, the wrapper script or the recorded registry calls, and ask the host
 * again whether it counts as registered. The script tests start a `MeetBridgeServer` first,
 * because the script connects to a socket that must already exist, and then talk to the script
 * through its stdin and stdout as a browser would.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnHelper } from '../../host/helperProcess.js';
import { captureLogger, waitUntil } from '../native/testing/detectorStandIn.js';
import { createMeetBridgeHost, type MeetBridgeHostDeps } from './meetBridgeHost.js';
import { meetBridgeSocketFolder, meetBridgeSocketPath } from './meetBridgeMessages.js';
import { MeetBridgeServer, PROBE_MESSAGE } from './MeetBridgeServer.js';

/**
 * Resolved from this module's own URL, so the tests find the bridge script whatever the working
 * directory is.
 */
const RESOURCES = fileURLToPath(new URL('../../resources', import.meta.url));
/**
 * Both ids are 32 letters from a to p. The tests derive bad ids from this shape: `ID.slice(1)` has
 * 31 letters, and a q lies outside the range.
 */
const ID = 'abcdefghijklmnopabcdefghijklmnop';
const OTHER = 'ponmlkjihgfedcbaponmlkjihgfedcba';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-nm-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the home but not the data folder, so a test can take a missing `hostFolder` as proof
 * that nothing was written. `extra` is spread last and therefore replaces the defaults, such as
 * `execPath`.
 */
function host(platform: string, extra: Partial<MeetBridgeHostDeps> = {}) {
  const home = path.join(dir, 'home');
  const userDataDir = path.join(dir, 'data');
  mkdirSync(home, { recursive: true });
  const h = createMeetBridgeHost({ platform, home, userDataDir, execPath: '/usr/bin/node', resourcesDir: RESOURCES, logger: captureLogger().logger, ...extra });
  return { h, home, hostFolder: path.join(userDataDir, 'native-messaging') };
}

const manifestOf = (p: string) => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;

describe('registration in the browsers folders', () => {
  it('on macOS with only Brave present registers Brave with a 0755 wrapper and one allowed origin per id', async () => {
    const { h, home, hostFolder } = host('darwin');
    const brave = path.join(home, 'Library', 'Application Support', 'BraveSoftware', 'Brave-Browser');
    // The existing profile folder is what makes a browser count as present; no other browser has
    // one here.
    mkdirSync(brave, { recursive: true });
    // Four entries leave one id: the first is trimmed, the second is then its duplicate, the third
    // ends in q and the fourth is one letter short.
    const result = await h.installMeetBridgeHost([`  ${ID} `, ID, 'abcdefghijklmnopabcdefghijklmnoq', ID.slice(1)]);
    const manifestPath = path.join(brave, 'NativeMessagingHosts', 'com.velmora.app.json');
    expect(result).toEqual({ ok: true, installedFor: ['Brave'], manifestPath });
    const wrapper = path.join(hostFolder, 'velmora-meet-bridge.sh');
    expect(manifestOf(manifestPath)).toEqual({
      name: 'com.velmora.app',
      description: 'Velmora Meet Bridge',
      path: wrapper,
      type: 'stdio',
      allowed_origins: [`chrome-extension://${ID}/`],
    });
    // The mask drops the file-type bits that `mode` also carries. The browser starts the wrapper
    // as a program, so the execute bits matter.
    expect(statSync(wrapper).mode & 0o777).toBe(0o755);
    expect(readFileSync(wrapper, 'utf8')).toContain(`exec "/usr/bin/node" "${path.join(RESOURCES, 'native-messaging', 'velmora-meet-bridge.mjs')}" "$@"\n`);
    expect(await h.isMeetBridgeHostRegistered()).toBe(true);
    // Another installation's manifest is not ours.
    writeFileSync(manifestPath, JSON.stringify({ path: '/elsewhere/velmora-meet-bridge.sh' }));
    // The manifest still exists under the right name, so the answer must come from the `path`
    // inside it and not from the file's presence.
    expect(await h.isMeetBridgeHostRegistered()).toBe(false);
  });

  it('on Linux registers the browsers whose per-user folders exist, and removes them again', async () => {
    const { h, home } = host('linux');
    for (const d of ['google-chrome', 'BraveSoftware/Brave-Browser']) mkdirSync(path.join(home, '.config', d), { recursive: true });
    const result = await h.installMeetBridgeHost([ID, OTHER]);
    expect(result.installedFor).toEqual(['Google Chrome', 'Brave']);
    // With several browsers registered, the answer names the manifest of the last one, here
    // Brave's and not Chrome's.
    expect(result.manifestPath).toBe(path.join(home, '.config', 'BraveSoftware', 'Brave-Browser', 'NativeMessagingHosts', 'com.velmora.app.json'));
    expect(manifestOf(result.manifestPath!).allowed_origins).toEqual([`chrome-extension://${ID}/`, `chrome-extension://${OTHER}/`]);
    // Registering must not create a profile folder for an absent browser, or a later run would
    // take that browser for installed.
    expect(existsSync(path.join(home, '.config', 'microsoft-edge'))).toBe(false);
    await h.uninstallMeetBridgeHost();
    expect(await h.isMeetBridgeHostRegistered()).toBe(false);
  });

  it('without a browser folder answers "Kein unterstützter Browser gefunden" with the wrapper written', async () => {
    const { h, hostFolder } = host('linux');
    // The wrapper does not depend on a browser being found, so it exists even though the answer is
    // a failure.
    expect(await h.installMeetBridgeHost([ID])).toEqual({ ok: false, installedFor: [], manifestPath: null, error: 'Kein unterstützter Browser gefunden' });
    expect(existsSync(path.join(hostFolder, 'velmora-meet-bridge.sh'))).toBe(true);
  });

  it('only invalid ids answer "Keine gültige Extension-ID hinterlegt" and write nothing', async () => {
    const { h, home, hostFolder } = host('linux');
    // A browser is present here, so the missing files can only be due to the ids.
    mkdirSync(path.join(home, '.config', 'google-chrome'), { recursive: true });
    expect(await h.installMeetBridgeHost(['', 5, ID.slice(1), 'q'.repeat(32)])).toEqual({
      ok: false,
      installedFor: [],
      manifestPath: null,
      error: 'Keine gültige Extension-ID hinterlegt',
    });
    expect(existsSync(hostFolder)).toBe(false);
    expect(existsSync(path.join(home, '.config', 'google-chrome', 'NativeMessagingHosts'))).toBe(false);
  });

  // The wrapper puts the path between double quotes, where a shell still acts on a quote, a dollar
  // sign, a backtick and a backslash; a newline would split the line. `%j` keeps the newline
  // readable in the test's title.
  it.each(['"', '$', '`', '\\', '\n'])('a program path holding %j is never written into the wrapper', async (char) => {
    const { h, home, hostFolder } = host('linux', { execPath: `/opt/vel${char}mora/node` });
    mkdirSync(path.join(home, '.config', 'google-chrome'), { recursive: true });
    const result = await h.installMeetBridgeHost([ID]);
    expect(result.ok).toBe(false);
    expect(result.error).toBe('Pfad enthält Zeichen, die im Startskript nicht sicher stehen können');
    expect(existsSync(path.join(hostFolder, 'velmora-meet-bridge.sh'))).toBe(false);
  });
});

describe('registration in the Windows registry', () => {
  it('a failing Chrome key and a passing Edge key register Edge; after removal no key answers although the manifest stays', async () => {
    const keys = new Set<string>();
    const calls: string[][] = [];
    // Stands in for `reg`, with `keys` as the registry: adding a Google key fails with 1, other
    // adds and deletes change the set, and a query answers 0 only for a key in it. Edge's query
    // thus gives 0 after the install and 1 after the removal.
    const runReg: MeetBridgeHostDeps['runReg'] = async (command, args) => {
      calls.push([command, ...args]);
      const [verb, key] = args as string[];
      if (verb === 'add' && key!.includes('Google')) return { code: 1 };
      if (verb === 'add') keys.add(key!);
      if (verb === 'delete') keys.delete(key!);
      return { code: verb === 'query' && !keys.has(key!) ? 1 : 0 };
    };
    const { h, hostFolder } = host('win32', { runReg, execPath: 'C:\\Program Files\\Velmora\\node.exe' });
    const result = await h.installMeetBridgeHost([ID]);
    const manifestPath = path.join(hostFolder, 'com.velmora.app.json');
    expect(result).toEqual({ ok: true, installedFor: ['Microsoft Edge'], manifestPath });
    // Index 1 because the failed Chrome add comes first. `/ve` sets the key's default value, where
    // the browser looks for the manifest's path, and `/f` overwrites without asking.
    expect(calls[1]).toEqual(['reg', 'add', 'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.velmora.app', '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f']);
    const wrapper = readFileSync(path.join(hostFolder, 'velmora-meet-bridge.cmd'), 'utf8');
    expect(wrapper).toBe(`@echo off\r\n"C:\\Program Files\\Velmora\\node.exe" "${path.join(RESOURCES, 'native-messaging', 'velmora-meet-bridge.mjs')}" %*\r\n`);
    expect(await h.isMeetBridgeHostRegistered()).toBe(true);
    await h.uninstallMeetBridgeHost();
    // On Windows the registry key leads the browser to the manifest, so removing the key is enough
    // and the file may remain.
    expect(existsSync(manifestPath)).toBe(true);
    expect(await h.isMeetBridgeHostRegistered()).toBe(false);
  });
});

describe('the extension ids file', () => {
  // Three ways to be unusable: valid JSON that is no list, a list without a string, and text that
  // does not parse. Each must give an empty list and not a rejection.
  it.each([
    ['an object', '{"ids":[]}'],
    ['numbers only', '[1, 2]'],
    ['a torn file', `["${ID}`],
  ])('reading %s gives no ids', async (_case, text) => {
    const { h, hostFolder } = host('linux');
    mkdirSync(hostFolder, { recursive: true });
    writeFileSync(path.join(hostFolder, 'extension-ids.json'), text);
    expect(await h.readExtensionIds()).toEqual([]);
  });

  it('writes the cleaned ids and reads them back, a hand-typed id included', async () => {
    const { h, hostFolder } = host('linux');
    expect(await h.writeExtensionIds([` ${ID}`, 7, ID])).toEqual([ID]);
    expect(readFileSync(path.join(hostFolder, 'extension-ids.json'), 'utf8')).toBe(`[\n  "${ID}"\n]\n`);
    // The file may be edited by hand, so reading has to clean the ids as well: 'nope' is dropped.
    writeFileSync(path.join(hostFolder, 'extension-ids.json'), JSON.stringify([OTHER, 'nope']));
    expect(await h.readExtensionIds()).toEqual([OTHER]);
  });
});

/** Native-messaging framing: a 32-bit length in the machine's byte order, then the JSON. */
const frame = (message: object) => {
  const body = Buffer.from(JSON.stringify(message));
  const head = Buffer.alloc(4);
  // `body` is a buffer, so the length counts bytes and not characters. `{"a":1}` gives 7 and the
  // header 07 00 00 00.
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
};

describe('the bridge script', () => {
  it('relays a framed message from the browser to the server as one line, and a command back as a framed message', async () => {
    // `dir` is also handed to the script as `XDG_RUNTIME_DIR`, which is how both sides arrive at
    // the same socket path.
    const socketPath = meetBridgeSocketPath('linux', dir);
    let presence = 0;
    const server = new MeetBridgeServer(() => {}, socketPath, { onPresence: () => void (presence += 1) }, Date.now, { logger: captureLogger().logger });
    await server.start();
    const script = path.join(RESOURCES, 'native-messaging', 'velmora-meet-bridge.mjs');
    const child = spawnHelper(process.execPath, [script, `chrome-extension://${ID}/`], { env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: dir } });
    try {
      let out = Buffer.alloc(0);
      // Output may arrive in pieces of any size, so the chunks are joined before a frame is read.
      child.stdout!.on('data', (d: Buffer) => (out = Buffer.concat([out, d])));
      // Pretty-printed over several lines, as a browser may send it.
      const body = Buffer.from(JSON.stringify({ event: 'meeting-presence', data: { platform: 'meet', inCall: true, rooms: ['abc-defg-hij'] } }, null, 2));
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length);
      // The header and ten bytes go first, the rest separately: the script has to hold an
      // incomplete message until its full length is there.
      child.stdin!.write(Buffer.concat([head, body.subarray(0, 10)]));
      child.stdin!.write(body.subarray(10));
      // The report's arrival proves the connection and makes the room known before a command is
      // sent to it.
      await waitUntil(() => presence === 1, 'the relayed report');
      expect(server.meetingTabCount('abc-defg-hij')).toBe(1);
      expect(server.postChatNotice('n1', 'Hinweis', 'abc-defg-hij')).toBe(true);
      // The header's own four bytes are checked first, since reading the length from a shorter
      // buffer would throw.
      await waitUntil(() => out.length >= 4 && out.length >= 4 + out.readUInt32LE(0), 'the framed command');
      expect(JSON.parse(out.subarray(4, 4 + out.readUInt32LE(0)).toString('utf8'))).toEqual({
        command: 'post-chat-notice',
        id: 'n1',
        text: 'Hinweis',
        room: 'abc-defg-hij',
      });
      child.stdin!.write(frame({ event: 'chat-notice-result', data: { id: 'n1', outcome: 'posted' } }));
    } finally {
      child.kill('SIGKILL');
      await server.stop();
    }
  });

  /** Another account's id: the tests run as a user who may give files away. */
  const STRANGER = 65534;
  const script = path.join(RESOURCES, 'native-messaging', 'velmora-meet-bridge.mjs');

  // Each case spoils one thing only, so a refusal can be traced to it. Mode 1777 is that of a
  // shared temporary folder: writable by everyone, with the sticky bit.
  it.each<[string, (folder: string, socketPath: string) => void]>([
    ['a socket of another account', (_folder, socketPath) => chownSync(socketPath, STRANGER, STRANGER)],
    ['a folder of another account', (folder) => chownSync(folder, STRANGER, STRANGER)],
    ['a folder others may write to', (folder) => chmodSync(folder, 0o1777)],
  ])('never connects to %s', async (_name, spoil) => {
    // The folder the script computes without a runtime folder: the user's own below the temporary folder.
    const folder = meetBridgeSocketFolder({ TMPDIR: dir });
    // Confirms that the folder about to be spoiled is the per-user one.
    expect(folder).toBe(path.join(dir, `velmora-${process.getuid!()}`));
    const socketPath = meetBridgeSocketPath('linux', folder);
    const log = captureLogger();
    const server = new MeetBridgeServer(() => {}, socketPath, {}, Date.now, { logger: log.logger });
    await server.start();
    // Only after the start, because the socket must exist before its owner can be changed.
    spoil(folder, socketPath);
    const child = spawnHelper(process.execPath, [script, `chrome-extension://${ID}/`], { env: { PATH: process.env.PATH, TMPDIR: dir } });
    try {
      let decided = false;
      // Attached right after the spawn, so an early exit is not missed.
      const exited = new Promise<string>((resolve) => child.on('exit', (code) => resolve(`exited ${code}`)));
      // A connection that says nothing is told only when it closes, as a probe would be.
      const heard = () => log.lines.some((l) => l.msg === 'MeetBridge: Erweiterung verbunden' || l.msg === PROBE_MESSAGE);
      // Whichever comes first; the look for a connection ends with the race.
      const connected = waitUntil(() => decided || heard(), 'a connection', 60_000).then(() => 'connected');
      const first = await Promise.race([exited, connected]);
      // Lets the polling behind `connected` finish at its next look; awaiting it then leaves no
      // timer running into the next test.
      decided = true;
      await connected;
      expect(first).toBe('exited 1');
      // Asked once more after the exit, since a connection might have been logged shortly before
      // the script ended.
      expect(heard()).toBe(false);
    } finally {
      // Runs after a failed expectation too, so neither the child nor the server outlives its
      // test.
      child.kill('SIGKILL');
      await server.stop();
    }
  });
});

