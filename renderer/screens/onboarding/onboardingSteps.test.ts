import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canGoBack,
  chooseFinalTranscriptionModel,
  onboardingSteps,
  restoreOnboardingStep,
  restoreSkippedSteps,
  heldOnboardingSteps,
  stepperState,
  optionalStepsNotSetUp,
} from './onboardingSteps';
import { calendarErrorMessage, calendarProviderLabel } from './calendarProviders';

const mac = onboardingSteps(false);
const windows = onboardingSteps(true);

afterEach(() => vi.restoreAllMocks());

describe('step lists', () => {
  it('has no permissions step on Windows', () => {
    expect(windows).toEqual(['model', 'summary', 'calendar', 'done']);
    expect(mac).toEqual(['model', 'summary', 'permissions', 'calendar', 'done']);
  });
});

describe('restoreOnboardingStep', () => {
  it.each([
    ['nothing stored', null, mac, 0],
    ['a stored key', 'calendar', mac, 3],
    ['the closing step', 'done', mac, 4],
    ['permissions on Windows', 'permissions', windows, 0],
    ['an older position 1', '1', mac, 2],
    ['an older position 2', '2', mac, 3],
    ['a position past the end', '9', mac, 4],
    ['a negative position', '-3', mac, 0],
    ['a position with a tail', '2abc', windows, 3],
    ['an unknown text', 'intro', mac, 0],
    ['a position on Windows', '1', windows, 2],
  ])('%s', (_name, stored, steps, expected) => {
    expect(restoreOnboardingStep(stored, steps)).toBe(expected);
  });
});

describe('restoreSkippedSteps', () => {
  it('keeps the skippable keys of the platform in step order', () => {
    expect(restoreSkippedSteps(JSON.stringify(['calendar', 'done', 'intro']), mac)).toEqual(['calendar']);
    expect(restoreSkippedSteps(JSON.stringify(['calendar', 'model', 'permissions']), windows)).toEqual(['model', 'calendar']);
  });

  it.each([
    ['nothing stored', null],
    ['an object', '{"calendar":true}'],
    ['a text', '"calendar"'],
  ])('%s gives none', (_name, stored) => {
    expect(restoreSkippedSteps(stored, mac)).toEqual([]);
  });

  it('logs unreadable JSON and gives none', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(restoreSkippedSteps('[calendar', mac)).toEqual([]);
    expect(log.mock.calls[0]?.[0]).toBe('[onboarding] stored skipped steps unreadable:');
  });
});

describe('stepperState and canGoBack', () => {
  it('shows a skipped step that was returned to and left with Next as done', () => {
    // Skipped: the summaries step is marked while the user is further on.
    expect(stepperState(1, 2, 'summary', ['summary'])).toBe('skipped');
    // Back on it, it is the current step.
    expect(stepperState(1, 1, 'summary', ['summary'])).toBe('current');
    // Next took it out of the skipped list.
    expect(stepperState(1, 2, 'summary', [])).toBe('done');
    expect(stepperState(3, 2, 'calendar', ['calendar'])).toBe('upcoming');
  });

  it.each([
    // skipped, unmet, held -> state
    [['permissions'], [], ['permissions'], 'done'],
    [['permissions'], ['permissions'], [], 'skipped'],
    [[], ['permissions'], [], 'unmet'],
    [[], [], ['permissions'], 'done'],
  ] as const)('a passed permissions step skipped %j, unmet %j, held %j shows as %s', (skipped, unmet, held, expected) => {
    expect(stepperState(2, 4, 'permissions', skipped, unmet, held)).toBe(expected);
    // Current and upcoming steps show where the user is, whatever their outcome.
    expect([stepperState(2, 2, 'permissions', skipped, unmet, held), stepperState(2, 1, 'permissions', skipped, unmet, held)]).toEqual(['current', 'upcoming']);
  });

  it('goes back from every step but the first', () => {
    expect([canGoBack(-1), canGoBack(0), canGoBack(1), canGoBack(4)]).toEqual([false, false, true, true]);
  });
});

