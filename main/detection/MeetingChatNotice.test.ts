/*
 * Exercises the notice flow over a real local socket: a MeetBridgeServer listens inside a
 * temporary directory, a test client plays the browser tab, and a fake xclip script writes what
 * was copied to a file. setUp wires these around one MeetingChatNotice whose timers are moved by
 * hand, while socket traffic and the clipboard process run in real time. That is why the tests mix
 * timers.advance for the long waits with waitUntil for anything that crosses a process or socket
 * boundary. Most expectations read the ordered stages from the captured log, then check that
 * nothing was copied or notified by mistake.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClipboard } from '../../host/clipboard.js';
import { captureLogger, waitUntil } from '../native/testing/detectorStandIn.js';
import { meetBridgeSocketPath } from '../nativeMessaging/meetBridgeMessages.js';
import { MeetBridgeServer } from '../nativeMessaging/MeetBridgeServer.js';
import { connectBridgeClient } from '../nativeMessaging/testing/bridgeClient.js';
import { MeetingChatNotice, type MeetingChatNoticeDeps } from './MeetingChatNotice.js';

const NOTICE = 'This meeting is being recorded and transcribed with Velmora.';
const MEET_LINK = 'https://meet.google.com/abc-defg-hij';

let dir: string;
let server: MeetBridgeServer | undefined;
const sockets: net.Socket[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'chat-notice-'));
});
afterEach(async () => {
  // The array is emptied in place because connectBridgeClient is handed this same array and fills
  // it; clients left in it would be destroyed again after the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await server?.stop();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Timers the test moves by hand: the 5 s, 35 s and 16 minute waits pass without waiting. */
function manualTimers() {
  let now = 0;
  const queue: Array<{ at: number; fn: () => void; id: number }> = [];
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      queue.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id: unknown) => {
      const i = queue.findIndex((t) => t.id === id);
      if (i >= 0) queue.splice(i, 1);
    },
    advance(ms: number) {
      // The clock jumps to its end value before any callback runs, so a timer set inside a
      // callback counts from the end of the jump. After advance(1_200_000), a 5 s timer set by a
      // callback is due at 1,205,000 and stays queued.
      now += ms;
      for (;;) {
        // Sorted again on each pass because a callback may add or clear timers. A timer due
        // exactly at the new time runs: one set at 0 for 5,000 stays put at 4,999 and fires at
        // 5,000.
        queue.sort((a, b) => a.at - b.at);
        const due = queue[0];
        if (!due || due.at > now) return;
        queue.shift();
        due.fn();
      }
    },
  };
}

/** A browser profile with the extension: reports its calls and answers notices when told to. */
async function extension(socketPath: string) {
  const { socket, received } = await connectBridgeClient(socketPath, sockets);
  // One JSON object per line; the newline marks the end of a message on the stream.
  const send = (event: string, data: object) => socket.write(`${JSON.stringify({ event, data })}\n`);
  return {
    received,
    inMeet: (rooms: string[]) => send('meeting-presence', { platform: 'meet', inCall: true, calls: 1, rooms }),
    answer: (id: unknown, outcome: string) => send('chat-notice-result', { id, outcome }),
  };
}

async function setUp(overrides: Partial<MeetingChatNoticeDeps> = {}) {
  // A stand-in xclip on PATH: what reaches it is what the user would paste.
  // The text appears under its name only once complete (the shell creates a
  // redirect's file before cat has written to it).
  const clipFile = path.join(dir, 'clipboard.txt');
  writeFileSync(path.join(dir, 'xclip'), `#!/bin/sh\ncat > "${clipFile}.part" && mv "${clipFile}.part" "${clipFile}"\n`);
  chmodSync(path.join(dir, 'xclip'), 0o755);
  // The temporary directory comes first on PATH, so the fake xclip is found before an installed
  // one.
  const clipboard = createClipboard({ env: { PATH: `${dir}:${process.env.PATH}` }, sendToPage: () => false });
  const log = captureLogger();
  const timers = manualTimers();
  const notified: number[] = [];
  let presences = 0;
  // Starts as null because the server's callbacks refer to the notice, while the notice in turn
  // needs the running server. Reports that arrive before it is built are dropped by the optional
  // calls.
  let notice: MeetingChatNotice | null = null;
  server = new MeetBridgeServer(
    () => {},
    meetBridgeSocketPath('linux', dir),
    {
      onPresence: () => {
        presences += 1;
        notice?.meetingTabsChanged();
      },
      onChatNoticeResult: (r) => notice?.handleResult(r.id, r.outcome),
    },
    Date.now,
    { logger: log.logger },
  );
  await server.start();
  // A constant for the closures below, since the shared variable is reset to undefined after each
  // test.
  const bridge = server;
  notice = new MeetingChatNotice({
    enabled: () => true,
    liveRoute: () => null,
    liveCloudRegion: () => null,
    text: () => NOTICE,
    // The argument order differs on the two sides: the notice asks by platform and then room, the
    // bridge takes room and then platform.
    tabCount: (platform, room) => bridge.meetingTabCount(room, platform),
    detectedApp: () => null,
    confirmedApp: () => null,
    postNotice: (id, text, room, platform) => bridge.postChatNotice(id, text, room, platform),
    cancelNotice: (id) => bridge.cancelChatNotice(id),
    calendarJoinUrl: () => null,
    copyToClipboard: (text) => clipboard.writeText(text),
    notifyCopied: () => notified.push(1),
    logger: log.logger,
    timers,
    ...overrides,
  });
  // Matches the exact message that steps and fallbacks share. Warnings about caught errors carry a
  // longer message and are left out, so they don't disturb the stage lists.
  const steps = () => log.lines.filter((l) => l.msg === 'Chat-Hinweis');
  const browser = async (rooms: string[]) => {
    const ext = await extension(bridge.socketPath);
    // The count is taken before sending, and the helper returns only after the server has handled
    // the report. Without that wait a test could start its recording while the tab count is still
    // 0.
    const before = presences;
    ext.inMeet(rooms);
    await waitUntil(() => presences > before, 'the presence report');
    return ext;
  };
  return { notice, timers, notified, clipFile, steps, browser, log };
}

