/*
 * Tests the small helpers behind saving and discarding a recording: the retry loop and its variant
 * without a window, the waiter that bridges a discard to a deadline, the discard that also ends a
 * live session, and the texts and overlay payloads. Time is never real here: pauses are injected
 * functions and deadlines run on manual timers. Most tests compare a list of recorded calls, so a
 * changed order fails as clearly as a missing step.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { APP_LANGUAGES } from '../../shared/languages.js';
import { coreTextsFor } from './coreCatalog.js';
import { createDiscardWaiter } from './discardWaiter.js';
import { discardRecordingCopy, discardRefusedCopy, discardWithLive, type DiscardWithLiveDeps } from './discardWithLive.js';
import { finalizeWithoutRenderer, finalizeWithRetry, trayFinalizeFailedBody } from './finalizeRetry.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { recordingConsentReminderCopy, recordingOverlayPayloadForState } from './recordingPresentation.js';

const logger = pino({ level: 'silent' });

describe('finalizeWithRetry', () => {
  // The pause lies between attempts and not after the last one, so giving up follows the second
  // failure directly.
  it('two failures with the defaults: attempts 1 and 2, one pause of 1500 ms, then give up', async () => {
    const events: string[] = [];
    const ok = await finalizeWithRetry({
      finalize: async () => Promise.reject(new Error('busy')),
      wait: async (ms) => void events.push(`wait ${ms}`),
      onAttemptFailed: (_e, n) => void events.push(`failed ${n}`),
      onGiveUp: () => void events.push('give up'),
    });
    expect(ok).toBe(false);
    expect(events).toEqual(['failed 1', 'wait 1500', 'failed 2', 'give up']);
  });

  // Zero and negative counts are raised to one, since otherwise the loop would report a failure
  // without having tried to save.
  it.each([0, -3])('attempts %s gives exactly one attempt', async (attempts) => {
    const finalize = vi.fn(async () => Promise.reject(new Error('x')));
    await finalizeWithRetry({ finalize, attempts, wait: async () => undefined, onGiveUp: () => undefined });
    expect(finalize).toHaveBeenCalledTimes(1);
  });

  it('a second attempt that succeeds gives true and no give-up', async () => {
    let n = 0;
    const onGiveUp = vi.fn();
    // `++n` makes the first call reject and the second resolve, so a true result can come only
    // from the retry.
    const ok = await finalizeWithRetry({ finalize: async () => (++n === 1 ? Promise.reject(new Error('x')) : undefined), wait: async () => undefined, onGiveUp });
    expect(ok).toBe(true);
    expect(onGiveUp).not.toHaveBeenCalled();
  });
});

describe('finalizeWithoutRenderer', () => {
  // The answer to `isContinuation` sets the number of attempts. If the question itself fails, that
  // is reported as attempt 0, before any save, and the cautious choice of a single attempt
  // applies.
  it.each([
    ['a continuation gets one attempt and no pause', async () => true, ['failed 1', 'give up']],
    ['a question that fails counts as a continuation', async () => Promise.reject(new Error('db')), ['failed 0', 'failed 1', 'give up']],
    ['any other recording gets two', async () => false, ['failed 1', 'wait', 'failed 2', 'give up']],
  ])('%s', async (_n, isContinuation, expected) => {
    const events: string[] = [];
    const onSuccess = vi.fn();
    await finalizeWithoutRenderer({
      isContinuation,
      finalize: async () => Promise.reject(new Error('x')),
      wait: async () => void events.push('wait'),
      onAttemptFailed: (_e, n) => void events.push(`failed ${n}`),
      onGiveUp: () => void events.push('give up'),
      onSuccess,
    });
    expect(events).toEqual(expected);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('calls onSuccess once after a successful attempt', async () => {
    const onSuccess = vi.fn();
    const onGiveUp = vi.fn();
    // `isContinuation` may also answer synchronously, and no `wait` is needed because the first
    // attempt succeeds.
    expect(await finalizeWithoutRenderer({ isContinuation: () => false, finalize: async () => undefined, onGiveUp, onSuccess })).toBe(true);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onGiveUp).not.toHaveBeenCalled();
  });

  // Two risks have their own text; "none" and an unknown value such as "other" both fall back to
  // the general one.
  it.each([
    ['unreadable', 'traySaveFailedUnreadable'],
    ['locked', 'traySaveFailedContinuation'],
    ['none', 'traySaveFailed'],
    ['other', 'traySaveFailed'],
  ] as const)('risk %s chooses %s', (risk, key) => {
    expect(trayFinalizeFailedBody('fr', risk)).toBe(coreTextsFor('fr').recording[key]);
  });
});

describe('discard waiter', () => {
  // Settling is bound to the recording id. B's message must not end A's wait, so at 3000 ms the
  // callback is told about A and the fallback runs once.
  it('settle for another meeting leaves the wait running; its fallback runs after the deadline', async () => {
    const timers = new ManualFlowTimers();
    const fallbacks: string[] = [];
    const waiter = createDiscardWaiter(3000, (id) => fallbacks.push(`told ${id}`), timers);
    const fallback = vi.fn(async () => undefined);
    const waiting = waiter.wait('A', fallback);
    waiter.settle('B');
    await timers.advance(3000);
    await waiting;
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(fallbacks).toEqual(['told A']);
  });

  // A failure ends the wait early and also disarms the deadline: advancing 5000 ms, well beyond
  // the 3000, still does not start the fallback.
  it('fail before the deadline fails the caller with that error and the fallback never runs', async () => {
    const timers = new ManualFlowTimers();
    const waiter = createDiscardWaiter(3000, undefined, timers);
    const fallback = vi.fn(async () => undefined);
    const waiting = waiter.wait('A', fallback);
    waiter.fail('A', new Error('recording/base-unreachable'));
    await expect(waiting).rejects.toThrow('recording/base-unreachable');
    await timers.advance(5000);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('a second discard never leaves the first hanging: same recording joins, another one refuses the first', async () => {
    const timers = new ManualFlowTimers();
    const waiter = createDiscardWaiter(3000, undefined, timers);
    const a1 = waiter.wait('A', async () => undefined);
    const a2 = waiter.wait('A', async () => undefined);
    // `toBe` compares identity: both callers share one promise, so they get the same outcome and
    // one deadline.
    expect(a2).toBe(a1);
    const b = waiter.wait('B', async () => undefined);
    // The waiter holds one recording at a time. Starting B rejects A's promise straight away, so
    // its caller gets an error instead of waiting for a message that no longer applies.
    await expect(a1).rejects.toThrow('recording/discard-superseded');
    waiter.settle('B');
    await expect(b).resolves.toBeUndefined();
  });

  // The fallback is the last resort, so its error has to come through; swallowing it would report
  // a discard that did not happen.
  it('a fallback failure reaches the caller', async () => {
    const timers = new ManualFlowTimers();
    const waiter = createDiscardWaiter(3000, undefined, timers);
    const waiting = waiter.wait('A', async () => Promise.reject(new Error('disk')));
    await timers.advance(3000);
    await expect(waiting).rejects.toThrow('disk');
  });
});

describe('discardWithLive', () => {
  // The defaults describe a discard that is allowed while nothing is capturing. Each stub that
  // acts pushes one word, and `over` replaces single answers.
  function deps(over: Partial<DiscardWithLiveDeps> = {}) {
    const calls: string[] = [];
    const d: DiscardWithLiveDeps = {
      wouldBeRefused: () => false,
      discardRecording: async () => void calls.push('discard'),
      discardLive: () => void calls.push('live'),
      forget: () => void calls.push('forget'),
      isCapturing: () => false,
      stopState: () => void calls.push('idle'),
      log: logger,
      ...over,
    };
    return { d, calls };
  }

  // The first "live" runs because no refusal is expected, and the second follows the discard in
  // any case. Compare the failing question below, where the first one is missing.
  it('ends the live session before and after, forgets, and sets the state idle', async () => {
    const { d, calls } = deps();
    await discardWithLive('m', 'tray', d);
    expect(calls).toEqual(['live', 'discard', 'live', 'forget', 'idle']);
  });

  it('a refused discard leaves the live session alone and passes the refusal on; idle only when nothing captures', async () => {
    const { d, calls } = deps({
      wouldBeRefused: () => true,
      discardRecording: async () => Promise.reject(new Error('recording/base-unreachable')),
      isCapturing: () => true,
    });
    await expect(discardWithLive('m', 'ipc', d)).rejects.toThrow('recording/base-unreachable');
    // The rejection leaves before the second "live", "forget" and "idle", so a recording that
    // could not be discarded keeps its live session and state.
    expect(calls).toEqual([]);
  });

  // The state belongs to whatever is capturing now. Setting it idle for another meeting's discard
  // would make a running recording look stopped.
  it('a discard beside a capturing recording leaves its state alone', async () => {
    const { d, calls } = deps({ isCapturing: () => true });
    await discardWithLive('m', 'ipc', d);
    expect(calls).toEqual(['live', 'discard', 'live', 'forget']);
  });

  // An unanswered question skips just the early end of the live session. The discard is still
  // tried, and once it succeeds the usual clean-up follows.
  it('a failing refusal question counts as refused and still discards', async () => {
    const { d, calls } = deps({ wouldBeRefused: () => Promise.reject(new Error('db')) });
    await discardWithLive('m', 'tray', d);
    expect(calls).toEqual(['discard', 'live', 'forget', 'idle']);
  });
});

describe('texts', () => {
  // A regional tag such as "de-AT" resolves to its base language, while a value that is not a
  // string falls back to English.
  it.each([
    ['de-AT', 'Aufnahme verwerfen', 'Diese Fortsetzung verwerfen?'],
    [42, 'Discard recording', 'Discard this continuation?'],
    [undefined, 'Discard recording', 'Discard this continuation?'],
  ])('language %s', (lang, title, message) => {
    expect(discardRecordingCopy(lang, true)).toMatchObject({ title, message });
  });

  it('the refusal takes its detail from the catalog, and the consent reminder its cancel from common', () => {
    expect(discardRefusedCopy('es').detail).toBe(coreTextsFor('es').recording.descriptionDialog.errorDiscardBaseUnreachable);
    expect(discardRefusedCopy('es').ok).toBe('Aceptar');
    expect(recordingConsentReminderCopy('pt')).toEqual({
      title: 'Get consent',
      message: 'Please remember to get consent from participants before starting the recording.',
      detail: 'Velmora can remind you, but it does not replace a legal review.',
      confirm: 'Start recording',
      cancel: 'Cancel',
    });
    expect(recordingConsentReminderCopy('zh').confirm).toBe('开始录音');
  });

  // The core keeps its own copy of these texts, so this guards against the two drifting apart. It
  // runs in one direction: a page catalog may hold keys the core does not use.
  it('every core text is the pages catalog text under the same key', () => {
    const catalogDir = fileURLToPath(new URL('../../renderer/i18n', import.meta.url));
    // Turns the nested tree into dotted keys: { recording: { traySaveFailed: "x" } } becomes
    // ["recording.traySaveFailed", "x"].
    const flatten = (tree: unknown, prefix = ''): [string, string][] =>
      typeof tree === 'string'
        ? [[prefix, tree]]
        : Object.entries(tree as Record<string, unknown>).flatMap(([k, v]) => flatten(v, prefix ? `${prefix}.${k}` : k));
    for (const lang of APP_LANGUAGES) {
      const page = new Map(flatten(JSON.parse(readFileSync(path.join(catalogDir, `${lang}.json`), 'utf8'))));
      for (const [key, text] of flatten(coreTextsFor(lang))) {
        // Checked apart from the text, so a missing key is reported as missing and not as a
        // difference from undefined.
        expect(page.has(key), `${lang}:${key}`).toBe(true);
        // Language and key are put on both sides so that a failure names the entry that differs.
        expect(`${lang}:${key}=${page.get(key)}`).toBe(`${lang}:${key}=${text}`);
      }
    }
  });
});

describe('recording pill', () => {
  // Both an idle state and no state at all mean there is no pill to show, and callers get null
  // instead of an empty payload.
  it.each([
    [{ status: 'idle' }, null],
    [null, null],
  ])('state %j gives no payload', (state, expected) => {
    expect(recordingOverlayPayloadForState('de', 'recording', state, 'x')).toBe(expected);
  });

  // Two values are normalised: 65.8 seconds is cut to 65, not rounded up to 66, and a title of
  // blanks becomes null.
  it('a paused recording with a blank title', () => {
    expect(recordingOverlayPayloadForState('en', 'detection', { status: 'paused', durationSeconds: 65.8 }, '   ')).toEqual({
      appId: 'recording',
      appName: 'Velmora',
      title: null,
      language: 'en',
      mode: 'recording',
      source: 'detection',
      recordingStatus: 'paused',
      autoDismiss: false,
      durationSeconds: 65,
    });
  });
});