describe('chooseFinalTranscriptionModel', () => {
  it.each([
    ['nothing ready keeps the chosen id', 'whisper-small', '', [], { modelId: 'whisper-small', autoProcessing: false }],
    ['the transcription model when the processing one is blank', ' ', 'whisper-small', [], { modelId: 'whisper-small', autoProcessing: false }],
    ['the chosen model ready', 'a', 'b', ['b', 'a'], { modelId: 'a', autoProcessing: true }],
    ['another model ready', 'a', '', ['b'], { modelId: 'b', autoProcessing: true }],
    ['both blank and nothing ready', '', '', [], { modelId: '', autoProcessing: false }],
    ['both blank with a ready model', '', '', ['c'], { modelId: 'c', autoProcessing: true }],
  ])('%s', (_name, processing, transcription, ready, expected) => {
    expect(chooseFinalTranscriptionModel(processing, transcription, ready)).toEqual(expected);
  });
});

describe('calendar texts', () => {
  const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);

  it.each([
    ["Error invoking remote method 'calendar:connect': Error: calendar:connect: oauth-completion-timeout", 'settings.calendar.completionTimeout'],
    ['calendar:connect: oauth-session-expired', 'settings.calendar.sessionExpired'],
    ["Error invoking remote method 'calendar:disconnect': Error:   calendar:disconnect:google-refresh-token-missing ", 'settings.calendar.googleRefreshTokenMissing'],
    // The core's own wording is German and names provider details: no text of its own.
    ['calendar:connect: Google-Anmeldung fehlgeschlagen: invalid_grant', null],
  ])('%s', (message, expected) => {
    expect(calendarErrorMessage(new Error(message), t)).toBe(expected);
  });

  it('takes a thrown value that is no error as text', () => {
    expect(calendarErrorMessage('oauth-completion-timeout', t)).toBe('settings.calendar.completionTimeout');
  });

  it('names every provider other than Google and Microsoft as Apple', () => {
    expect(['google', 'microsoft', 'mac-local', 'other'].map((id) => calendarProviderLabel(id, t))).toEqual([
      'settings.calendar.providers.google',
      'settings.calendar.providers.microsoft',
      'settings.calendar.providers.apple',
      'settings.calendar.providers.apple',
    ]);
  });
});

describe('what the optional steps set up', () => {
  it.each([
    [true, true, []],
    [false, true, ['summary']],
    [true, false, ['calendar']],
    [false, false, ['summary', 'calendar']],
  ])('summaries set up %s, calendar connected %s: shown as skipped %j', (summary, calendar, expected) => {
    expect(optionalStepsNotSetUp({ summarySetUp: summary, calendarConnected: calendar })).toEqual(expected);
  });

  it.each([
    [{ modelReady: true, permissionsReady: true, summaryReady: true, calendarConnected: true }, ['model', 'summary', 'permissions', 'calendar']],
    [{ modelReady: false, permissionsReady: false, summaryReady: true, calendarConnected: false }, ['summary']],
    [{ modelReady: false, permissionsReady: false, summaryReady: false, calendarConnected: true }, ['calendar']],
    [{ modelReady: false, permissionsReady: false, summaryReady: false, calendarConnected: false }, []],
  ])('%j holds %j', (outcome, expected) => {
    expect(heldOnboardingSteps(outcome)).toEqual(expected);
  });

  it.each([
    // how the step was left, outcome holds -> state
    ['skipped', true, 'done'],
    ['skipped', false, 'skipped'],
    ['next', true, 'done'],
    ['next', false, 'skipped'],
  ] as const)('a calendar step left by %s with a calendar connected %s shows as %s', (left, connected, expected) => {
    const outcome = { modelReady: true, permissionsReady: true, summaryReady: true, calendarConnected: connected };
    const skipped = [...(left === 'skipped' ? ['calendar' as const] : []), ...optionalStepsNotSetUp({ summarySetUp: true, calendarConnected: connected })];
    expect(stepperState(3, 4, 'calendar', skipped, [], heldOnboardingSteps(outcome))).toBe(expected);
  });
});
