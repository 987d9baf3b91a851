/*
 * Runs a real MeetBridgeServer on a Unix socket in a fresh temporary folder and checks what
 * reaches its callbacks, its log and its clients. Tests write newline-ended JSON through the
 * client helper, wait with waitUntil until the server has visibly acted, then assert. Time has two
 * independent sources: the `now` function drives freshness, silence and the per-connection warning
 * minute, while the manual clock releases counted log lines. Helper processes play other programs
 * wherever handles, signals or a foreign listener matter. The variables dir, server and clients
 * are shared by the tests and reset around each one.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger, waitUntil } from '../native/testing/detectorStandIn.js';
import { meetBridgeSocketFolder, meetBridgeSocketPath, readActiveSpeakerEvent, type ChatNoticeResult } from './meetBridgeMessages.js';
import { manualClock } from '../summarization/testing/summaryFixture.js';
import { MAX_BRIDGE_CONNECTIONS, MeetBridgeServer, PROBE_MESSAGE, SOCKET_TAKEN_MESSAGE } from './MeetBridgeServer.js';
import { connectBridgeClient } from './testing/bridgeClient.js';

let dir: string;
let server: MeetBridgeServer | undefined;
const clients: net.Socket[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-bridge-'));
});
// Clients go first, then the server, then the folder, because stop() still removes the socket file
// inside that folder. splice(0) empties the shared list while handing over its entries, so the
// next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await server?.stop();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The shared list travels with each connection, since afterEach destroys whatever that list holds.
 */
const client = (socketPath: string) => connectBridgeClient(socketPath, clients);

/**
 * The default socket path is worked out at call time, after beforeEach has set dir. Passing
 * undefined for it therefore still selects the test's own folder, which tests use when they need
 * only the timers argument.
 */
async function startServer(now: () => number = Date.now, socketPath = meetBridgeSocketPath('linux', dir), timers?: ReturnType<typeof manualClock>) {
  const presence: number[] = [];
  const results: ChatNoticeResult[] = [];
  const speakers: unknown[] = [];
  const log = captureLogger();
  // The shared variable is set before start() is awaited, so afterEach can stop the server even
  // when a test fails later. The callbacks only append to arrays, and the array lengths are what
  // tests wait on.
  server = new MeetBridgeServer(
    (e) => speakers.push(e),
    socketPath,
    { onPresence: () => presence.push(1), onChatNoticeResult: (r) => results.push(r) },
    now,
    { logger: log.logger, ...(timers ? { timers } : {}) },
  );
  await server.start();
  return { server, socketPath, presence, results, speakers, log };
}

/**
 * The closing newline is part of the message: the server acts on a line only once it has seen its
 * end.
 */
const presenceLine = (data: object) => `${JSON.stringify({ event: 'meeting-presence', data })}\n`;

