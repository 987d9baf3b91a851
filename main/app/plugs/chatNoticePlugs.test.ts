/*
 * Starts the core with the detection plugs in a throwaway folder and checks what ends up in the
 * slots for the chat notice and the Teams speaker reader. startPlug builds the folder and the
 * harness, the tests look at private fields and captured log lines, and afterEach takes it all
 * down again. The platform is passed in, so the macOS branch is exercised on whatever system runs
 * the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../native/testing/detectorStandIn.js';
import { MeetingChatNotice } from '../../detection/MeetingChatNotice.js';
import { createDetectionPlugs } from './detectionPlugs.js';
import { TeamsSpeakerGate } from '../teamsSpeakerGate.js';
import { startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';

/** The reader the gate holds; null when none was kept. */
const readerOf = (slots: PlugHarness['slots']) => {
  expect(slots.teamsSpeakerReader).toBeInstanceOf(TeamsSpeakerGate);
  return (slots.teamsSpeakerReader as unknown as { reader: unknown }).reader;
};

/**
 * Shared between startPlug and afterEach. A second startPlug call in one test would overwrite
 * both, and the first harness and folder would never be cleaned up.
 */
let harness: PlugHarness | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The bridge's socket path lies inside the temporary folder, so the server stops before that
  // folder is deleted. The optional calls let the cleanup run even when the start failed halfway.
  await harness?.slots.meetBridgeServer?.stop();
  await harness?.close();
  harness = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function startPlug(withRule: boolean, platform: NodeJS.Platform = 'linux', trusted = false) {
  dir = mkdtempSync(path.join(tmpdir(), 'chat-plug-'));
  const extension = path.join(dir, 'meet-extension');
  // Without the rule the extension folder is not created at all; with it, a one-function module is
  // enough to load.
  if (withRule) {
    mkdirSync(path.join(extension, 'content-scripts'), { recursive: true });
    writeFileSync(path.join(extension, 'content-scripts', 'teams-speaker-name.js'), 'export function pickSpeakerName(label) { return { name: label }; }\n');
  }
  // A helper file that exists: on Linux the reader is still not kept.
  const helperPath = path.join(dir, 'velmora-teams-speaker');
  writeFileSync(helperPath, '#!/bin/sh\n');
  const log = captureLogger();
  harness = await startWithPlugs(
    {
      detectionWiring: createDetectionPlugs({
        bridge: { socketPath: path.join(dir, 'bridge.sock'), home: dir },
        chatNotice: { extensionFolder: extension, helperPath, accessibilityTrusted: () => trusted },
      }).detectionWiring,
    },
    { platform, logger: log.logger, windows: true },
  );
  // levelOf returns one level per matching line, so comparing it with [20] checks the level and
  // also that the message was logged exactly once.
  return { slots: harness.slots, messages: () => log.lines.map((l) => l.msg), levelOf: (msg: string) => log.lines.filter((l) => l.msg === msg).map((l) => l.level), helperPath };
}

describe('the chat notice and the Teams reader on Linux', () => {
  it('builds the notice without helper posting, and logs that the naming rule of the unshipped extension is missing', async () => {
    const s = await startPlug(false);
    expect(s.slots.meetingChatNotice).toBeInstanceOf(MeetingChatNotice);
    const deps = (s.slots.meetingChatNotice as unknown as { deps: Record<string, unknown> }).deps;
    expect(deps.postTeamsNotice).toBeUndefined();
    expect(deps.postMeetNotice).toBeUndefined();
    expect(readerOf(s.slots)).toBeNull();
    // The build ships no extension: a debug line, no error at every start.
    expect(s.levelOf('Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus')).toEqual([20]);
    expect(s.messages()).not.toContain('Namenslogik für Teams ohne pickSpeakerName');
  });

  it('with the rule keeps no reader and says so once', async () => {
    const s = await startPlug(true);
    // The rule loads here, so the start gets as far as the platform check and ends there, although
    // the helper file exists.
    expect(readerOf(s.slots)).toBeNull();
    expect(s.messages().filter((m) => m === 'Teams-Sprecher-Reader nicht verfügbar (Plattform oder Binary fehlt)')).toHaveLength(1);
    expect(s.messages()).not.toContain('Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus');
  });
});

describe('the chat notice and the Teams reader on macOS', () => {
  it('logs a rule it cannot load', async () => {
    const s = await startPlug(false, 'darwin');
    expect(s.messages()).toContain('Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus');
    expect(readerOf(s.slots)).toBeNull();
  });

  it('keeps the reader behind its gate and answers "not-trusted" without the permission, starting nothing', async () => {
    const s = await startPlug(true, 'darwin', false);
    // Keeping the reader depends on the rule, the platform and the reader's own availability, not
    // on the accessibility permission.
    expect(readerOf(s.slots)).not.toBeNull();
    const deps = (s.slots.meetingChatNotice as unknown as { deps: Record<string, (...args: unknown[]) => unknown> }).deps;
    const signal = new AbortController().signal;
    // Both posting functions ask for the permission first and return before they reach the helper.
    expect(await deps.postTeamsNotice!('notice', signal)).toBe('not-trusted');
    expect(await deps.postMeetNotice!('notice', 'abc-defg-hij', false, signal)).toBe('not-trusted');
    expect(deps.canPostMeetNotice!()).toBe(false);
  });
});
