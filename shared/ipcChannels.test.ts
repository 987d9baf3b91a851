import { describe, expect, it } from 'vitest';
import { IPC, IPC_PUSH_CHANNELS, IpcChannels, isIpcChannel, isIpcPushChannel, isIpcRequestChannel } from './ipcChannels.js';

// The agreed channel list: per group, in table order, [requests, pushes].
const EXPECTED: Record<string, [string[], string[]]> = {
  APP: [['app:get-version', 'app:quit', 'app:get-path', 'app:get-system-memory', 'app:open-external', 'app:relaunch'], ['app:navigate']],
  UPDATES: [['updates:status', 'updates:check', 'updates:download', 'updates:install'], ['updates:status-changed']],
  CHANGELOG: [['changelog:get', 'changelog:get-last-seen-version', 'changelog:mark-seen-version'], []],
  SETTINGS: [['settings:get', 'settings:set', 'settings:get-all', 'settings:choose-storage-path', 'settings:choose-model-storage-path'], ['settings:changed']],
  STORAGE: [['storage:get-info', 'storage:apply-choice', 'storage:move', 'storage:cancel-move', 'storage:get-unfinished-move', 'storage:offer-move'], ['storage:move-progress']],
  AI: [['ai:validate-api-key', 'ai:has-api-key', 'ai:validate-stored-api-key', 'ai:set-api-key'], []],
  DB: [['db:query', 'db:insert', 'db:update', 'db:delete'], []],
  RECORDING: [['recording:start', 'recording:choose-import-files', 'recording:import-audio-paths', 'recording:stop', 'recording:finalize-pending', 'recording:cancel-pending', 'recording:pause', 'recording:resume', 'recording:resume-open', 'recording:finalize-open', 'recording:discard-open', 'recording:suspend-open', 'recording:mic-event', 'recording:track-started', 'recording:status', 'recording:chunk'], ['recording:state-changed', 'recording:triggered', 'recording:disk-space-low', 'recording:system-audio-lost', 'recording:system-audio-level', 'recording:recovered']],
  DIALOG: [['dialog:open-file', 'dialog:save-file', 'dialog:confirm', 'dialog:show-in-folder'], []],
  MEETING: [['meeting:get-all', 'meeting:get-by-id', 'meeting:create', 'meeting:update', 'meeting:delete', 'meeting:search', 'meeting:cut'], ['meeting:cut-progress']],
  TAGS: [['tags:list', 'tags:rename', 'tags:delete'], []],
  SPACES: [['spaces:list', 'spaces:create', 'spaces:update', 'spaces:delete', 'spaces:move', 'spaces:sort-children', 'spaces:set-recording-spaces'], []],
  TEMPLATES: [['templates:list', 'templates:get', 'templates:create', 'templates:update', 'templates:delete', 'templates:increment-run', 'templates:reset-to-default'], []],
  SUMMARY: [['summary:generate', 'summary:cancel', 'summary:update', 'summary:rename', 'summary:reorder', 'summary:delete', 'summary:list-ollama-models', 'summary:list-openrouter-models', 'summary:list-anthropic-models', 'summary:list-openai-models', 'summary:list-gemini-models', 'summary:list-custom-models'], ['summary:stream-chunk']],
  CHAT: [['chat:send', 'chat:cancel', 'chat:sessions:list', 'chat:session:get', 'chat:session:delete', 'chat:session:rename', 'chat:session:suggest-title', 'chat:scope:candidates', 'chat:scope:resolve', 'chat:index:status', 'chat:index:rebuild', 'chat:diagnostics:open', 'chat:diagnostics:clear'], ['chat:stream-chunk', 'chat:session-updated', 'chat:index:progress']],
  DIAGNOSTICS: [['diagnostics:capture-renderer-error'], []],
  BACKUP: [['backup:create', 'backup:inspect', 'backup:restore', 'backup:availability', 'backup:restore-notice'], ['backup:progress']],
  SUPPORT: [['support:create-diagnostics', 'support:reveal-diagnostics', 'support:discard-diagnostics', 'support:submit'], []],
  SPEAKERS: [['speakers:list', 'speakers:get', 'speakers:create', 'speakers:update', 'speakers:delete-many', 'speakers:merge', 'speakers:recording-ids', 'speakers:rename', 'speakers:voice-suggestions', 'speakers:suggest-self', 'speakers:cancel-self-suggestion', 'speakers:voice-backfill-status'], ['speakers:changed']],
  TRANSCRIPTION: [['transcription:get', 'transcription:apply-speakers', 'transcription:apply-speaker-range', 'transcription:replace-text', 'transcription:model-download', 'transcription:model-download-cancel', 'transcription:model-delete', 'transcription:models-status', 'transcription:models-catalog', 'transcription:local-processing-readiness', 'transcription:local-processing-prepare', 'transcription:local-processing-prepare-cancel'], ['transcription:model-download-progress', 'transcription:local-processing-prepare-progress']],
  LIVE_TRANSCRIPT: [['live-transcript:request-snapshot', 'live-transcript:request-preview', 'live-transcript:get-availability', 'live-transcript:download-models', 'live-transcript:cancel-model-download', 'live-transcript:validate-cloud-key', 'live-transcript:get-route', 'live-transcript:get-recording-route', 'live-transcript:rename-speaker'], ['live-transcript:patch', 'live-transcript:snapshot', 'live-transcript:partial', 'live-transcript:model-download-progress']],
  COACH: [['coach:ask', 'coach:list-sessions', 'coach:create-session', 'coach:get-messages', 'coach:cancel', 'coach:get-state', 'coach:set-follow', 'coach:open-skills-folder', 'coach:open-window', 'coach:get-window', 'coach:open-chat'], ['coach:event', 'coach:suggestions', 'coach:hint', 'coach:focus-input', 'coach:unread']],
  LOCAL_LLM: [['local-llm:models-catalog', 'local-llm:models-status', 'local-llm:model-download', 'local-llm:model-download-cancel', 'local-llm:model-delete'], ['local-llm:model-download-progress']],
  PROCESSING: [['processing:backends', 'processing:open-signup', 'processing:start', 'processing:cancel', 'processing:status'], ['processing:progress', 'processing:result', 'processing:error']],
  RECORDING_FILE: [['recording:get-file-url', 'recording:get-peaks'], ['recording:peaks-ready']],
  AUDIO: [['audio:devices-changed', 'audio:get-sources', 'audio:release-system-input', 'audio:silence', 'audio:signal-report', 'audio:take-start-notice'], ['audio:refresh-devices', 'audio:device-selected']],
  LIVE_PCM: [['live-pcm:open-session', 'live-pcm:no-graph'], ['live-pcm:port']],
  CALENDAR: [['calendar:overview', 'calendar:event-participants', 'calendar:connections', 'calendar:connect', 'calendar:disconnect'], []],
  PERMISSIONS: [['permissions:system-audio:preflight', 'permissions:system-audio:request', 'permissions:open-system-audio-settings', 'permissions:accessibility:status', 'permissions:accessibility:request', 'permissions:open-accessibility-settings', 'permissions:teams-speaker-hint:pending', 'permissions:teams-speaker-hint:ack', 'permissions:open-microphone-settings', 'permissions:get-snapshot', 'permissions:system-audio-diagnostic'], ['permissions:teams-speaker-hint', 'permissions:status-changed']],
  EXPORT: [['export:recording', 'export:open-file'], []],
  MOBILE: [['mobile:get-state', 'mobile:refresh-state', 'mobile:pairing-start', 'mobile:pairing-cancel', 'mobile:device-remove'], ['mobile:state-changed', 'mobile:transfer-progress', 'mobile:transfer-completed']],
  EXTERNAL_ACCESS: [['external-access:get-state', 'external-access:pair-client', 'external-access:revoke-client', 'external-access:update-client', 'external-access:get-access-log', 'external-access:export-access-log'], ['external-access:state-changed']],
  MCP_WRITE: [['mcp-write:list', 'mcp-write:decide'], ['mcp-write:changed', 'mcp-write:reveal']],
  MEET_EXTENSION: [['meet-extension:get-status', 'meet-extension:connect', 'meet-extension:disconnect', 'meet-extension:take-missing-notice'], ['meet-extension:missing']],
  DETECTION: [['detection:start-monitoring', 'detection:stop-monitoring', 'detection:status', 'detection:calendars', 'detection:overlay-action', 'detection:overlay-resize'], ['detection:meeting-detected', 'detection:state-changed', 'detection:overlay-show', 'detection:overlay-dismiss', 'detection:overlay-pointer']],
};