describe('the bridge on a local socket', () => {
  it('listens on an owner-only socket in the temporary folder and removes it at stop', async () => {
    const s = await startServer();
    expect(s.socketPath).toBe(path.join(dir, 'velmora-meet-bridge.sock'));
    // The mask drops the file-type bits that stat reports beside the permissions, leaving read and
    // write for the owner alone.
    expect(statSync(s.socketPath).mode & 0o777).toBe(0o600);
    expect(s.server.isRunning()).toBe(true);
    await s.server.stop();
    expect(existsSync(s.socketPath)).toBe(false);
    expect(s.server.isRunning()).toBe(false);
  });

  it('a Meet report with Teams calls counts both platforms and runs onPresence once for the message', async () => {
    const s = await startServer();
    const c = await client(s.socketPath);
    // The empty string and the number in rooms are there to be ignored: they must neither break
    // the report nor hide the valid room. The teams part has its own count, so one line produces
    // two records.
    c.send(presenceLine({ platform: 'meet', inCall: true, calls: 1, rooms: ['abc-defg-hij', '', 5], teams: { inCall: true, calls: 2 } }));
    await waitUntil(() => s.presence.length === 1, 'the report');
    expect(s.server.meetingTabCount(null, 'teams')).toBe(2);
    expect(s.server.meetingTabCount('abc-defg-hij')).toBe(1);
    expect(s.server.meetingTabCount('xyz-wxyz-xyz')).toBe(0);
    // Both records carry the same time, and a later one replaces the best so far only if its time
    // is greater. The tie therefore goes to the record stored first, here the meet one.
    expect(s.server.activeCall()).toEqual({ platform: 'meet', room: 'abc-defg-hij' });
  });

  // An explicit 0 stays 0, while a missing count is read as 1. With inCall false the count of 3 is
  // irrelevant, because a record outside a call is never fresh.
  it.each([
    ['in a call with 0 calls', { platform: 'meet', inCall: true, calls: 0 }, 0],
    ['in a call without a count', { platform: 'meet', inCall: true }, 1],
    ['not in a call', { platform: 'meet', inCall: false, calls: 3 }, 0],
  ])('a report %s counts as %i calls', async (_case, data, count) => {
    const s = await startServer();
    const c = await client(s.socketPath);
    c.send(presenceLine(data));
    await waitUntil(() => s.presence.length === 1, 'the report');
    expect(s.server.meetingTabCount()).toBe(count);
  });

  it('a report exactly 90,000 ms old still counts, one millisecond later it does not', async () => {
    let now = 1_000_000;
    const s = await startServer(() => now);
    const c = await client(s.socketPath);
    c.send(presenceLine({ platform: 'meet', inCall: true }));
    await waitUntil(() => s.presence.length === 1, 'the report');
    // The report was stamped 1,000,000. At 1,090,000 its age is 90,000, which the inclusive limit
    // still accepts; at 1,090,001 it is 90,001 and is skipped. The connection stays open
    // throughout, so age alone decides.
    now += 90_000;
    expect(s.server.meetingTabCount()).toBe(1);
    now += 1;
    expect(s.server.meetingTabCount()).toBe(0);
    expect(s.server.activeCall()).toBeNull();
  });

  it('a notice goes to the browser that reported last; its close yields one no-meeting-tab', async () => {
    let now = 1_000;
    const s = await startServer(() => now);
    const a = await client(s.socketPath);
    const b = await client(s.socketPath);
    a.send(presenceLine({ platform: 'meet', inCall: true, rooms: ['abc-defg-hij'] }));
    await waitUntil(() => s.presence.length === 1, 'a');
    // Ten milliseconds make b's records strictly newer (1,010 against 1,000). With equal times the
    // notice would go to a, whose records were stored first.
    now += 10;
    b.send(presenceLine({ platform: 'meet', inCall: true, rooms: ['abc-defg-hij'], teams: { inCall: true } }));
    await waitUntil(() => s.presence.length === 2, 'b');
    expect(s.server.postChatNotice('n1', 'Wird aufgenommen', null)).toBe(true);
    // The room is known only from the meet records. Asked for under teams it matches nothing, so
    // false comes back and n2 is never registered or sent; with room null, n3 needs just a fresh
    // teams record.
    expect(s.server.postChatNotice('n2', 'Recorded', 'abc-defg-hij', 'teams')).toBe(false);
    expect(s.server.postChatNotice('n3', 'Recorded', null, 'teams')).toBe(true);
    await waitUntil(() => b.received.length === 2, 'the notices');
    expect(b.received).toEqual([
      { command: 'post-chat-notice', id: 'n1', text: 'Wird aufgenommen', room: null },
      { command: 'post-chat-notice', id: 'n3', text: 'Recorded', room: null, platform: 'teams' },
    ]);
    // toEqual ignores the order of keys, so the order on the wire is checked separately. The
    // earlier comparison also shows that a meet notice carries no platform key.
    expect(Object.keys(b.received[1]!)).toEqual(['command', 'id', 'text', 'room', 'platform']);
    // A result for b's notice arriving on a is not b's answer.
    a.send(`${JSON.stringify({ event: 'chat-notice-result', data: { id: 'n1', outcome: 'posted' } })}\n`);
    // An outcome of accepted is passed on but is not final: n3 keeps its target and is therefore
    // still open when b closes.
    b.send(`${JSON.stringify({ event: 'chat-notice-result', data: { id: 'n3', outcome: 'accepted' } })}\n`);
    await waitUntil(() => s.results.length === 1, 'the accepted');
    expect(s.results).toEqual([{ id: 'n3', outcome: 'accepted' }]);
    b.socket.destroy();
    await waitUntil(() => s.results.length === 3, 'the close');
    // The first entry is the accepted one, so slice(1) leaves what the close produced: one result
    // each for n1 and n3. Sorting by id keeps the check independent of the order in which they
    // were reported.
    expect(s.results.slice(1).sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'n1', outcome: 'no-meeting-tab' },
      { id: 'n3', outcome: 'no-meeting-tab' },
    ]);
    expect(s.server.meetingTabCount()).toBe(1);
    // Closing b already removed n1's target, so cancelling finds no connection and writes nothing;
    // in particular it does not fall back to a.
    s.server.cancelChatNotice('n1');
    expect(a.received).toEqual([]);
  });

  it('reads two messages from one piece and one from two pieces; bad lines are dropped; lines before an over-long rest count', async () => {
    const s = await startServer();
    const c = await client(s.socketPath);
    const speaker = JSON.stringify({ event: 'active-speaker-changed', data: { name: ' Ana ', names: [' Ana ', '', 3], source: 'zoom', isSelf: true } });
    // The first piece holds a complete speaker line ended by CRLF, a valid line with an unknown
    // event, an unreadable line and 20 characters of another speaker line. Trimming removes the
    // carriage return, and the 20 characters wait in the connection's buffer until the second
    // piece completes them.
    c.send(`${speaker}\r\n{"event":"unknown"}\nnot json\n${speaker.slice(0, 20)}`);
    c.send(`${speaker.slice(20)}\n`);
    await waitUntil(() => s.speakers.length === 2, 'two speaker events');
    // Names are trimmed and the empty or non-string ones left out. The unlisted source zoom
    // becomes meet-extension, and absent fields arrive as null.
    expect(s.speakers[0]).toEqual({ name: 'Ana', names: ['Ana'], participantId: null, isSelf: true, source: 'meet-extension', at: null });
    // One warning, not two: the unknown event is valid JSON, so it is ignored without a log line.
    expect(s.log.lines.filter((l) => l.msg === 'MeetBridge: unlesbare Nachricht verworfen')).toHaveLength(1);
    // Another client: this one's warnings of the minute are used up.
    const other = await client(s.socketPath);
    // The 70,000 characters without a newline exceed the 65,536 limit for an unfinished rest. The
    // report in front of them is a complete line and is handled before that limit is checked.
    other.send(`${presenceLine({ platform: 'teams', inCall: true })}${'x'.repeat(70_000)}`);
    await waitUntil(() => s.log.lines.some((l) => l.msg === 'MeetBridge: überlange Zeile verworfen'), 'the over-long warning');
    expect(s.presence).toHaveLength(1);
    expect(s.server.meetingTabCount(null, 'teams')).toBe(1);
  });
});