const copied = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

describe('a notice through the extension', () => {
  it('sends the room to the one tab in it; "accepted" then "posted" ends quietly', async () => {
    const s = await setUp();
    const tab = await s.browser(['abc-defg-hij']);
    s.notice.recordingStarted('m1', true, MEET_LINK);
    await waitUntil(() => tab.received.length === 1, 'the post');
    expect(tab.received[0]).toMatchObject({ command: 'post-chat-notice', room: 'abc-defg-hij', text: NOTICE });
    tab.answer(tab.received[0]!.id, 'accepted');
    await waitUntil(() => s.steps().some((l) => l.stage === 'accepted'), 'accepted');
    tab.answer(tab.received[0]!.id, 'posted');
    await waitUntil(() => s.steps().some((l) => l.stage === 'done'), 'done');
    // Twenty minutes is past both the 5 s and the 16 minute limit, so a timer left behind by
    // either phase would show up as a further stage.
    s.timers.advance(20 * 60_000);
    expect(s.steps().map((l) => l.stage)).toEqual(['send', 'accepted', 'done']);
    expect(s.steps().at(-1)).toMatchObject({ meetingId: 'm1', outcome: 'posted' });
    expect(copied(s.clipFile)).toBeNull();
    expect(s.notified).toHaveLength(0);
  });

  it('cancels at the tab, copies the text and notifies when no answer comes in 5 s', async () => {
    const s = await setUp();
    const tab = await s.browser(['abc-defg-hij']);
    s.notice.recordingStarted('m1', true, MEET_LINK);
    await waitUntil(() => tab.received.length === 1, 'the post');
    // 4,999 + 1 = 5,000: the first step ends just short of the limit and the second reaches it
    // exactly.
    s.timers.advance(4_999);
    expect(s.notified).toHaveLength(0);
    s.timers.advance(1);
    // The timer fires at once, but the cancel travels over the socket and the copy runs in a child
    // process, so both have to be waited for.
    await waitUntil(() => tab.received.length === 2 && copied(s.clipFile) !== null, 'the cancel and the copy');
    expect(tab.received[1]).toEqual({ command: 'cancel-chat-notice', id: tab.received[0]!.id });
    expect(copied(s.clipFile)).toBe(NOTICE);
    await waitUntil(() => s.notified.length === 1, 'the notification');
    expect(s.steps().at(-1)).toMatchObject({ stage: 'fallback', strategy: 'clipboard', reason: 'no-answer' });
  });

  it('withdraws at the tab when the recording stops while the tab waits, and copies nothing', async () => {
    const s = await setUp();
    const tab = await s.browser(['abc-defg-hij']);
    s.notice.recordingStarted('m1', true, MEET_LINK);
    await waitUntil(() => tab.received.length === 1, 'the post');
    tab.answer(tab.received[0]!.id, 'accepted');
    await waitUntil(() => s.steps().some((l) => l.stage === 'accepted'), 'accepted');
    s.notice.recordingStopped();
    await waitUntil(() => tab.received.length === 2, 'the cancel');
    expect(tab.received[1]).toMatchObject({ command: 'cancel-chat-notice' });
    s.timers.advance(20 * 60_000);
    // The cancel must still be the last stage after 20 minutes, which shows that the 16 minute
    // timer set by "accepted" was cleared too.
    expect(s.steps().at(-1)).toMatchObject({ stage: 'cancel', reason: 'recording-stopped' });
    expect(copied(s.clipFile)).toBeNull();
  });
});

