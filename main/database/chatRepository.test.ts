/*
 * Checks the chat store against a real library database, through its own methods and, for tag
 * renames, through the library service. Each test builds a repository on the shared context's
 * database, creates sessions and messages, and reads them back to see what was stored. The cases
 * cover the separation of chats from coach sessions, message order, citation snapshots, recovery
 * after a restart, the session list and scope changes. Tests that depend on time pass in a clock
 * they control.
 */
import { describe, expect, it } from 'vitest';
import { ChatRepository } from './chatRepository.js';
import type { ChatCitationInput } from '../../shared/records/chatRecords.js';
import { useChatLibrary } from '../chat/testing/chatTestContext.js';

/**
 * The tests read t.db while they run instead of keeping a copy of it, which matters once a test
 * reopens the database.
 */
const t = useChatLibrary();

/** A clock that answers the given instant until moved. */
function clock(at = '2026-05-01T10:00:00.000Z') {
  // Both functions close over this variable, so a repository given only now still sees each later
  // set.
  let now = new Date(at);
  return { now: () => now, set: (next: string) => (now = new Date(next)) };
}

/**
 * The type of scope is inferred from the default and admits only all, which is why the tag and
 * person tests cast theirs.
 */
function chat(repo: ChatRepository, scope = { type: 'all' as const, label: 'All recordings' }) {
  return repo.createSession({ title: 'First', scope, provider: 'anthropic', modelId: 'claude-x' });
}

/**
 * Builds a complete citation. The extra fields are spread last and so override the defaults; a
 * test with several citations sets rank and marker itself where they matter.
 */
function citation(chunkId: string, extra: Partial<ChatCitationInput> = {}): ChatCitationInput {
  return {
    chunkId,
    recordingId: 'r1',
    recordingTitle: 'Weekly',
    sourceType: 'transcript',
    sourceId: 'transcript',
    sourceLabel: 'Transkript',
    startMs: 1000,
    endMs: 2000,
    speakerId: 'Speaker 1',
    snippet: 'We ship Friday.',
    rank: 0,
    marker: '[[c1]]',
    ...extra,
  };
}

/**
 * Writes the row directly, without the indexer. Only the id and the recording vary, and the text
 * equals the default citation snippet.
 */
function insertChunk(id: string, recordingId: string): void {
  t.db
    .prepare(
      `INSERT INTO chunks (id, recording_id, source_type, source_id, idx, text, token_count, content_hash, embedding_model, embedding_version, created_at, updated_at)
       VALUES (?, ?, 'transcript', 'transcript', 0, 'We ship Friday.', 5, 'h', 'm', 1, 'x', 'x')`,
    )
    .run(id, recordingId);
}

describe('chats and coach sessions share one table', () => {
  // Both kinds live in one table, so each lookup has to filter by kind, or an id of the other kind
  // would open the wrong session.
  it('chat operations treat a coach session as missing, and coach ones a chat', () => {
    const repo = new ChatRepository(t.db);
    const coach = repo.createCoachSession({ meetingId: 'r1', meetingTitle: 'Weekly', provider: 'openai', modelId: 'gpt-5' });
    const c = chat(repo);
    expect(repo.getSession(coach.id)).toBeNull();
    expect(repo.getCoachSession(c.id)).toBeNull();
    expect(() => repo.renameSession(coach.id, 'x')).toThrow(`chat/session-not-found: ${coach.id}`);
    expect(() => repo.updateSessionModel(coach.id, 'a', 'b')).toThrow(`chat/session-not-found: ${coach.id}`);
    // Deleting differs from renaming: with a coach id it neither throws nor removes anything, as
    // the next check shows.
    repo.deleteSession(coach.id);
    expect(repo.getCoachSession(coach.id)).toMatchObject({ id: coach.id, meetingId: 'r1' });
    expect(repo.listSessions().map((s) => s.id)).toEqual([c.id]);
  });

  // The first hint finds no coach session for r1 and creates one; the second lands in that same
  // session.
  it('a hint goes to the recording most recently active coach session, or a new one', () => {
    const repo = new ChatRepository(t.db);
    const first = repo.addCoachHint({ meetingId: 'r1', meetingTitle: 'Weekly', provider: 'openai', modelId: 'gpt-5', text: 'Ask about the budget' });
    const second = repo.addCoachHint({ meetingId: 'r1', meetingTitle: 'Weekly', provider: 'openai', modelId: 'gpt-5', text: 'Next' });
    expect(second.sessionId).toBe(first.sessionId);
    expect(repo.listMessages(first.sessionId).map((m) => [m.content, m.marker, m.status])).toEqual([
      ['Ask about the budget', 'hint', 'complete'],
      ['Next', 'hint', 'complete'],
    ]);
  });
});

