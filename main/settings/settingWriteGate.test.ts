/*
 * Checks the write gate against tables of passing and failing values, and pins which keys exist at
 * all. Expected keys come from the defaults' key list less the core-only keys, and are compared
 * with the gate's own table, so the two cannot drift apart unnoticed. Each key's values then run
 * through `isValidSettingMutation`: mixed values from `TABLE`, strict booleans for `FLAG_KEYS`,
 * and nine plain text keys in the coverage test. The last group feeds awkward objects to the whole
 * table and asks only that nothing throws, plus two exact answers for "__proto__".
 */
import { describe, expect, it } from 'vitest';
import { emptyAiSelectedModels } from '../../shared/aiProviders.js';
import { CORE_ONLY_SETTING_KEYS, SETTING_KEYS } from './settingsDefaults.js';
import { isValidSettingMutation, isWritableSettingKey, WRITABLE_SETTING_VALIDATORS } from './settingWriteGate.js';

/**
 * Shared by both window rows: it has no `maximized`, so it passes for the coach window and fails
 * for the main window, which needs that member as a boolean. The negative x must pass too.
 */
const bounds = { x: -100, y: 0, width: 800, height: 600 };

// key -> [values that pass, values that fail]
const TABLE: Record<string, [unknown[], unknown[]]> = {
  language: [['de', 'pt-BR'], ['', 1, null]],
  theme: [['dark', 'light', 'system'], ['System', 'blue', '']],
  audioInputDevice: [['', 'default', 'abc'], [1, null]],
  audioOutputDevice: [['default'], [false]],
  sampleRate: [[48000, 0.5], [0, -1, NaN, Infinity, '48000']],
  transcriptionModel: [['x'], ['']],
  coachProvider: [['', 'ollama', 'local'], ['mistral', 'Ollama', null]],
  coachModel: [['', 'a'.repeat(200)], ['a'.repeat(201), 3]],
  coachPrivacyAcceptedAt: [[0, 1712000000000, 1.5], [-1, NaN, '0']],
  coachPrivacyVersion: [[0, 2], [1.5, -1, '1']],
  transcriptionProvider: [['local', 'cloud'], ['Local', '']],
  transcriptionLanguage: [['auto', 'it'], ['']],
  diarizationThreshold: [[0.6, -3, 0], [NaN, Infinity, '0.6']],
  diarizationCommunity1SegmentationBatchSize: [[8, 16, 32, 64], [4, 128, '32', 32.5]],
  diarizationCommunity1EmbeddingBatchSize: [[64], [0]],
  aiProvider: [['anthropic', 'local'], ['', 'mistral']],
  aiModel: [['m'], ['']],
  aiModelAnthropic: [['', 'x'], [null]],
  customBaseUrl: [['', 'http://localhost:1234/v1', 'http://127.0.0.5', 'http://[::1]:8080', 'https://api.example.com/v1'], ['http://api.example.com', 'http://192.168.1.10', 'https://10.0.0.5', 'https://u:p@api.example.com', 5]],
  ollamaBaseUrl: [['', 'https://192.168.1.10:11434', 'http://127.0.0.1:11434'], ['http://192.168.1.10:11434', 'https://169.254.169.254', null]],
  aiModelLocal: [['', 'qwen3-4b-q4'], ['a..b', 'a/b', 'a\\b', '..', 1]],
  aiSelectedModels: [[emptyAiSelectedModels(), { ...emptyAiSelectedModels(), openai: ['gpt'] }], [{ ...emptyAiSelectedModels(), mistral: [] }, (({ local: _l, ...r }) => r)(emptyAiSelectedModels()), { ...emptyAiSelectedModels(), openai: [1] }, [], null]],
  summaryTemplate: [['id'], ['']],
  summaryTemplates: [[[], ['a', 'b']], [[''], ['a', 1], 'a', null]],
  summaryThinkingByProvider: [[{}, { anthropic: true, anything: false }], [{ anthropic: 'true' }, [], null]],
  processingBackendId: [['local', 'assemblyai', 'elevenlabs', 'deepgram', 'self-hosted', 'speechmatics', 'pyannote-ai'], ['cloud', '']],
  processingModelId: [['', 'x'], [undefined]],
  assemblyaiModel: [['slam-1'], ['']],
  cloudRegions: [[{}, { openai: 'eu' }, { assemblyai: 'global', deepgram: 'eu' }], [{ gemini: 'eu' }, { openai: 'us' }, [], null]],
  micSilenceSensitivity: [['low', 'medium', 'high'], ['Low']],
  meetingChatNoticeText: [['', 'a'.repeat(1000)], ['a'.repeat(1001)]],
  detectionGracePeriod: [[5, 0, -2], [NaN]],
  detectionMonitoredApps: [[[], ['zoom', 'zoom'], ['zoom', 'teams', 'meet']], [['zoom', 'teams', 'meet', 'zoom'], ['skype'], 'zoom', null]],
  detectionSelectedCalendarIds: [[null, [], ['google:abc'], Array(200).fill('x'), ['a'.repeat(300)]], [Array(201).fill('x'), [''], ['a'.repeat(301)], [1], 'x']],
  detectionOverlayPosition: [[null, { x: 1, y: 2 }, { x: 1, y: 2, extra: 'ok' }], [{ x: 1 }, { x: '1', y: 2 }, { x: NaN, y: 0 }, undefined]],
  coachWindowBounds: [[null, bounds], [{ ...bounds, width: 0.5 }, { x: 1, y: 2 }]],
  mainWindowBounds: [[null, { ...bounds, maximized: true }], [bounds, { ...bounds, maximized: 'true' }]],
  userContext: [['', 'x'.repeat(100_000)], [{}]],
  diarizationModel: [['pyannote/speaker-diarization-3.1'], ['', 1]],
  diarizationMinDurationOff: [[0, 0.25], [Infinity, '0']],
  detectionRePromptSeconds: [[15], ['15']],
};

