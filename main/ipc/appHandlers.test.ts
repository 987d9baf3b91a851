/*
 * Registers the application and audio handlers on an in-memory map of channels and calls them as a
 * page would, then compares answers, refusals, log lines and what reached the injected fakes.
 * Where the sender matters, the page rule is laid over the map first, so an event marked `main:
 * false` meets the main-window check before the handler body. The audio tests share `setup`, which
 * fixes the sender for all its calls and collects what the silence debounce publishes.
 */
import type { AudioSignalReport } from '../../shared/records/audioRecords.js';
import { describe, expect, it, vi } from 'vitest';
import pino from 'pino';
import { registerAppHandlers } from './appHandlers.js';
import { registerAudioHandlers, SilenceDebounce, type AudioHandlerSlots } from '../audio/audioHandlers.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { databaseSlotFake } from '../database/testing/databaseSlotFake.js';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';
import { recordingServiceSlotFake } from '../recording/testing/recordingServiceSlotFake.js';
import { methodsFake } from '../foundation/testing/methodsFake.js';
import { RecordingStateManager } from '../recordingFlows/recordingStateManager.js';
import type { RecordingStateManagerSlot } from '../app/serviceSlots.js';
import { installPageRule } from '../foundation/pageRule.js';

/**
 * Handlers land in a map, so a test fetches one by channel name and calls it directly; registering
 * a channel twice keeps the later handler.
 */
function registry() {
  const handlers = new Map<string, IpcRequestHandler>();
  return { handlers, handle: (c: string, h: IpcRequestHandler) => void handlers.set(c, h) };
}