describe('messages', () => {
  it('two messages of one millisecond keep the order they were added in', () => {
    // The clock is never moved, so all four messages carry the same time and sorting by time alone
    // could not guarantee their order.
    const repo = new ChatRepository(t.db, clock().now);
    const c = chat(repo);
    // Even positions are user messages and odd ones assistant messages, giving two question and
    // answer pairs.
    const ids = ['q1', 'a1', 'q2', 'a2'].map((content, i) => repo.addMessage({ sessionId: c.id, role: i % 2 ? 'assistant' : 'user', content, status: 'complete' }).id);
    expect(repo.listMessages(c.id).map((m) => m.id)).toEqual(ids);
  });

  it('completing twice replaces the citations; a message field absent when NULL', () => {
    const repo = new ChatRepository(t.db);
    const c = chat(repo);
    const answer = repo.addMessage({ sessionId: c.id, role: 'assistant', content: '', status: 'streaming', provider: 'anthropic', modelId: 'claude-x' });
    repo.completeAssistantMessage(answer.id, 'A [[c1]] [[c2]]', [citation('gone-1'), citation('gone-2', { rank: 1, marker: '[[c2]]' })]);
    // The second completion brings one citation where the first brought two; if it appended, the
    // answer would end with three.
    const done = repo.completeAssistantMessage(answer.id, 'B [[c1]]', [citation('gone-3', { snippet: 'second' })]);
    expect(done.content).toBe('B [[c1]]');
    expect(done.citations.map((x) => x.snippet)).toEqual(['second']);
    // The key itself must be missing; a field present with the value undefined would fail this
    // check.
    expect(done).not.toHaveProperty('errorMessage');
    // Reading the message again shows that the old citations are gone from the table, not just
    // from the returned object.
    expect(repo.getMessage(answer.id)?.citations).toHaveLength(1);
  });

  it('a chunk re-indexed under a new id is cited with no chunk reference and its whole snapshot', () => {
    const repo = new ChatRepository(t.db);
    const rec = t.rows.recording({ title: 'Weekly' });
    // Only live-chunk exists as a row, so old-chunk stands for an id that re-indexing has
    // replaced.
    insertChunk('live-chunk', rec);
    const c = chat(repo);
    const answer = repo.addMessage({ sessionId: c.id, role: 'assistant', content: '', status: 'streaming' });
    const done = repo.completeAssistantMessage(answer.id, 'x', [citation('old-chunk', { recordingId: rec }), citation('live-chunk', { recordingId: rec, rank: 1 })]);
    // The expected object has no chunkId, so a citation still holding old-chunk would fail, while
    // the copied title, times and snippet must all survive.
    expect(done.citations[0]).toEqual({
      id: expect.any(String),
      messageId: answer.id,
      recordingId: rec,
      recordingTitle: 'Weekly',
      sourceType: 'transcript',
      sourceId: 'transcript',
      sourceLabel: 'Transkript',
      startMs: 1000,
      endMs: 2000,
      speakerId: 'Speaker 1',
      snippet: 'We ship Friday.',
      rank: 0,
      marker: '[[c1]]',
      createdAt: expect.any(String),
    });
    expect(done.citations[1]?.chunkId).toBe('live-chunk');
    // The index deleting the chunk later clears the reference, not the citation.
    t.db.prepare('DELETE FROM chunks WHERE id = ?').run('live-chunk');
    // Two entries remain, both without a chunk: the delete must not remove the citation along with
    // its chunk.
    expect(repo.getMessage(answer.id)?.citations.map((x) => x.chunkId)).toEqual([undefined, undefined]);
  });

  it('a cancel changes only a streaming message; a restart turns streaming into the recovery error', () => {
    const repo = new ChatRepository(t.db);
    const c = chat(repo);
    const done = repo.addMessage({ sessionId: c.id, role: 'assistant', content: 'ok', status: 'complete' });
    const open = repo.addMessage({ sessionId: c.id, role: 'assistant', content: '', status: 'streaming' });
    // Cancelling a finished message returns it unchanged, whereas an unknown id gives null.
    expect(repo.cancelAssistantMessage(done.id)?.status).toBe('complete');
    expect(repo.cancelAssistantMessage('missing')).toBeNull();
    expect(repo.failAssistantMessage('missing', 'x')).toBeNull();
    t.reopen();
    // A new repository is built on the reopened database, as a restarted program would do.
    const after = new ChatRepository(t.db);
    // The count is 1 because only the open message was still streaming; the completed one is not
    // touched.
    expect(after.recoverStaleStreamingMessages()).toBe(1);
    expect(after.getMessage(open.id)).toMatchObject({ status: 'error', errorMessage: 'chat/recovered-after-restart', content: '' });
  });
});

