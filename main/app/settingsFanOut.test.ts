/*
 * Runs the settings fan-out against in-memory fakes and checks which service calls a changed key
 * triggers, and in what order. `setup` builds the settings store, the service slots and the
 * handler around one shared `calls` array; a test then invokes the handler and compares that array
 * with the expected sequence. Two further tests alter the slots after the handler exists, to cover
 * empty slots and throwing services.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { createSettingsFanOut } from './settingsFanOut.js';
import type { ServiceSlots } from './serviceSlots.js';
import { databaseSlotFake } from '../database/testing/databaseSlotFake.js';

function setup(values: Record<string, unknown>) {
  const calls: string[] = [];
  // Recorders return undefined, so the fan-out sees no promise to watch. Arguments are logged as
  // JSON: `setVisible(false)` becomes `trayVisible(false)`, while a call without arguments leaves
  // the bare name.
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
  };
  // The recipe step returns early unless the database, settings and recipes slots are all filled,
  // so the language cases need all three even though the database is never queried.
  const slots: ServiceSlots = {
    settingsService: { get: (k) => values[k], set: (k, v) => void (values[k] = v), setBatched: async (k, v) => void (values[k] = v), writePending: () => {}, getAll: () => ({ ...values }), getFilePath: () => '/data/settings.json' },
    databaseService: databaseSlotFake({ getRecordingById: () => null, getRecordingAudioFile: () => null, close: () => {} }),
    appMenuController: { refresh: rec('menu'), getDevices: () => [] },
    trayManager: { rebuild: rec('tray'), updateMenu: rec('trayMenu'), setVisible: rec('trayVisible'), destroy: () => {} },
    recipes: { applyRecipeLanguage: rec('recipes'), getTemplate: () => null },
    voiceBackfill: { start: rec('backfillStart'), stop: rec('backfillStop'), idle: async () => {}, isRunning: () => false },
    meetingChatNotice: { settingDisabled: rec('noticeOff'), shutdown: () => {}, recordingStarted: rec('noticeStarted'), recordingStopped: rec('noticeStopped'),
      meetingConfirmed: rec('noticeConfirmed'), meetingTabsChanged: rec('noticeTabs'), handleResult: rec('noticeResult') },
    detectionService: {
      authorizeStart: rec('authorize'),
      revokeStartAuthorization: rec('revoke'),
      isStartAuthorized: () => true,
      start: rec('detectStart'),
      stop: rec('detectStop'),
      reconfigure: rec('reconfigure'),
      getActiveRecordingApp: () => null,
      getPendingApp: () => null,
      hasActiveOrPendingMeeting: () => false,
      // The overlay's questions, which no setting reaches.
      confirmPending: async () => false,
      resolveRecordingConflict: async () => false,
      resolveCallEnded: async () => false,
      hasPendingCallEnded: () => false,
      stopFromOverlay: async () => {},
      discardFromOverlay: async () => {},
      getPendingMonitoredApp: () => null,
      adoptPendingForActiveRecording: () => false,
      showPendingPrompt: () => false,
      handleRecordingStopped: rec('detectionStopped'),
      // With `monitoring` false and the start authorized, a change of monitored apps takes the
      // `start` branch; `reconfigure` would need `monitoring` true.
      getStatus: () => ({ available: true, monitoring: false, state: 'idle' }),
    },
  };
  const onChanged = createSettingsFanOut({ logger: pino({ level: 'silent' }), slots, recipeLanguageFor: (l) => `r-${l}` });
  // `slots` is the same object the handler reads on each change, so a test can swap a service
  // after setup.
  return { onChanged, calls, slots };
}

// The voice-print deletion at the switch runs on the real stores: main/app/startupRecovery.test.ts.
describe('settings fan-out', () => {
  // Each row gives the changed key, the stored values and the exact calls in order. A missing
  // `voiceProfilesEnabled` counts as on, hence `backfillStart`, whereas detection needs a stored
  // `true`.
  it.each([
    ['language', { language: 'fr' }, ['menu', 'tray', 'recipes("r-fr")']],
    ['voiceProfilesEnabled', { voiceProfilesEnabled: false }, ['backfillStop']],
    ['voiceProfilesEnabled', { voiceProfilesEnabled: undefined }, ['backfillStart']],
    ['detectionEnabled', { detectionEnabled: false }, ['revoke', 'detectStop']],
    ['detectionEnabled', { detectionEnabled: true }, ['authorize', 'detectStart']],
    ['detectionMonitoredApps', { detectionEnabled: false }, []],
    ['detectionMonitoredApps', { detectionEnabled: true }, ['detectStart']],
    ['meetingChatNoticeEnabled', { meetingChatNoticeEnabled: true }, []],
    ['meetingChatNoticeEnabled', { meetingChatNoticeEnabled: false }, ['noticeOff']],
    ['showTrayIcon', { showTrayIcon: false }, ['trayVisible(false)']],
    ['unrelatedKey', {}, []],
  ])('%s with %o', (key, values, expected) => {
    const { onChanged, calls } = setup(values);
    // The value argument is undefined on purpose: the handler ignores it and reads the store.
    onChanged(key, undefined);
    expect(calls).toEqual(expected);
  });

  it('skips services whose slot is empty', () => {
    const { onChanged, calls, slots } = setup({ language: 'de' });
    slots.appMenuController = undefined;
    slots.recipes = undefined;
    onChanged('language', 'de');
    expect(calls).toEqual(['tray']);
  });

  // The first change logs `menu` and `tray`, then the recipe error is caught. In the second, the
  // menu throws before the tray rebuild, so `calls` gains nothing.
  it('a failing row ends the fan-out for that change; a failing recipe rewrite does not', () => {
    const { onChanged, calls, slots } = setup({ language: 'de' });
    slots.recipes = { applyRecipeLanguage: () => { throw new Error('x'); }, getTemplate: () => null };
    expect(() => onChanged('language', 'de')).not.toThrow();
    slots.appMenuController = { refresh: () => { throw new Error('menu'); }, getDevices: () => [] };
    expect(() => onChanged('language', 'de')).toThrow('menu');
    expect(calls).toEqual(['menu', 'tray']);
  });
});