function entryKey(group: string, name: string): string {
  if (group === 'RECORDING_FILE' && name === 'recording:get-file-url') return 'GET_URL';
  return name.slice(name.indexOf(':') + 1).toUpperCase().replace(/[-:]/g, '_');
}

describe('IPC channel table', () => {
  it('has exactly the agreed groups, in order', () => {
    expect(Object.keys(IPC)).toEqual(Object.keys(EXPECTED));
    expect(Object.keys(IPC)).toHaveLength(35);
  });

  it('holds every agreed name, in order, under the derived entry key', () => {
    for (const [group, [requests, pushes]] of Object.entries(EXPECTED)) {
      const table = (IPC as Record<string, Record<string, string>>)[group];
      const expected = Object.fromEntries([...requests, ...pushes].map((n) => [entryKey(group, n), n]));
      expect(Object.entries(table), group).toEqual(Object.entries(expected));
    }
  });

  it('counts 266 unique names, 216 requests and 50 pushes', () => {
    const all = Object.values(IPC).flatMap((g) => Object.values(g) as string[]);
    expect(all).toHaveLength(266);
    expect(new Set(all).size).toBe(266);
    const pushes = Object.values(EXPECTED).flatMap(([, p]) => p);
    expect(IPC_PUSH_CHANNELS).toEqual(pushes);
    expect(pushes).toHaveLength(50);
    expect(all.filter((n) => isIpcRequestChannel(n))).toHaveLength(216);
    expect(all.filter((n) => n.split(':').length === 3)).toHaveLength(18);
  });

  it('names follow the domain:action form; group keys follow the domain', () => {
    for (const [group, entries] of Object.entries(IPC)) {
      for (const name of Object.values(entries) as string[]) {
        expect(name).toMatch(/^[a-z0-9-]+:[a-z0-9-]+(:[a-z0-9-]+)?$/);
        const domain = name.split(':')[0]!;
        const want = group === 'RECORDING_FILE' ? 'recording' : group.toLowerCase().replace(/_/g, '-');
        expect(domain, name).toBe(want);
      }
    }
  });

  it('keeps the recording-file names apart from the recording group', () => {
    expect(IPC.RECORDING_FILE).toEqual({
      GET_URL: 'recording:get-file-url',
      GET_PEAKS: 'recording:get-peaks',
      PEAKS_READY: 'recording:peaks-ready',
    });
  });

  it('the flat table names the same channels', () => {
    expect(Object.keys(IpcChannels)).toHaveLength(11);
    for (const name of Object.values(IpcChannels)) expect(isIpcChannel(name)).toBe(true);
    expect(IpcChannels.DB_QUERY).toBe('db:query');
    expect(IpcChannels.RECORDING_TRIGGERED).toBe('recording:triggered');
  });

  it.each([
    ['settings:set', true, false],
    ['settings:changed', true, true],
    ['Settings:set', false, false],
    ['toString', false, false],
    ['__proto__', false, false],
    [42, false, false],
  ])('classifies %s', (value, known, push) => {
    expect(isIpcChannel(value)).toBe(known);
    expect(isIpcPushChannel(value)).toBe(push);
    expect(isIpcRequestChannel(value)).toBe(known && !push);
  });
});