describe('session list', () => {
  // The list is ordered by last update, so this case also proves that a rename leaves that time
  // alone.
  it('answers the 50 most recently updated; a rename does not move the oldest in', () => {
    const time = clock();
    const repo = new ChatRepository(t.db, time.now);
    const ids: string[] = [];
    for (let i = 0; i < 51; i++) {
      // Sessions are one second apart, from 10:00:00 for the first to 10:00:50 for the last, so a
      // limit of 50 drops exactly ids[0].
      time.set(new Date(Date.parse('2026-05-01T10:00:00.000Z') + i * 1000).toISOString());
      ids.push(chat(repo).id);
    }
    // Moved far past the other sessions: if renaming touched the update time, ids[0] would now
    // head the list.
    time.set('2026-06-01T00:00:00.000Z');
    repo.renameSession(ids[0]!, '  Renamed  ');
    const listed = repo.listSessions().map((s) => s.id);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe(ids[50]);
    expect(listed).not.toContain(ids[0]);
    // The rename did take effect, with the surrounding spaces trimmed.
    expect(repo.getSession(ids[0]!)?.title).toBe('Renamed');
  });
});

describe('scope retargeting', () => {
  it('a tag rename through the library store moves both tag scopes and their shown labels', () => {
    const repo = new ChatRepository(t.db);
    const rec = t.rows.recording();
    t.rows.tag(rec, 'budget');
    // The two labels differ in their prefix, so the rename must replace the tag name and keep the
    // word before it.
    const a = chat(repo, { type: 'tag', value: 'budget', label: 'Tag: budget' } as never);
    const b = chat(repo, { type: 'tag', value: 'budget', label: 'Etikett: budget' } as never);
    const tagId = t.lib.svc.listTags().find((x) => x.name === 'budget')!.id;
    // The rename goes through the library service, not the repository, which shows that the
    // service carries the change into chat scopes. Finance ends up as finance in both value and
    // label.
    expect(t.lib.svc.renameTag(tagId, 'Finance')).toBe(true);
    expect([repo.getSession(a.id)?.scope, repo.getSession(b.id)?.scope]).toEqual([
      { type: 'tag', value: 'finance', label: 'Tag: finance' },
      { type: 'tag', value: 'finance', label: 'Etikett: finance' },
    ]);
  });

  it('a person scope stored by name in other capitals moves all the same', () => {
    const repo = new ChatRepository(t.db);
    const c = chat(repo, { type: 'person', value: 'ANNA Meier', label: 'Person: ANNA Meier' } as never);
    // The stored name is ANNA Meier and the search name anna meier, so the count of 1 requires a
    // match that ignores case. The new name keeps its capitals.
    expect(repo.retargetPersonScope(['anna meier'], 'Anna Schmidt')).toBe(1);
    expect(repo.getSession(c.id)?.scope.value).toBe('Anna Schmidt');
  });
});