describe('what a bad client costs the log', () => {
  it('one warning at once, then one a minute with the number dropped, and the rest when the connection ends', async () => {
    let t = 0;
    const s = await startServer(() => t);
    const c = await client(s.socketPath);
    const speaker = `${JSON.stringify({ event: 'active-speaker-changed', data: { name: 'Ana' } })}\n`;
    // Each batch ends with a good line: once it is in, the server has read the bad ones before it.
    const batch = async (bad: string, speakers: number) => {
      c.send(`${bad}${speaker}`);
      await waitUntil(() => s.speakers.length === speakers, `speaker event ${speakers}`);
    };
    const warnings = () => s.log.lines.filter((l) => l.level === 40).map((l) => [l.msg, l.count]);
    // The first bad line is logged at once and resets the counter; the other 2,999 are only
    // counted.
    await batch('not json\n'.repeat(3000), 1);
    expect(warnings()).toEqual([['MeetBridge: unlesbare Nachricht verworfen', 1]]);
    // One millisecond short of the minute, this line joins the count, which now stands at 3,000.
    t = 59_999;
    await batch('still not json\n', 2);
    expect(warnings()).toHaveLength(1);
    // A full 60,000 ms after the first warning the next bad line triggers the second one and is
    // included in it: 2,999 + 1 + 1 = 3,001.
    t = 60_000;
    await batch('not json\n', 3);
    expect(warnings().at(-1)).toEqual(['MeetBridge: Zeilen der Verbindung verworfen', 3001]);
    // The new warning restarted the minute, so these two are merely counted. Closing the
    // connection must write them out, or the number would be lost with it.
    await batch('not json\nnot json\n', 4);
    c.socket.destroy();
    await waitUntil(() => warnings().length === 3, 'the last count');
    expect(warnings().at(-1)).toEqual(['MeetBridge: Zeilen der Verbindung verworfen', 2]);
  });
  it('a client that connects anew for each bad line costs one line at once and one a second with the number', async () => {
    const timers = manualClock();
    const s = await startServer(Date.now, undefined, timers);
    const speaker = `${JSON.stringify({ event: 'active-speaker-changed', data: { name: 'Ana' } })}\n`;
    // Every connection starts with its own empty counter, so the per-connection minute holds
    // nothing back here. Only the log shared by all connections keeps 40 clients from writing 40
    // lines.
    for (let i = 1; i <= 40; i++) {
      const c = await client(s.socketPath);
      // The good line after the bad one says the bad one was read.
      c.send(`not json\n${speaker}`);
      await waitUntil(() => s.speakers.length === i, `speaker event ${i}`);
      c.socket.destroy();
    }
    const warnings = () => s.log.lines.filter((l) => l.level === 40).map((l) => [l.msg, l.count]);
    expect(warnings()).toEqual([['MeetBridge: unlesbare Nachricht verworfen', 1]]);
    // The first of the 40 was written immediately; advancing the clock releases the remaining 39
    // as one line with their number.
    timers.advance(1_000);
    expect(warnings()).toEqual([
      ['MeetBridge: unlesbare Nachricht verworfen', 1],
      ['MeetBridge: unlesbare Nachricht verworfen', 39],
    ]);
  });
});

