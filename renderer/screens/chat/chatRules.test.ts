/*
 * Checks the chat's display rules as plain functions, without rendering anything: inputs go in as
 * tables or small records, and the returned text, route or list is compared. Most expected texts
 * are the real English sentences, so the language is set once before the tests and `t` reads from
 * the shared i18n instance. The builders `message` and `citation` supply complete records, and a
 * test states only the fields it is about. The scope lists are measured against a fixed time, so
 * their results do not depend on the clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n, loadAllLanguages, translateIn } from '../../i18n/i18n';
import { meeting } from '../../testing/fixtures';
import type { ChatCitationRecord, ChatMessageRecord } from '../../../shared/records/chatRecords';
import { answerText, chatErrorText, citationRoute, citationSourceLabel, isCitationAvailable, visibleChatMessages } from './chatMessages';
import { chatModelOptions, pickDefaultChatModel } from './chatModels';
import { chatIndexBanner } from './chatIndexBanner';
import { filterScopeMeetings, scopeMeetings, scopeTags } from './chatScopeLists';

/**
 * The cast only satisfies the typed options of i18n.t; String gives the rule functions the plain
 * string their Translate type asks for.
 */
const t = (key: string, values?: Record<string, unknown>) => String(i18n.t(key, values as never));
// Must finish before the first test, since the expectations are literal English sentences. Once is
// enough because no test here switches the language again.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});

/**
 * The content equals the id, and the status is complete unless a test says otherwise. The times
 * can be dummies because visibleChatMessages goes by array position alone.
 */
const message = (id: string, role: 'user' | 'assistant', status: ChatMessageRecord['status'] = 'complete'): ChatMessageRecord => ({
  id,
  sessionId: 's',
  role,
  content: id,
  status,
  citations: [],
  createdAt: 't',
  updatedAt: 't',
});
/**
 * The blank in recordingId is there to show the encoding in routes, where 'rec 1' becomes rec%201.
 * No startMs is set, so a plain citation({}) is a transcript citation without a position.
 */
const citation = (o: Partial<ChatCitationRecord>): ChatCitationRecord =>
  ({
    id: 'c1',
    recordingId: 'rec 1',
    recordingTitle: 'Kickoff',
    sourceType: 'transcript',
    sourceId: 'seg',
    snippet: 'the beta ships',
    ...o,
  }) as ChatCitationRecord;

describe('visible messages', () => {
  // In the first row q1 is directly followed by the failed a1, and the complete a2 comes after
  // them, so both are skipped. In the second nothing follows the failed pair. In the third the
  // later answer is still streaming, which does not count as complete, so the failure stays
  // visible.
  it.each([
    ['a failed attempt answered later disappears', ['q1:user', 'a1:assistant:error', 'q2:user', 'a2:assistant'], ['q2', 'a2']],
    ['the last failed pair stays', ['q1:user', 'a1:assistant', 'q2:user', 'a2:assistant:error'], ['q1', 'a1', 'q2', 'a2']],
    ['a failure followed only by a streaming answer stays', ['q1:user', 'a1:assistant:error', 'q2:user', 'a2:assistant:streaming'], ['q1', 'a1', 'q2', 'a2']],
  ])('%s', (_name, spec, shown) => {
    const list = spec.map((s) => {
      // 'q1:user' splits into two parts and leaves the status undefined, which the next line turns
      // into complete; 'a1:assistant:error' carries its own.
      const [id, role, status] = s.split(':') as [string, 'user' | 'assistant', ChatMessageRecord['status'] | undefined];
      return message(id, role, status ?? 'complete');
    });
    expect(visibleChatMessages(list).map((m) => m.id)).toEqual(shown);
  });

  // Only double brackets make a marker, so [c3] stays in the text. The blank before a marker goes
  // with it, otherwise the third row would end in 'agreed .' with a gap before the full stop.
  it.each([
    ['The beta ships on Friday [[c1]] [[c12]]', 'The beta ships on Friday'],
    ['See [[c2]] and [c3] here', 'See and [c3] here'],
    ['The budget is agreed [[c1]].', 'The budget is agreed.'],
    ['[[c3]] Friday it is.', 'Friday it is.'],
  ])('shows %j as %j: no marker, and no blank left where one was', (content, shown) => {
    expect(answerText(content)).toBe(shown);
  });
});

