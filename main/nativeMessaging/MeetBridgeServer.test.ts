import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger, waitUntil } from '../native/testing/detectorStandIn.js';
import { meetBridgeSocketPath, readActiveSpeakerEvent, type ChatNoticeResult } from './meetBridgeMessages.js';
import { MeetBridgeServer } from './MeetBridgeServer.js';
import { connectBridgeClient } from './testing/bridgeClient.js';

let dir: string;
let server: MeetBridgeServer | undefined;
const clients: net.Socket[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-bridge-'));
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await server?.stop();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const client = (socketPath: string) => connectBridgeClient(socketPath, clients);

async function startServer(now: () => number = Date.now) {
  const socketPath = meetBridgeSocketPath('linux', dir);
  const presence: number[] = [];
  const results: ChatNoticeResult[] = [];
  const speakers: unknown[] = [];
  const log = captureLogger();
  server = new MeetBridgeServer(
    (e) => speakers.push(e),
    socketPath,
    { onPresence: () => presence.push(1), onChatNoticeResult: (r) => results.push(r) },
    now,
    { logger: log.logger },
  );
  await server.start();
  return { server, socketPath, presence, results, speakers, log };
}

const presenceLine = (data: object) => `${JSON.stringify({ event: 'meeting-presence', data })}\n`;

describe('the bridge on a local socket', () => {
  it('listens on an owner-only socket in the temporary folder and removes it at stop', async () => {
    const s = await startServer();
    expect(s.socketPath).toBe(path.join(dir, 'velmora-meet-bridge.sock'));
    expect(statSync(s.socketPath).mode & 0o777).toBe(0o600);
    expect(s.server.isRunning()).toBe(true);
    await s.server.stop();
    expect(existsSync(s.socketPath)).toBe(false);
    expect(s.server.isRunning()).toBe(false);
  });

  it('a Meet report with Teams calls counts both platforms and runs onPresence once for the message', async () => {
    const s = await startServer();
    const c = await client(s.socketPath);
    c.send(presenceLine({ platform: 'meet', inCall: true, calls: 1, rooms: ['abc-defg-hij', '', 5], teams: { inCall: true, calls: 2 } }));
    await waitUntil(() => s.presence.length === 1, 'the report');
    expect(s.server.meetingTabCount(null, 'teams')).toBe(2);
    expect(s.server.meetingTabCount('abc-defg-hij')).toBe(1);
    expect(s.server.meetingTabCount('xyz-wxyz-xyz')).toBe(0);
    expect(s.server.activeCall()).toEqual({ platform: 'meet', room: 'abc-defg-hij' });
  });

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
    now += 10;
    b.send(presenceLine({ platform: 'meet', inCall: true, rooms: ['abc-defg-hij'], teams: { inCall: true } }));
    await waitUntil(() => s.presence.length === 2, 'b');
    expect(s.server.postChatNotice('n1', 'Wird aufgenommen', null)).toBe(true);
    expect(s.server.postChatNotice('n2', 'Recorded', 'abc-defg-hij', 'teams')).toBe(false);
    expect(s.server.postChatNotice('n3', 'Recorded', null, 'teams')).toBe(true);
    await waitUntil(() => b.received.length === 2, 'the notices');
    expect(b.received).toEqual([
      { command: 'post-chat-notice', id: 'n1', text: 'Wird aufgenommen', room: null },
      { command: 'post-chat-notice', id: 'n3', text: 'Recorded', room: null, platform: 'teams' },
    ]);
    expect(Object.keys(b.received[1]!)).toEqual(['command', 'id', 'text', 'room', 'platform']);
    // A result for b's notice arriving on a is not b's answer.
    a.send(`${JSON.stringify({ event: 'chat-notice-result', data: { id: 'n1', outcome: 'posted' } })}\n`);
    b.send(`${JSON.stringify({ event: 'chat-notice-result', data: { id: 'n3', outcome: 'accepted' } })}\n`);
    await waitUntil(() => s.results.length === 1, 'the accepted');
    expect(s.results).toEqual([{ id: 'n3', outcome: 'accepted' }]);
    b.socket.destroy();
    await waitUntil(() => s.results.length === 3, 'the close');
    expect(s.results.slice(1).sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'n1', outcome: 'no-meeting-tab' },
      { id: 'n3', outcome: 'no-meeting-tab' },
    ]);
    expect(s.server.meetingTabCount()).toBe(1);
    s.server.cancelChatNotice('n1');
    expect(a.received).toEqual([]);
  });

  it('reads two messages from one piece and one from two pieces; bad lines are dropped; lines before an over-long rest count', async () => {
    const s = await startServer();
    const c = await client(s.socketPath);
    const speaker = JSON.stringify({ event: 'active-speaker-changed', data: { name: ' Ana ', names: [' Ana ', '', 3], source: 'zoom', isSelf: true } });
    c.send(`${speaker}\r\n{"event":"unknown"}\nnot json\n${speaker.slice(0, 20)}`);
    c.send(`${speaker.slice(20)}\n`);
    await waitUntil(() => s.speakers.length === 2, 'two speaker events');
    expect(s.speakers[0]).toEqual({ name: 'Ana', names: ['Ana'], participantId: null, isSelf: true, source: 'meet-extension', at: null });
    expect(s.log.lines.filter((l) => l.msg === 'MeetBridge: unlesbare Nachricht verworfen')).toHaveLength(1);
    c.send(`${presenceLine({ platform: 'teams', inCall: true })}${'x'.repeat(70_000)}`);
    await waitUntil(() => s.log.lines.some((l) => l.msg === 'MeetBridge: überlange Zeile verworfen'), 'the over-long warning');
    expect(s.presence).toHaveLength(1);
    expect(s.server.meetingTabCount(null, 'teams')).toBe(1);
  });
});

describe('speaker events', () => {
  it.each([
    ['teams-web', 'teams-web'],
    ['teams-native', 'teams-native'],
    [undefined, 'meet-extension'],
  ])('source %s arrives as %s', (source, expected) => {
    expect(readActiveSpeakerEvent({ source, names: [], at: 12 })).toMatchObject({ source: expected, at: 12, name: null });
  });
});