/** A registry behind the page rule, as the running core has it: an event with `main: false` is another page. */
function pageRuledRegistry() {
  const reg = registry();
  // Just an explicit `main: false` counts as another page. `{}` and undefined both pass as the
  // main window, so a test that does not care about the sender can send an empty event.
  const fromMain = (e: unknown) => (e as { main?: boolean } | undefined)?.main !== false;
  // The result of this call is not used and `reg` itself is returned, so the rule has to act on
  // that object, and it must be in place before the handlers are registered.
  installPageRule(reg, { isMainWindowSender: fromMain, isMainPageSender: fromMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, pino({ level: 'silent' }));
  return reg;
}

describe('application handlers', () => {
  it('opens only HTTPS links without credentials, and lets only the main window quit', async () => {
    const reg = pageRuledRegistry();
    const opened: string[] = [];
    let quits = 0;
    registerAppHandlers(reg, {
      logger: pino({ level: 'silent' }),
      crashReports: () => undefined,
      getVersion: () => '1.2.3',
      quit: () => void quits++,
      relaunch: () => {},
      openExternal: (u) => void opened.push(u),
    });
    // Hands back whatever the handler returns. Opening a link is asynchronous and rejects, while
    // quit and relaunch throw at once and so need a wrapping function in the expectations below.
    const call = (c: string, e: object, ...a: unknown[]) => reg.handlers.get(c)!(e, ...a);
    await expect(call('app:open-external', {}, 'https://example.com/a b')).resolves.toBeUndefined();
    await expect(call('app:open-external', {}, 'http://example.com')).rejects.toThrow('Unsichere externe URL');
    await expect(call('app:open-external', {}, 'https://u:p@example.com')).rejects.toThrow('Unsichere externe URL');
    // A number fails the argument tuple before the body runs, hence a different message from the
    // two addresses above, which are strings but fail the link check.
    await expect(call('app:open-external', {}, 42)).rejects.toThrow('Ungültige externe URL');
    // The single entry shows that the three refused calls never reached `openExternal`, and that
    // the normalized address is passed on: the space arrives as %20.
    expect(opened).toEqual(['https://example.com/a%20b']);
    expect(call('app:get-version', {})).toBe('1.2.3');
    expect(() => call('app:quit', { main: false })).toThrow('app/main-window-only: app:quit');
    expect(() => call('app:relaunch', { main: false })).toThrow('app/main-window-only: app:relaunch');
    call('app:quit', { main: true });
    // One, not two: the refused quit above stopped before `deps.quit`.
    expect(quits).toBe(1);
  });
});

describe('a page\'s error report', () => {
  // Each row holds the report, the expected pairs of pino level and message (20 is debug, 50 is
  // error) and the number of crash reports. The handler treats a report as a notice only when it
  // has no stack, so the third row is logged as an error whatever its message says.
  it.each([
    ['the browser\'s ResizeObserver notice', { message: 'ResizeObserver loop completed with undelivered notifications.', source: 'window-error', url: 'http://x/' }, [[20, 'Browser-Hinweis der Seite gemeldet']], 0],
    ['an error of the page', { name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at a.js:1', source: 'window-error', url: 'http://x/' }, [[50, 'Renderer-Fehler gemeldet']], 1],
    ['an error that names the notice in its stack', { name: 'Error', message: 'ResizeObserver loop limit exceeded', stack: 'Error: ResizeObserver loop limit exceeded\n    at b.js:2', source: 'unhandled-rejection', url: 'http://x/' }, [[50, 'Renderer-Fehler gemeldet']], 1],
  ])('%s: one line at its level, and a crash report only for an error', async (_what, report, expected, captured) => {
    const reg = registry();
    const { logger, lines } = recordingLogger();
    const reports: unknown[] = [];
    registerAppHandlers(reg, {
      logger,
      crashReports: () => ({ captureRendererError: (r) => void reports.push(r) }),
      getVersion: () => '1.2.3',
      quit: () => {},
      relaunch: () => {},
      openExternal: () => {},
    });
    await reg.handlers.get('diagnostics:capture-renderer-error')!({}, report);
    // The filter keeps the lines of the handler's own child logger, which is bound to this `src`.
    expect(lines.filter((l) => l.src === 'ipc/app').map((l) => [l.level, l.msg])).toEqual(expected);
    expect(reports).toHaveLength(captured);
  });
});

describe('audio handlers', () => {
  function setup(slots: AudioHandlerSlots, mainSender = true) {
    const reg = pageRuledRegistry();
    const published: unknown[] = [];
    const silence = new SilenceDebounce((s) => void published.push(s), 20);
    registerAudioHandlers(reg, {
      logger: pino({ level: 'silent' }),
      slots,
      silence,
      menuDevices: () => undefined,
    });
    // The sender is fixed for each setup, so testing a call from another page takes a second setup
    // with `mainSender` false.
    return { call: (c: string, ...a: unknown[]) => reg.handlers.get(c)!({ main: mainSender }, ...a), published };
  }

  it('answers null signal reports for imports and without a database', async () => {
    const load = vi.fn(async () => ({ ok: true }) as unknown as AudioSignalReport);
    const rows: Record<string, { filePath: string; recordingSource: string }> = { a: { filePath: '/a.m4a', recordingSource: 'file-import' }, b: { filePath: '/b.m4a', recordingSource: 'desktop' } };
    const { call } = setup({
      databaseService: databaseSlotFake({ getRecordingById: () => null, getRecordingAudioFile: (id) => rows[id] ?? null, close: () => {} }),
      audioSignalReports: { loadAudioSignalReport: load },
    });
    // `load` would answer for any id, so null here comes from the row's import source. Recording
    // 'b' differs in its source and gets the loaded report.
    await expect(call('audio:signal-report', 'a')).resolves.toBeNull();
    await expect(call('audio:signal-report', 'b')).resolves.toEqual({ ok: true });
    await expect(call('audio:signal-report', 5)).rejects.toThrow('Invalid recording id');
    await expect(setup({}).call('audio:signal-report', 'b')).resolves.toBeNull();
  });

  it('debounces silence reports and drops silence while not recording', async () => {
    // `getState` reads this variable at each call, so changing it later takes effect without
    // registering again.
    let status: 'idle' | 'recording' = 'recording';
    const { call, published } = setup({
      recordingStateManager: methodsFake<RecordingStateManagerSlot>(RecordingStateManager.prototype, 'state', {
        getState: () => ({ status, durationSeconds: 0, recordingId: null, meetingId: null }),
        destroy: () => {},
      }),
    });
    call('audio:silence', 'mic', true);
    call('audio:silence', 'system', true);
    await new Promise((r) => setTimeout(r, 60));
    // The two reports arrive within one debounce wait and are published once, merged: microphone
    // and system audio together give 'both'.
    expect(published).toEqual(['both']);
    // While idle, the new silence for 'mic' is dropped, but the end of silence still counts.
    // Taking 'mic' out of the earlier 'both' leaves 'system'.
    status = 'idle';
    call('audio:silence', 'mic', true);
    call('audio:silence', 'mic', false);
    await new Promise((r) => setTimeout(r, 60));
    expect(published).toEqual(['both', 'system']);
    // 'both' is a published result, not a source that a page may report.
    expect(() => call('audio:silence', 'both', true)).toThrow('Invalid silence state');
    expect(() => setup({}, false).call('audio:silence', 'mic', true)).toThrow('app/main-window-only: audio:silence');
  });

  it('answers the running recording at once and fails without the recording service', async () => {
    // This answer differs from the running recording's in `systemAudio`, so the result tells which
    // of the two was asked.
    const check = vi.fn(async () => ({ microphone: true, systemAudio: false }));
    const { call } = setup({
      audioRecordingService: recordingServiceSlotFake({
        getCurrentMeetingId: () => 'm1',
        getCurrentRecordingId: () => 's1',
        pauseCurrentRecording: () => {},
        resumeCurrentRecording: () => {},
        destroy: () => {},
        getRecordingSources: () => ({ microphone: true, systemAudio: true }),
      }),
      recordingFlows: { checkRecordingSources: check },
    });
    await expect(call('audio:get-sources', 'm1')).resolves.toEqual({ microphone: true, systemAudio: true });
    expect(check).not.toHaveBeenCalled();
    // An explicit null is refused, while leaving the id out is allowed and leads to the check
    // instead of the running recording.
    await expect(call('audio:get-sources', null)).rejects.toThrow('Invalid meeting id');
    await expect(call('audio:get-sources')).resolves.toEqual({ microphone: true, systemAudio: false });
    await expect(setup({}).call('audio:get-sources')).rejects.toThrow(/^recording\/not-ready/);
  });
});
