/**
 * Fixtures for the live tests: a main window that records its pushes, request
 * events from the main window and the overlay, a handler registry, and a
 * recording log.
 */
import type { LiveTranscriptSnapshot } from '../../../shared/liveVocabulary.js';
import pino from 'pino';
import { withPageRule } from '../../foundation/pageRule.js';
import { senderUrlOf, type IpcHandlerRegistry, type IpcRequestHandler, type IpcSenderContext } from '../../foundation/trustedSender.js';
import type { LiveBridgeWindow } from '../liveTranscriptBridge.js';
import { recoveryFileText } from '../../foundation/liveRecoveryFile.js';

/**
 * Both pages share one origin and differ only in the path, so a check that compares origins alone
 * would take the overlay for the main page.
 */
export const MAIN_URL = 'http://127.0.0.1:4100/index.html';
export const OVERLAY_URL = 'http://127.0.0.1:4100/overlay.html';
/**
 * The sender id equals the webContents id of `recordingWindow`, and the page checks below compare
 * both id and URL.
 */
export const mainEvent = { sender: { id: 1 }, senderFrame: { url: MAIN_URL } };
export const overlayEvent = { sender: { id: 2 }, senderFrame: { url: OVERLAY_URL } };
export const isMainUrl = (url: string | undefined) => url === MAIN_URL;

/**
 * Payloads are kept by reference, so an object changed after its push also changes in `sent`.
 */
export function recordingWindow() {
  const sent: { channel: string; payload: Record<string, unknown> }[] = [];
  let destroyed = false;
  const window: LiveBridgeWindow = {
    isDestroyed: () => destroyed,
    webContents: { id: 1, send: (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }) },
  };
  // Only flips the answer of `isDestroyed`; `send` keeps recording, so a push that skips that
  // check still shows up in `sent`.
  return { window, sent, destroy: () => (destroyed = true) };
}

/** The pages of these events as the core's page rule knows them. */
const pageOf = (id: number, url: string) => (event: IpcSenderContext | undefined) => (event?.sender as { id?: unknown } | undefined)?.id === id && senderUrlOf(event) === url;
/**
 * The window check looks at the id alone, the page checks at id and URL: sender 1 showing the
 * overlay URL counts as the main window but as neither page.
 */
const kitPages = {
  isMainWindowSender: (event: IpcSenderContext | undefined) => (event?.sender as { id?: unknown } | undefined)?.id === mainEvent.sender.id,
  isMainPageSender: pageOf(mainEvent.sender.id, MAIN_URL),
  isOverlayPageSender: pageOf(overlayEvent.sender.id, OVERLAY_URL),
  isCoachPageSender: () => false,
};

/**
 * A registry whose handlers a test calls straight (`invoke`), or behind the page rule the
 * running core puts in front of every handler (`invokeAsPage`).
 */
export function handlerRegistry() {
  // A second handler for a channel replaces the first without an error.
  const handlers = new Map<string, IpcRequestHandler>();
  const registry: IpcHandlerRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  // Throws for an unregistered channel, so a mistyped name fails the test instead of yielding
  // undefined.
  const handlerOf = (channel: string) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h;
  };
  return {
    registry,
    invoke: (channel: string, event: unknown, ...args: unknown[]) => handlerOf(channel)(event, ...args),
    // The rule is wrapped around the handler anew for each call, with a silent logger to keep
    // refusals out of the test output.
    invokeAsPage: (channel: string, event: IpcSenderContext, ...args: unknown[]) => withPageRule(kitPages, pino({ level: 'silent' }), channel, handlerOf(channel))(event, ...args),
  };
}

/**
 * Takes fields before the message, as pino does, and keeps the lines of all three levels in one
 * list in call order.
 */
export function recordingLog() {
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) => void lines.push({ level, message, fields });
  return { lines, log: { warn: at('warn'), error: at('error'), info: at('info') } };
}

/**
 * A turn is [startMs, endMs, speakerId], and a missing speaker becomes null: [[0, 900], [900,
 * 2000, 'a']] gives s1-turn-0 without a speaker and s1-turn-1 with 'a'. `extra` is spread last, so
 * it replaces any field, even the turns.
 */
export function storedSnapshot(meetingId: string, turns: [number, number, (string | null)?][], extra: Partial<LiveTranscriptSnapshot> = {}): LiveTranscriptSnapshot {
  return {
    schemaVersion: 1,
    meetingId,
    sessionId: 'stored-session',
    backend: 'local',
    sequence: 7,
    status: 'listening',
    mutableFromMs: 0,
    turns: turns.map(([startMs, endMs, speakerId], i) => ({
      id: `s1-turn-${i}`,
      startMs,
      endMs,
      text: `Satz ${i}`,
      speakerId: speakerId ?? null,
      stability: 'finalized' as const,
    })),
    ...extra,
  };
}

/**
 * The meeting id is passed apart from the snapshot's own, so a test can make the two disagree; the
 * fixed default time keeps the input the same on every run.
 */
export const fileText = (meetingId: string, snapshot: LiveTranscriptSnapshot, writtenAt = '2026-01-01T10:00:00.000Z') =>
  recoveryFileText(meetingId, writtenAt, snapshot);