describe('the clipboard at once', () => {
  it('two Meet calls and no room give "several-meetings"', async () => {
    const s = await setUp();
    await s.browser(['abc-defg-hij']);
    await s.browser(['xyz-wxyz-xyz']);
    // With no link and no detected app the Meet tabs are counted without a room. Two profiles with
    // one call each give 2, which is more than one, so the clipboard is used without a wait.
    s.notice.recordingStarted('m1', true);
    await waitUntil(() => copied(s.clipFile) === NOTICE, 'the copy');
    expect(s.steps().at(-1)).toMatchObject({ stage: 'fallback', reason: 'several-meetings' });
  });

  it('a Zoom meeting gives "no-automation:zoom"', async () => {
    const s = await setUp();
    // The link names an app other than Meet or Teams, for which there is no road to the chat, so
    // no 35 s wait comes first.
    s.notice.recordingStarted('m1', true, 'https://us02web.zoom.us/j/123456789');
    await waitUntil(() => copied(s.clipFile) === NOTICE, 'the copy');
    expect(s.steps().at(-1)).toMatchObject({ stage: 'fallback', reason: 'no-automation:zoom' });
  });
});

describe('waiting for a meeting', () => {
  it('no link and no call give nothing after 35 s', async () => {
    const s = await setUp();
    s.notice.recordingStarted('m1', true);
    expect(s.steps().at(-1)).toMatchObject({ stage: 'start', outcome: 'no-meeting-yet' });
    // The wait ends with still no app and no tab. That counts as a recording without a meeting, so
    // it is logged and nobody is bothered with a copied text.
    s.timers.advance(35_000);
    expect(s.steps().at(-1)).toMatchObject({ stage: 'start', outcome: 'no-meeting' });
    expect(copied(s.clipFile)).toBeNull();
    expect(s.notified).toHaveLength(0);
  });

  it('a tab that reports in during the wait gets the notice', async () => {
    const s = await setUp();
    s.notice.recordingStarted('m1', true, MEET_LINK);
    // The recording started with a tab count of 0 and is waiting. The presence report calls
    // meetingTabsChanged, which finds one tab in the room and sends without any timer moving.
    const tab = await s.browser(['abc-defg-hij']);
    await waitUntil(() => tab.received.length === 1, 'the post');
    expect(tab.received[0]).toMatchObject({ command: 'post-chat-notice', room: 'abc-defg-hij' });
  });

  it('a Teams meeting on macOS posts through the helper once the detection confirms the call', async () => {
    let confirmed: string | null = null;
    const posts: string[] = [];
    const s = await setUp({
      detectedApp: () => 'teams',
      confirmedApp: () => confirmed,
      postTeamsNotice: async (text) => {
        posts.push(text);
        return 'posted';
      },
    });
    s.notice.recordingStarted('m1', true, 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0');
    expect(s.steps().at(-1)).toMatchObject({ outcome: 'teams-unconfirmed' });
    // The detection still reports no confirmed app here, so this call must leave the wait in place
    // for the second one.
    s.notice.meetingConfirmed();
    expect(posts).toHaveLength(0);
    confirmed = 'teams';
    s.notice.meetingConfirmed();
    await s.notice.whenHelperIdle();
    // whenHelperIdle settles slightly before the "done" stage is logged, because the two hang on
    // separate promise chains of the same run.
    await waitUntil(() => s.steps().some((l) => l.stage === 'done'), 'done');
    expect(posts).toEqual([NOTICE]);
    expect(s.steps().find((l) => l.stage === 'send')).toMatchObject({ strategy: 'teams-desktop', delayMs: 0 });
  });
});

describe('once per recording', () => {
  it('a continuation and a second start of a noticed recording log "already-noticed"', async () => {
    const s = await setUp();
    // A continuation is turned away by the flag alone; m1 was not noticed earlier in this test.
    s.notice.recordingStarted('m1', false, MEET_LINK);
    expect(s.steps().at(-1)).toMatchObject({ stage: 'start', meetingId: 'm1', outcome: 'already-noticed' });
    s.notice.recordingStarted('m2', true, 'https://zoom.us/j/1');
    await waitUntil(() => copied(s.clipFile) !== null, 'the copy');
    // The id was remembered when the first start chose the clipboard, so this one stops at that
    // memory although it claims to be new.
    s.notice.recordingStarted('m2', true, 'https://zoom.us/j/1');
    expect(s.steps().at(-1)).toMatchObject({ stage: 'start', meetingId: 'm2', outcome: 'already-noticed' });
  });
});