describe('many connections', () => {
  /** Another program of the user: opens `count` connections at once and reports how many the core closed. */
  const CROWD = `
    const net = require('node:net');
    const [path, count] = [process.argv[1], Number(process.argv[2])];
    let connected = 0, closed = 0;
    for (let i = 0; i < count; i++) {
      const socket = net.createConnection(path);
      socket.on('error', () => undefined);
      socket.on('connect', () => { if (++connected === count) process.stdout.write('connected\\n'); });
      socket.on('close', () => process.stdout.write('closed ' + ++closed + '\\n'));
    }
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  // Counts this process's open descriptors through Linux's /proc. Reading the folder opens one
  // itself, but that happens in both readings and cancels out in the difference.
  const handles = () => readdirSync('/proc/self/fd').length;

  it('holds 16 of 100 at once, refuses the rest at once with one line a minute, and a client gets in after they close', async () => {
    const timers = manualClock();
    const s = await startServer(Date.now, undefined, timers);
    const before = handles();
    // A separate process keeps the client ends of the 100 connections out of this process's handle
    // count. With -e there is no script path, so the socket path is argv[1] and the number
    // argv[2].
    const crowd = spawn(process.execPath, ['-e', CROWD, s.socketPath, '100'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    crowd.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Registered before anything can end the process, so its exit event cannot be missed when the
    // cleanup waits for it.
    const exited = new Promise((resolve) => crowd.once('exit', resolve));
    try {
      await waitUntil(() => out.includes('connected\n') && out.includes(`closed ${100 - MAX_BRIDGE_CONNECTIONS}\n`), 'the connections past the cap closed', 10_000);
      // The core holds the 16 it kept (and the crowd's two pipes), not one handle per connection asked for.
      const during = handles();
      expect(during - before).toBeLessThanOrEqual(MAX_BRIDGE_CONNECTIONS + 2);
      expect(during).toBeLessThan(MAX_BRIDGE_CONNECTIONS + 50);
      // An 85th close would mean that a connection already taken had been given up for a newcomer.
      expect(out).not.toContain(`closed ${100 - MAX_BRIDGE_CONNECTIONS + 1}\n`);
      const refused = () => s.log.lines.filter((l) => l.msg === 'MeetBridge: Verbindung abgewiesen, zu viele offen').map((l) => l.count);
      expect(refused()).toEqual([1]);
      timers.advance(60_000);
      // 100 − 16 = 84 connections were refused. One was logged at once, so the minute's line
      // carries the other 83.
      expect(refused()).toEqual([1, 100 - MAX_BRIDGE_CONNECTIONS - 1]);
    } finally {
      // The end of its input makes the crowd exit, which closes the connections it still holds.
      // This runs after a failed check too, so no process is left behind.
      crowd.stdin.end();
      await exited;
    }
    // Once they are gone, the extension's own connection is taken and heard.
    await waitUntil(() => handles() <= before, 'the kept connections closed');
    const c = await client(s.socketPath);
    c.send(presenceLine({ platform: 'meet', inCall: true, calls: 1 }));
    await waitUntil(() => s.presence.length === 1, 'the report of the client that came after');
    expect(s.server.meetingTabCount()).toBe(1);
  });
});

describe('a socket another core of the user holds', () => {
  // Another core's bridge: a process of its own listening on the socket, printing each connection.
  const OTHER_CORE = `
    const net = require('node:net');
    const server = net.createServer((c) => { process.stdout.write('connection\\n'); c.destroy(); });
    server.listen(process.argv[1], () => process.stdout.write('listening\\n'));
    process.stdin.resume();
  `;
  const others: ReturnType<typeof spawn>[] = [];
  // A process with a listening socket does not end by itself, so each one started is killed after
  // its test, stopped or not.
  afterEach(() => {
    for (const o of others.splice(0)) {
      o.kill('SIGCONT');
      o.kill('SIGKILL');
    }
  });

  // Resolves only once the other process reports that it listens, so the socket file exists by
  // then. The folder is made private because the server under test refuses any other kind.
  // connections() counts the output anew at each call, so later connections show up.
  async function otherCore(socketPath: string) {
    mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const proc = spawn(process.execPath, ['-e', OTHER_CORE, socketPath], { stdio: ['pipe', 'pipe', 'inherit'] });
    others.push(proc);
    let out = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (d: string) => (out += d));
    await waitUntil(() => out.includes('listening'), 'the other core listening');
    return { proc, connections: () => out.split('\n').filter((l) => l === 'connection').length };
  }

  it.each([
    ['answering', false],
    ['stopped (Ctrl+Z in its terminal)', true],
  ])('keeps it while that core is %s: says so once, runs without the bridge, and leaves the socket to it at stop', async (_name, stopped) => {
    const socketPath = meetBridgeSocketPath('linux', dir);
    const other = await otherCore(socketPath);
    // The inode identifies the file itself, not just its path. If start or stop had deleted and
    // recreated the socket, existence alone would not reveal it.
    const inode = statSync(socketPath).ino;
    // A stopped process runs no code, but its listening socket still exists in the kernel and can
    // take a connection, so it must still count as held.
    if (stopped) other.proc.kill('SIGSTOP');
    const s = await startServer(Date.now, socketPath);
    expect(s.server.isRunning()).toBe(false);
    expect(s.log.lines.filter((l) => l.msg === SOCKET_TAKEN_MESSAGE).map((l) => l.socketPath)).toEqual([socketPath]);
    expect(s.log.lines.map((l) => l.msg)).not.toContain('MeetBridge-Server lauscht');
    await s.server.stop();
    expect(statSync(socketPath).ino).toBe(inode);
    if (stopped) other.proc.kill('SIGCONT');
    // The other core still takes the extension's connections.
    const before = other.connections();
    (await client(socketPath)).socket.destroy();
    await waitUntil(() => other.connections() > before, 'the connection at the other core');
  });

  it('the holder logs another start’s look at the socket as a probe at debug level, and an extension as connected once it speaks, for as long as it does', async () => {
    const s = await startServer();
    const connectedLines = () => s.log.lines.filter((l) => l.msg === 'MeetBridge: Erweiterung verbunden');
    const log = captureLogger();
    // This second server gets its own logger, so its taken-socket warning stays out of the
    // holder's log. It never listens and so needs no stop.
    const second = new MeetBridgeServer(() => {}, s.socketPath, {}, Date.now, { logger: log.logger });
    await second.start();
    expect(second.isRunning()).toBe(false);
    await waitUntil(() => s.log.lines.some((l) => l.msg === PROBE_MESSAGE), 'the probe in the holder’s log');
    expect(s.log.lines.filter((l) => l.msg === PROBE_MESSAGE).map((l) => l.level)).toEqual([20]);
    expect(connectedLines()).toEqual([]);
    expect(s.server.isExtensionConnected()).toBe(false);

    const extension = await client(s.socketPath);
    // A report of no call at all is still a line the bridge understands, and that is what makes a
    // connection count as an extension.
    extension.send(presenceLine({ platform: 'meet', inCall: false, calls: 0 }));
    await waitUntil(() => s.presence.length === 1, 'the report');
    expect(connectedLines().map((l) => l.level)).toEqual([30]);
    expect(s.server.isExtensionConnected()).toBe(true);
    extension.socket.destroy();
    await waitUntil(() => !s.server.isExtensionConnected(), 'the extension gone');
    // Still one: the extension had sent data before it closed, so its end is not taken for a
    // probe.
    expect(s.log.lines.filter((l) => l.msg === PROBE_MESSAGE)).toHaveLength(1);
  });

  it('takes a socket file whose core is gone', async () => {
    const socketPath = meetBridgeSocketPath('linux', dir);
    const other = await otherCore(socketPath);
    // SIGKILL leaves the process no chance to remove its socket file. The file stays, but nobody
    // answers on it, which is how start() tells a leftover from a held socket and may delete it.
    other.proc.kill('SIGKILL');
    await new Promise((r) => other.proc.once('exit', r));
    expect(existsSync(socketPath)).toBe(true);
    const s = await startServer(Date.now, socketPath);
    expect(s.server.isRunning()).toBe(true);
    const c = await client(socketPath);
    c.send(presenceLine({ platform: 'meet', inCall: true, calls: 1, rooms: ['abc'] }));
    await waitUntil(() => s.presence.length === 1, 'the report at this core');
  });
});

describe('the socket folder', () => {
  // A relative runtime folder is treated like a missing one. The path then becomes the temporary
  // folder plus velmora- and the user id, here 1000.
  it.each([
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/tmp' }, '/run/user/1000'],
    ['a folder of the user in the temporary folder without one', { TMPDIR: '/var/tmp' }, '/var/tmp/velmora-1000'],
    ['the same for a runtime folder that is no absolute path', { XDG_RUNTIME_DIR: 'run', TMPDIR: '/var/tmp' }, '/var/tmp/velmora-1000'],
  ])('is %s', (_name, env, folder) => {
    expect(meetBridgeSocketFolder(env, 1000)).toBe(folder);
  });

  // Any account other than the one running the tests would do. Handing a folder to a foreign
  // account requires the right to change owners, so that case depends on running with it.
  const STRANGER = 65534;
  // chmod follows mkdir in the first case because the process's umask would cut bits from a mode
  // given to mkdir. In the link case the target is a private folder of the user, so the link alone
  // is the reason for refusal.
  it.each<[string, (folder: string) => void]>([
    ['open to others', (folder) => (mkdirSync(folder), chmodSync(folder, 0o1777))],
    ['of another account', (folder) => (mkdirSync(folder, { mode: 0o700 }), chownSync(folder, STRANGER, STRANGER))],
    ['that is a link to a folder of the user', (folder) => symlinkSync(mkdtempSync(path.join(dir, 'own-')), folder)],
  ])('refuses to listen in a folder %s', async (_name, prepare) => {
    const folder = path.join(dir, 'bridge');
    prepare(folder);
    const socketPath = meetBridgeSocketPath('linux', folder);
    await expect(startServer(Date.now, socketPath)).rejects.toThrow(/^meet-bridge\/folder-not-private/);
    // The folder is checked before anything is removed or listened on, so a refusal leaves no
    // socket behind.
    expect(existsSync(socketPath)).toBe(false);
    server = undefined;
  });

  it("makes a missing folder the user's own and listens there", async () => {
    const s = await startServer(Date.now, meetBridgeSocketPath('linux', path.join(dir, 'bridge')));
    expect(statSync(path.join(dir, 'bridge')).mode & 0o777).toBe(0o700);
    const c = await client(s.socketPath);
    c.send(presenceLine({ platform: 'meet', inCall: true }));
    await waitUntil(() => s.presence.length === 1, 'the report');
  });
});

describe('speaker events', () => {
  // Known sources pass through unchanged and a missing one becomes meet-extension. An empty list
  // of names is still a valid event, with null as the name.
  it.each([
    ['teams-web', 'teams-web'],
    ['teams-native', 'teams-native'],
    [undefined, 'meet-extension'],
  ])('source %s arrives as %s', (source, expected) => {
    expect(readActiveSpeakerEvent({ source, names: [], at: 12 })).toMatchObject({ source: expected, at: 12, name: null });
  });
});

describe('silent connections', () => {
  /** A connection that may be closed by the core at any moment; answers when it closed. */
  async function openClient(socketPath: string) {
    const c = await client(socketPath);
    // Node throws when a socket emits an error that nobody listens for, and a connection closed by
    // the server may do so.
    c.socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => c.socket.once('close', () => resolve()));
    // A promise cannot be asked whether it has settled, so this flag gives waitUntil and the
    // assertions something to read.
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    return { ...c, closed, isClosed: () => isClosed };
  }

  it('while every place is taken, a newcomer takes the place of the connection silent longest once it was silent 2 s; one that spoke keeps its place', async () => {
    let now = 0;
    const s = await startServer(() => now);
    const first = await openClient(s.socketPath);
    const speaker = await openClient(s.socketPath);
    speaker.send(presenceLine({ platform: 'meet', inCall: true, calls: 1 }));
    await waitUntil(() => s.presence.length === 1, 'the speaking connection heard');
    const rest = [];
    // 1 first, 1 speaker and these 14 fill all 16 places, every one of them taken at time 0.
    for (let i = 0; i < MAX_BRIDGE_CONNECTIONS - 2; i++) rest.push(await openClient(s.socketPath));
    // Half a line is not a line: this one is silent too.
    rest[0]!.send('{"event":"meeting-presence"');

    now = 1_999;
    const early = await openClient(s.socketPath);
    await waitUntil(early.isClosed, 'the newcomer refused while no connection was silent 2 s');
    // Now 2,000 ms have passed, which meets the limit; at 1,999 it did not. The speaker was last
    // heard equally long ago, but connections never understood are considered first, so `first`
    // goes.
    now = 2_000;
    const newcomer = await openClient(s.socketPath);
    await waitUntil(first.isClosed, 'the connection silent longest closed');
    newcomer.send(presenceLine({ platform: 'teams', inCall: true, calls: 1 }));
    await waitUntil(() => s.presence.length === 2, 'the newcomer heard');
    const next = await openClient(s.socketPath);
    await waitUntil(rest[0]!.isClosed, 'the next silent connection closed');
    // 3 named connections and the 13 left of rest make 16: each newcomer displaced exactly one
    // connection.
    expect([speaker, newcomer, next, ...rest.slice(1)].map((c) => c.isClosed())).toEqual(Array(MAX_BRIDGE_CONNECTIONS).fill(false));
    expect(s.server.meetingTabCount(null, 'meet')).toBe(1);
    expect(s.server.meetingTabCount(null, 'teams')).toBe(1);
  });

  /** The extension as the browser runs it: its bridge script started again after the core closed it, until its report is heard. */
  async function expectExtensionHeardWithin3s(s: { socketPath: string; presence: number[] }) {
    const firstTry = Date.now();
    while (s.presence.length === 0 && Date.now() - firstTry < 3_000) {
      const extension = await openClient(s.socketPath);
      extension.send(presenceLine({ platform: 'meet', inCall: true, calls: 1 }));
      await Promise.race([extension.closed, waitUntil(() => s.presence.length > 0, 'the extension heard', 3_000).catch(() => undefined)]);
      if (s.presence.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(s.presence.length).toBe(1);
    expect(Date.now() - firstTry).toBeLessThanOrEqual(3_000);
  }

  /** Lines of a crowd that the bridge cannot use: each must count as silence. */
  const JUNK_LINES = [
    '\n',
    'x\n',
    '{}\n',
    '[1]\n',
    '{"event":"nope"}\n',
    '{"event":"meeting-presence","data":{}}\n',
    '{"event":"active-speaker-changed","data":7}\n',
    '{"event":"chat-notice-result","data":{"id":1}}\n',
  ];

  it('a crowd whose lines were none understood gives way after 2 s as if silent; the extension, once heard, keeps its place', async () => {
    let now = 0;
    const timers = manualClock();
    const s = await startServer(() => now, undefined, timers);
    const crowd = [];
    // With 16 clients and 8 kinds of line, each kind is tried twice.
    for (let i = 0; i < MAX_BRIDGE_CONNECTIONS; i++) {
      const c = await openClient(s.socketPath);
      // An unreadable line after the one tried says, once it is counted, that the one before was read.
      c.send(`${JUNK_LINES[i % JUNK_LINES.length]!}x\n`);
      crowd.push(c);
    }
    // The shared log merges warnings, so the counts are added up, a line without a number standing
    // for one. A client whose tried line is itself unreadable still adds just one here, as its
    // second stays in its own counter.
    const unreadable = () => s.log.lines.filter((l) => l.msg === 'MeetBridge: unlesbare Nachricht verworfen').reduce((n, l) => n + Number(l.count ?? 1), 0);
    // Each poll moves the log's clock to release held counts. `now` stays at 0 meanwhile, so the
    // crowd does not grow more silent by it.
    await waitUntil(() => (timers.advance(1_000), unreadable() === MAX_BRIDGE_CONNECTIONS), 'every line of the crowd read');
    now = 1_999;
    const early = await openClient(s.socketPath);
    await waitUntil(early.isClosed, 'the newcomer refused before 2 s');
    now = 2_000;
    const extension = await openClient(s.socketPath);
    await waitUntil(crowd[0]!.isClosed, 'the first of the crowd gave way');
    extension.send(presenceLine({ platform: 'meet', inCall: true, calls: 1 }));
    await waitUntil(() => s.presence.length === 1, 'the extension heard');
    // The extension has now been quiet for 3,000 ms, longer than the limit, and would have to go
    // if silence alone decided. It stays because crowd members never understood are still there to
    // give way first.
    now = 5_000;
    for (let i = 1; i < 4; i++) {
      await openClient(s.socketPath);
      await waitUntil(crowd[i]!.isClosed, `crowd ${i} gave way`);
    }
    expect(extension.isClosed()).toBe(false);
  });

  it('with every place taken by clients that reconnect at once and send one line each, the extension connecting again as it does is heard within 3 s', async () => {
    const s = await startServer();
    let attacking = true;
    // Sends its line and returns without waiting for the close, so the loop below can fill every
    // place. When the server closes the connection, the same line is sent over a new one.
    const attack = async (line: string): Promise<void> => {
      const c = await openClient(s.socketPath).catch(() => null);
      if (!c) return;
      c.send(line);
      void c.closed.then(() => (attacking ? attack(line) : undefined));
    };
    try {
      for (let i = 0; i < MAX_BRIDGE_CONNECTIONS; i++) await attack(JUNK_LINES[i % JUNK_LINES.length]!);
      await expectExtensionHeardWithin3s(s);
    } finally {
      // Ends the reconnecting before afterEach destroys the clients; otherwise each of those
      // closes would open another connection.
      attacking = false;
    }
  });

  it('with every place taken by connections that never send a line, the extension connecting again as it does is heard within 3 s', async () => {
    const s = await startServer();
    // These places can be taken over 2 s after they were filled, so the early tries are refused
    // and about a second of the 3 s remains for a later one to be heard.
    for (let i = 0; i < MAX_BRIDGE_CONNECTIONS; i++) await openClient(s.socketPath);
    await expectExtensionHeardWithin3s(s);
  });
});