/**
 * Kept apart from `TABLE` because one pair of good values and one list of bad ones serves all 27.
 * A new flag belongs here, or the coverage test below reports it as missing.
 */
const FLAG_KEYS = [
  'coreMlParakeetWarmupEnabled', 'liveTranscriptionEnabled', 'contentProtectionEnabled', 'betaFeaturesEnabled', 'coachEnabled',
  'liveCloudEnabled', 'diarizationEnabled', 'autoApplyTemplates', 'autoProcessingEnabled', 'recordSystemAudio', 'recordMicrophone',
  'echoCancellation', 'micSilenceWarningEnabled', 'recordingConsentReminderEnabled', 'meetingChatNoticeEnabled', 'voiceProfilesEnabled',
  'detectionEnabled', 'detectionNotify', 'teamsSpeakerPromptSeen', 'calendarOverlayEnabled', 'calendarLocalEnabled', 'showTrayIcon',
  'showMainWindowOnLaunch', 'sendCrashReports', 'chatDiagnosticsEnabled', 'mobileTransferEnabled', 'externalAccessEnabled',
];

describe('writable keys', () => {
  // The arithmetic is 81 defaults less 4 core-only keys, which leaves 77. Both lengths are
  // literals, so adding a setting means changing them here as well as giving the key a check or a
  // core-only entry.
  it('holds the 77 keys of the defaults less the core-only ones', () => {
    const expected = SETTING_KEYS.filter((k) => !(CORE_ONLY_SETTING_KEYS as readonly string[]).includes(k));
    expect(SETTING_KEYS).toHaveLength(81);
    // Sorted on both sides because the defaults and the validators list their keys in different
    // orders; only membership matters.
    expect(Object.keys(WRITABLE_SETTING_VALIDATORS).sort()).toEqual([...expected].sort());
    expect(expected).toHaveLength(77);
  });

  // Besides the core-only keys, this takes names a plain object inherits, such as "constructor",
  // which a bare property lookup would find, and "Theme", which shows that key names are
  // case-sensitive.
  it.each([...CORE_ONLY_SETTING_KEYS, '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'Theme', 'unknownKey', '', '__migrations'])(
    '%s is not writable, whatever the value',
    (key) => {
      expect(isWritableSettingKey(key)).toBe(false);
      // The values include a path and a port number, which would look right for the core-only
      // keys, so the refusal must come from the key and not from the value.
      for (const v of ['/tmp/x', 1234, 0, true, null, {}]) expect(isValidSettingMutation(key, v)).toBe(false);
    },
  );

  it('non-text keys are refused', () => {
    // `['theme']` is the telling case: used as a property name it would turn into "theme" and find
    // a real check, so the gate has to test the type before any lookup.
    for (const k of [1, null, undefined, {}, ['theme'], Symbol('theme')]) expect(isWritableSettingKey(k)).toBe(false);
  });
});

describe('value checks', () => {
  // `Object.entries` gives `[key, [good, bad]]`; `it.each` spreads the outer array, so the pair
  // arrives as the second argument.
  it.each(Object.entries(TABLE))('%s', (key, [good, bad]) => {
    // `JSON.stringify` answers undefined for undefined, hence the `?.`. The cut at 60 characters
    // keeps rows such as the 100,000-character text out of the message, where NaN shows as null.
    for (const v of good) expect(isValidSettingMutation(key, v), `${key} should accept ${JSON.stringify(v)?.slice(0, 60)}`).toBe(true);
    for (const v of bad) expect(isValidSettingMutation(key, v), `${key} should refuse ${JSON.stringify(v)?.slice(0, 60)}`).toBe(false);
  });

  it.each(FLAG_KEYS)('%s is a flag', (key) => {
    expect(isValidSettingMutation(key, true)).toBe(true);
    expect(isValidSettingMutation(key, false)).toBe(true);
    for (const v of ['true', 1, 0, null, undefined]) expect(isValidSettingMutation(key, v)).toBe(false);
  });

  it('every writable key is covered by a table above', () => {
    const covered = new Set([...Object.keys(TABLE), ...FLAG_KEYS]);
    // 41 table rows and 27 flags leave 9 of the 77 keys. Those nine are named below, so a new key
    // without a row fails here even when its check is plain text.
    const missing = Object.keys(WRITABLE_SETTING_VALIDATORS).filter((k) => !covered.has(k));
    // plain text keys without their own row: any text passes, nothing else does
    expect(missing.sort()).toEqual(['aiModelCustom', 'aiModelGemini', 'aiModelOllama', 'aiModelOpenai', 'aiModelOpenrouter', 'userCompany', 'userEmail', 'userName', 'userRole']);
    for (const key of missing) {
      expect(isValidSettingMutation(key, '')).toBe(true);
      expect(isValidSettingMutation(key, 1)).toBe(false);
    }
  });
});

describe('hostile values', () => {
  // `typeof` and `Array.isArray` spring none of these traps, so the proxy passes as a plain object
  // and throws only once a check reads a member or lists its keys.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      ownKeys() {
        throw new Error('trap');
      },
      getPrototypeOf() {
        throw new Error('trap');
      },
      has() {
        throw new Error('trap');
      },
    },
  );
  // `Array.isArray` answers true for a proxy around an array, so this one gets as far as the
  // `length` read in the list checks and throws there.
  const throwingArray = new Proxy([], {
    get() {
      throw new Error('trap');
    },
  });
  const deep: Record<string, unknown> = {};
  let cur = deep;
  // The inner assignment hangs a new object on the current one, then `cur` moves on to it, giving
  // 10,000 nested levels without recursion.
  for (let i = 0; i < 10_000; i++) cur = (cur.next = {}) as Record<string, unknown>;
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Some of these are valid for some keys: the five-million-character text passes for
  // `userContext`, and -0 is a finite number. That is why the test below checks for throwing and
  // not for a refusal.
  const HOSTILE: unknown[] = [
    throwing,
    throwingArray,
    deep,
    cyclic,
    JSON.parse('{"__proto__": {"x": 1, "y": 2}, "constructor": {"prototype": {}}}'),
    Object.create(null),
    'x'.repeat(5_000_000),
    Symbol('s'),
    () => 1,
    BigInt(1),
    new Date(),
    new Map([['openai', 'eu']]),
    [throwing],
    { x: throwing, y: 1, width: 1, height: 1 },
    undefined,
    NaN,
    -0,
  ];

  it('never throws for any key and value', () => {
    const keys = [...Object.keys(WRITABLE_SETTING_VALIDATORS), '__proto__', 'constructor', 'storagePath'];
    // No message is built from the value here, since `JSON.stringify` would itself throw on the
    // cyclic object and the BigInt.
    for (const key of keys) for (const v of HOSTILE) expect(() => isValidSettingMutation(key, v)).not.toThrow();
  });

  it('judges a __proto__ member as a member, not as a prototype', () => {
    // `JSON.parse` makes "__proto__" an own member. Written as an object literal, the same text
    // would leave an empty object, which is a valid `cloudRegions` value, and the test would show
    // nothing.
    expect(isValidSettingMutation('cloudRegions', JSON.parse('{"__proto__": "eu"}'))).toBe(false);
    expect(isValidSettingMutation('aiSelectedModels', JSON.parse('{"__proto__": []}'))).toBe(false);
  });
});