describe('failure texts', () => {
  // Codes are found anywhere in the message, which is why the row wrapped in 'Error invoking
  // remote method' still reads as busy. For a provider failure the text after the code's own colon
  // is appended, later colons included: 'openai (500): boom'. A detail of blanks is trimmed to
  // nothing and adds no trailing space. An undefined message falls through every test to the
  // generic text.
  it.each([
    ['chat/api-key-missing', 'No API key is saved for this model.'],
    ['summary/api-key-missing', 'No API key is saved for this model.'],
    ['summary/offline', 'No internet connection.'],
    ['summary/network: ECONNREFUSED', 'The AI provider is not reachable. Please check your internet connection or local provider URL.'],
    ['summary/timeout', 'The AI provider did not respond in time. For local models: pick a smaller model or a narrower chat scope.'],
    ['summary/provider-failed: openai (500): boom', 'The AI provider rejected the request or did not respond. openai (500): boom'],
    ['summary/provider-failed', 'The AI provider rejected the request or did not respond.'],
    ['summary/provider-failed:   ', 'The AI provider rejected the request or did not respond.'],
    ['chat/recovered-after-restart', 'This response was interrupted during the last restart.'],
    ['chat/answer-too-large', 'The answer was longer than the app accepts and was stopped. Ask a narrower question or pick a smaller scope.'],
    ['Error invoking remote method: Error: chat/busy', 'Too many questions are being answered right now. Wait until an answer is finished, then ask again.'],
    ['chat/something-else', 'The response could not be generated.'],
    [undefined, 'The response could not be generated.'],
  ])('%s reads "%s"', (code, text) => {
    expect(chatErrorText(code, t)).toBe(text);
  });

  it.each([
    ['en', 'The AI server on this computer is not reachable. Check that it is running and that its address under Settings → AI Summary is right.'],
    ['de', 'Der KI-Server auf diesem Computer ist nicht erreichbar. Prüfe, ob er läuft und ob seine Adresse unter Einstellungen → KI-Zusammenfassung stimmt.'],
  ])('a provider on this computer that cannot be reached is not an internet problem (%s)', async (language, text) => {
    await loadAllLanguages();
    // The third argument marks the provider as local, which swaps the network text for the one
    // about this computer. The language is passed with each call, so the English used by the other
    // tests stays active.
    expect(chatErrorText('summary/network: ECONNREFUSED', (key, values) => translateIn(language, key, values), true)).toBe(text);
  });

  // This code is handed on to summaryErrorKey; without that branch it would match nothing else and
  // end in the generic text.
  it('names a local model that cannot be loaded with the summary text, not the generic one', () => {
    expect(chatErrorText('summary/local-model-load-failed', t)).toBe(
      'The local model could not be loaded. Its file may be damaged or incomplete. Delete it under Settings → AI Summary → Local and download it again, or choose another model.',
    );
  });

  // The branch matches the prefix 'summary/region-', so this code needs no entry of its own in
  // chatErrorText.
  it('takes the EU-region refusals from the summary texts', () => {
    expect(chatErrorText('summary/region-unavailable', t)).toBe(
      'OpenRouter does not offer this model in the EU. Choose another model or set the region to “Global” in the settings.',
    );
  });
});

describe('citations', () => {
  // The position stays in milliseconds in the route, 83500, unlike in the label, which shows a
  // clock. A meta citation sets no parameter, so the route ends without a question mark.
  it.each([
    [citation({ startMs: 83500 }), '/recording/rec%201?tab=transcript&t=83500'],
    [citation({}), '/recording/rec%201?tab=transcript'],
    [citation({ sourceType: 'notes' }), '/recording/rec%201?tab=notes'],
    [citation({ sourceType: 'summary', sourceId: 'sum-2' }), '/recording/rec%201?tab=summary&summary=sum-2'],
    [citation({ sourceType: 'meta' }), '/recording/rec%201'],
  ])('routes %j to %s', (c, route) => {
    expect(citationRoute(c)).toBe(route);
  });

  // Two summaries of one template that differ in id and createdAt, so the later one supersedes the
  // earlier.
  const summaries = [
    { id: 'old', template: 'Minutes', content: '', provider: 'p', model: 'm', createdAt: '2025-01-01T00:00:00Z' },
    { id: 'new', template: 'Minutes', content: '', provider: 'p', model: 'm', createdAt: '2025-02-01T00:00:00Z' },
  ];
  // A summary missing from a loaded list is unavailable, but without a recording nothing can be
  // judged and the citation stays available. The transcript row has an empty summaries list to
  // show that other source types never look at it.
  it.each([
    ['a superseded summary', citation({ sourceType: 'summary', sourceId: 'old' }), { summaries }, false],
    ['the newest summary of its template', citation({ sourceType: 'summary', sourceId: 'new' }), { summaries }, true],
    ['a deleted summary', citation({ sourceType: 'summary', sourceId: 'gone' }), { summaries }, false],
    ['a summary of a recording not loaded', citation({ sourceType: 'summary', sourceId: 'old' }), undefined, true],
    ['a transcript citation', citation({}), { summaries: [] }, true],
  ])('%s is available: %s', (_name, c, recording, available) => {
    expect(isCitationAvailable(c, recording)).toBe(available);
  });

  it('labels a transcript position as a clock and a summary by its template', () => {
    // 83500 ms is 83.5 seconds, or 1:23.5, and the label is expected to read 1:24, so the half
    // second is rounded up and not cut off.
    expect(citationSourceLabel(citation({ startMs: 83500 }), undefined, [], t)).toBe('Transcript · 1:24');
    // Without a recording the template cannot be found by the summary's id, so the citation's own
    // sourceLabel supplies the name.
    expect(citationSourceLabel(citation({ sourceType: 'summary', sourceId: 'x', sourceLabel: 'My recipe' }), undefined, [], t)).toBe('Summary · My recipe');
    expect(citationSourceLabel(citation({ sourceType: 'meta' }), undefined, [], t)).toBe('Metadata');
  });
});

