/*
 * Exercises the approval queue and its desktop alert, with spies in place of the write, the change
 * signal and the alert. The clock of `queue()` stands still until `advance()` moves it, so expiry
 * and forgetting are tested at their exact boundary without waiting. Where a write has to fail or
 * a check has to refuse, the test builds its own queue on the real clock. The alert functions are
 * tested on plain request objects, without a queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { MCP_WRITE_TTL_MS } from '../../shared/externalAccessScopes.js';
import { alertWrite, ENDED_KEPT_MS, WriteApprovals, writeAlertText, type McpWriteSubmission } from './writeApprovals.js';

function queue() {
  let t = 1_000;
  const apply = vi.fn(async () => undefined);
  const changed = vi.fn();
  const alert = vi.fn();
  const q = new WriteApprovals({ now: () => t, check: () => null, apply, changed, alert });
  return { q, apply, changed, alert, advance: (ms: number) => (t += ms) };
}

const input = (clientId: string): McpWriteSubmission => ({
  tool: 'set_tags',
  recordingId: 'r1',
  recordingTitle: 'Weekly',
  change: { kind: 'tags', before: [], after: ['a'] },
  clientId,
  clientName: clientId,
  clientPairedAt: 0,
});

describe('WriteApprovals', () => {
  it('holds five pending changes per client; another client still queues; a decided one frees a place', async () => {
    const { q } = queue();
    const ids = Array.from({ length: 5 }, () => q.submit(input('a'))!.id);
    expect(q.submit(input('a'))).toBeNull();
    expect(q.submit(input('b'))).not.toBeNull();
    // Rejecting takes the count of pending changes for client a from five to four, so the next
    // submit passes the limit again.
    await q.decide(ids[0]!, 'reject');
    expect(q.submit(input('a'))).not.toBeNull();
  });

  it('approves once: the second decision is not_pending and nothing is written twice', async () => {
    const { q, apply } = queue();
    const id = q.submit(input('a'))!.id;
    // Both calls start before either is awaited. The first sets the state to approved before it
    // waits for `apply`, so the second already finds the change no longer pending.
    const [first, second] = await Promise.all([q.decide(id, 'approve'), q.decide(id, 'approve')]);
    expect(first).toMatchObject({ ok: true, request: { state: 'executed' } });
    expect(second).toEqual({ ok: false, reason: 'not_pending' });
    expect(apply).toHaveBeenCalledTimes(1);
    expect(await q.decide('nope', 'reject')).toEqual({ ok: false, reason: 'unknown' });
  });

  it('expires at expiresAt exactly, answers status for an hour after ending, then forgets', async () => {
    const { q, changed, advance } = queue();
    const id = q.submit(input('a'))!.id;
    // Submitting has already signalled a change; without this reset the assertion below would pass
    // even if expiry stayed silent.
    changed.mockClear();
    // The change was queued at 1,000, so the clock now equals `expiresAt`; the sweep compares with
    // `<=`, and that very millisecond counts as expired.
    advance(MCP_WRITE_TTL_MS);
    expect(await q.decide(id, 'approve')).toEqual({ ok: false, reason: 'not_pending' });
    expect(changed).toHaveBeenCalled();
    expect(q.status('a', id)?.state).toBe('expired');
    expect(q.status('b', id)).toBeNull();
    // The end was recorded by the sweep inside `decide`, at the moment of expiry, so exactly
    // ENDED_KEPT_MS has passed and the `>=` comparison forgets the entry.
    advance(ENDED_KEPT_MS);
    expect(q.status('a', id)).toBeNull();
  });

  it('a failing write ends failed with write_failed; a check refusal writes nothing', async () => {
    const apply = vi.fn(async () => {
      throw new Error('disk');
    });
    const q = new WriteApprovals({ check: () => null, apply, changed: () => undefined });
    // `ok: true` says that the decision was accepted, not that the write succeeded; the outcome is
    // in the request's state.
    const r = await q.decide(q.submit(input('a'))!.id, 'approve');
    expect(r).toMatchObject({ ok: true, request: { state: 'failed', failure: 'write_failed' } });
    const refusing = new WriteApprovals({ check: () => 'changed', apply, changed: () => undefined });
    apply.mockClear();
    const c = await refusing.decide(refusing.submit(input('a'))!.id, 'approve');
    expect(c).toMatchObject({ ok: true, request: { state: 'failed', failure: 'changed' } });
    expect(apply).not.toHaveBeenCalled();
  });

  it('hands out copies', () => {
    const { q } = queue();
    const r = q.submit(input('a'))!;
    // The list lies two levels deep, so a shallow copy of the request would still share it with
    // the queue.
    (r.change as { after: string[] }).after.push('evil');
    expect(q.pending()[0]!.change).toEqual({ kind: 'tags', before: [], after: ['a'] });
  });
});

describe('alertWrite', () => {
  const template = '{{client}} wants to change the tags of “{{title}}” – approve in Velmora';
  it('inserts a name with "$&" as written, and shows only while the main window is away', () => {
    // As a replacement string, "$&" would insert the matched text, and filling the client first
    // and then searching again would hit the "{{title}}" inside the name.
    const request = { ...input('a'), clientName: 'A$&B {{title}}', recordingTitle: 'Plan' };
    expect(writeAlertText(request, template)).toBe('A$&B {{title}} wants to change the tags of “Plan” – approve in Velmora');
    const show = vi.fn();
    const reveal = vi.fn();
    const full = { ...request, id: 'x', state: 'pending' as const, createdAt: 0, expiresAt: 1 };
    alertWrite(full, { windowAway: () => false, text: () => 't', show, reveal });
    expect(show).not.toHaveBeenCalled();
    alertWrite(full, { windowAway: () => true, text: () => 't', show, reveal });
    expect(show).toHaveBeenCalledWith('t', expect.any(Function));
    // Runs the click callback handed to `show`, as a click on the notification would.
    show.mock.calls[0]![1]();
    expect(reveal).toHaveBeenCalled();
  });
});