describe('model options', () => {
  // Each provider stands for one case: openai has an empty typed key but a stored one, anthropic
  // has a selected model but no key, custom has a key but only blanks as its address, and ollama
  // needs no key.
  const settings = {
    apiKeys: { openai: '', custom: 'sk-custom' },
    apiKeyConfigured: { openai: true },
    aiSelectedModels: { openai: ['gpt-5.6-sol', 'house-x'], ollama: ['gemma4:4b'], custom: ['house-model'], anthropic: ['claude-opus-4-8'] },
    customBaseUrl: '  ',
  };

  it('offers local runtimes first, then providers with a key; a custom provider needs its base address', () => {
    const options = chatModelOptions(settings, [{ id: 'gemma4:4b', name: 'Gemma 4' }], []);
    // toEqual compares the order too. 'house-x' has no known label and keeps its id, while
    // anthropic and custom are left out.
    expect(options).toEqual([
      { provider: 'ollama', value: 'gemma4:4b', label: 'Gemma 4' },
      { provider: 'openai', value: 'gpt-5.6-sol', label: 'GPT-5.6 Sol' },
      { provider: 'openai', value: 'house-x', label: 'house-x' },
    ]);
    // Only the address changes, and the custom model appears. It is read from the end because
    // custom is the last of the cloud providers.
    expect(chatModelOptions({ ...settings, customBaseUrl: 'http://127.0.0.1:1/v1' }, [], []).at(-1)).toEqual({
      provider: 'custom',
      value: 'house-model',
      label: 'house-model',
    });
  });

  // The rows walk down the fallbacks: an exact match, then the first openai option because 'gone'
  // is not offered, then the first option overall because anthropic has no key and therefore no
  // options.
  it.each([
    ['openai', 'house-x', 'house-x'],
    ['openai', 'gone', 'gpt-5.6-sol'],
    ['anthropic', 'claude-opus-4-8', 'gemma4:4b'],
  ])('picks for summary provider %s with model %s: %s', (provider, model, picked) => {
    const options = chatModelOptions(settings, [], []);
    expect(pickDefaultChatModel(options, provider, model)?.value).toBe(picked);
  });
});

describe('index banner', () => {
  // A single failed source makes the whole line a warning, even while others are still pending.
  // The embeddingAvailable values differ between rows, yet they have no effect on the result.
  it.each([
    [{ pendingSources: 2, errorSources: 1, embeddingAvailable: true }, { kind: 'warning', text: 'Index is still being built · Some sources could not be indexed' }],
    [{ pendingSources: 1, errorSources: 0, embeddingAvailable: false }, { kind: 'info', text: 'Index is still being built' }],
    [{ pendingSources: 0, errorSources: 0, embeddingAvailable: true }, null],
    [null, null],
  ])('%j gives %j', (status, banner) => {
    expect(chatIndexBanner(status, t)).toEqual(banner);
  });
});

describe('scope lists', () => {
  // The fixed present for this group: dates after it count as planned.
  const NOW = Date.parse('2025-06-01T12:00:00Z');

  it('offers no planned or empty recordings as meetings, but their tags', () => {
    const recordings = [
      meeting('draft1', { status: 'idle', filePath: undefined, date: '2025-06-02T09:00:00Z', tags: ['plan'] }),
      meeting('draft2', { status: 'idle', filePath: undefined, date: '2025-06-02T10:00:00Z', tags: ['Zeta'] }),
      meeting('future', { filePath: '/a.webm', date: '2025-06-03T10:00:00Z', tags: ['alpha'] }),
      meeting('past', { filePath: '/b.webm', date: '2025-05-01T10:00:00Z', tags: ['plan'] }),
    ];
    // Three of the four recordings are dated after NOW, which leaves only 'past'.
    expect(scopeMeetings(recordings, NOW).map((m) => m.id)).toEqual(['past']);
    // Tags come from all four recordings; 'plan' occurs twice and is listed once. 'Zeta' leads
    // because capitals precede small letters in code-unit order.
    expect(scopeTags(recordings)).toEqual(['Zeta', 'alpha', 'plan']);
  });

  it('lists the 50 most recently changed, and a search stays within them', () => {
    // Each recording is one minute older than the one before, so m0 is the newest and the cut at
    // 50 keeps m0 to m49.
    const recordings = Array.from({ length: 60 }, (_, i) =>
      meeting(`m${i}`, { title: `Sync ${i}`, filePath: '/x.webm', updatedAt: new Date(NOW - i * 60_000).toISOString() }),
    );
    const listed = scopeMeetings(recordings, NOW);
    expect(listed).toHaveLength(50);
    expect(listed[0]?.id).toBe('m0');
    // 'Sync 55' exists among the 60 but lies beyond the cut, so the search must not bring it back;
    // 'SYNC 49' is the last one inside and is found whatever its case.
    expect(filterScopeMeetings(listed, 'sync 55')).toEqual([]);
    expect(filterScopeMeetings(listed, 'SYNC 49').map((m) => m.id)).toEqual(['m49']);
  });
});
